import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, SETTLED, startApp } from './support';

const launch = browsers();

/** About 100k UTF-16 units of Chinese with emoji. */
const LONG = '今天去湖边散步，风很大😀'.repeat(7700);

describe('an entry of 100k characters', () => {
  it('shows eight lines of its beginning in the timeline card and the calendar day item', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write(LONG);
    await editor.save();
    await page.reload();

    // Only the beginning is laid out: the text holds at most 1,000 characters.
    const preview = async (selector: string) => {
      const text = page.locator(`${selector} .card-text`);
      await text.waitFor();
      return text.evaluate((e) => ({
        start: (e.textContent ?? '').slice(0, 12),
        short: (e.textContent?.length ?? 0) <= 1000,
        lines: Math.round(
          e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
        ),
      }));
    };
    const shown = { start: LONG.slice(0, 12), short: true, lines: 8 };
    for (const selector of ['[data-testid="timeline-item"]', '[data-testid="day-item"]']) {
      if (selector.includes('day-item')) await page.locator('[data-testid="bar-calendar"]').click();
      // Polled: the list draws the timeline's first cards again once they are shown, and a card
      // measured as it goes is asked again.
      await expect.poll(() => preview(selector), SETTLED).toEqual(shown);
    }
  });
});
