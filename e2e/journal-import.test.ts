/*
 * Imports a diary export through the data management screen, as a user would, and compares every
 * dialog with its exact text in two languages. The main test follows one archive from preview
 * through confirmation and summary to the timeline and the entry's page, then picks the same
 * archive again to show that nothing is added twice. The other test offers a file that is no
 * archive. Both start with an entry of the user's own, so the timeline counts also show that it
 * stays.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journalZip } from '../src/testing/journal-export';
import { appUrl, browsers, jpeg, SETTLED, startApp, writeEntry } from './support';

const launch = browsers();

/** Picks the export on the data management screen and waits for the dialog with the test id. */
async function pickExport(page: Page, zip: Uint8Array, dialog: string) {
  await page.goto(`${appUrl()}/?open=data-management`);
  const screen = page.locator('[data-testid="data-management-page"]');
  await screen.waitFor();
  // The wait is set up before the click, or the event could pass unheard. It is awaited only after
  // the click, since nothing opens the chooser until then.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-testid="data-import-journal"]').click();
  await (await chooser).setFiles({
    name: 'export.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(zip),
  });
  const shown = page.locator(`[data-testid="${dialog}"]`);
  await shown.waitFor(SETTLED);
  return shown;
}

async function screenshots(page: Page, name: string, locale: string): Promise<void> {
  // Pictures are taken only when SCREENSHOTS names a folder; an ordinary run skips them.
  if (!process.env.SCREENSHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${process.env.SCREENSHOTS}/${name}-${locale}-${scheme}.png` });
  }
  // The test goes on with the same page, so the light scheme is set again.
  await page.emulateMedia({ colorScheme: 'light' });
}

const TEXTS = {
  'en-US': {
    preview: 'Import this file?\nEntries:\u00a04  Photos:\u00a034  New\u00a0tags:\u00a04',
    done: 'Imported.\nEntries:\u00a04  Photos:\u00a034  New\u00a0tags:\u00a04',
    leftOut: [
      'Entries already in the diary:\u00a01',
      'Entries without a date:\u00a01',
      'Entries that could not be read:\u00a01',
      'Photos not in the file:\u00a01',
      'Photos beyond the 32 an entry may hold:\u00a02, in the entries of 2021-03-28 02:30',
    ],
    nothing: 'Nothing new to import.',
  },
  'zh-CN': {
    preview: '导入此文件？\n日记：4  照片：34  新标签：4',
    done: '导入完成。\n日记：4  照片：34  新标签：4',
    leftOut: [
      '已在日记本中的日记：1',
      '没有日期的日记：1',
      '无法读取的日记：1',
      '文件中没有的照片：1',
      '超出每篇 32 张上限的照片：2，所在日记：2021-03-28 02:30',
    ],
    nothing: '没有可导入的新内容。',
  },
} as const;

describe('importing another diary app’s export', () => {
  it.each(['en-US', 'zh-CN'] as const)(
    'shows what it adds before and after, and the imported entry shows with its photo (%s)',
    async (locale) => {
      const texts = TEXTS[locale];
      // The device's zone is deliberately not the entry's. 08:30 UTC is 17:30 in Tokyo, so a title
      // made with the device's clock would miss the 16:30 expected below.
      const browser = await launch({ locale, timezoneId: 'Asia/Tokyo' });
      const page = await startApp(browser.context);
      await writeEntry(page, 'my own entry');
      const photo = await jpeg(page, '#3366aa', 96, 64);
      // The callback answers with the same picture each time, so one JPEG serves for the photos of
      // the whole archive.
      const zip = journalZip(() => photo);

      const preview = await pickExport(page, zip, 'import-preview');
      expect(await preview.locator('.data-management-text').textContent()).toBe(texts.preview);
      expect(await preview.locator('li').allTextContents()).toEqual(texts.leftOut);
      await screenshots(page, 'import-preview', locale);
      // Up to here only the preview has been shown; confirming it leads to the import and its
      // summary.
      await page.locator('.lq-dialog-confirm').click();
      const summary = page.locator('[data-testid="import-summary"]');
      await summary.waitFor(SETTLED);
      expect(await summary.locator('.data-management-text').textContent()).toBe(texts.done);
      expect(await summary.locator('li').allTextContents()).toEqual(texts.leftOut);
      await screenshots(page, 'import-summary', locale);
      await page.locator('.lq-dialog-confirm').click();
      await summary.waitFor({ state: 'detached' });

      await page.goto(appUrl());
      const items = page.locator('[data-testid="timeline-item"]');
      // The 4 imported entries and the one written before make 5. The locator is looked up anew at
      // each use, so it still serves after the later page loads.
      await expect.poll(() => items.count(), SETTLED).toBe(5);
      const heron = items.filter({ hasText: 'Saw a heron!' });
      expect(await heron.locator('.card-text').textContent()).toBe(
        'Morning walk. Saw a heron!\n\nNext - line (kept) *bold*',
      );
      // An image that failed to load is complete too, but with a natural width of 0, so both are
      // checked. The function runs inside the page and can use nothing from the test around it.
      const shown = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
      await expect.poll(() => heron.locator('.diary-image img').first().evaluate(shown), SETTLED).toBe(true);
      await heron.locator('.card-text').click();
      const detail = page.locator('[data-testid="detail-page"]');
      await detail.waitFor();
      // Written at 08:30 UTC in Shanghai: 16:30 on its clock, on a device in Tokyo too.
      expect(await detail.locator('.detail-title').textContent()).toContain('2020-05-01 16:30');
      await expect.poll(() => detail.locator('img').first().evaluate(shown), SETTLED).toBe(true);

      // The same file again adds nothing.
      const nothing = await pickExport(page, zip, 'import-nothing');
      expect(await nothing.locator('.data-management-text').textContent()).toBe(texts.nothing);
      await page.locator('.lq-dialog-confirm').click();
      await page.goto(appUrl());
      await expect.poll(() => items.count(), SETTLED).toBe(5);
    },
    120_000,
  );

  it('refuses a file that is no export, and adds nothing', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntry(page, 'my own entry');
    // The bytes are plain text, but pickExport still names them export.zip with the ZIP type, so
    // the refusal has to come from the content.
    const refused = await pickExport(page, new TextEncoder().encode('not a zip'), 'import-refused');
    expect(await refused.textContent()).toBe(
      'This file cannot be imported: it is not a ZIP archive. Nothing was added.',
    );
    await screenshots(page, 'import-refused', 'en-US');
    await page.locator('.lq-dialog-confirm').click();
    await page.goto(appUrl());
    await expect.poll(() => page.locator('[data-testid="timeline-item"]').count(), SETTLED).toBe(1);
  }, 60_000);
});
