import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, SETTLED, setPreferences, settledBox, startApp, writeEntry } from './support';

const launch = browsers();

const texts = (page: Page) => page.locator('[data-testid="timeline-item"] .card-text').allTextContents();

/**
 * Scrolls the timeline towards one end until the entry at that end is the expected one: pages come in
 * as the end is reached, however long each read takes.
 */
async function scrollToEnd(page: Page, direction: 'down' | 'up', expected: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.locator('.timeline-list').evaluate((el, d) => {
        el.scrollTop = d === 'down' ? el.scrollHeight : 0;
      }, direction);
      const shown = await texts(page);
      return direction === 'down' ? shown.at(-1) : shown[0];
    }, SETTLED)
    .toBe(expected);
}

describe('the timeline', () => {
  it('shows entries newest first, pages them in, redraws edits and moves re-dated entries', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    for (let i = 1; i <= 25; i++) await writeEntry(page, `entry ${i}`);
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').first().waitFor();
    const first = await texts(page);
    expect(first[0]).toBe('entry 25');
    expect(first).toEqual([...first].sort((a, b) => Number(b.split(' ')[1]) - Number(a.split(' ')[1])));
    // The date column keeps its widest weekday label on one line within its width (polled: the list
    // draws the first cards again once they are shown, and a card measured as it goes is asked again).
    const fits = () =>
      page
        .locator('[data-testid="timeline-item"] .date-small')
        .first()
        .evaluate((line) =>
          ['12/Wed', '12/Thu', '12/周三'].map((label) => {
            line.textContent = label;
            const range = document.createRange();
            range.selectNodeContents(line);
            const column = line.parentElement?.getBoundingClientRect().width ?? 0;
            return range.getClientRects().length === 1 && range.getBoundingClientRect().width <= column;
          }),
        );
    await expect.poll(fits, SETTLED).toEqual([true, true, true]);
    await scrollToEnd(page, 'down', 'entry 1');

    // An edit redraws its item in place.
    await page.locator('.timeline-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.locator('[data-testid="timeline-item"] .card-text', { hasText: 'entry 25' }).click();
    const openEditor = async () => {
      await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.locator('[data-testid="editor-page"]').waitFor();
    };
    await openEditor();
    await page.locator('[data-testid="editor-text"]').fill('entry 25, edited');
    await page.locator('[data-testid="editor-save"]').click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    // A new date moves it: a year back puts it last.
    await openEditor();
    await page.locator('[data-testid="editor-date"]').click();
    const year = new Date().getFullYear() - 1;
    await page.locator('.wheel-year').getByText(String(year), { exact: true }).click();
    await page.locator('.sheet-choose').click();
    await page.locator('[data-testid="editor-save"]').click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await texts(page))[0]).toBe('entry 24');
    await scrollToEnd(page, 'down', 'entry 25, edited');
    // An entry of an earlier year shows its year.
    const last = page.locator('[data-testid="timeline-item"]').last();
    expect(await last.locator('.date-small').nth(1).textContent()).toBe(String(year));
  });

  it('draws the first cards with their tags where they stay once the list has taken them over', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    for (let i = 1; i <= 6; i++) await writeEntry(page, `entry ${i}${i === 4 ? '\nmore'.repeat(3) : ''}`);
    const editor = await EditorPage.openNew(page);
    await editor.write('tagged');
    const tags = await editor.openTags();
    await tags.create('Work');
    await tags.choose('Work');
    await tags.save();
    await editor.save();
    // Where the cards are, and what their first one shows, in the first frame that has cards and
    // in every frame after it (the list draws more cards below the first ones).
    await page.addInitScript(() => {
      const frames: string[][] = [];
      Object.assign(window, { cardFrames: frames });
      const record = () => {
        const cards = [...document.querySelectorAll('[data-testid="timeline-item"]')];
        if (cards.length > 0) {
          const places = cards.map((c) => {
            const r = c.getBoundingClientRect();
            return `${r.x},${r.y},${r.width},${r.height}`;
          });
          frames.push([`${cards[0]?.querySelector('.tag-label')?.textContent}`, ...places]);
        }
        if (frames.length < 30) requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    });
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { cardFrames: unknown[] }).cardFrames.length >= 30,
    );
    const [first = [], ...later] = await page.evaluate(
      () => (window as unknown as { cardFrames: string[][] }).cardFrames,
    );
    expect(first[0]).toBe('Work');
    expect(first[1]).toMatch(/^0,56,/);
    for (const frame of later) expect(frame.slice(0, first.length)).toEqual(first);
    await page.locator('.timeline-list [data-testid="timeline-item"]').first().waitFor();
  });

  it('asks again for a page whose read failed when the last item shows again', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // The tenth newest, the last item of the first page, is tall: it stays on screen while the list moves.
    for (let i = 1; i <= 12; i++) await writeEntry(page, `entry ${i}${i === 3 ? '\nmore'.repeat(8) : ''}`);
    // The first read of the second page fails, as a storage failure would.
    await page.addInitScript(() => {
      const state = window as unknown as { failsLeft: number; failedReplies: number };
      state.failsLeft = 1;
      state.failedReplies = 0;
      const post: (this: Worker, message: unknown, transfer: Transferable[]) => void =
        Worker.prototype.postMessage;
      function failing(this: Worker, message: unknown, transfer: Transferable[] = []): void {
        type Step = { sql: string; args?: unknown[] };
        const m = message as { steps?: Step[] };
        // A timeline page after a key: the first such read is the second page.
        const secondPage = (step: Step) =>
          step.sql.includes('(date_time, rowid) < (?, ?)') && step.sql.includes('LIMIT 10');
        if (state.failsLeft === 0 || !m.steps?.some(secondPage)) {
          post.call(this, message, transfer);
          return;
        }
        state.failsLeft--;
        const steps = m.steps.map((step) =>
          secondPage(step) ? { sql: 'SELECT * FROM no_such_table' } : step,
        );
        post.call(this, { ...m, steps }, transfer);
      }
      Worker.prototype.postMessage = failing as Worker['postMessage'];
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener('message', (e: MessageEvent) => {
            if ((e.data as { ok?: unknown }).ok === false) state.failedReplies++;
          });
        }
      };
    });
    await page.reload();
    const list = page.locator('.timeline-list');
    const item = (n: number) =>
      page.locator('[data-testid="timeline-item"] .card-text', { hasText: new RegExp(`^entry ${n}(?!\\d)`) });
    await item(12).waitFor();
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await item(3).waitFor();
    await page.waitForFunction(() => (window as unknown as { failedReplies: number }).failedReplies > 0);
    // The list moves while its last item stays on screen, and the item is drawn again.
    const top = await list.evaluate((el) => el.scrollTop);
    await list.evaluate((el) => {
      el.scrollTop -= 150;
    });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(top);
    await expect
      .poll(async () => {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return item(1).isVisible();
      }, SETTLED)
      .toBe(true);
  });

  it('opens the reverse layout at the newest entry, at the bottom, and pages in upwards', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    for (let i = 1; i <= 12; i++) await writeEntry(page, `entry ${i}`);
    await setPreferences(page, { 'timeline-order': 2 });
    await page.reload();
    await page.locator('[data-testid="timeline-page"][data-order="reverse"]').waitFor();
    const newest = page.locator('[data-testid="timeline-item"] .card-text', { hasText: 'entry 12' });
    await newest.waitFor();
    const box = await settledBox(newest);
    expect(box.y).toBeGreaterThan((page.viewportSize()?.height ?? 0) / 2);
    const shown = await texts(page);
    expect(shown.at(-1)).toBe('entry 12');
    await scrollToEnd(page, 'up', 'entry 1');
    // A new entry joins at the bottom.
    await writeEntry(page, 'entry 13');
    await scrollToEnd(page, 'down', 'entry 13');
  });
});

/** Records what is drawn in closed shadow roots (where the app draws screens out of sight once). */
function recordHiddenDrawings(): void {
  const drawings: { host: Element; testIds: string[]; text?: string | undefined }[] = [];
  (window as unknown as { hiddenDrawings: typeof drawings }).hiddenDrawings = drawings;
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attach.call(this, init);
    if (init.mode === 'closed') {
      const drawing: (typeof drawings)[number] = { host: this, testIds: [] };
      drawings.push(drawing);
      new MutationObserver(() => {
        for (const e of root.querySelectorAll<HTMLElement>('[data-testid]'))
          if (!drawing.testIds.includes(e.dataset.testid ?? '')) drawing.testIds.push(e.dataset.testid ?? '');
        drawing.text = root.querySelector('.diary-text')?.textContent ?? drawing.text;
      }).observe(root, { subtree: true, childList: true, characterData: true });
    }
    return root;
  };
}

describe('screens drawn ahead', () => {
  it('are the newest entry and the search page, drawn out of reach and dropped, taking nothing', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntry(page, 'older entry');
    await writeEntry(page, 'newest entry');
    await browser.context.addInitScript(recordHiddenDrawings);
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').first().waitFor();
    const drawn = () =>
      page.evaluate(() =>
        (
          window as unknown as { hiddenDrawings: { host: Element; testIds: string[]; text?: string }[] }
        ).hiddenDrawings.map((d) => ({
          connected: d.host.isConnected,
          detail: d.testIds.includes('detail-page'),
          search: d.testIds.includes('search-page'),
          text: d.text,
        })),
      );
    await expect.poll(drawn, SETTLED).toEqual([
      { connected: false, detail: true, search: false, text: 'newest entry' },
      { connected: false, detail: false, search: true, text: undefined },
    ]);
    // Nothing of them is found, focused or left: the detail opened now is the only one.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.locator('[data-testid="timeline-item"] .card-text', { hasText: 'newest entry' }).click();
    await expect.poll(() => page.getByTestId('detail-page').count(), SETTLED).toBe(1);
    expect(await page.getByTestId('detail-page').locator('.diary-text').textContent()).toBe('newest entry');
  });
});
