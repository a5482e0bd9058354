/*
 * Runs the app in a browser with its storage made to fail: a file is planted where a folder
 * belongs, so nothing can be written beneath it, or a folder where a photo belongs, so the photo
 * cannot be read. The single test is one chain in which each stage starts from what the stage
 * before left: a save that fails and then succeeds, a share from the entry's page, and a share
 * from the photo pager. Failures are seen as toasts, and the content is checked after them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, jpeg, SETTLED, startApp } from './support';

const launch = browsers();

/** Puts a file where the app keeps a folder (or takes it away again), so that writing there fails. */
async function block(page: Page, parent: string, name: string, blocked: boolean): Promise<void> {
  await page.evaluate(
    async ([parentName, entry, on]) => {
      const root = await navigator.storage.getDirectory();
      // An empty parent means the storage root itself, as when 'cache' is blocked.
      const dir = parentName ? await root.getDirectoryHandle(parentName, { create: true }) : root;
      // Removing comes first because getFileHandle rejects while a folder has that name. A missing
      // entry is fine here, hence the swallowed error. With blocked false this is all that
      // happens, and the app has to make the folder again.
      await dir.removeEntry(entry, { recursive: true }).catch(() => undefined);
      if (on) await dir.getFileHandle(entry, { create: true });
    },
    [parent, name, blocked] as const,
  );
}

/** The widths of the kept thumbnails written whole (a file being written is still empty). */
const keptWidths = (page: Page) =>
  page.evaluate(async () => {
    const widths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // The width is the second part of the name between dashes: 'x-195-y' would give '195'.
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else if ((await (entry as FileSystemFileHandle).getFile()).size > 0)
          widths.push(name.split('-')[1] ?? '');
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await (await root.getDirectoryHandle('cache')).getDirectoryHandle('thumbnails'));
    return widths;
  });

describe('failures are said, and nothing is lost', () => {
  it('keeps the editor with its content when saving fails, and says when a share fails', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const toast = page.getByRole('status');

    const editor = await EditorPage.openNew(page);
    await editor.write('not lost');
    await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#336699') }]);
    // The picked photo must be on screen before the storage is broken, so that the failure falls
    // on the save and not on the adding.
    await expect.poll(() => editor.root.locator('[data-testid="editor-photo"] img').count(), SETTLED).toBe(1);
    await block(page, 'documents', 'images', true);
    await editor.root.locator('[data-testid="editor-save"]').click();
    await toast.filter({ hasText: 'The entry could not be saved.' }).waitFor();
    expect(await editor.text.inputValue()).toBe('not lost');
    expect(await editor.photos.count()).toBe(1);

    await block(page, 'documents', 'images', false);
    await editor.save();
    const card = page.locator('[data-testid="timeline-item"]');
    expect(await card.locator('.card-text').textContent()).toBe('not lost');

    // The photo's thumbnails are made after the save, in the background: their writes end first.
    await expect.poll(() => keptWidths(page), SETTLED).toEqual(expect.arrayContaining(['195', '260', '780']));
    await card.locator('.card-text').click();
    await block(page, '', 'cache', true);
    await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const shareFailed = toast.filter({ hasText: 'Sharing failed.' });
    await shareFailed.waitFor();
    await expect.poll(() => page.locator('.dim-layer.shown').count(), SETTLED).toBe(0);
    // The first toast has to be gone, or the last wait of this test would be met by it instead of
    // by the pager's own failure.
    await shareFailed.waitFor({ state: 'detached' });

    // The pager shares the photo file itself: a folder in its place cannot be read.
    await page.locator('[data-testid="detail-grid"] .diary-image').first().click();
    const pager = page.locator('[data-testid="image-list-page"]');
    await pager.locator('.swiper-slide-active img').waitFor();
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const images = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('images');
      for await (const [, entry] of images as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
        for await (const name of (entry as unknown as { keys(): AsyncIterable<string> }).keys()) {
          // The file goes first: getDirectoryHandle rejects while a file has the same name.
          await entry.removeEntry(name);
          await entry.getDirectoryHandle(name, { create: true });
        }
      }
    });
    await pager.locator('[data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await shareFailed.waitFor();
  });
});
