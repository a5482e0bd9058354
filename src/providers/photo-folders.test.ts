/*
 * Runs the cleanup of leftover photos against a test app and reads the outcome from its file
 * system. The helper `app` opens editors through the container and can store an entry with one
 * photo, closing its editor again. The first test plants folders for stored, deleted and unknown
 * entries by hand; the second runs the cleanup beside a save and beside an open editor.
 */
import { describe, expect, it } from 'vitest';
import type { Diary } from '../models/diary';
import { testApp, tick } from '../testing/container';
import { jpegWithExif } from '../testing/jpeg';
import { diariesProvider } from './diary';
import { editorProvider } from './editor';
import { removeLeftoverPhotos } from './photo-folders';
import { thumbnailFolder } from './thumbnails';

const photo = () => ({
  name: 'a.jpg',
  blob: new Blob([jpegWithExif('2024:03:05 09:00:00') as Uint8Array<ArrayBuffer>]),
});

async function app() {
  const t = await testApp();
  const fs = t.platform.fs;
  const docs = fs.documentsDirectory;
  // The subscription keeps the editor in use until `close`; without a diary the editor starts a
  // new entry.
  const open = (diary?: Diary) => {
    const def = editorProvider(diary);
    const sub = t.container.listen(def, () => undefined);
    return { editor: t.container.notifier(def.notifier), close: () => sub.close() };
  };
  const stored = async (text: string) => {
    const { editor, close } = open();
    editor.updateText(text);
    await editor.addImage([photo()]);
    await editor.save();
    close();
    // The closed editor is dropped after this turn; the next new one is a fresh editor.
    await tick();
    return editor.state;
  };
  // Takes a path relative to the documents folder, as a saved photo's `localPath` is. A picked,
  // unsaved photo has a path that `fs.exists` takes as it stands.
  const exists = (path: string) => fs.exists(`${docs}/${path}`);
  return { ...t, fs, docs, open, stored, exists };
}

describe('photos left by a killed run', () => {
  it('removes the photo and thumbnail folders of entries not stored or deleted, and a closed editor temporary photos', async () => {
    const { container: c, fs, docs, stored, exists } = await app();
    const kept = await stored('kept');
    const deleted = await stored('deleted');
    await c.notifier(diariesProvider.notifier).deleteDiary(deleted.id);
    // A deleted entry whose folder outlived it, a new entry killed before its row was written, and a
    // killed editor's pick.
    await fs.writeFile(`${docs}/images/${deleted.id}/x.jpg`, new Uint8Array([1]));
    await fs.writeFile(`${docs}/images/0123456789abcdef0123456789abcdef/y.jpg`, new Uint8Array([1]));
    await fs.writeFile(`${docs}/temp/editor/z.jpg`, new Uint8Array([1]));
    // Thumbnails of the kept entry, of the deleted one and of one that a restore left out.
    const thumbnails = thumbnailFolder(fs);
    for (const id of [kept.id, deleted.id, 'fedcba9876543210fedcba9876543210'])
      await fs.writeFile(`${thumbnails}/${id}/${id}-100`, new Uint8Array([1]));
    await removeLeftoverPhotos(c);
    expect(await exists(kept.images[0]?.localPath ?? '')).toBe(true);
    expect(
      await Promise.all(
        [`images/${deleted.id}`, 'images/0123456789abcdef0123456789abcdef', 'temp/editor'].map(exists),
      ),
    ).toEqual([false, false, false]);
    // Comparing the whole listing shows that the deleted and the unknown id are both gone, and
    // that the kept one survived.
    expect((await fs.list(thumbnails)).map((e) => e.path)).toEqual([`${thumbnails}/${kept.id}`]);
    // Nothing to tidy is no failure.
    await removeLeftoverPhotos(c);
  });

  it('keeps the photos of an open editor and of a save in progress', async () => {
    const { container: c, open, exists, fs } = await app();
    const { editor } = open();
    editor.updateText('saving');
    await editor.addImage([photo()]);
    const picked = editor.state.images[0]?.localPath ?? '';
    expect(await fs.exists(picked)).toBe(true);
    const saving = editor.save();
    // The order of the two tasks must not matter: a cleanup before the save finds the editor open
    // and spares its pick, one after it finds the entry stored.
    await Promise.all([saving, removeLeftoverPhotos(c)]);
    expect(await exists(editor.state.images[0]?.localPath ?? '')).toBe(true);

    const other = open(editor.state);
    await other.editor.addImage([photo()]);
    await removeLeftoverPhotos(c);
    // Index 0 is the photo saved above, so index 1 is the new pick, still in the temporary folder.
    expect(await fs.exists(other.editor.state.images[1]?.localPath ?? '')).toBe(true);
  });
});
