/*
 * Exercises the PIN, pattern and system locks through the app's own providers, with an in-memory
 * secret store and a software authenticator in place of the platform's. `lockApp` builds a fresh
 * app for a test, and `failure` turns an expected rejection into a value to compare. The two-step
 * settings keep the first entry between calls, so the order of calls within those tests is part of
 * what they check. What a change of lock type removes from the store is read only after a `tick`.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStore } from '../platform/secure-store';
import { softwareAuthenticator } from '../testing/authenticator';
import { testApp, tick } from '../testing/container';
import { overrideWithValue } from './core';
import {
  gestureSettingProgressProvider,
  gestureSettingProvider,
  gestureUnlockProvider,
  patternEquals,
} from './gesture';
import { localAuthProvider } from './local-auth';
import { LockSettingError, LockType, lockTypeProvider, secureStorageProvider } from './lock';
import { constantTimeEquals, hashSecret, matchesSecret } from './lock-secret';
import { pinSettingProgressProvider, pinSettingProvider, pinUnlockProvider } from './pin';
import { platformAuthenticatorProvider, secureStoreProvider } from './platform';

/**
 * Options left out are not passed on as undefined, so the preference stays unset and the
 * authenticator keeps its own default `rpId`. `store` and `soft` are the same objects the
 * providers use, which lets a test read stored secrets directly or change the authenticator's
 * answers midway.
 */
async function lockApp(options: { readonly lockMode?: number; readonly rpId?: string } = {}) {
  const store = memorySecureStore();
  const soft = softwareAuthenticator(options.rpId === undefined ? {} : { rpId: options.rpId });
  const t = await testApp({
    preferences: options.lockMode === undefined ? {} : { 'lock-mode': options.lockMode },
    overrides: [
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(platformAuthenticatorProvider, soft.authenticator),
    ],
  });
  const c = t.container;
  return {
    ...t,
    store,
    soft,
    secrets: c.notifier(secureStorageProvider.notifier),
    // A function rather than a value, so that each call reads the lock type as it is then.
    lockType: () => c.read(lockTypeProvider),
  };
}

/**
 * A promise that resolves gives undefined, so comparing with an error text also fails when nothing
 * was thrown. Errors other than `LockSettingError` come back whole and match no text either.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof LockSettingError ? error.text : error),
  );

describe('secret hashes', () => {
  it('match only the secret they were made of, each with its own salt', async () => {
    const secret = new TextEncoder().encode('123456');
    // A count of 1000 instead of the default 150,000 keeps the test quick; it reappears as the
    // second field of the stored text.
    const [a, b] = [await hashSecret(crypto, secret, 1000), await hashSecret(crypto, secret, 1000)];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await matchesSecret(crypto, a, secret)).toBe(true);
    expect(await matchesSecret(crypto, b, new TextEncoder().encode('123457'))).toBe(false);
    // Each text stops at a different point: no "$" at all, a count below 1, another scheme, and
    // lastly a valid scheme and count whose salt and hash are just "!".
    for (const stored of [
      '123456',
      'pbkdf2-sha256$0$AA==$AA==',
      'sha1$1000$AA==$AA==',
      'pbkdf2-sha256$9$!$!',
    ]) {
      expect(await matchesSecret(crypto, stored, secret)).toBe(false);
    }
  });

  // The last row needs the length check: the loop runs over the first array only, so without it
  // [1, 2] would equal [1, 2, 0].
  it.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 3], false],
    [[1, 2], [1, 2, 0], false],
  ])('compare %j and %j in constant time: %s', (a, b, equal) => {
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe('PIN lock', () => {
  it('sets a PIN in two matching entries and keeps only a salted hash of it', async () => {
    const { container: c, secrets, store, lockType } = await lockApp();
    const progress: string[] = [];
    // `fireImmediately` records the starting step, which is the first 'first' in the list expected
    // below.
    c.listen(pinSettingProgressProvider, (p) => progress.push(p), { fireImmediately: true });
    const setting = c.notifier(pinSettingProvider.notifier);
    // Stored beforehand so that the switch to the PIN has an old secret to remove.
    await secrets.setGesture([0, 1, 2, 5]);

    expect(await failure(setting.setPIN('12345'))).toBe('pinLengthError');
    expect(await setting.setPIN('135790')).toBe(false);
    // A short second entry is refused but does not restart the setting: the next call is still
    // compared with 135790 and fails as a mismatch. Only that mismatch goes back to the first
    // step.
    expect(await failure(setting.setPIN('12345'))).toBe('pinLengthError');
    expect(await failure(setting.setPIN('135791'))).toBe('pinsNotMatch');
    expect(await store.read('pin')).toBeUndefined();
    expect(await setting.setPIN('246802')).toBe(false);
    expect(await setting.setPIN('246802')).toBe(true);
    expect(progress).toEqual(['first', 'second', 'first', 'second']);

    expect(lockType()).toBe(LockType.pin);
    await tick();
    expect(await store.read('gesture')).toBeUndefined();
    const stored = (await store.read('pin')) ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(stored).not.toContain('246802');
    expect(await secrets.checkPin('246802')).toBe(true);
  });

  it('refuses a first entry that is not a number once it is confirmed', async () => {
    const { container: c, store } = await lockApp();
    c.listen(pinSettingProgressProvider, () => undefined);
    const setting = c.notifier(pinSettingProvider.notifier);
    // Six characters pass the length check, so the first call just asks for the confirmation; the
    // digits are checked on the second.
    expect(await setting.setPIN('12345a')).toBe(false);
    expect(await failure(setting.setPIN('12345a'))).toBe('pinNotNumeric');
    expect(await store.read('pin')).toBeUndefined();
  });

  // An entry that is too short or too long gives false here, whereas a short pattern throws.
  it.each([
    ['246802', true],
    ['246803', false],
    ['24680', false],
    ['2468021', false],
  ])('unlocks with %s: %s', async (entry, unlocks) => {
    const { container: c, secrets } = await lockApp({ lockMode: 2 });
    await secrets.setPin('246802');
    expect(await c.notifier(pinUnlockProvider(entry).notifier).verify()).toBe(unlocks);
  });

  it('unlocks with any full entry when no PIN is stored', async () => {
    const { container: c } = await lockApp({ lockMode: 2 });
    expect(await c.notifier(pinUnlockProvider('000000').notifier).verify()).toBe(true);
    expect(await c.notifier(pinUnlockProvider('00000').notifier).verify()).toBe(false);
  });
});

describe('pattern lock', () => {
  // Order counts as well as content, and an empty pattern does not even equal itself.
  it.each([
    [[0, 1, 2, 5], [0, 1, 2, 5], true],
    [[0, 1, 2, 5], [0, 1, 5, 2], false],
    [[0, 1, 2, 5], [0, 1, 2], false],
    [[], [], false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(patternEquals(a, b)).toBe(equal);
  });

  it('sets a pattern drawn twice alike, after a short and a mismatched drawing', async () => {
    const { container: c, secrets, store, lockType } = await lockApp({ lockMode: 2 });
    await secrets.setPin('123456');
    const progress: string[] = [];
    c.listen(gestureSettingProgressProvider, (p) => progress.push(p), { fireImmediately: true });
    const setting = c.notifier(gestureSettingProvider.notifier);

    expect(await failure(setting.setGesture([0, 1, 2]))).toBe('gestureLengthError');
    expect(progress).toEqual(['first']);
    expect(await setting.setGesture([0, 4, 8, 7])).toBe(false);
    expect(await failure(setting.setGesture([0, 4, 8, 5]))).toBe('gesturesNotMatch');
    expect(await setting.setGesture([6, 4, 2, 5])).toBe(false);
    // The short drawing leaves [6, 4, 2, 5] waiting for its confirmation, so the next call
    // completes the setting.
    expect(await failure(setting.setGesture([6, 4, 2]))).toBe('gestureLengthError');
    expect(await setting.setGesture([6, 4, 2, 5])).toBe(true);
    expect(progress).toEqual(['first', 'second', 'first', 'second']);

    expect(lockType()).toBe(LockType.gesture);
    await tick();
    expect(await store.read('pin')).toBeUndefined();
    const stored = (await store.read('gesture')) ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    // The raw bytes 6, 4, 2, 5 would read "BgQCBQ==" in base64, so this catches a pattern stored
    // merely encoded.
    expect(stored).not.toContain(btoa(String.fromCharCode(6, 4, 2, 5)));
  });

  it('unlocks only with the stored pattern, and refuses short drawings', async () => {
    const { container: c, secrets } = await lockApp({ lockMode: 3 });
    const verify = (p: number[]) => c.notifier(gestureUnlockProvider(p).notifier).verify();
    // Must run before `setGesture`: with no pattern stored, any drawing of full length unlocks.
    expect(await verify([3, 4, 5, 8])).toBe(true);
    await secrets.setGesture([6, 4, 2, 5]);
    expect(await verify([6, 4, 2, 5])).toBe(true);
    expect(await verify([6, 4, 2, 1])).toBe(false);
    expect(await failure(verify([6, 4, 2]))).toBe('gestureLengthError');
  });
});

describe('lock type changes', () => {
  it.each([
    [LockType.none, []],
    [LockType.system, []],
    [LockType.pin, ['pin']],
    [LockType.gesture, ['gesture']],
  ])('to %s keep only the secret it uses', async (type, kept) => {
    const { store, lockType, container: c } = await lockApp();
    // Both secrets are written straight to the store, so what is left depends on `setLockType`
    // alone.
    for (const key of ['pin', 'gesture']) await store.write(key, 'x');
    c.notifier(lockTypeProvider.notifier).setLockType(type);
    await tick();
    expect(lockType()).toBe(type);
    const left = [];
    for (const key of ['pin', 'gesture']) if ((await store.read(key)) !== undefined) left.push(key);
    expect(left).toEqual(kept);
  });
});

describe('system lock', () => {
  // Starts from a PIN so that the switch to the system lock has something to drop.
  async function registered() {
    const app = await lockApp({ lockMode: 2 });
    await app.secrets.setPin('123456');
    await app.container.notifier(localAuthProvider.notifier).registerLocalAuth();
    await tick();
    return { ...app, auth: app.container.notifier(localAuthProvider.notifier) };
  }

  it('registers a credential before it switches to the system lock, and drops the PIN', async () => {
    const { lockType, store, auth } = await registered();
    expect(lockType()).toBe(LockType.system);
    expect(await store.read('pin')).toBeUndefined();
    expect(await store.read('local-auth')).toBeDefined();
    expect(await auth.verifyLocalAuth()).toBe(true);
  });

  // An answer that fails `checkRegistration` ends in the same text as a missing authenticator. The
  // address rows leave the state unchanged and fail on `rpId` alone; "[::1]" is recognised by its
  // colons.
  it.each([
    ['no authenticator', { available: false }, 'localAuthUnavailable', undefined],
    ['the user declines', { declines: true }, 'localAuthCancelled', undefined],
    ['the user is not verified', { userVerified: false }, 'localAuthUnavailable', undefined],
    ['the app is opened at an IPv4 address', {}, 'localAuthNeedsHostName', '127.0.0.1'],
    ['the app is opened at an IPv6 address', {}, 'localAuthNeedsHostName', '[::1]'],
  ])('keeps the lock type when %s', async (_, state, text, rpId) => {
    const {
      container: c,
      soft,
      lockType,
      store,
    } = await lockApp({
      lockMode: 0,
      ...(rpId === undefined ? {} : { rpId }),
    });
    Object.assign(soft.state, state);
    expect(await failure(c.notifier(localAuthProvider.notifier).registerLocalAuth())).toBe(text);
    expect(lockType()).toBe(LockType.none);
    expect(await store.read('local-auth')).toBeUndefined();
  });

  // Each condition is undone before the next is set, so every refusal has a single cause.
  it('refuses an unverified user, a declined prompt and a signature of another key', async () => {
    const { soft, auth } = await registered();
    soft.state.userVerified = false;
    expect(await auth.verifyLocalAuth()).toBe(false);
    soft.state.userVerified = true;
    soft.state.declines = true;
    expect(await auth.verifyLocalAuth()).toBe(false);
    soft.state.declines = false;
    // A new key of its own makes the signature come from something other than the registered
    // credential.
    const other = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
    ])) as CryptoKeyPair;
    soft.state.signWith = other.privateKey;
    expect(await auth.verifyLocalAuth()).toBe(false);
  });

  it('forgets the credential when another lock type is chosen', async () => {
    const { container: c, store } = await registered();
    c.notifier(lockTypeProvider.notifier).setLockType(LockType.none);
    await tick();
    expect(await store.read('local-auth')).toBeUndefined();
  });
});
