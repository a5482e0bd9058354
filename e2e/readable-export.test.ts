/*
 * Exports two entries as a ZIP, unpacks it on disk and opens the page of the year from there, as a
 * reader without the app would. The entries go in first, one with a photo and one whose text is
 * markup, and the exported page is then checked for order, text, images and dialogs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, EditorPage, jpeg, SETTLED, startApp, writeEntry } from './support';

const launch = browsers();
/**
 * If either part were parsed as HTML, an alert would open: the image through its failed load, the
 * script by running.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

describe('the readable export', () => {
  it('hands over a ZIP whose page of the year shows the entries and their photo, running nothing', async () => {
    // Wider than the pages' thumbnails, so that the thumbnail and the photo differ.
    const width = 1000;
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write('an entry with a photo');
    await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#3366aa', width, 750) }]);
    await editor.photos.first().waitFor(SETTLED);
    await editor.save();
    await writeEntry(page, HOSTILE);

    await page.goto(`${appUrl()}/?open=data-management`);
    const screen = page.locator('[data-testid="data-management-page"]');
    await screen.locator('[data-testid="data-export-html"]').click();
    await page.locator('[data-testid="export-from"]').waitFor();
    // The wait starts before the click that triggers the download, so the event cannot be missed.
    const download = page.waitForEvent('download');
    await page.locator('.lq-dialog-confirm').click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/-网页\.zip$/);
    const folder = mkdtempSync(join(tmpdir(), 'diary-export-'));
    await archive.saveAs(join(folder, 'export.zip'));
    // Throws when unzip exits with an error, so an archive it cannot read fails here. The command
    // must be installed on the machine.
    execFileSync('unzip', ['-q', join(folder, 'export.zip'), '-d', folder]);
    const year = new Date().getFullYear();

    const reader = await browser.context.newPage();
    const dialogs: string[] = [];
    // Registered before the page loads, to record dialogs raised during loading too. Each is
    // dismissed, as an open one would block the page.
    reader.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await reader.goto(pathToFileURL(join(folder, `${year}.html`)).href);
    const articles = reader.locator('article');
    await expect.poll(() => articles.count(), SETTLED).toBe(2);
    // Newest first: the hostile text is shown as written, above the earlier entry.
    expect(await articles.nth(0).locator('.text').textContent()).toBe(HOSTILE);
    expect(await articles.nth(1).locator('.text').textContent()).toBe('an entry with a photo');
    // The page shows the small copy, which opens the photo itself.
    const photo = articles.nth(1).locator('.photos img');
    // Gives false until the image has loaded, then its width: 360 for the small copy, against 1000
    // for the photo.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SETTLED)
      .toBe(360);
    expect(await photo.getAttribute('src')).toMatch(/^thumbnails\/.+\.(jpg|webp)$/);
    // An image tag parsed out of the other entry's text would make this 2.
    expect(await reader.locator('article img').count()).toBe(1);
    expect(dialogs).toEqual([]);
    const link = articles.nth(1).locator('.photos a');
    expect(await link.getAttribute('href')).toMatch(/^photos\/.+\.jpg$/);
    await link.click();
    await reader.waitForURL(/\/photos\/.+\.jpg$/);
    // The browser shows an image file as a page with one image, whose full width of 1000 proves
    // that the link leads to the photo and not to the small copy.
    const full = reader.locator('img');
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SETTLED)
      .toBe(width);
  }, 120_000);
});
