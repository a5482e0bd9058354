/*
 * Checks the cleanup of photo files against a test app's file system and diary database. The first
 * two tests lay out files, store rows or none, run the cleanup and look at what is left on disk.
 * The last one stops the editor's save between moving a photo into place and finishing, starts the
 * cleanup in that gap, and then lets both end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/file-system';
import type { NodeFileSystem } from '../platform/node/file-system';
import { testApp } from '../testing/container';
import { nodePlatform } from '../testing/node-platform';
import { diary, image } from '../testing/records';
import { editorProvider } from './editor';
import { imagesProvider } from './images';
import { diaryRepositoryProvider } from './repository';

const A = 'aa'.repeat(16);
const B = 'bb'.repeat(16);

describe('removal of unused photo files', () => {
  it('keeps what live rows name and removes the rest with the folders it empties', async () => {
    const app = await testApp();
    const fs = app.platform.fs;
    const docs = fs.documentsDirectory;
    const files = [
      `images/${A}/live.jpg`,
      `images/${A}/deleted-row.jpg`,
      `images/${B}/slash.jpg`,
      `images/${B}/orphan.jpg`,
      'images/cc/orphan.jpg',
      'images/loose.jpg',
    ];
    for (const f of files) await fs.writeFile(join(docs, f), new Uint8Array([1]));
    const repo = await app.container.read(diaryRepositoryProvider.future);
    // Three rows, three rules: a live row keeps its file, a row marked deleted does not, and a
    // path stored with a leading slash still means the same file, even in a folder named after
    // another id.
    await repo.addDiary(
      diary(A, 1, {
        images: [
          image('i1'.repeat(16), A, { localPath: `images/${A}/live.jpg` }),
          image('i2'.repeat(16), A, { localPath: `images/${A}/deleted-row.jpg`, deleteAt: 5 }),
          image('i3'.repeat(16), A, { localPath: `/images/${B}/slash.jpg` }),
        ],
      }),
    );
    await app.container.read(imagesProvider.notifier).removeUnusedImages();
    // Folders are listed too, so an emptied one such as images/cc would show up here if it were
    // left behind.
    const left = (await fs.list(join(docs, 'images'), { recursive: true })).map((e) =>
      e.path.slice(docs.length + 1),
    );
    expect(left.sort()).toEqual([
      `images/${A}`,
      `images/${A}/live.jpg`,
      `images/${B}`,
      `images/${B}/slash.jpg`,
    ]);
  });

  it('removes the photo folder itself when nothing is left; fails when it is missing', async () => {
    const app = await testApp();
    const fs = app.platform.fs;
    await fs.writeFile(join(fs.documentsDirectory, 'images/loose.jpg'), new Uint8Array([1]));
    await app.container.read(diaryRepositoryProvider.future);
    const images = app.container.read(imagesProvider.notifier);
    await images.removeUnusedImages();
    expect(await fs.exists(join(fs.documentsDirectory, 'images'))).toBe(false);
    await expect(app.container.read(imagesProvider.notifier).removeUnusedImages()).rejects.toThrow();
  });

  it('never deletes a photo the editor commits while it runs', async () => {
    const platform = nodePlatform();
    // These stand in only until the promise constructors below run, which they do at once.
    // Afterwards `moved` reports that the file is in place, and calling `paused` lets the held
    // rename go on.
    let paused: () => void = () => undefined;
    let moved: () => void = () => undefined;
    const hasMoved = new Promise<void>((resolve) => (moved = resolve));
    const resume = new Promise<void>((resolve) => (paused = resolve));
    const real = platform.fs;
    // The editor's move of the photo stops right after the file is in the entry's folder.
    const fs = new Proxy(real, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        // Other methods are bound to the real file system, so that inside them `this` is not the
        // proxy.
        if (property !== 'rename') return typeof value === 'function' ? value.bind(target) : value;
        return async (from: string, to: string) => {
          await real.rename(from, to);
          if (to.includes('/images/')) {
            moved();
            await resume;
          }
        };
      },
    }) as FileSystem as NodeFileSystem;
    const app = await testApp({ platform: { ...platform, fs } });
    await real.mkdir(join(real.documentsDirectory, 'images'));
    const def = editorProvider(undefined);
    const sub = app.container.listen(def, () => undefined);
    const editor = app.container.read(def.notifier);
    await editor.addImage([{ name: 'new.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]) }]);
    // Not awaited: the save cannot end before `paused` is called, so waiting here would hang the
    // test.
    const saved = editor.save();
    await hasMoved;
    // The photo is now on disk while its save is still unfinished. A cleanup that did not wait its
    // turn could read the rows without this photo and delete the file.
    const cleanup = app.container.read(imagesProvider.notifier).removeUnusedImages();
    paused();
    await saved;
    await cleanup;
    const [photo] = editor.state.images;
    // Checked first because the fallback to an empty path below would name the documents folder
    // itself, which exists, and the last check would then pass without a photo.
    expect(photo?.localPath).toBeDefined();
    expect(await real.exists(join(real.documentsDirectory, photo?.localPath ?? ''))).toBe(true);
    sub.close();
  });
});
