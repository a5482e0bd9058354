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

describe('the detail of an entry of 100k characters', () => {
  it('shows its beginning, then the rest, with the lines of one block', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Paragraphs and an empty line among the long runs: each part begins on a line of its own.
    const text = `${'今天去湖边散步，风很大😀'.repeat(3000)}\n\n${'walk by the lake '.repeat(1500)}\n${LONG.slice(0, 30_000)}`;
    const editor = await EditorPage.openNew(page);
    await editor.write(text);
    await editor.save();
    await page.reload();
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    const shown = page.locator('[data-testid="detail-page"] [data-testid="diary-text-parts"]');
    await expect
      .poll(() => shown.evaluate((e) => e.textContent?.slice(0, 12)), SETTLED)
      .toBe(text.slice(0, 12));
    await expect.poll(() => shown.evaluate((e, whole) => e.textContent === whole, text), SETTLED).toBe(true);
    // The same text laid out as one block, beside the parts, is exactly as tall.
    const heights = await shown.evaluate((e, whole) => {
      const block = document.createElement('div');
      block.className = 'diary-text';
      block.textContent = whole;
      e.after(block);
      const both = [e.getBoundingClientRect().height, block.getBoundingClientRect().height];
      block.remove();
      return { parts: e.childElementCount, both };
    }, text);
    expect(heights.parts).toBeGreaterThan(10);
    expect(heights.both[0]).toBe(heights.both[1]);
  });
});
