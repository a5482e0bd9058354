/*
 * Checks the thumbnail cache from both ends: the store used directly, and the editor and diary
 * providers that fill and clear it. A fake decoder writes each thumbnail as readable text, so a
 * test can tell from the data address which width and source it came from, and a counter shows
 * whether a picture came from disk or from a new decode. The files land on the test platform's
 * file system, which the tests list to see exactly what is kept. Tests that go through an editor
 * open it with a listener and close it when done.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../models/base64';
import type { Diary } from '../models/diary';
import type { FileSystem } from '../platform/file-system';
import { type Thumbnailer, ThumbnailFiles } from '../platform/thumbnails';
import { testApp, tick } from '../testing/container';
import { eventually } from '../testing/eventually';
import { jpegWithExif } from '../testing/jpeg';
import { nodePlatform } from '../testing/node-platform';
import { image } from '../testing/records';
import { overrideWithValue } from './core';
import { diariesProvider } from './diary';
import { editorProvider } from './editor';
import { displayProvider, thumbnailerProvider } from './platform';
import { ThumbnailStore, thumbnailFolder, thumbnailStoreProvider } from './thumbnails';

/**
 * The thumbnail files on the real file system, with a stand-in for the browser's decoder, which
 * Node lacks: a "thumbnail" naming its width and source. `calls` counts the decodes.
 */
function countingThumbnailer(fs: FileSystem): ThumbnailFiles & { calls: number } {
  // Object.assign returns the same ThumbnailFiles object with the counter added, so the real file
  // handling stays in use. The decoder names the variable being declared, which works because it
  // only runs later, when a thumbnail is made.
  const thumbnailer = Object.assign(
    new ThumbnailFiles(fs, async (source, widths) => {
      // One call covers every width asked for together, so this counts decodes and not files.
      thumbnailer.calls++;
      const pixels = await source.text();
      // For width 100 and a source holding "pixels" the blob reads "100:pixels".
      return widths.map((width) => new Blob([`${width}:`, pixels]));
    }),
    { calls: 0 },
  );
  return thumbnailer;
}

/** A phone 390 points wide at 2 pixels a point: stored photos are shown 780, 260 and 195 pixels wide. */
const phone = {
  // 390 points at 2 pixels a point give 780; 260 is a third of that and 195 a quarter.
  metrics: () => ({ screenWidth: 390, devicePixelRatio: 2 }),
  onChange: () => () => undefined,
  reducedMotion: () => false,
};

/**
 * Each call builds a new blob from the same bytes, so a test can add several photos that differ
 * only in the ids they get.
 */
const picked = () => ({
  name: 'a.jpg',
  blob: new Blob([jpegWithExif('2024:03:05 09:00:00') as Uint8Array<ArrayBuffer>]),
});

/** A container whose editor saves through the given thumbnail maker, with an editor opener. */
async function appWith<T extends Thumbnailer>(thumbnailer: (fs: FileSystem) => T) {
  // The thumbnailer and the app must share this one platform, or files written by one would not be
  // seen by the other or by the test.
  const platform = nodePlatform();
  const made = thumbnailer(platform.fs);
  const app = await testApp({
    platform,
    overrides: [overrideWithValue(thumbnailerProvider, made), overrideWithValue(displayProvider, phone)],
  });
  const open = (diary?: Diary) => {
    // Kept in a variable so that the listener and the notifier use the same definition and reach
    // the same editor.
    const def = editorProvider(diary);
    const sub = app.container.listen(def, () => undefined);
    return { editor: app.container.notifier(def.notifier), close: () => sub.close() };
  };
  return { ...app, fs: platform.fs, made, open };
}

/** What a data address holds, as text. */
const text = (address: string) =>
  new TextDecoder().decode(fromBase64(address.slice(address.indexOf(',') + 1)));

describe('kept thumbnails', () => {
  it('are made once per image and width and read from disk afterwards, by a fresh store too', async () => {
    const { platform } = await testApp();
    const fs = platform.fs;
    const thumbnailer = countingThumbnailer(fs);
    let reads = 0;
    // Stands for loading the full photo; the store should call it only when no kept thumbnail
    // exists.
    const original = async () => {
      reads++;
      return new Blob(['pixels']);
    };
    const photo = image('0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210');
    const store = new ThumbnailStore(fs, thumbnailer);
    // Reading ahead finds nothing before the thumbnail is made, and makes none.
    expect(await store.kept(photo, 100)).toBeUndefined();
    const made = await store.thumbnail(photo, 100, original);
    expect(await store.kept(photo, 100)).toBe(made);
    expect([made.slice(0, made.indexOf(',') + 1), text(made)]).toEqual([
      'data:image/jpeg;base64,',
      '100:pixels',
    ]);
    // After a restart, and with the file at its committed path: the same thumbnail, nothing decoded.
    const restarted = new ThumbnailStore(fs, thumbnailer);
    // The file name comes from the entry id, image id and width, not from localPath, so a moved
    // photo still finds its thumbnail.
    const moved = photo.copyWith({ localPath: `/elsewhere/${photo.id}.jpg` });
    expect(text(await restarted.thumbnail(moved, 100, original))).toBe('100:pixels');
    // Two requests so far, one before and one after the restart, but one decode and one read: the
    // second was served from disk.
    expect([thumbnailer.calls, reads]).toEqual([1, 1]);
    // Another width has a file of its own, so the kept 100 does not serve it and both counters go
    // to 2.
    expect(text(await restarted.thumbnail(photo, 200, original))).toBe('200:pixels');
    expect([thumbnailer.calls, reads]).toEqual([2, 2]);
    // A kept file left empty (a write cut short) is made again, not shown blank.
    await fs.writeFile(`${thumbnailFolder(fs)}/${photo.diaryId}/${photo.id}-200`, new Uint8Array());
    // An empty file counts as none kept, so this call decodes again and replaces it. The next call
    // reads the replacement, which is why the counters stop at 3 and not 4.
    expect(text(await restarted.thumbnail(photo, 200, original))).toBe('200:pixels');
    expect(text(await restarted.thumbnail(photo, 200, original))).toBe('200:pixels');
    expect([thumbnailer.calls, reads]).toEqual([3, 3]);
    // The recursive listing includes the entry's folder itself, hence three paths for two
    // thumbnails.
    expect((await fs.list(thumbnailFolder(fs), { recursive: true })).map((e) => e.path).sort()).toEqual([
      `${thumbnailFolder(fs)}/${photo.diaryId}`,
      `${thumbnailFolder(fs)}/${photo.diaryId}/${photo.id}-100`,
      `${thumbnailFolder(fs)}/${photo.diaryId}/${photo.id}-200`,
    ]);
  });

  it('keeps nothing for ids that are no plain names, nor for a photo that does not decode', async () => {
    const { platform } = await testApp();
    const fs = platform.fs;
    const thumbnailer = countingThumbnailer(fs);
    const store = new ThumbnailStore(fs, thumbnailer);
    const original = async () => new Blob(['x']);
    // The first has slashes in the image id, the others a slash and then dots in the entry id.
    // Each fails the plain id pattern, so the store gets no file path and the thumbnail is made
    // without being kept.
    for (const odd of [image('../../documents/x', 'd1'), image('i1', 'a/b'), image('i1', '..')]) {
      await store.thumbnail(odd, 100, original);
      await store.thumbnail(odd, 100, original);
    }
    // Three images asked for twice give 6 decodes, since nothing was there to reuse the second
    // time.
    expect(thumbnailer.calls).toBe(6);
    const broken = new ThumbnailStore(
      fs,
      new ThumbnailFiles(fs, () => Promise.reject(new Error('The photo cannot be decoded'))),
    );
    await expect(broken.thumbnail(image('i2', 'd1'), 100, original)).rejects.toThrow('cannot be decoded');
    // Not even the folder may appear, neither for the odd ids nor after the failed decode.
    expect(await fs.exists(thumbnailFolder(fs))).toBe(false);
    expect(await fs.exists(`${fs.documentsDirectory}/x`)).toBe(false);
  });

  it('are made when an entry is saved, at every width shown, one decode per new photo', async () => {
    const { container: c, fs, made, open } = await appWith(countingThumbnailer);
    const store = c.read(thumbnailStoreProvider);
    const first = open();
    first.editor.updateText('two photos');
    await first.editor.addImage([picked(), picked()]);
    await first.editor.save();
    const saved = first.editor.state;
    // A tile asking while they are made waits for them and decodes nothing itself.
    const decodeAgain = async (): Promise<Blob> => {
      // Reaching this means the store found neither a kept file nor one being made, and fell back
      // to the original.
      throw new Error('decoded on first show');
    };
    for (const photo of saved.images)
      for (const width of [780, 260, 195])
        expect(text(await store.thumbnail(photo, width, decodeAgain))).toMatch(new RegExp(`^${width}:`));
    // Six thumbnails, two photos at three widths, came from two decodes.
    expect(made.calls).toBe(2);
    const names = async () =>
      (await fs.list(`${thumbnailFolder(fs)}/${saved.id}`)).map((e) => e.path.split('/').at(-1)).sort();
    expect(await names()).toEqual(
      saved.images.flatMap((photo) => [780, 260, 195].map((w) => `${photo.id}-${w}`)).sort(),
    );

    // An edit that adds a photo makes that photo's only.
    const editing = open(saved);
    await editing.editor.addImage([picked()]);
    await editing.editor.save();
    // The two saved photos keep places 0 and 1, so the added one is at 2.
    const added = editing.editor.state.images[2];
    if (!added) throw new Error('a third photo expected');
    expect(text(await store.thumbnail(added, 195, decodeAgain))).toMatch(/^195:/);
    expect(made.calls).toBe(3);
    // Three photos at three widths; the six earlier files are still there.
    expect(await names()).toHaveLength(9);
    first.close();
    editing.close();
  });

  it('never hold up a save nor fail it: one not made is made when first shown', async () => {
    // Set once keep is called, so that the test decides when the making fails.
    let fail: ((error: Error) => void) | undefined;
    const {
      container: c,
      fs,
      open,
    } = await appWith((fs) => {
      const files = countingThumbnailer(fs);
      // Only keep is replaced; the other two pass through to the real files, so a thumbnail can
      // still be made on demand.
      return {
        kept: (file) => files.kept(file),
        thumbnail: (source, width, keep) => files.thumbnail(source, width, keep),
        // Out of memory, after the save has long finished.
        keep: () =>
          new Promise((_, reject) => {
            fail = reject;
          }),
      };
    });
    const { editor, close } = open();
    editor.updateText('one photo');
    await editor.addImage([picked()]);
    await editor.save();
    const saved = editor.state;
    // The entry is saved and cached although the promise from keep is still pending.
    expect(c.read(diariesProvider).get(saved.id)).toEqual(saved);
    // keep is called only after the photo has been read from disk, which may be later than the
    // save, so this waits for it. Until then expect.fail throws.
    (await eventually(() => fail ?? expect.fail('not asked yet')))(new Error('Out of memory'));
    const [photo] = saved.images;
    if (!photo) throw new Error('a photo expected');
    const original = async () => new Blob(['pixels']);
    // The store catches the rejection, so waiting on the failed making does not throw; it finds
    // nothing kept and decodes the original.
    expect(text(await c.read(thumbnailStoreProvider).thumbnail(photo, 195, original))).toBe('195:pixels');
    // Only the width that was asked for is made, so the failed 780 stays absent.
    expect(await fs.exists(`${thumbnailFolder(fs)}/${saved.id}/${photo.id}-780`)).toBe(false);
    close();
  });

  it('go with their photo when the editor removes it, and with their entry when it is deleted', async () => {
    const { container: c, platform } = await testApp();
    const fs = platform.fs;
    // A store apart from the app's own, but on the same file system, so the app's removals reach
    // the files it writes.
    const store = new ThumbnailStore(fs, countingThumbnailer(fs));
    const open = (diary?: Diary) => {
      const def = editorProvider(diary);
      const sub = c.listen(def, () => undefined);
      return { editor: c.notifier(def.notifier), close: () => sub.close() };
    };
    const first = open();
    first.editor.updateText('two photos');
    await first.editor.addImage([picked(), picked()]);
    await first.editor.save();
    first.close();
    await tick();
    const saved = first.editor.state;
    const [gone, kept] = saved.images;
    if (!gone || !kept) throw new Error('two photos expected');
    for (const photo of [gone, kept])
      for (const width of [100, 250]) await store.thumbnail(photo, width, async () => new Blob(['p']));
    const folder = `${thumbnailFolder(fs)}/${saved.id}`;
    // Cuts the folder and the slash after it, leaving names such as the photo's id followed by
    // "-100".
    const names = async () => (await fs.list(folder)).map((e) => e.path.slice(folder.length + 1)).sort();
    expect(await names()).toHaveLength(4);

    const editing = open(saved);
    editing.editor.deleteImage(gone);
    await editing.editor.save();
    editing.close();
    // Both widths of the removed photo are gone, while the entry's other photo keeps its two.
    expect(await names()).toEqual([`${kept.id}-100`, `${kept.id}-250`]);

    await c.notifier(diariesProvider.notifier).deleteDiary(saved.id);
    // The entry's folder goes too, not just the files in it.
    expect(await fs.exists(folder)).toBe(false);
  });
});
