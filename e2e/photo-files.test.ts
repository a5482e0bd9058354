/*
 * Runs the app in a real browser and checks what happens to picked image files, from the pick to
 * the files the app keeps on disk. The first tests cover the limits and refusals of a pick; the
 * thumbnail tests save an entry and then read both the drawn pixels and the app's private file
 * storage. They go from pick to save to timeline, and the save must come first, since the
 * thumbnails on disk are made then. Disk contents and image loading settle on their own time, so
 * most checks poll instead of reading once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heicWithOpenEndedBox } from '../src/testing/heic';
import { browsers, EditorPage, jpeg, SETTLED, startApp } from './support';

const launch = browsers();

describe('a pick of more photos than the editor takes', () => {
  it('keeps 9 and says how many were not added', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    const photo = await jpeg(page, '#228844');
    // All 12 files share the same bytes and differ only in name, so the limit counts files and not
    // distinct pictures: 12 picked less 9 kept gives the 3 in the message.
    await editor.addPhotos(Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.jpg`, bytes: photo })));
    await page
      .getByRole('status')
      .filter({ hasText: '3 photos not added: at most 9 can be picked at a time, and an entry holds 32.' })
      .waitFor();
    await expect.poll(() => editor.photos.count(), SETTLED).toBe(9);
  });
});

describe('picked files that are not photos', () => {
  it('are refused by name while the photos of the same pick are taken, and none freezes the tab', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    const photo = await jpeg(page, '#228844');
    const text = (s: string) => new TextEncoder().encode(s);
    // Each refused file fails differently: no bytes at all, plain text under an ignored extension,
    // a JPEG whose first half still starts like a real one, an image format the browser itself
    // could draw, and a HEIC with an open-ended box. The good photo comes last, so it is reached
    // only if none of the others stops the pick. The message lists the refused names in pick
    // order.
    await editor.addPhotos([
      { name: 'empty.jpg', bytes: new Uint8Array() },
      { name: 'note.txt', bytes: text('not a photo') },
      { name: 'cut.jpg', bytes: photo.subarray(0, photo.length >> 1) },
      { name: 'vector.svg', bytes: text('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>') },
      { name: 'IMG_2.HEIC', bytes: heicWithOpenEndedBox() },
      { name: 'photo.jpg', bytes: photo },
    ]);
    await page
      .getByRole('status')
      .filter({
        hasText: 'Not a photo that can be shown: empty.jpg, note.txt, cut.jpg, vector.svg, IMG_2.HEIC',
      })
      .waitFor();
    const tiles = editor.photos;
    // Read once and not polled: by the time the message shows, the good photo must already have
    // its tile.
    expect(await tiles.count()).toBe(1);
    await expect
      .poll(
        () => tiles.locator('img').evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0),
        SETTLED,
      )
      .toBe(true);
    // The page still answers: typing reaches the text field.
    await editor.write('still here');
    expect(await editor.text.inputValue()).toBe('still here');
  });
});

/** The names in a folder of the app's files (path below the origin's root), none when it is missing. */
const namesIn = (page: Page, path: string) =>
  page.evaluate(async (parts) => {
    // A directory handle opens one name at a time, so the path is walked part by part from the
    // root.
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
    } catch {
      // Without the create option a missing folder throws, which here counts as holding nothing.
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Folder iteration promises no order; sorting lets two listings be compared with toEqual.
    return names.sort();
  }, path.split('/'));

/**
 * A 780 x 520 picture, red with a top-left quarter that is blue (or, in a PNG, transparent); the JPEG
 * optionally tagged to be turned a quarter clockwise when shown (EXIF orientation 6).
 */
const picture = (page: Page, type: 'image/jpeg' | 'image/png', turned = false) =>
  page
    .evaluate(
      async ([kind, turn]) => {
        const canvas = new OffscreenCanvas(780, 520);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.fillStyle = 'red';
        context.fillRect(0, 0, 780, 520);
        // The cleared or blue area is half of each side, exactly one quarter. A JPEG has no
        // transparency, so it gets blue instead.
        if (kind === 'image/png') context.clearRect(0, 0, 390, 260);
        else {
          context.fillStyle = 'blue';
          context.fillRect(0, 0, 390, 260);
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: kind })).arrayBuffer());
        if (!turn) return [...bytes];
        // An APP1 segment after the start of the image: a big-endian TIFF whose one entry is Orientation 6.
        const app1 = [
          0xff,
          0xe1,
          0,
          34,
          ...new TextEncoder().encode('Exif\0\0'),
          0x4d,
          0x4d,
          0,
          42,
          0,
          0,
          0,
          8,
        ];
        // The segment length of 34 written above counts itself (2), the Exif marker (6), the TIFF
        // header (8) and these 18 bytes. Adding or removing a byte here means changing that number
        // too.
        app1.push(0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0);
        // The segment goes right after the two-byte start marker; the rest of the JPEG follows
        // unchanged.
        return [...bytes.subarray(0, 2), ...app1, ...bytes.subarray(2)];
      },
      [type, turned] as const,
    )
    .then((bytes) => new Uint8Array(bytes));

describe('thumbnails', () => {
  it('show each photo upright at the tile width, keeping its transparency', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write('three pictures');
    await editor.addPhotos([
      { name: 'wide.jpg', bytes: await picture(page, 'image/jpeg') },
      { name: 'turned.jpg', bytes: await picture(page, 'image/jpeg', true) },
      { name: 'clear.png', bytes: await picture(page, 'image/png') },
    ]);
    await expect.poll(() => editor.photos.count()).toBe(3);
    await editor.save();
    const imgs = page.locator('[data-testid="timeline-item"] .diary-image img');
    const shown = () =>
      expect
        .poll(
          () => imgs.evaluateAll((all: HTMLImageElement[]) => all.filter((i) => i.naturalWidth > 0).length),
          SETTLED,
        )
        .toBe(3);
    await shown();
    // Each tile's picture: its size and the colours of its top corners as drawn.
    const seen = () =>
      imgs.evaluateAll((all: HTMLImageElement[]) =>
        all.map((img) => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          context.drawImage(img, 0, 0);
          const colour = (x: number) => {
            // Sampled two pixels in from the edges, so that blending at the border does not decide
            // the colour.
            const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(x, 2, 1, 1).data;
            // Tested before the colours, because a transparent pixel's red, green and blue say
            // nothing about what is seen.
            if (a < 20) return 'clear';
            // The wide margins absorb JPEG and scaling losses; a colour outside them is returned
            // as its numbers, so a failed comparison shows what was drawn.
            return r > 200 && g < 60 && b < 60
              ? 'red'
              : b > 200 && r < 60 && g < 60
                ? 'blue'
                : `${r},${g},${b}`;
          };
          return [
            img.naturalWidth,
            Math.round(img.naturalHeight / 10),
            colour(2),
            colour(img.naturalWidth - 3),
          ];
        }),
      );
    // Width, height in tens of pixels, left and right corner. 780 x 520 scaled to 195 wide is 130
    // high, giving 13. Turned, it is 520 x 780, so 195 wide is 292.5 high, giving 29 whichever way
    // the half is rounded, and the blue quarter moves from top left to top right.
    const expected = [
      [195, 13, 'blue', 'red'],
      [195, 29, 'red', 'blue'],
      [195, 13, 'clear', 'red'],
    ];
    // Made at the save from one decode for every width, then made again at the tiles' width alone.
    expect(await seen()).toEqual(expected);
    // Removing the folder rejects if it does not exist, so this step also proves that the save had
    // written thumbnails.
    await page.evaluate(async () =>
      (await (await navigator.storage.getDirectory()).getDirectoryHandle('cache')).removeEntry('thumbnails', {
        recursive: true,
      }),
    );
    await page.reload();
    await shown();
    expect(await seen()).toEqual(expected);
  });

  it('are made once and shown from disk after a reload, and go with their photo', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    await editor.write('two photos');
    await editor.addPhotos([
      { name: 'a.jpg', bytes: await jpeg(page, '#cc2222', 640, 480) },
      { name: 'b.jpg', bytes: await jpeg(page, '#2222cc', 640, 480) },
    ]);
    await expect.poll(() => editor.photos.count()).toBe(2);
    await editor.save();
    const item = page.locator('[data-testid="timeline-item"]');
    /** The pictures drawn among the located images. */
    const visible = (imgs: Locator) =>
      imgs.evaluateAll(
        (all: HTMLImageElement[]) => all.filter((i) => i.complete && i.naturalWidth > 0).length,
      );
    const shown = () => visible(item.locator('.diary-image img'));
    await expect.poll(shown, SETTLED).toBe(2);
    const entry = (await item.getAttribute('data-diary-id')) ?? '';
    const [first, second] = await item
      .locator('[data-image-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id') ?? ''));
    // Lists the folder afresh on each call, so results taken at different moments can be compared.
    const kept = () => namesIn(page, `cache/thumbnails/${entry}`);
    const of = (names: string[], id: string | undefined) => names.filter((n) => n.startsWith(`${id}-`));
    // Made at save for the gallery's grid (260) and the photo pager (780) too, before either showed.
    const widths = (names: string[], id: string | undefined) => of(names, id).map((n) => n.slice(33));
    for (const id of [first, second])
      await expect
        .poll(async () => widths(await kept(), id), SETTLED)
        .toEqual(expect.arrayContaining(['195', '260', '780']));

    // With the originals made undecodable, a reload still shows both tiles: from their kept thumbnails.
    const photos = await namesIn(page, `documents/images/${entry}`);
    // Confirms that both originals were found before they are overwritten; one left intact could
    // hide a thumbnail being remade from it.
    expect(photos).toHaveLength(2);
    await page.evaluate(
      async ([folder, names]) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
        for (const name of names) {
          // A writable starts from an empty file and takes effect on close, so each original
          // becomes 1000 zero bytes under its old name.
          const file = await (await dir.getFileHandle(name)).createWritable();
          await file.write(new Uint8Array(1000));
          await file.close();
        }
      },
      [`documents/images/${entry}`, photos] as const,
    );
    // Taken before the reload and compared after the pager and the gallery have been visited, so a
    // thumbnail added or dropped on the way shows up.
    const before = await kept();
    await page.reload();
    await expect.poll(shown, SETTLED).toBe(2);
    // The pager and the gallery show them from their kept thumbnails too, and make none.
    await item.locator('.diary-image').first().click();
    await expect
      .poll(() => visible(page.locator('[data-testid="image-list-page"] .swiper-slide-active img')), SETTLED)
      .toBe(1);
    await page.goBack();
    await page.locator('[data-testid="bar-gallery"]').click();
    await expect
      .poll(() => visible(page.locator('[data-testid="gallery-page"] .diary-image img')), SETTLED)
      .toBe(2);
    await page.locator('[data-testid="bar-home"]').click();
    expect(await kept()).toEqual(before);

    // The first photo removed in the editor: its thumbnails go, the other's stay.
    await item.locator('.card-text').click();
    await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const editing = page.locator('[data-testid="editor-page"]');
    // Picks the tile by the id of the image inside it, not by position, so the removed photo is
    // certainly the one whose files are checked below.
    await editing
      .locator(`[data-testid="editor-photo"]:has([data-image-id="${first}"])`)
      .click({ button: 'right' });
    await page.locator('[data-testid="image-menu"]').getByText('Delete').click();
    await expect.poll(() => editing.locator('[data-testid="editor-photo"]').count()).toBe(1);
    await editing.locator('[data-testid="editor-save"]').click();
    // The files are looked at only once the editor has closed, when the save has gone through.
    await editing.waitFor({ state: 'detached' });
    // Polled, since the files may go shortly after the editor closes. The second photo's names
    // must still equal the earlier listing.
    await expect.poll(async () => of(await kept(), first), SETTLED).toEqual([]);
    expect(of(await kept(), second)).toEqual(of(before, second));
  });
});
