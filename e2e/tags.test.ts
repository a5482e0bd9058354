/*
 * Drives the running app through its tag screens and checks names, colours, order and layout as
 * they are drawn. Both tests start at an entry in the editor, go from its tag sheet to the
 * management screen, then back through sheet and editor to save. The helpers read the page as
 * plain strings or boxes, so expectations compare names with computed colours. The second test is
 * one long chain: each step relies on the tags, their order and the entry left by the steps
 * before.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, EditorPage, settledBox, startApp, writeEntry } from './support';

/**
 * Each test launches for itself. The second one expects exactly the tags it made, so it needs a
 * context without the first one's long tag.
 */
const launch = browsers();

/** Drags with one finger from the middle of the element to the height given, in small moves. */
async function touchDrag(page: Page, from: Locator, toY: number): Promise<void> {
  // The box is read once and the finger does not follow the element, so the layout has to be still
  // before the touch starts.
  const box = await settledBox(from);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // A touch end carries no points, since the list names the fingers still on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  // Twelve equal moves, each awaited, the last landing exactly on the target height. From y 286 to
  // 202 every move is 7 pixels up; x stays the same.
  for (let i = 1; i <= 12; i++) await touch('touchMove', [{ x, y: y + ((toY - y) * i) / 12 }]);
  await touch('touchEnd', []);
  await cdp.detach();
}

const rowNames = (page: Page) =>
  page.locator('[data-testid="tag-manage-page"] [data-testid="tag-row"]').allTextContents();

/** The chips' names and text colours inside the element. */
const chips = (where: Locator) =>
  where
    .locator('.tag-label')
    .evaluateAll((els) => els.map((e) => `${e.textContent} ${getComputedStyle(e).color}`));

/**
 * Picks a colour for the tag being created or edited; the tag screen must be open. The colour is
 * eight hex digits with the opaque alpha first, so ffe91e63 shows up later as rgb(233, 30, 99). It
 * returns only once the dialog is gone, as the controls below cannot be used until then.
 */
async function chooseColor(page: Page, hex: string): Promise<void> {
  await page.locator('[data-testid="tag-color-square"]').click();
  const grid = page.locator('[data-testid="tag-color-grid"]');
  await grid.locator(`[data-color="${hex}"]`).click();
  await page.locator('.lq-dialog-confirm').click();
  await grid.waitFor({ state: 'detached' });
}

/** The chips of the entry on the timeline card, in the calendar's day list and on the detail screen. */
async function views(page: Page, expected: string[]): Promise<void> {
  // The entry must be the top card of the timeline. The walk starts and ends on the timeline, so
  // the caller can carry on from there.
  const card = page.locator('[data-testid="timeline-item"]').first();
  await expect.poll(() => chips(card)).toEqual(expected);
  await page.locator('[data-testid="bar-calendar"]').click();
  await expect.poll(() => chips(page.locator('[data-testid="day-item"]'))).toEqual(expected);
  await page.locator('[data-testid="bar-home"]').click();
  await card.locator('.timeline-card').click();
  const detail = page.locator('[data-testid="detail-page"]');
  await expect.poll(() => chips(detail)).toEqual(expected);
  await detail.getByRole('button', { name: 'Back' }).click();
  await detail.waitFor({ state: 'detached' });
}

/** Whether the element's box ends, left and right, within the box of the one around it. */
async function inside(element: Locator, around: Locator): Promise<boolean> {
  // A box is null when the element is not visible, which fails loudly instead of counting as
  // outside. Half a pixel of rounding is let through: an outer box from 16 to 316 accepts an inner
  // one from 15.5 to 316.5. Height is not compared.
  const [inner, outer] = [await element.boundingBox(), await around.boundingBox()];
  if (!inner || !outer) throw new Error('not shown');
  return inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;
}

describe('tags', () => {
  it('break a long name without spaces inside the chip, the card and the screen, and colour above the sheet', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Seventy letters with no place to break.
    const name = 'Mountaineering'.repeat(5);
    const editor = await EditorPage.openNew(page);
    await editor.write('Long tag');
    const sheet = (await editor.openTags()).root;
    await sheet.getByRole('button', { name: 'Tag Management' }).click();
    const manage = page.locator('[data-testid="tag-manage-page"]');
    await manage.locator('[data-testid="tag-search"]').fill(name);
    // The colour dialog opens above the tag screen, itself above the editor's tag sheet.
    await manage.locator('[data-testid="tag-color-square"]').click();
    const grid = page.locator('[data-testid="tag-color-grid"]');
    await grid.waitFor();
    // Hit tests pass through the inert page below the dialog; the stacking order is what is drawn.
    const stacked = await grid.evaluate((e) => {
      // A missing element or a z-index of auto gives NaN, and any comparison with NaN is false, so
      // the check cannot pass by accident.
      const z = (el: Element | null) => Number(el ? getComputedStyle(el).zIndex : Number.NaN);
      const page = document.querySelector('[data-testid="tag-manage-page"]')?.closest('.nav-layer') ?? null;
      return z(e.closest('ion-modal')) > z(page);
    });
    expect(stacked).toBe(true);
    await page.locator('.lq-dialog-cancel').click();
    await grid.waitFor({ state: 'detached' });
    await manage.getByRole('button', { name: 'Create New Tag' }).click();
    const row = manage.locator('[data-testid="tag-row"]');
    await row.waitFor();
    expect(await inside(row.locator('.tag-tile'), manage)).toBe(true);
    await manage.getByRole('button', { name: 'Back' }).click();
    await manage.waitFor({ state: 'detached' });
    const chip = sheet.getByRole('button', { name });
    expect(await inside(chip.locator('.tag-label'), sheet)).toBe(true);
    await chip.click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    await editor.save();
    const card = page.locator('[data-testid="timeline-item"] .timeline-card');
    await card.locator('.tag-label').waitFor();
    expect(await inside(card.locator('.tag-label'), card)).toBe(true);
  });

  it('are created, edited, ordered and deleted, and show on every view of an entry', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write('Tagged day');
    const tags = await editor.openTags();
    await tags.root.getByRole('button', { name: 'Tag Management' }).click();

    const manage = page.locator('[data-testid="tag-manage-page"]');
    const search = manage.locator('[data-testid="tag-search"]');
    await search.fill('Work');
    await manage.getByRole('button', { name: 'Create New Tag' }).click();
    // Creating the tag empties the field. Waiting for that keeps a late clearing from wiping the
    // next name typed.
    await expect.poll(() => search.inputValue()).toBe('');
    await search.fill('Home');
    await chooseColor(page, 'ffe91e63');
    await manage.getByRole('button', { name: 'Create New Tag' }).click();
    // The newer tag is listed first.
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Work']);
    // Typing an existing name offers no creation.
    await search.fill('Work');
    await expect.poll(() => manage.getByRole('button', { name: 'Create New Tag' }).count()).toBe(0);
    await search.fill('');
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Work']);

    // Rename and recolour Work.
    await manage.getByRole('button', { name: 'Work' }).click();
    const field = manage.locator('[data-testid="tag-name-field"]');
    await field.fill('Job');
    await chooseColor(page, 'ff2196f3');
    await manage.getByRole('button', { name: 'Save' }).click();
    // The button is found by its new name and read for its new colour, so this holds only when
    // both changes have arrived.
    await expect
      .poll(() => manage.getByRole('button', { name: 'Job' }).evaluate((e) => getComputedStyle(e).color))
      .toBe('rgb(33, 150, 243)');

    // Drag Job above Home with a finger.
    const rows = manage.locator('[data-testid="tag-row"]');
    const top = await settledBox(rows.first());
    // The second row is dragged by its handle to 2 pixels below the top edge of the first.
    await touchDrag(page, rows.nth(1).locator('ion-reorder'), top.y + 2);
    await expect.poll(() => rowNames(page)).toEqual(['Job', 'Home']);

    // Back in the chooser: both, in the order chosen.
    await manage.getByRole('button', { name: 'Back' }).click();
    await manage.waitFor({ state: 'detached' });
    await tags.choose('Home');
    await tags.choose('Job');
    await tags.save();
    // The management list now runs Job, Home. The opposite order here shows that the entry keeps
    // the order of choosing, not that of the list.
    const both = ['Home rgb(233, 30, 99)', 'Job rgb(33, 150, 243)'];
    await expect.poll(() => chips(editor.root.locator('.editor-tags'))).toEqual(both);
    await editor.save();

    await views(page, both);

    // After a reload, the shortcut address opens the management screen: the order was kept.
    await page.close();
    const again = await startApp(browser.context, `${appUrl()}/?open=tags`);
    await again.locator('[data-testid="tag-manage-page"]').waitFor();
    await expect.poll(() => rowNames(again)).toEqual(['Job', 'Home']);
    await again.getByRole('button', { name: 'Home' }).click();
    await again.getByRole('button', { name: 'Delete tag' }).click();
    await expect.poll(() => rowNames(again)).toEqual(['Job']);
    await again.locator('[data-testid="tag-manage-page"]').getByRole('button', { name: 'Back' }).click();
    await again.locator('[data-testid="tag-manage-page"]').waitFor({ state: 'detached' });
    // Deleting Home also takes its chip off the entry that carried it, in all three views.
    await views(again, ['Job rgb(33, 150, 243)']);

    // The search finds the entry by its remaining tag; an untagged entry is left out.
    await writeEntry(again, 'Untagged day');
    await again.getByRole('button', { name: 'Search' }).click();
    const picker = again.locator('[data-testid="tag-picker"]');
    await picker.getByRole('button', { name: 'Job' }).click();
    // The search must not start before the tag counts as chosen, or it could run without the
    // filter.
    await expect
      .poll(() => picker.getByRole('button', { name: 'Job' }).getAttribute('aria-pressed'))
      .toBe('true');
    await again.locator('.search-go').click();
    const results = again.locator('[data-testid="search-result"]');
    // The list must hold exactly one result. The match is case-sensitive, so "Untagged day" would
    // not pass for "Tagged day".
    await expect.poll(() => results.allTextContents()).toEqual([expect.stringContaining('Tagged day')]);
  });
});
