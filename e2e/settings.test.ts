/*
 * Works the settings tab by touch and checks that a choice shows on its row and takes effect in
 * the rest of the app. The helpers follow the navigation: the tab is opened first, a row then
 * leads to its screen, and that screen has to be closed again before another row can be tapped.
 * Values are mostly read from the trailing text of a row, after the screen that changes them has
 * done its work. Each test starts in a new profile, so the first values it expects are the
 * defaults.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, reachesTapTarget, SETTLED, setPreferences, startApp, writeEntry } from './support';

/**
 * Must run at the top level of the file, where its afterEach hook covers every test below.
 */
const launch = browsers();

/** The addresses the test build is given for the rating and contact rows (e2e/run.mjs). */
const RATE_URL = 'https://rate.example.test/diary';
/**
 * Both addresses repeat the VITE_RATE_URL and VITE_CONTACT_URL values of the build, so they have
 * to change together; otherwise the wait for the new tab's address runs into its timeout.
 */
const CONTACT_URL = 'https://contact.example.test/diary';

/**
 * waitFor waits until the page is visible, not merely present, so this also serves for returning
 * to a settings tab that was hidden behind another one.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.locator('[data-testid="bar-user"]').tap();
  const settings = page.locator('[data-testid="settings-page"]');
  await settings.waitFor();
  return settings;
}

/** Opens the screen of the row and comes back from it with its back arrow. */
async function visit(page: Page, row: string, screen: string): Promise<Locator> {
  // Leaves the screen open and returns its locator; the caller closes it by passing that locator
  // to back().
  await page.locator(`[data-testid="${row}"]`).tap();
  const shown = page.locator(`[data-testid="${screen}"]`);
  await shown.waitFor();
  return shown;
}

/**
 * Waits until the screen has left the document, so that the next tap can't land on a screen that
 * is still closing.
 */
async function back(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Back', exact: true }).tap();
  await screen.waitFor({ state: 'detached' });
}

/**
 * Waits for the row to exist but not for a particular value: it is a single read, for use once the
 * change has been made.
 */
const trailing = (page: Page, row: string) =>
  page.locator(`[data-testid="${row}"] .setting-trailing`).textContent();

describe('the settings tab', () => {
  it('takes taps 44 px around its small controls, and shows long row titles whole', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Gathers the four results and compares them in one go at the end, so a failure shows which
    // controls are too small and not just the first.
    const reached: Record<string, boolean> = {};
    await openSettings(page);
    const theme = await visit(page, 'settings-dark-mode', 'dark-theme-page');
    reached.switch = await reachesTapTarget(theme.locator('[data-testid="follow-system-switch"]'));
    await back(theme);
    const diary = await visit(page, 'settings-diary', 'diary-settings-page');
    const title = diary.locator('[data-testid="diary-settings-calendar-order"] .setting-form-tile-title');
    expect(await title.textContent()).toBe('Calendar Diary Sort Order');
    // A title cut off by its box has a scrollWidth larger than its clientWidth, even though its
    // textContent is still complete; hence both checks.
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await back(diary);
    const tags = await visit(page, 'settings-tags', 'tag-manage-page');
    await tags.locator('[data-testid="tag-search"]').fill('Walk');
    reached.colourSquare = await reachesTapTarget(tags.locator('[data-testid="tag-color-square"]'));
    // Opens the colour dialog only to measure its Cancel button; cancelling leaves the typed name
    // in place for the creation below.
    await tags.locator('[data-testid="tag-color-square"]').click();
    reached.dialogButton = await reachesTapTarget(page.locator('.lq-dialog-cancel'));
    await page.locator('.lq-dialog-cancel').click();
    await page.locator('.lq-dialog-cancel').waitFor({ state: 'detached' });
    // The tag is really created because the search page measured last needs a chip in its tag
    // picker.
    await tags.getByRole('button', { name: 'Create New Tag' }).click();
    await tags.locator('[data-testid="tag-row"]').waitFor();
    await back(tags);
    await page.locator('[data-testid="bar-home"]').tap();
    await page.getByRole('button', { name: 'Search' }).click();
    reached.tagChip = await reachesTapTarget(page.locator('[data-testid="tag-picker"] .tag-picker-chip'));
    expect(reached).toEqual({ switch: true, colourSquare: true, dialogButton: true, tagChip: true });
  });

  it('names the year button of the statistics in Chinese', async () => {
    const browser = await launch({ locale: 'zh-CN' });
    // startApp waits for the timeline even with this address, so the timeline has to be shown
    // before the statistics are looked for.
    const page = await startApp(browser.context, `${appUrl()}/?open=analysis`);
    // Exact, because a one-character name would otherwise match any button whose name contains it.
    await page.getByRole('button', { name: '年', exact: true }).waitFor();
  });

  it('opens the screen of every row, and the rating and contact addresses in a new tab', async () => {
    const browser = await launch();
    // Routed on the context and not on the page, because the addresses open in new tabs that a
    // route of this page would not cover. The answer is made up here, so no request leaves the
    // machine.
    for (const url of [RATE_URL, CONTACT_URL])
      await browser.context.route(url, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
      );
    const page = await startApp(browser.context);
    await openSettings(page);
    // Nobody is signed in: automatic sync is off.
    expect(await trailing(page, 'settings-cloud')).toBe('关闭');
    // Pairs of the row to tap and the screen it must open, both as test ids. They are visited one
    // after another in a single session, so each screen must also close properly for the next row
    // to be reachable.
    const rows: readonly (readonly [string, string])[] = [
      ['account-card', 'login-page'],
      ['settings-tags', 'tag-manage-page'],
      ['settings-analysis', 'analysis-page'],
      ['settings-diary', 'diary-settings-page'],
      ['settings-password', 'lock-type-page'],
      ['settings-data', 'data-management-page'],
      ['settings-cloud', 'sync-setting-page'],
      ['settings-dark-mode', 'dark-theme-page'],
      ['settings-more', 'more-page'],
    ];
    for (const [row, screen] of rows) await back(await visit(page, row, screen));
    const opensTab = async (row: string, url: string) => {
      // Starts listening before the tap; a tab opened before the listener exists would be missed.
      const opened = browser.context.waitForEvent('page');
      await page.locator(`[data-testid="${row}"]`).tap();
      const tab = await opened;
      // A new tab can report about:blank at first, so its address is waited for rather than read
      // at once.
      await tab.waitForURL(url);
      await tab.close();
    };
    await opensTab('settings-rate', RATE_URL);
    await opensTab('settings-contact', CONTACT_URL);
    expect(await page.locator('[data-testid="settings-page"]').isVisible()).toBe(true);

    // More: the policy pages of the app's web host, and the build's own version.
    const more = await visit(page, 'settings-more', 'more-page');
    await opensTab('more-user-agreement', `${appUrl()}/user-agreement.html`);
    await opensTab('more-privacy-policy', `${appUrl()}/privacy-policy.html`);
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    const version = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(await trailing(page, 'version-row')).toBe(version.version);
    await back(more);
  });

  it('keeps its scroll position while another tab is shown', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // A low window makes the settings overflow. scrollTop is limited to the distance there is to
    // scroll, so in a window that shows nearly everything the 120 set below would be cut down.
    await page.setViewportSize({ width: 390, height: 400 });
    const body = (await openSettings(page)).locator('.settings-body');
    await body.evaluate((el) => {
      el.scrollTop = 120;
    });
    await page.locator('[data-testid="bar-home"]').tap();
    // Makes sure that the other tab is really shown before going back; without this the position
    // might never have been put to the test.
    await page.locator('[data-testid="timeline-page"]').waitFor();
    await openSettings(page);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(120);
  });

  it('chooses dark mode, which ends following the system, and following again keeps that choice', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await openSettings(page);
    // The browser runs in en-US here, yet the text expected on this row is Chinese, as is the one
    // at the end of the test.
    expect(await trailing(page, 'settings-dark-mode')).toBe('跟随系统');
    const screen = await visit(page, 'settings-dark-mode', 'dark-theme-page');
    const follow = screen.locator('[data-testid="follow-system-switch"]');
    const dark = screen.locator('[data-testid="dark-mode-switch"]');
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // Reads the live property of the custom element, which need not be mirrored in an attribute.
    const checked = (toggle: Locator) =>
      toggle.evaluate((e) => (e as HTMLElement & { checked: boolean }).checked);
    // Where the switch draws its knob: on the right half of its track when on.
    const knobOn = (toggle: Locator) =>
      toggle.evaluate((e) => {
        // The track and knob live in the switch's shadow root, which a query on the element itself
        // doesn't enter.
        const box = (selector: string) => e.shadowRoot?.querySelector(selector)?.getBoundingClientRect();
        const track = box('.toggle-icon');
        const knob = box('.toggle-inner');
        if (!track || !knob) throw new Error('the switch has no track or knob');
        // Compares the centres. With a track from 0 to 40 px and a knob from 22 to 38, 30 is
        // greater than 20, so the switch is drawn as on.
        return knob.left + knob.width / 2 > track.left + track.width / 2;
      });
    // The pair is always in the order follow, dark. It is polled because the drawing can lag
    // behind the property.
    const drawn = async () => [await knobOn(follow), await knobOn(dark)];
    expect(await checked(follow)).toBe(true);
    expect(await isDark()).toBe(false);
    await expect.poll(drawn).toEqual([true, false]);

    await dark.tap();
    await expect.poll(isDark).toBe(true);
    expect(await checked(follow)).toBe(false);
    expect(await checked(dark)).toBe(true);
    await expect.poll(drawn).toEqual([false, true]);

    // The launch emulates a light system by default, so following it again must take the dark
    // class away although the dark switch stays on.
    await follow.tap();
    await expect.poll(isDark).toBe(false);
    // The explicit choice stays on its switch, drawn in grey while the system decides.
    expect(await checked(dark)).toBe(true);
    expect(await dark.evaluate((e) => e.hasAttribute('data-muted'))).toBe(true);
    await expect.poll(drawn).toEqual([true, true]);
    // Turning following off brings back the stored choice without a tap on the dark switch, which
    // proves that the choice was kept and not just still drawn.
    await follow.tap();
    await expect.poll(isDark).toBe(true);
    await expect.poll(drawn).toEqual([false, true]);
    await back(screen);
    expect(await trailing(page, 'settings-dark-mode')).toBe('开启');
  });

  it('orders the timeline and a calendar day as chosen in the dialogs', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Entries an hour apart: two written within one minute would carry the same time.
    await browser.context.clock.install({ time: new Date(2026, 11, 19, 9, 0, 0) });
    // Lets time go on from the set moment, so that the app's timers still fire while the entries
    // are written.
    await browser.context.clock.resume();
    await writeEntry(page, 'older entry');
    await browser.context.clock.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
    await writeEntry(page, 'newer entry');
    const timelineTexts = () => page.locator('[data-testid="timeline-item"] .card-text').allTextContents();
    const dayTexts = () => page.locator('[data-testid="day-item"] .day-item-card').allTextContents();
    // Newest first is the default in both lists; checking it now shows that the later order comes
    // from the dialogs.
    await expect.poll(timelineTexts, SETTLED).toEqual(['newer entry', 'older entry']);
    await page.locator('[data-testid="bar-calendar"]').tap();
    await expect.poll(dayTexts, SETTLED).toEqual(['newer entry', 'older entry']);

    await openSettings(page);
    const screen = await visit(page, 'settings-diary', 'diary-settings-page');
    // The dialog has no separate confirmation: the tap on a choice closes it. Waiting for that
    // keeps the next row from being tapped through a closing dialog.
    const choose = async (row: string, dialog: string, choice: string) => {
      await screen.locator(`[data-testid="${row}"]`).tap();
      const shown = page.locator(`[data-testid="${dialog}"]`);
      await shown.getByRole('button', { name: choice }).tap();
      await shown.waitFor({ state: 'detached' });
    };
    await choose('diary-settings-timeline-order', 'timeline-order-dialog', 'Reverse');
    expect(await trailing(page, 'diary-settings-timeline-order')).toBe('Reverse');
    await choose('diary-settings-calendar-order', 'calendar-order-dialog', 'earliest to latest');
    expect(await trailing(page, 'diary-settings-calendar-order')).toBe('earliest to latest');
    await back(screen);

    await page.locator('[data-testid="bar-home"]').tap();
    // The order attribute changes with the setting, so this waits for the timeline to take up the
    // new order before its texts are compared.
    await page.locator('[data-testid="timeline-page"][data-order="reverse"]').waitFor();
    await expect.poll(timelineTexts, SETTLED).toEqual(['older entry', 'newer entry']);
    // The day list was already shown in the old order earlier in the test, so it must be redrawn
    // and not simply shown again.
    await page.locator('[data-testid="bar-calendar"]').tap();
    await expect.poll(dayTexts, SETTLED).toEqual(['older entry', 'newer entry']);
  });

  it('switches Grid to Page on the first tap of Page Direction and opens its dialog on the second', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await openSettings(page);
    await visit(page, 'settings-diary', 'diary-settings-page');
    expect(await trailing(page, 'diary-settings-image-style')).toBe('Grid');
    const screen = await visit(page, 'diary-settings-image-style', 'image-style-page');
    // Style 0 goes with Grid and style 1 with Page, as the row's text before and after the visit
    // shows.
    expect(await screen.getAttribute('data-style')).toBe('0');
    const direction = screen.locator('[data-testid="image-style-direction"]');
    const dialog = page.locator('[data-testid="image-direction-dialog"]');
    await direction.tap();
    await expect.poll(() => screen.getAttribute('data-style')).toBe('1');
    // A single read, made only after the style has changed, so the first tap has been handled by
    // then. This tap must only switch the style.
    expect(await dialog.count()).toBe(0);
    await direction.tap();
    await dialog.getByRole('button', { name: 'Vertical' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await trailing(page, 'image-style-direction')).toBe('Vertical');
    await back(screen);
    expect(await trailing(page, 'diary-settings-image-style')).toBe('Page');
  });

  it('asks for the PIN before the lock type screen, with a Cancel that leaves the settings as they were', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // The app reads its lock when it starts, so the reload is needed for the mode to apply. Mode 2
    // is the one the password row later names PIN.
    await setPreferences(page, { 'lock-mode': 2 });
    await page.reload();
    // No PIN is stored: any six digits unlock.
    const pad = page.locator('[data-testid="pin-pad"]').last();
    // One tap for each character: the string gives six taps on the same key.
    for (const digit of '111111') await pad.getByRole('button', { name: digit, exact: true }).tap();
    await page.locator('[data-testid="pin-unlock-page"]').waitFor({ state: 'detached' });
    await openSettings(page);
    expect(await trailing(page, 'settings-password')).toBe('PIN');

    await page.locator('[data-testid="settings-password"]').tap();
    const unlock = page.locator('[data-testid="pin-unlock-page"]');
    await unlock.waitFor();
    const cancel = unlock.getByText('Cancel');
    expect(await cancel.isVisible()).toBe(true);
    // Playwright counts fully transparent text as visible, so the colour is checked as well;
    // rgba(0, 0, 0, 0) is how the browser reports transparent.
    expect(await cancel.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgba(0, 0, 0, 0)');
    await cancel.tap();
    await unlock.waitFor({ state: 'detached' });
    // Cancelling must not open the screen that the PIN was asked for, so both its absence and the
    // settings page behind it are checked.
    expect(await page.locator('[data-testid="lock-type-page"]').count()).toBe(0);
    expect(await page.locator('[data-testid="settings-page"]').isVisible()).toBe(true);
  });
});
