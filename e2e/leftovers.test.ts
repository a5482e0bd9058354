/*
 * Checks that the app clears up at its start after a run that ended in the middle of a save. One
 * entry is saved properly, leftovers are then planted beside its photo, and a reload stands for
 * the next start. The leftovers must go while the saved photo stays and still shows.
 */
import { describe, expect, it } from 'vitest';
import { appFolder, browsers, EditorPage, jpeg, SETTLED, startApp } from './support';

const launch = browsers();

describe('a run killed in the middle of a save', () => {
  it('leaves no photos behind once the app starts again', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write('kept');
    await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#884422') }]);
    await editor.photos.waitFor();
    await editor.save();
    const stored = await appFolder(page, 'documents/images');
    expect(stored).toHaveLength(1);

    // What a kill leaves: a new entry's photos moved in before its row was written, and an open
    // editor's pick.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      // Makes the folders on the way and takes the last part as the file's name.
      const write = async (parts: string[]) => {
        let dir = documents;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const file = await (await dir.getFileHandle(parts.at(-1) ?? '', { create: true })).createWritable();
        await file.write(new Uint8Array(1000));
        // What is written reaches the file only when the stream is closed.
        await file.close();
      };
      await write(['images', 'ffffffffffffffffffffffffffffffff', 'b.jpg']);
      await write(['temp', 'editor', 'c.jpg']);
    });
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').waitFor();
    // Equality with the list from before the planting checks both sides: the planted folder is
    // gone and the saved entry's is still there. It is polled because the timeline may show before
    // the clearing has ended.
    await expect.poll(() => appFolder(page, 'documents/images'), SETTLED).toEqual(stored);
    await expect.poll(() => appFolder(page, 'documents/temp/editor'), SETTLED).toBeNull();
    await expect
      .poll(() => page.locator('[data-testid="timeline-item"] .diary-image img').count(), SETTLED)
      .toBe(1);
  });
});
