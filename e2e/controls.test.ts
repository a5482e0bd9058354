import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, openNewEntry, startApp, writeEntry } from './support';

const launch = browsers();

/** 19 December 2026, 10:00 in the browser's clock, then running: the month and the day have two digits. */
const NOW = new Date(2026, 11, 19, 10, 0, 0);

/** Whether a tap 21 px above and below the control's centre still lands on it (a 44 px target). */
async function reachesTapTarget(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return [y - 21, y + 21].every((at) => {
      const hit = document.elementFromPoint(x, at);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

/** Whether the element is out of reach below an overlay or a page (inert). */
const isInert = (locator: Locator) => locator.evaluate((element) => element.closest('[inert]') !== null);

const overlays = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]');

describe('controls and overlays', () => {
  it('names every icon control in the interface language, gives small ones a 44 px target, and keeps overlays modal', async () => {
    const browser = await launch({ locale: 'zh-CN' });
    const page = await startApp(browser.context);
    // The bar's pages are tabs; the new-entry button in the middle is a button.
    for (const name of ['时间线', '日历', '相册', '我的'])
      await page.getByRole('tab', { name, exact: true }).waitFor();
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor();
    await page.getByRole('tab', { name: '相册', exact: true }).click();
    await page.getByRole('button', { name: '相册样式' }).waitFor();
    await page.getByRole('tab', { name: '时间线', exact: true }).click();

    const editor = await openNewEntry(page);
    await editor.getByRole('button', { name: '返回' }).waitFor();
    for (const name of ['心情', '时间', '相机', '从相册选择'])
      await editor.getByRole('button', { name }).waitFor();
    expect(await reachesTapTarget(editor.locator('[data-testid="editor-save"]'))).toBe(true);

    // The mood sheet: its tiles named by the moods, modal, the editor below it inert.
    await editor.getByRole('button', { name: '心情' }).click();
    const sheet = page.locator('[data-testid="mood-modal"]');
    await sheet.getByRole('button', { name: '哭泣' }).click();
    expect(await overlays(page).count()).toBe(1);
    expect(await isInert(editor)).toBe(true);
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await isInert(editor)).toBe(false);
    const mood = editor.getByRole('button', { name: '哭泣' });
    expect(await mood.textContent()).toBe('😭');
    expect(await reachesTapTarget(mood)).toBe(true);

    // Escape and back dismiss the sheet with the mood it opened with.
    for (const dismiss of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await mood.click();
      await sheet.getByRole('button', { name: '微笑' }).click();
      await dismiss();
      await sheet.waitFor({ state: 'detached' });
      expect(await mood.textContent()).toBe('😭');
    }

    await editor.locator('[data-testid="editor-text"]').fill('named');
    await editor.locator('[data-testid="editor-save"]').click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menu').waitFor();
    expect(await isInert(detail)).toBe(true);
  });

  it('opens a long entry for editing with the whole text shown and the cursor after it', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);
    const text = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    await writeEntry(page, text);
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    await page.locator('[data-testid="detail-page"]').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const field = page.locator('[data-testid="editor-page"] [data-testid="editor-text"]');
    await field.waitFor();
    const shown = await field.evaluate((area: HTMLTextAreaElement) => ({
      hidden: area.scrollHeight - area.clientHeight,
      lines: area.clientHeight / Number.parseFloat(getComputedStyle(area).lineHeight),
      cursor: area.selectionStart,
    }));
    expect(shown.hidden).toBeLessThanOrEqual(1);
    expect(shown.lines).toBeGreaterThanOrEqual(30);
    expect(shown.cursor).toBe(text.length);
  });

  it('shows each wheel of the date-time sheet with its whole value, the current one larger', async () => {
    const browser = await launch({ locale: 'en-US' });
    await browser.context.clock.install({ time: NOW });
    await browser.context.clock.resume();
    const page = await startApp(browser.context);
    const editor = await openNewEntry(page);
    await editor.locator('[data-testid="editor-date"]').click();
    const wheels = page.locator('[data-testid="date-time-modal"]');
    await wheels.waitFor();
    for (const [wheel, value] of [
      ['year', '2026'],
      ['month', '12'],
      ['day', '19'],
      ['hour', '10'],
    ] as const) {
      const current = wheels.locator(`.wheel-${wheel} ion-picker-column-option.current`);
      await expect.poll(() => current.textContent()).toBe(value);
      const seen = await current.evaluate((option) => {
        const button = option.shadowRoot?.querySelector('.picker-column-option-button');
        const other = option.parentElement?.querySelector('ion-picker-column-option:not(.current)');
        return {
          cut: button ? button.scrollWidth > button.clientWidth : true,
          size: getComputedStyle(option).fontSize,
          others: other ? getComputedStyle(other).fontSize : '',
        };
      });
      expect(seen).toEqual({ cut: false, size: '20px', others: '16px' });
    }
  });
});

describe('the timeline list', () => {
  it.each([
    { written: ['only'], deleted: 'only' },
    { written: ['first', 'second', 'third'], deleted: 'second' },
  ])(
    'deletes $deleted of $written without the warning of a zero-sized item',
    async ({ written, deleted }) => {
      const browser = await launch({ locale: 'en-US' });
      const page = await startApp(browser.context);
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Zero-sized')) warnings.push(message.text());
      });
      for (const text of written) await writeEntry(page, text);
      const items = page.locator('[data-testid="timeline-item"]');
      await expect.poll(() => items.count()).toBe(written.length);
      await items.filter({ hasText: deleted }).locator('.card-text').click();
      await page.locator('[data-testid="detail-page"]').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
      await expect.poll(() => items.count()).toBe(written.length - 1);
      expect(warnings).toEqual([]);
    },
  );
});
