import { describe, expect, it } from 'vitest';
import { browsers, openNewEntry, startApp } from './support';

const launch = browsers();

/** About 100k UTF-16 units of Chinese with emoji. */
const LONG = '今天去湖边散步，风很大😀'.repeat(7700);

describe('an entry of 100k characters', () => {
  it('shows eight lines of its beginning in the timeline card and the calendar day item', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await openNewEntry(page);
    await editor.locator('[data-testid="editor-text"]').fill(LONG);
    await editor.locator('[data-testid="editor-save"]').click();
    await editor.waitFor({ state: 'detached' });
    await page.reload();

    const preview = async (selector: string) => {
      const text = page.locator(`${selector} .card-text`);
      await text.waitFor();
      return text.evaluate((e) => ({
        start: (e.textContent ?? '').slice(0, 12),
        length: e.textContent?.length ?? 0,
        lines: Math.round(
          e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
        ),
      }));
    };
    const shown = { start: LONG.slice(0, 12), lines: 8 };
    for (const selector of ['[data-testid="timeline-item"]', '[data-testid="day-item"]']) {
      if (selector.includes('day-item')) await page.locator('[data-testid="bar-calendar"]').click();
      const card = await preview(selector);
      expect({ start: card.start, lines: card.lines }).toEqual(shown);
      // Only the beginning is laid out.
      expect(card.length).toBeLessThanOrEqual(1000);
    }
  });
});
