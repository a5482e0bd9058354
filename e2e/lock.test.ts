/*
 * Drives the privacy lock from outside: taps for the PIN, raw touch events for the pattern and a
 * virtual authenticator for the system lock. The tests that set a lock do so on the lock type
 * screen, read the secure store to see what was kept, and reload to meet the unlock screen. The
 * last two write the lock mode straight into the preferences instead, as they are about moving
 * back through the history and about hiding the app, not about the secret. A mode written that way
 * counts from the next reload, so each reloads before typing.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, setPreferences, settledBox, startApp, tapPin } from './support';

const launch = browsers();

/** Opens the lock type screen through the app's shortcut address. */
async function openLockTypes(page: Page, base = appUrl()) {
  await page.goto(`${base}/?open=lock-type`);
  const screen = page.locator('[data-testid="lock-type-page"]');
  await screen.waitFor();
  return screen;
}

/** Draws the pattern with real touch events, the finger moving in small steps from point to point. */
async function drawPattern(page: Page, cdp: CDPSession, points: readonly number[]): Promise<void> {
  const box = await settledBox(page.locator('[data-testid="gesture-pad"]').last());
  // The pad is three circles of radius r in a row with two gaps of 24 between them, so its width
  // is 6r + 48. A width of 300 gives r = 42 and centres at 42, 150 and 258 from the left edge.
  const r = (box.width - 48) / 6;
  // Points are numbered 0 to 8, row by row: the remainder by 3 is the column and the quotient the
  // row, so 5 is the last point of the middle row.
  const centre = (n: number) => ({
    x: box.x + (n % 3) * (2 * r + 24) + r,
    y: box.y + Math.floor(n / 3) * (2 * r + 24) + r,
  });
  // The id stays 1 throughout, so the moves belong to one finger. An end event carries no points,
  // which tells the browser that the finger was lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 1 }] : [] });
  const [first, ...rest] = points.map(centre);
  if (!first) return;
  await touch('touchStart', first);
  let from = first;
  for (const to of rest) {
    // The eighth step lands exactly on the target. On the way from 0 to 2 the fourth step lies on
    // the centre of point 1, which is how a drawing can pick up a point that the caller did not
    // list.
    for (let step = 1; step <= 8; step++)
      await touch('touchMove', {
        x: from.x + ((to.x - from.x) * step) / 8,
        y: from.y + ((to.y - from.y) * step) / 8,
      });
    from = to;
  }
  await touch('touchEnd');
}

/** What the secure store holds, decrypted with the app's own key. */
function secureStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tavelin-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, key?: string) =>
      new Promise<T>((resolve, reject) => {
        // Each read opens its own transaction. A shared one would have ended by itself while the
        // loop below awaits a decryption, and the next read would throw. Without a key the names
        // in the store are read instead of a value.
        const s = db.transaction(store).objectStore(store);
        const r = key === undefined ? s.getAllKeys() : s.get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const key = await get<CryptoKey>('keys', 'main');
    const out: Record<string, string> = {};
    for (const name of await get<string[]>('values')) {
      const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', name);
      // AES-GCM also authenticates: data sealed with another key or altered makes this reject, so
      // a value that comes back was sealed with the key read above.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      out[name] = new TextDecoder().decode(plain);
    }
    return out;
  });
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Presses the browser's back button and waits until the navigator has answered it. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener is added before going back, so the event cannot be missed. The promise
        // keeps the evaluation open until the browser has really moved.
        addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  );
  await page.waitForFunction(() => (history.state as { navigator?: boolean } | null)?.navigator === true);
}

describe('the privacy lock', () => {
  it('draws the lock types as settings cards and rows', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const types = await openLockTypes(page);
    const system = types.locator('[data-testid="lock-type-system"]');
    const looks = await system.evaluate((row) => {
      // An element that is not found gives undefined, which fails the comparison below rather than
      // throwing inside the page.
      const style = (e: Element | null) => (e ? getComputedStyle(e) : undefined);
      return {
        corners: style(row.closest('.setting-form'))?.borderRadius,
        title: style(row.querySelector('.setting-form-tile-title'))?.fontSize,
        subtitle: style(row.querySelector('.setting-form-tile-subtitle'))?.fontSize,
      };
    });
    expect(looks).toEqual({ corners: '16px', title: '14px', subtitle: '12px' });
    expect(await types.locator('[data-testid="lock-type-none"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('sets a PIN, keeps only its hash, and unlocks with it after a wrong try', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const types = await openLockTypes(page);
    await types.locator('[data-testid="lock-type-pin"]').tap();
    const setting = page.locator('[data-testid="pin-setting-page"]');
    await tapPin(page, '135790');
    await expect.poll(() => setting.getAttribute('data-progress')).toBe('second');
    // The repeat differs in its last digit. The screen must then fall back to the first round, so
    // the PIN is typed twice more below.
    await tapPin(page, '135791');
    await toast(page, 'Pins do not match').waitFor();
    await expect.poll(() => setting.getAttribute('data-progress')).toBe('first');
    await tapPin(page, '135790');
    await expect.poll(() => setting.getAttribute('data-progress')).toBe('second');
    await tapPin(page, '135790');
    await setting.waitFor({ state: 'detached' });
    expect(await types.getAttribute('data-lock-type')).toBe('pin');
    await types.getByText('Tap to Change PIN').waitFor();

    const stored = await secureStore(page);
    // The whole list of names is compared, so anything kept beside the PIN's hash would fail the
    // test too.
    expect(Object.keys(stored)).toEqual(['pin']);
    expect(stored.pin).toMatch(/^pbkdf2-sha256\$\d+\$/);
    expect(stored.pin).not.toContain('135790');

    await page.reload();
    const unlock = page.locator('[data-testid="pin-unlock-page"]');
    await unlock.waitFor();
    // Going back must not be a way round the lock screen.
    await pressBack(page);
    expect(await unlock.isVisible()).toBe(true);
    await tapPin(page, '000000');
    await toast(page, 'Incorrect PIN').waitFor();
    // The pad has to be empty before the next try, or the new digits would be added to those of
    // the wrong one.
    await expect.poll(() => unlock.locator('[data-testid="pin-pad"]').getAttribute('data-length')).toBe('0');
    await tapPin(page, '135790');
    await unlock.waitFor({ state: 'detached' });
    await page.locator('[data-testid="timeline-page"]').waitFor();
  });

  it('sets a pattern drawn with the finger and unlocks with it', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const cdp = await browser.context.newCDPSession(page);
    const types = await openLockTypes(page);
    await types.locator('[data-testid="lock-type-gesture"]').tap();
    const setting = page.locator('[data-testid="gesture-setting-page"]');
    await setting.waitFor();
    // Three points are one short of the minimum, so the drawing is refused and the first round
    // goes on.
    await drawPattern(page, cdp, [0, 1, 2]);
    await toast(page, 'Please connect at least 4 points').waitFor();
    // 0 → 2 along the top row passes through point 1: the drawing is 0, 1, 2, 5, 8.
    await drawPattern(page, cdp, [0, 2, 5, 8]);
    await expect.poll(() => setting.getAttribute('data-progress')).toBe('second');
    // The repeat names all five points, while the first drawing named four and crossed the fifth.
    // They match only if the crossed point was recorded in its place.
    await drawPattern(page, cdp, [0, 1, 2, 5, 8]);
    await setting.waitFor({ state: 'detached' });
    expect(await types.getAttribute('data-lock-type')).toBe('gesture');

    const stored = await secureStore(page);
    expect(Object.keys(stored)).toEqual(['gesture']);
    expect(stored.gesture).toMatch(/^pbkdf2-sha256\$/);
    // The pattern must not be readable in any plain form: raw bytes, their base64, a list with
    // commas, or bare digits.
    const bytes = String.fromCharCode(0, 1, 2, 5, 8);
    for (const form of [bytes, btoa(bytes), '0,1,2,5,8', '01258']) expect(stored.gesture).not.toContain(form);

    await page.reload();
    const unlock = page.locator('[data-testid="gesture-unlock-page"]');
    await unlock.waitFor();
    await drawPattern(page, cdp, [0, 1, 2, 5, 8]);
    await unlock.waitFor({ state: 'detached' });
    await page.locator('[data-testid="timeline-page"]').waitFor();
  });

  it('uses the platform authenticator, and refuses a user it could not verify', async () => {
    const browser = await launch();
    // A relying party is a domain name, never an address.
    const base = appUrl().replace('127.0.0.1', 'localhost');
    const page = await startApp(browser.context, base);
    const cdp = await browser.context.newCDPSession(page);
    // The virtual authenticator can be added only once this domain is enabled. The internal
    // transport makes it a platform authenticator, and the simulated presence lets it answer
    // without anyone touching it.
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const types = await openLockTypes(page, base);
    await types.locator('[data-testid="lock-type-system"]').tap();
    await expect.poll(() => types.getAttribute('data-lock-type')).toBe('system');
    expect(Object.keys(await secureStore(page))).toEqual(['local-auth']);

    // With a user who can be verified, the start gets through to the timeline without a press.
    await page.reload();
    await page.locator('[data-testid="timeline-page"]').waitFor();
    expect(await page.locator('[data-testid="local-auth-page"]').count()).toBe(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    const unlock = page.locator('[data-testid="local-auth-page"]');
    await unlock.waitFor();
    // Nothing has been pressed yet: the screen asks by itself when it opens, and that first
    // attempt fails.
    await toast(page, 'Verification failed, please try again.').waitFor();
    await unlock.locator('[data-testid="local-auth-area"]').dispatchEvent('pointerdown');
    await expect.poll(() => toast(page, 'Verification failed, please try again.').count()).toBeGreaterThan(0);
    expect(await unlock.isVisible()).toBe(true);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    // A press on the area asks again, and now that the user can be verified the screen goes away.
    await unlock.locator('[data-testid="local-auth-area"]').dispatchEvent('pointerdown');
    await unlock.waitFor({ state: 'detached' });
  });

  it('after an unlock, back from the lock type screen returns to the settings, by its arrow and by the browser', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // No PIN is stored: any six digits unlock.
    await setPreferences(page, { 'lock-mode': 2 });
    await page.reload();
    await tapPin(page, '111111');
    await page.locator('[data-testid="bar-user"]').tap();
    const settings = page.locator('[data-testid="settings-page"]');
    await settings.waitFor();
    const types = page.locator('[data-testid="lock-type-page"]');
    // The arrow is used twice in a row, so the second round starts from the history that the first
    // one left behind. The browser's own back then has to end on the settings as well.
    for (const way of ['arrow', 'arrow', 'browser']) {
      await page.locator('[data-testid="settings-password"]').tap();
      // Opening the lock types from the settings asks for the PIN each time, even though the app
      // is already unlocked.
      await tapPin(page, '111111');
      await types.waitFor();
      // The screen shown after the unlock has its own history entry for back to take.
      await page.waitForFunction(() => (history.state as { navigator?: boolean } | null)?.navigator === true);
      if (way === 'arrow') await types.getByRole('button', { name: 'Back', exact: true }).tap();
      else await page.evaluate(() => history.back());
      await types.waitFor({ state: 'detached' });
      expect(await settings.isVisible()).toBe(true);
    }
  });

  it('covers the diary while hidden and, after a minute, asks for an unlock that cannot be left', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await setPreferences(page, { 'lock-mode': 2 });
    await page.reload();
    // No PIN is stored: any six digits unlock.
    await tapPin(page, '111111');
    await page.locator('[data-testid="pin-unlock-page"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="timeline-page"]').waitFor();
    // The clock goes fake only now, in the running app, so that a minute can pass at once.
    await browser.context.clock.install({ time: new Date(2026, 11, 19, 10, 0, 0) });
    await browser.context.clock.resume();

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on the document hides the browser's real value. It has to be
        // configurable, as it is defined again at each change, and the event is sent by hand
        // because the page was never really hidden.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const cover = page.locator('[data-testid="lock-cover"]');
    await setVisibility('hidden');
    await cover.waitFor();
    // Half a minute is within the limit: the cover goes and no PIN is asked for.
    await browser.context.clock.fastForward('00:30');
    await setVisibility('visible');
    await cover.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="pin-unlock-page"]').count()).toBe(0);

    await setVisibility('hidden');
    await cover.waitFor();
    await browser.context.clock.fastForward('01:00');
    await setVisibility('visible');
    const unlock = page.locator('[data-testid="pin-unlock-page"]');
    await unlock.waitFor();
    await cover.waitFor({ state: 'detached' });
    // The diary below stays out of reach of the keyboard and assistive technology too.
    expect(await page.locator('.nav-home').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    // Unlike the start, there is now an open diary beneath the lock screen that going back could
    // uncover.
    await pressBack(page);
    // Cancel stays in the page but is painted fully transparent. The click is dispatched straight
    // to the element, with no check of whether it could be reached by a pointer, so the screen
    // must stay even if the click arrives.
    const cancel = unlock.getByText('Cancel');
    expect(await cancel.evaluate((e) => getComputedStyle(e).color)).toBe('rgba(0, 0, 0, 0)');
    await cancel.dispatchEvent('click');
    expect(await unlock.isVisible()).toBe(true);
    await tapPin(page, '222222');
    await unlock.waitFor({ state: 'detached' });
  });
});
