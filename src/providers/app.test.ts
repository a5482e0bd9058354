/*
 * Checks how the stored settings are read and written, and which states the startup passes
 * through. Preferences are either given as initial values or kept in a backend that two test apps
 * share, which plays a restart on the same device. State changes are visible at once while the
 * store follows later, so tests wait a tick before they look at the store or start the second app.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { memoryPreferences } from '../platform/preferences';
import { testApp, tick } from '../testing/container';
import { type AppStartupState, appStartupProvider } from './app';
import { LockType, lockServiceProvider, lockTypeProvider } from './lock';
import { clientIdProvider } from './server';
import { appThemeProvider } from './theme';
import { acceptTermsProvider, tokenProvider, userProvider } from './user';

describe('stored settings of the app core', () => {
  it('read their defaults on a fresh install', async () => {
    const { container: c } = await testApp();
    expect(c.read(lockTypeProvider)).toBe(LockType.none);
    expect(c.read(appThemeProvider).fields()).toEqual({ isFollowSystem: true, isDarkMode: false });
    expect(c.read(acceptTermsProvider)).toBe(false);
    expect(await c.future(userProvider)).toBeUndefined();
    expect(c.read(tokenProvider)).toBe('');
  });

  // Both an unknown number and the text "2" fall back to no lock; a stored value counts only as a
  // number that names a lock type.
  it.each([
    [0, LockType.none],
    [2, LockType.pin],
    [9, LockType.none],
    ['2', LockType.none],
  ])('lock-mode %j reads as %s', async (stored, expected) => {
    const { container: c } = await testApp({ preferences: { 'lock-mode': stored } });
    expect(c.read(lockTypeProvider)).toBe(expected);
  });

  it('keep one client id across reads and restarts', async () => {
    const backend = memoryPreferences();
    const first = (await testApp({ backend })).container.read(clientIdProvider);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Lets the new id reach the shared backend; a second app started earlier could find none and
    // make its own.
    await tick();
    expect((await testApp({ backend })).container.read(clientIdProvider)).toBe(first);
  });

  it('write a change at once to the state and then to the store', async () => {
    const { container: c, backend } = await testApp();
    // Both methods set the given value rather than flip it: following the system is already true
    // by default, stays true and is still written to the store. The second call must also keep the
    // dark mode set by the first.
    c.notifier(appThemeProvider.notifier).toggleDarkMode(true);
    c.notifier(appThemeProvider.notifier).toggleFollowSystem(true);
    expect(c.read(appThemeProvider).fields()).toEqual({ isFollowSystem: true, isDarkMode: true });
    c.notifier(acceptTermsProvider.notifier).accept();
    await tick();
    const stored = Object.fromEntries(await backend.load());
    expect(stored).toEqual({
      'theme-mode-follow-system': true,
      'theme-mode-dark': true,
      'app-terms-accept': true,
    });
  });

  it('read a stored user with an empty token as signed out', async () => {
    const { container: c } = await testApp({ preferences: { userToken: '', userType: 'weChat' } });
    expect(await c.future(userProvider)).toBeUndefined();
    const signedIn = await testApp({ preferences: { userToken: 'tok', userType: 'weChat' } });
    expect(await signedIn.container.future(userProvider)).toEqual(new User({ token: 'tok', type: 'weChat' }));
    expect(signedIn.container.read(tokenProvider)).toBe('tok');
  });
});

describe('startup', () => {
  // Runs the startup to its end and records the states and lock requests. Without an `answer` a
  // request stays open and `start` would never finish, so only runs without a lock may leave it
  // out.
  async function run(preferences: Record<string, number>, answer?: boolean) {
    const { container: c, platform } = await testApp({ preferences });
    const states: AppStartupState[] = [];
    // Firing immediately records "initializing", which is set before any change could be heard.
    // The listener also holds the holder, which is dropped when unused, for the whole run.
    c.listen(appStartupProvider, (s) => states.push(s), { fireImmediately: true });
    const requests: boolean[] = [];
    // Registered before `start`, because the sequence stops at the lock until someone answers the
    // request.
    c.notifier(lockServiceProvider.notifier).listenRequest((request) => {
      requests.push(request.cancelable);
      if (answer !== undefined) request.complete(answer);
    });
    await c.notifier(appStartupProvider.notifier).start();
    return { states, requests, platform };
  }

  it('goes straight to ready without a lock, with the documents directory in place', async () => {
    const { states, requests, platform } = await run({});
    expect(states).toEqual(['initializing', 'syncing', 'ready']);
    expect(requests).toEqual([]);
    expect(await platform.fs.exists(platform.fs.documentsDirectory)).toBe(true);
  });

  it('asks for an unlock that cannot be cancelled and goes on only when unlocked', async () => {
    const unlocked = await run({ 'lock-mode': 2 }, true);
    expect(unlocked.states).toEqual(['initializing', 'needsAuth', 'syncing', 'ready']);
    expect(unlocked.requests).toEqual([false]);
    // `start` resolves after a refusal as well, so the end of the run does not mean ready; only
    // the state tells, and it stays at "needsAuth".
    const refused = await run({ 'lock-mode': 3 }, false);
    expect(refused.states).toEqual(['initializing', 'needsAuth']);
  });
});
