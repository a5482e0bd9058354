import { describe, expect, it } from 'vitest';
import { heicWithOpenEndedBox } from '../src/testing/heic';
import { browsers, jpeg, openNewEntry, pickFiles, SETTLED, startApp } from './support';

const launch = browsers();

describe('picked files that are not photos', () => {
  it('are refused by name while the photos of the same pick are taken, and none freezes the tab', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await openNewEntry(page);
    const photo = await jpeg(page, '#228844');
    const text = (s: string) => new TextEncoder().encode(s);
    await pickFiles(page, () => editor.getByRole('button', { name: 'gallery' }).click(), [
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
    const tiles = editor.locator('[data-testid="editor-photo"]');
    expect(await tiles.count()).toBe(1);
    await expect
      .poll(
        () => tiles.locator('img').evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0),
        SETTLED,
      )
      .toBe(true);
    // The page still answers: typing reaches the text field.
    await editor.locator('[data-testid="editor-text"]').fill('still here');
    expect(await editor.locator('[data-testid="editor-text"]').inputValue()).toBe('still here');
  });
});
