/*
 * Drives search and the "on this day" view from typed entries to what the result cards show. Both
 * tests write their entries through the editor of a fresh profile, so the expected lists hold
 * exactly what the test itself wrote. The search test is one long chain in which each search
 * starts from the word and tag left by the one before, so its steps can't be reordered. The other
 * test moves the browser's clock through three years to give one calendar day a past.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, SETTLED, settledBox, startApp, writeEntry } from './support';

/**
 * Called at the top level because it registers an afterEach hook for the whole file. Each browser
 * opened through it is closed after its test, and its temporary profile is deleted.
 */
const launch = browsers();

/**
 * Reads the cards present at that moment without waiting for any, so callers poll it whenever the
 * list may still be loading.
 */
const resultTexts = (page: Page) =>
  page.locator('[data-testid="search-result"] .card-text').allTextContents();

/** Swipes the carousel one card to the left with the mouse, as a finger would. */
async function swipeLeft(page: Page): Promise<void> {
  // Measured only once the layout stands still; a box taken while the pager is still placing its
  // slide would put the drag in the wrong spot.
  const box = await settledBox(page.locator('.retro-carousel'));
  const y = box.y + box.height / 2;
  // The drag covers 60% of the width: on a carousel 390 px wide it goes from x = 312 over 195 to
  // 78. The steps send intermediate moves, so the pager sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

describe('search and on this day', () => {
  it('finds entries by a word in any case and by a tag, pages them in and drops a deleted one', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);
    // The first entry carries a new tag, made from the editor's tag chooser.
    const editor = await EditorPage.openNew(page);
    await editor.write('walk 1');
    const tags = await editor.openTags();
    await tags.create('Outdoors');
    await tags.choose('Outdoors');
    await tags.save();
    await editor.save();
    // With "walk 1" this makes 22 entries that match, enough to need a second page. The oldest,
    // "walk 1", is the one looked for after scrolling.
    for (let i = 2; i <= 22; i++) await writeEntry(page, `walk ${i}`);
    await writeEntry(page, 'something else');
    await page.getByRole('button', { name: 'Search' }).click();
    const input = page.locator('[data-testid="search-input"]');
    await input.fill('WALK');
    await input.press('Enter');
    const results = page.locator('[data-testid="search-result-page"]');
    await results.getByText('Search Results').waitFor();
    await expect.poll(() => resultTexts(page), SETTLED).toContain('walk 22');
    // Scrolling to the end reads the second page.
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because the end moves down when another page of results
        // is added.
        await page.locator('.search-results').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return resultTexts(page);
      }, SETTLED)
      .toContain('walk 1');
    expect(await page.locator('[data-testid="search-result"]', { hasText: 'something' }).count()).toBe(0);
    // The footer shows the date on the 12-hour clock with the weekday.
    expect(await page.locator('[data-testid="search-result"] .search-time').last().textContent()).toMatch(
      /^ {2}\d{4}-\d{2}-\d{2} [A-Z][a-z]{2} (0\d|1[0-2]):\d{2}$/,
    );

    // hasText matches part of a text, so this needs a number that starts no other: "walk 3" is
    // unique up to 22, while "walk 1" would also match 10 to 19.
    await page.locator('[data-testid="search-result"]', { hasText: 'walk 3' }).click();
    await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('.lq-dialog-confirm').click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    // On an array, toContain compares whole texts: "walk 2" on the next line is not satisfied by
    // "walk 22".
    await expect.poll(() => resultTexts(page), SETTLED).not.toContain('walk 3');
    expect(await resultTexts(page)).toContain('walk 2');

    // The word and the tag: only the tagged entry.
    await results.getByRole('button', { name: 'Back' }).click();
    await results.waitFor({ state: 'detached' });
    // The word is still in the field, so choosing the tag below narrows the same search instead of
    // starting a new one.
    expect(await input.inputValue()).toBe('WALK');
    const picker = page.locator('[data-testid="tag-picker"]');
    await picker.getByRole('button', { name: 'Outdoors' }).click();
    await page.locator('.search-go').click();
    await expect.poll(() => resultTexts(page), SETTLED).toEqual(['walk 1']);
    expect(await page.locator('[data-testid="search-result"] .tag-label').allTextContents()).toEqual([
      'Outdoors',
    ]);

    // A word nobody wrote: the empty state.
    await results.getByRole('button', { name: 'Back' }).click();
    await results.waitFor({ state: 'detached' });
    await picker.getByRole('button', { name: 'Outdoors' }).click();
    await input.fill('nowhere');
    await page.locator('.search-go').click();
    await page.locator('[data-testid="search-empty"]').getByText('No diary found.').waitFor();
  });

  it('shows the other years of the selected day as cards, and the empty text for a day without any', async () => {
    const browser = await launch({ locale: 'en-US' });
    // Months count from 0, so this is 5 March 2024, 10:00. The clock is installed on the context
    // before the app opens, so the app starts with this date and later pages share it.
    await browser.context.clock.install({ time: new Date(2024, 2, 5, 10, 0) });
    await browser.context.clock.resume();
    let page = await startApp(browser.context);
    // Each entry is written in a page started at its time, and the calendar opened in 2026.
    for (const [text, next] of [
      ['in twenty-four', 2025],
      ['in twenty-five', 2026],
    ] as const) {
      // The pair holds the text for the current year and the year to move to. The first round
      // writes in 2024 and reopens in 2025, the second writes in 2025 and reopens in 2026, which
      // itself gets no entry.
      await writeEntry(page, text);
      await page.close();
      await browser.context.clock.setSystemTime(new Date(next, 2, 5, 10, 0));
      page = await startApp(browser.context);
    }
    await page.locator('[data-testid="bar-calendar"]').click();
    await page.getByRole('button', { name: 'On this day' }).click();
    const retro = page.locator('[data-testid="retro-day-page"]');
    await retro.getByText('RetroDay').waitFor();
    const active = retro.locator('.swiper-slide-active [data-testid="diary-card"]');
    await expect.poll(() => active.textContent(), SETTLED).toContain('in twenty-five');
    expect(await retro.locator('[data-testid="diary-card"]').count()).toBe(2);
    // The neighbour is zoomed down by the factor 0.4 on the ease-out curve: to 0.785 of the centred card.
    const widthOf = async (slide: string) =>
      (await retro.locator(`${slide} .retro-box`).boundingBox())?.width ?? 0;
    // Two digits of precision accept a difference below 0.005, so a ratio between 0.780 and 0.790
    // passes. While a box is missing its width counts as 0, the ratio fails and the poll tries
    // again.
    await expect
      .poll(
        async () => (await widthOf('.swiper-slide-next')) / (await widthOf('.swiper-slide-active')),
        SETTLED,
      )
      .toBeCloseTo(0.785, 2);
    await swipeLeft(page);
    await expect.poll(() => active.textContent(), SETTLED).toContain('in twenty-four');
    expect(await active.textContent()).toContain('2024/03/05 10:00');

    await retro.getByRole('button', { name: 'Back' }).click();
    await retro.waitFor({ state: 'detached' });
    // 6 March has no entry in any year, since both were written on the 5th.
    await page.locator('.swiper-slide-active [data-day="2026-03-06"]').click();
    await page.getByRole('button', { name: 'On this day' }).click();
    await page
      .locator('[data-testid="retro-empty"]')
      .getByText('The unmarked chapters of time hold their own unique memories')
      .waitFor();
  });
});
