/*
 * Checks what the app does around its screens: choosing a language, starting up with the terms of
 * use, picking a theme and running without a network. Each test launches its own browser, so
 * stored answers and settings do not carry over from one to the next. Tests about the terms use
 * `openApp` and answer the dialog themselves; the others go through `startApp`. Where something
 * must outlast a start, the page is reloaded in the same browser context.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, openApp, setPreferences, startApp } from './support';

const launch = browsers();

describe('languages', () => {
  // French has no texts of its own here and falls back to English, while both Chinese locales get
  // the same simplified texts.
  it.each([
    ['en-US', 'Tavelin Diary', 'Every moment in life becomes a memory of the future.'],
    ['fr-FR', 'Tavelin Diary', 'Every moment in life becomes a memory of the future.'],
    ['zh-TW', '岚栖日记', '生活的每一刻，都是未来的回忆'],
    ['zh-CN', '岚栖日记', '生活的每一刻，都是未来的回忆'],
  ])('a device in %s shows %s', async (locale, title, empty) => {
    const browser = await launch({ locale });
    const page = await startApp(browser.context);
    expect(await page.title()).toBe(title);
    expect(await page.locator('.tab-title').first().textContent()).toBe(title);
    expect(await page.locator('[data-testid="timeline-empty"]').textContent()).toBe(empty);
  });
});

describe('a change of the device language', () => {
  it('switches every text while the app runs', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);
    // The property set on `navigator` hides the browser's own value. It has to be in place before
    // the event, since a listener would otherwise still read English.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { value: ['zh-CN'], configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => page.title()).toBe('岚栖日记');
    await expect
      .poll(() => page.locator('[data-testid="timeline-empty"]').textContent())
      .toBe('生活的每一刻，都是未来的回忆');
  });
});

describe('startup', () => {
  it('goes through syncing to ready without a lock, and asks for the terms only until they are accepted', async () => {
    const browser = await launch();
    // Not waiting for the app to be ready leaves the steps of the start to be watched here.
    const page = await openApp(browser.context, { waitReady: false });
    await page.locator('[data-testid="tab-shell"]').waitFor();
    expect(await page.locator('[data-startup-state="needsAuth"]').count()).toBe(0);
    await page.locator('.policy-agree').click();
    // A screen asked for by the address opens once the terms have been settled: by then a dialog
    // asking for them would be there.
    await page.goto(`${appUrl()}/?open=tags`);
    await page.locator('[data-testid="timeline-page"]').waitFor();
    await page.locator('[data-testid="tag-manage-page"]').waitFor();
    expect(await page.locator('.policy-dialog').count()).toBe(0);
  });

  it('stops and shows nothing when the terms are declined, and asks again on the next start', async () => {
    const browser = await launch();
    const page = await openApp(browser.context);
    await page.locator('.policy-disagree').click();
    await page.locator('[data-testid="app-exited"]').waitFor();
    // The reload keeps the stored data, so the dialog coming back shows that declining was not
    // kept as an answer.
    await page.reload();
    await page.locator('.policy-dialog').waitFor();
  });
});

describe('theme', () => {
  // A custom property can keep the spaces around its declared value, hence the trim.
  const surface = (page: import('playwright-core').Page) =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-surface').trim());

  it('follows the system by default and keeps an explicit choice', async () => {
    const dark = await launch({ colorScheme: 'dark' });
    const page = await startApp(dark.context);
    expect(await surface(page)).toBe('rgba(26, 26, 24, 1)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => surface(page)).toBe('rgba(254, 251, 247, 1)');
    // A stored explicit choice wins over the system.
    await setPreferences(page, { 'theme-mode-follow-system': false, 'theme-mode-dark': true });
    await page.reload();
    await page.locator('[data-testid="timeline-page"]').waitFor();
    expect(await surface(page)).toBe('rgba(26, 26, 24, 1)');
  });
});

describe('offline', () => {
  it('starts again without a network once it has been opened', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Going offline before the worker is active could leave the reload with nothing to answer it.
    // The registration is mapped to undefined because the page's object is of no use to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await browser.context.setOffline(true);
    await page.reload();
    await page.locator('[data-testid="timeline-empty"]').waitFor();
    // The policy pages that the terms dialog links to are there offline too.
    for (const policy of ['/privacy-policy.html', '/user-agreement.html']) {
      const response = await page.goto(`${appUrl()}${policy}`);
      // A missing response gives undefined, which fails here just as an error status does.
      expect(response?.ok()).toBe(true);
      expect(await page.locator('body').textContent()).not.toBe('');
    }
  });
});
