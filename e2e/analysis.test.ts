/*
 * Writes a few diary entries through the editor and checks what the statistics make of them:
 * totals, mood chart, heat map and year page. The browser's clock is set to `NOW`, so the default
 * span, the months and the list of years are known beforehand. One long test runs in each colour
 * scheme, and its steps build on each other: the same four entries are counted over the month so
 * far, then over one day, then shown by year. Values are polled where the page may still be
 * loading or moving.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, EditorPage, SETTLED, settledBox, startApp } from './support';

const launch = browsers();

/** 19 December 2026, 10:00 in the browser's clock, then running. */
const NOW = new Date(2026, 11, 19, 10, 0, 0);

/** Writes an entry on a day of December (of 2026 unless another year is given), with a mood (by its name) or none. */
async function entry(page: Page, text: string, day: number, options: { mood?: string; year?: number } = {}) {
  const editor = await EditorPage.openNew(page);
  await editor.write(text);
  if (options.mood) {
    await editor.root.getByRole('button', { name: 'mood' }).click();
    await page
      .locator('[data-testid="mood-modal"]')
      .getByRole('button', { name: options.mood, exact: true })
      .click();
    await page.locator('.sheet-choose').click();
  }
  // Only the year and day wheels are turned. The month stays at December because the browser's
  // clock says so.
  await editor.root.locator('[data-testid="editor-date"]').click();
  const wheels = page.locator('[data-testid="date-time-modal"]');
  if (options.year) await wheels.locator('.wheel-year').getByText(String(options.year)).click();
  // Without `exact`, day 3 would also match 13, 23, 30 and 31.
  await wheels.locator('.wheel-day').getByText(String(day), { exact: true }).click();
  // The wheel takes time to come to rest. Confirming before its value has reached the day could
  // save the entry under another date.
  await expect
    .poll(async () => new Date(Number(await wheels.getAttribute('data-value'))).getDate(), SETTLED)
    .toBe(day);
  await page.locator('.sheet-choose').click();
  await editor.save();
}

/**
 * Gives the texts in the order days, entries, words, whichever is read first.
 */
const totals = (page: Page) =>
  Promise.all(
    ['total-days', 'total-entries', 'total-words'].map((id) =>
      page.locator(`[data-testid="${id}"]`).textContent(),
    ),
  );

describe('the statistics', () => {
  it.each(['light', 'dark'] as const)(
    'count a span, chart the moods and map the days of a year (%s)',
    async (colorScheme) => {
      const browser = await launch({ colorScheme });
      // The clock is set before the app's page opens, so its first look at the date already finds
      // 19 December. Resuming lets timers and animations run on from there.
      await browser.context.clock.install({ time: NOW });
      await browser.context.clock.resume();
      const page = await startApp(browser.context);
      await entry(page, 'ab', 10, { mood: 'Crying' });
      await entry(page, '中文 ab', 10, { mood: 'Crying' });
      await entry(page, '😀', 19);
      await entry(page, 'last year', 3, { year: 2025, mood: 'Cute' });

      // The installed app's shortcut address opens the statistics.
      await page.goto(`${appUrl()}/?open=analysis`);
      const analysis = page.locator('[data-testid="analysis-page"]');
      await analysis.waitFor();
      expect(await analysis.locator('.app-bar-title').textContent()).toBe('Analysis');
      // The span starts out as the first of the month up to today.
      expect(await analysis.locator('[data-testid="analysis-range"]').textContent()).toBe('12/1 - 12/19');
      // Words are counted in UTF-16 units, spaces included: "ab" is 2, "中文 ab" is 5 and the emoji
      // is 2, together 9. Two entries share the 10th, so three entries make two days, and the one
      // from 2025 is outside the span.
      await expect.poll(() => totals(page), SETTLED).toEqual(['2', '3', '9']);
      const bar = analysis.locator('[data-testid="chart-bar"][data-key="kuQi"]');
      expect(await bar.getAttribute('data-value')).toBe('2');
      // The axis tops at 5: two of five steps of the bar's full height.
      const full = await analysis
        .locator('.bar-chart-bar')
        .first()
        .evaluate((r) => r.getAttribute('height'));
      const box = await settledBox(bar.locator('rect'));
      // A precision of 0 allows a difference of less than half a pixel.
      expect(box.height).toBeCloseTo((Number(full) * 2) / 5, 0);
      // One heat map element can stand for several days of the same level, listed in `data-days`
      // with spaces between. They are split into pairs such as `2026-12-10:2` and sorted, as the
      // elements need not come in date order.
      const filled = () =>
        analysis
          .locator('[data-testid="heat-map"] [data-level]:not([data-level="0"])')
          .evaluateAll((levels) =>
            levels
              .flatMap((l) =>
                (l.getAttribute('data-days') ?? '')
                  .split(' ')
                  .map((d) => `${d}:${l.getAttribute('data-level')}`),
              )
              .sort(),
          );
      await expect.poll(filled, SETTLED).toEqual(['2026-12-10:2', '2026-12-19:1']);
      await page.screenshot({ path: `.tmp/analysis-${colorScheme}.png` });

      // A span of one day: the 10th.
      await analysis.locator('[data-testid="analysis-range"]').click();
      const dialog = page.locator('[data-testid="range-dialog"]');
      await dialog.waitFor();
      const calendarDay = dialog.locator('ion-datetime .calendar-day[data-month="12"][data-day="10"]');
      await calendarDay.click();
      // The first tap sets the start and the second the end, even on the same day. Waiting here
      // makes sure the first has been taken before the second is sent.
      await expect
        .poll(() => dialog.locator('[data-testid="range-first"]').textContent(), SETTLED)
        .toBe('12/10');
      await calendarDay.click();
      await expect
        .poll(() => dialog.locator('[data-testid="range-last"]').textContent(), SETTLED)
        .toBe('12/10');
      await page.screenshot({ path: `.tmp/analysis-range-${colorScheme}.png` });
      await dialog.locator('[data-testid="range-confirm"]').click();
      // What remains is the 10th with its two entries: 2 and 5 words make 7.
      await expect.poll(() => totals(page), SETTLED).toEqual(['1', '2', '7']);
      expect(await analysis.locator('[data-testid="analysis-range"]').textContent()).toBe('12/10 - 12/10');

      // The year page: this year first, then 2025 from the year choice.
      await analysis.locator('[data-testid="open-year"]').click();
      const yearly = page.locator('[data-testid="yearly-page"]');
      await yearly.waitFor();
      expect(await yearly.locator('[data-testid="yearly-year"]').textContent()).toBe('2026');
      await expect.poll(() => yearly.locator('[data-testid="year-month"]').count(), SETTLED).toBe(12);
      expect(await yearly.locator('[data-day="2026-12-10"]').getAttribute('data-level')).toBe('2');
      await page.screenshot({ path: `.tmp/yearly-${colorScheme}.png` });
      await yearly.locator('[data-testid="yearly-year"]').click();
      const picker = page.locator('[data-testid="year-picker"]');
      // It opens on the year shown, and fits its three columns.
      const inside = async () => {
        // The boxes are read together so that they describe the same moment. A missing one gives
        // false, and the poll tries again. The third button stands for the rightmost column, and
        // the pressed one must also lie within the list's visible height.
        const [box, dialogBox, shown, third] = await Promise.all([
          picker.boundingBox(),
          page.locator('.lq-dialog').filter({ has: picker }).boundingBox(),
          picker.locator('[aria-pressed="true"]').boundingBox(),
          picker.locator('button').nth(2).boundingBox(),
        ]);
        if (!box || !dialogBox || !shown || !third) return false;
        const within = (b: typeof box) =>
          b.x >= dialogBox.x && b.x + b.width <= dialogBox.x + dialogBox.width;
        return (
          shown.y >= box.y && shown.y + shown.height <= box.y + box.height && within(shown) && within(third)
        );
      };
      await expect.poll(inside, SETTLED).toBe(true);
      const years = await picker.locator('button').allTextContents();
      // 2000 to 2026 with both ends counted is 27 years, the last being the clock's.
      expect([years[0], years.at(-1), years.length]).toEqual(['2000', '2026', 27]);
      await picker.getByRole('button', { name: '2025' }).click();
      await expect
        .poll(() => yearly.locator('[data-testid="yearly-year"]').textContent(), SETTLED)
        .toBe('2025');
      await expect
        .poll(() => yearly.locator('[data-day="2025-12-03"]').getAttribute('data-level'), SETTLED)
        .toBe('1');
      // The chosen year replaces the one before it; the days of 2026 are gone from the page.
      expect(await yearly.locator('[data-day="2026-12-10"]').count()).toBe(0);
      expect(await yearly.locator('.year-month-name').first().textContent()).toBe('January');
      // June 2025 begins on a Sunday: a full row of empty cells comes first.
      const june = yearly.locator('[data-testid="year-month"][data-month="6"]');
      expect(await june.locator('.year-blank').count()).toBe(7);
      const blank = await settledBox(june.locator('.year-blank').first());
      const first = await settledBox(june.locator('[data-day="2025-06-01"]'));
      // A distance of at least one cell's height puts the 1st in a lower row than the first empty
      // cell.
      expect(first.y - blank.y).toBeGreaterThanOrEqual(blank.height);
      await page.screenshot({ path: `.tmp/yearly-2025-${colorScheme}.png` });
    },
  );
});
