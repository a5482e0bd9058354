/*
 * Drives the built app in a browser against a test server to check signing in and out, deleting an
 * account, surviving a crash, refusing a forged answer and taking an update. Each suite starts one
 * server over its own copy of the build, and its tests share that server's accounts and files
 * while launching browsers of their own. Signing in spans two pages: the app opens a popup, the
 * popup submits the name and password, and the app's login page closes once the answer has come
 * back. The order of the tests matters, because the first deletes the account that the second
 * makes again, and the last changes the served build.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../server/testing/harness';
import { browsers, setPreferences, startApp } from './support';

/**
 * The suites call `drop` when they end, so the type adds it to what the harness declares.
 */
type Server = TestServer & { drop(): Promise<void> };

/** The built app and the API on one port, as `npm start` serves them. */
async function serveApp(options: { offer?: boolean } = {}): Promise<{ server: Server; dist: string }> {
  // The server gets a temporary copy because a test appends to `sw.js`. Written into `dist`
  // itself, that change would reach other users of the build.
  const dist = mkdtempSync(join(tmpdir(), 'account-dist-'));
  cpSync('dist', dist, { recursive: true });
  // With `offer`, the server announces version code 99. Without it, the `update` key is absent
  // altogether, not present with an undefined value.
  const server = await startTestServer(backends[0] as (typeof backends)[0], {
    staticDir: dist,
    ...(options.offer
      ? {
          update: {
            versionCode: '99',
            versionName: '9.9',
            updateUrl: 'https://example.org/app',
            releaseNotes: [],
            forcedUpdate: false,
          },
        }
      : {}),
  });
  return { server, dist };
}

const card = (page: Page) => page.getByTestId('account-card');

async function openAccount(context: BrowserContext, url: string): Promise<Page> {
  // The address opens the account screen directly, so no test has to find its way there through
  // the tabs.
  const page = await startApp(context, `${url}/?open=account`);
  await page.getByTestId('account-page').waitFor();
  return page;
}

/** Signs in on the server's local page, which opens in a popup; `create` makes the account there first. */
async function signInOnLocalPage(
  context: BrowserContext,
  page: Page,
  start: () => Promise<void>,
  create = false,
): Promise<void> {
  // The wait is registered before `start` runs and awaited after it. Listening only once the click
  // had returned could miss a popup that opened at once.
  const popup = context.waitForEvent('page');
  await start();
  const signIn = await popup;
  if (create) await signIn.getByRole('link', { name: 'Create an account' }).click();
  // The page fits the phone's width and says the password rule before a submit fails.
  await signIn.getByText('At least 8 characters.').waitFor();
  expect(await signIn.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await signIn.getByLabel('Name').fill('ada');
  // Label matching ignores case and accepts part of a label, so without `exact` this would also
  // find "Repeat password" when making an account, and filling two matches fails.
  await signIn.getByLabel('Password', { exact: true }).fill('correct horse');
  if (create) await signIn.getByLabel('Repeat password').fill('correct horse');
  await signIn.getByRole('button', { name: create ? 'Create account' : 'Sign in' }).click();
  // The watched page is the app's, not the popup: its login screen goes away when the answer has
  // arrived there, so callers can check the account card next.
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
}

describe('account', () => {
  const launch = browsers();
  let served: Awaited<ReturnType<typeof serveApp>>;
  beforeAll(async () => {
    served = await serveApp();
  });
  // The server goes first, since it serves its files from the folder removed after it.
  afterAll(async () => {
    await served.server.drop();
    rmSync(served.dist, { recursive: true, force: true });
  });

  it('signs in through the local page, signs out offline, signs in again and deletes the account', async () => {
    const { context } = await launch();
    const page = await openAccount(context, served.server.url);
    await expect.poll(() => card(page).textContent()).toContain('Login');
    await card(page).click();
    await page.getByTestId('login-page').waitFor();

    // Without the check, the button asks first; disagreeing starts nothing.
    await page.getByRole('button', { name: 'Sign In With Wechat' }).click();
    await page.getByRole('button', { name: 'Disagree' }).click();
    // The check stays unset after disagreeing, so the next tap asks again. That second dialog is
    // what gives the sign-in below an "Agree" button to start from.
    expect(await page.getByTestId('agreement-check').getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Sign In With Wechat' }).click();
    // The popup opens on agreeing, so that click is passed as `start`. `exact` keeps "Agree" from
    // also matching "Disagree". The account does not exist yet, hence `true`.
    await signInOnLocalPage(
      context,
      page,
      () => page.getByRole('button', { name: 'Agree', exact: true }).click(),
      true,
    );
    await expect.poll(() => card(page).textContent()).toContain('SignIn Already');

    // The network is cut until the sign-out is done, which shows that it needs no answer from the
    // server. It is restored before the next sign-in, which does.
    await context.setOffline(true);
    await card(page).click();
    // The account screen names how a local account signs in.
    await page.getByTestId('user-page').getByText('Sign In With Local Account').waitFor();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('user-page').waitFor({ state: 'detached' });
    await expect.poll(() => card(page).textContent()).toContain('Login');
    await context.setOffline(false);

    // A ticked check signs in without the dialog.
    await card(page).click();
    await page.getByTestId('agreement-check').click();
    // `create` is left out: the same name and password work here because signing out left the
    // account on the server.
    await signInOnLocalPage(context, page, () =>
      page.getByRole('button', { name: 'Sign In With Wechat' }).click(),
    );
    await expect.poll(() => card(page).textContent()).toContain('SignIn Already');

    await card(page).click();
    await page.getByRole('button', { name: 'Cancel User Account' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Deleting takes two confirmations with the same "OK" button. Waiting for the second
    // question's text keeps the next click from landing on the first dialog.
    await page.getByText('Are you VERY sure you want to permanently delete your account?').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('user-page').waitFor({ state: 'detached' });
    await expect.poll(() => card(page).textContent()).toContain('Login');
  });

  it('keeps a sign-in through a browser killed within a second of it', async () => {
    // The profile folder is named here so that a second browser can be started on it after the
    // first one has died.
    const first = await launch({ userDataDir: mkdtempSync(join(tmpdir(), 'account-kill-')) });
    const page = await openAccount(first.context, served.server.url);
    await card(page).click();
    await page.getByTestId('agreement-check').click();
    // The account is made on the way (the test before deletes its own).
    await signInOnLocalPage(
      first.context,
      page,
      () => page.getByRole('button', { name: 'Sign In With Wechat' }).click(),
      true,
    );
    await card(page).getByText('SignIn Already').waitFor();
    // The whole browser dies at once, as when the system ends it: nothing is flushed on the way out.
    const cdp = await first.context.newCDPSession(page);
    // The command cannot be answered by a browser that has just crashed, so its rejection is
    // expected and dropped.
    await cdp.send('Browser.crash').catch(() => undefined);
    // A new process on the same folder knows just what had reached the disk before the crash.
    const again = await launch({ userDataDir: first.userDataDir });
    const reopened = await openAccount(again.context, served.server.url);
    await expect.poll(() => card(reopened).textContent()).toContain('SignIn Already');
    // Closed first: a running browser still writes into its profile while it is removed.
    await again.close();
    rmSync(first.userDataDir, { recursive: true, force: true });
  });

  it('names an Apple ID account, and cancelling the second confirmation deletes nothing', async () => {
    const { context } = await launch();
    const first = await openAccount(context, served.server.url);
    // The account is put straight into the preferences, with no sign-in at all. The page is then
    // closed and a new one opened, so the app starts with these values already stored.
    await setPreferences(first, { userToken: 'kept', userType: 'appleId' });
    await first.close();
    const page = await openAccount(context, served.server.url);
    await card(page).click();
    await page.getByText('Sign In With Apple ID').waitFor();
    await page.getByRole('button', { name: 'Cancel User Account' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Are you VERY sure you want to permanently delete your account?').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('user-page').isVisible()).toBe(true);
    // Preferences are stored as JSON, so the string `kept` reads back with its quotes. The token
    // still being there shows that the first "OK" alone removed nothing.
    expect(await page.evaluate(() => localStorage.getItem('pref:userToken'))).toBe('"kept"');
  });

  it('signs nobody in on an answer with another state', async () => {
    const { context } = await launch();
    const page = await openAccount(context, served.server.url);
    await card(page).click();
    await page.getByTestId('agreement-check').click();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign In With Wechat' }).click();
    const signIn = await popup;
    // A code of a real sign-in, sent with a state the app never sent.
    const { code } = await (
      await fetch(`${served.server.api}/v1/local-sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'mallory', password: 'correct horse', intent: 'create' }),
      })
    ).json();
    // The popup is sent by hand to the return page. The code is one the server really issued, so
    // the state is what must make the app refuse it.
    await signIn.goto(`${served.server.url}/wechat-return.html?code=${code}&state=1`);
    await signIn.getByText('You can close this window.').waitFor();
    expect(signIn.isClosed()).toBe(false);
    await signIn.close();
    // The login screen still offers its button, and going back shows "Login" on the card: the
    // answer changed nothing in the app.
    await page.getByRole('button', { name: 'Sign In With Wechat' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => card(page).textContent()).toContain('Login');
  });

  it('shows NEW when a newer build of the app waits, and takes it on a tap', async () => {
    const { context } = await launch();
    const page = await openAccount(context, served.server.url);
    // A worker must already control the page. Otherwise the changed script below could count as a
    // first install, which has no older worker to wait behind.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.getByTestId('version-row').textContent()).not.toContain('NEW');
    // Browsers compare a worker script byte by byte, so an added comment is enough to count as a
    // new build.
    appendFileSync(join(served.dist, 'sw.js'), '\n// the next build\n');
    await page.goto(`${served.server.url}/?open=account`);
    await page.getByTestId('account-page').waitFor();
    await page.getByTestId('version-row').getByText('NEW').waitFor();
    // Waited for from before the tap: on a quick machine the new build's page has loaded by the time
    // the tap returns.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('version-row').click();
    await reloaded;
    await page.getByTestId('tab-shell').waitFor();
    // `waiting` becomes null once the new worker has left the waiting state. With no registration
    // the value is undefined, which does not pass for null, so the wait goes on.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting === null,
    );
  });
});

describe('update offered by the server', () => {
  const launch = browsers();
  let served: Awaited<ReturnType<typeof serveApp>>;
  beforeAll(async () => {
    // `sw.js` is left unchanged in this suite, so the mark has to come from the version the server
    // offers.
    served = await serveApp({ offer: true });
  });
  afterAll(async () => {
    await served.server.drop();
    rmSync(served.dist, { recursive: true, force: true });
  });

  it('shows NEW on the version row', async () => {
    const { context } = await launch();
    const page = await openAccount(context, served.server.url);
    await page.getByTestId('version-row').getByText('NEW').waitFor();
  });
});
