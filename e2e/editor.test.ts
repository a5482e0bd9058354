/*
 * Drives the editor and the screens around it as a user would, against real browser storage. One
 * long test follows a single entry from writing to deletion, and its steps build on each other:
 * the photo's time is replaced by the chosen one, which the detail title then shows. The other two
 * cover the storage prompt, which may appear once per installation, and the mood sheet together
 * with the shared picture. Results that arrive after an animation or a database write are polled,
 * while those already settled by an earlier wait are read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { jpegWithExif } from '../src/testing/jpeg';
import { browsers, EditorPage, jpeg, pickFiles, setPreferences, startApp } from './support';

const launch = browsers();

describe('writing, reading and deleting an entry', () => {
  it('goes from the editor to the detail screen, its photo views, an edit and a delete', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);

    await page.locator('[data-testid="bar-new"]').click();
    const editor = page.locator('[data-testid="editor-page"]');
    // The first editor of an installation shows the storage prompt and leaves the text unfocused.
    const prompt = page.locator('[data-testid="storage-prompt"]');
    // The prompt has to be there before the focus is checked; otherwise the check could pass just
    // because the editor had not finished opening.
    await prompt.waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    // The click goes near the backdrop's corner, since its centre may be covered by the sheet. The
    // last backdrop is the one of the overlay opened latest.
    await page
      .locator('ion-backdrop')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await prompt.waitFor({ state: 'detached' });

    await editor.locator('[data-testid="editor-text"]').fill('A walk by the lake');
    // Mood: pick one, confirm.
    await editor.getByRole('button', { name: 'mood' }).click();
    await page.locator('[data-testid="mood-modal"]').getByRole('button', { name: 'Crying' }).click();
    await page.locator('.sheet-choose').click();
    await expect.poll(() => editor.locator('[data-testid="editor-mood"]').textContent()).toBe('😭');

    // Two photos from the gallery; the first carries a capture time that is offered as the entry's time.
    const withTime = jpegWithExif('2024:03:05 18:07:42', await jpeg(page, '#4488cc'));
    const plain = await jpeg(page, '#cc8844');
    // The click is passed as a function, so that pickFiles decides when the file chooser is
    // opened.
    await pickFiles(page, () => editor.getByRole('button', { name: 'gallery' }).click(), [
      { name: 'IMG_1.jpg', bytes: withTime },
      { name: 'IMG_2.jpg', bytes: plain },
    ]);
    const exif = page.locator('.exif-dialog');
    await exif.waitFor();
    // The capture time 18:07:42 is shown to the minute, without its seconds.
    expect(await exif.locator('.exif-time').textContent()).toBe('2024-03-05 18:07');
    await page.locator('.lq-dialog-confirm').click();
    // Confirming takes over the photo's date, so the day turns to 05 whatever the day of the test
    // run. Both photos are kept, with or without a capture time.
    await expect.poll(() => editor.locator('.editor-day').textContent()).toBe('05');
    expect(await editor.locator('[data-testid="editor-photo"]').count()).toBe(2);

    // A chosen time: the minute wheel.
    await editor.locator('[data-testid="editor-date"]').click();
    const wheels = page.locator('[data-testid="date-time-modal"]');
    await wheels.waitFor();
    await wheels.locator('.wheel-minute').getByText('30', { exact: true }).click();
    // The wheel's value is in milliseconds since the epoch. Month 2 is March, and the seconds are
    // zero, so the 42 of the photo are gone. The expected value is built in the test's own time
    // zone, which has to be the browser's too.
    await expect
      .poll(() => wheels.getAttribute('data-value'))
      .toBe(String(new Date(2024, 2, 5, 18, 30).getTime()));
    await page.locator('.sheet-choose').click();
    await expect.poll(() => editor.locator('.editor-time').textContent()).toBe('18:30');

    await editor.locator('[data-testid="editor-save"]').click();
    await editor.waitFor({ state: 'detached' });
    const item = page.locator('[data-testid="timeline-item"]');
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.card-text').textContent()).toBe('A walk by the lake');

    // The detail screen, photos as a grid by default.
    await item.locator('.card-text').click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.waitFor();
    // The title joins the mood and the time with two spaces, and shows the chosen 18:30, not the
    // photo's 18:07.
    expect(await detail.locator('.detail-title').textContent()).toBe('😭  2024-03-05 18:30');
    await detail.locator('[data-testid="detail-grid"]').waitFor();
    await expect.poll(() => detail.locator('.diary-image img').count()).toBe(2);

    // The full-screen pager on the second photo, then back.
    await detail.locator('.diary-image').nth(1).click();
    const pager = page.locator('[data-testid="image-list-page"]');
    await pager.waitFor();
    // The index counts from zero, so the second photo is 1.
    expect(await pager.getAttribute('data-index')).toBe('1');
    await page.goBack();
    await pager.waitFor({ state: 'detached' });

    // Large pages, horizontal then vertical (the settings are read as the screen is built).
    for (const [settings, shown] of [
      [{ diary_image_style: 1, diary_image_direction: 0 }, 'detail-pager'],
      [{ diary_image_style: 1, diary_image_direction: 1 }, 'detail-column'],
    ] as const) {
      await setPreferences(page, settings);
      // The reload leads back to the timeline, which is why the entry is opened anew in each
      // round.
      await page.reload();
      await page.locator('[data-testid="timeline-item"] .card-text').click();
      await page.locator(`[data-testid="${shown}"]`).waitFor();
    }
    // The loop ended with the vertical layout, which has no page dots.
    expect(await page.locator('[data-testid="page-dots"]').count()).toBe(0);

    // Edit, then leave with the back button without saving: the entry stays as it was.
    const openEditor = async () => {
      // Starts from the detail screen and returns once the editor is in the page; both edits below
      // go through it.
      await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.locator('[data-testid="editor-page"]').waitFor();
    };
    await openEditor();
    await page.locator('[data-testid="editor-text"]').fill('Changed, then dropped');
    // With changed text, going back raises a question first, and the editor stays until it is
    // answered.
    await page.goBack();
    await page.locator('.lq-dialog').waitFor();
    // The dialog's buttons carry Chinese labels even under the en-US locale; this one means "don't
    // save".
    await page.getByRole('button', { name: '不保存' }).click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="detail-page"] .diary-text').textContent()).toBe(
      'A walk by the lake',
    );

    // Edit again and save from the dialog of the bar's back arrow.
    await openEditor();
    await page.locator('[data-testid="editor-text"]').fill('Changed and kept');
    // Looked up inside the editor, so that a back button on the screen beneath cannot match.
    await page.locator('[data-testid="editor-page"]').getByRole('button', { name: 'Back' }).click();
    // The exact match is needed: the label is also contained in that of the "don't save" button,
    // and a loose match would find both.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[data-testid="detail-page"] .diary-text').textContent())
      .toBe('Changed and kept');

    // Delete from the menu: the screen closes and the timeline is empty.
    await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('.lq-dialog-confirm').click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="timeline-empty"]').waitFor();
  });

  it('shows the storage prompt once per installation, even when the app is closed under it', async () => {
    const { context } = await launch({ locale: 'en-US' });
    // Counts every storage prompt drawn in a tab, however briefly it stays.
    await context.addInitScript(() => {
      // The observer runs on every change in the document, so elements already counted are
      // remembered. The set is weak and does not keep removed prompts alive.
      const seen = new WeakSet<Node>();
      new MutationObserver(() => {
        // The whole document is searched because a prompt may arrive inside a larger added
        // subtree, where the change records name just its ancestor.
        for (const node of document.querySelectorAll('[data-testid="storage-prompt"]')) {
          if (seen.has(node)) continue;
          seen.add(node);
          const root = document.documentElement;
          // The count lives as text in an attribute of the root element, where the test can read
          // it: a missing one counts as 0, so the first prompt writes "1".
          root.dataset.storagePrompts = String(Number(root.dataset.storagePrompts ?? 0) + 1);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Each document has its own count, so a new tab starts again from 0.
    const drawn = async (page: Page) =>
      Number((await page.evaluate(() => document.documentElement.dataset.storagePrompts)) ?? 0);
    const prompt = (page: Page) => page.locator('[data-testid="storage-prompt"]');
    // An editor without the prompt focuses its text.
    const editorSettled = (page: Page) =>
      page.waitForFunction(
        () =>
          document.activeElement?.tagName === 'TEXTAREA' ||
          document.querySelector('[data-testid="storage-prompt"]'),
      );

    const first = await startApp(context);
    await first.locator('[data-testid="bar-new"]').click();
    await prompt(first).waitFor();
    expect(await drawn(first)).toBe(1);
    // The app goes away while the prompt is open: the prompt has been shown, and is not shown again.
    await first.close();
    // The same context keeps the installation's storage, and with it the memory of the prompt
    // already shown.
    const page = await startApp(context);
    for (let opened = 0; opened < 2; opened += 1) {
      await page.locator('[data-testid="bar-new"]').click();
      // Waits for either outcome, focus or prompt. Checking the count right after the tap could
      // pass before a prompt had the time to appear.
      await editorSettled(page);
      expect(await prompt(page).count()).toBe(0);
      await page.goBack();
      await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    }
    // Catches a prompt that came and went between the checks above.
    expect(await drawn(page)).toBe(0);
  });

  it('answers the mood sheet, and shares an entry as a JPEG picture', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    const mood = editor.root.locator('[data-testid="editor-mood"]');
    const sheet = page.locator('[data-testid="mood-modal"]');
    // Opens the sheet, taps a mood and leaves in one of three ways; only "choose" is expected to
    // change the entry.
    const choose = async (name: string, button: 'choose' | 'cancel' | 'outside') => {
      await editor.root.getByRole('button', { name: 'mood' }).click();
      await sheet.waitFor();
      await sheet.getByRole('button', { name, exact: true }).click();
      if (button === 'choose') await page.locator('.sheet-choose').click();
      else if (button === 'cancel') await page.locator('.sheet-cancel').click();
      else
        await page
          .locator('ion-backdrop')
          .last()
          .click({ position: { x: 10, y: 10 } });
      // The sheet must be out of the page before the next call, which could otherwise find the
      // closing one.
      await sheet.waitFor({ state: 'detached' });
    };
    await choose('Cute', 'choose');
    expect(await mood.textContent()).toBe('😊');
    // A second tap on the selected mood clears it.
    await choose('Cute', 'choose');
    // Without a mood the element itself is absent, so it is counted; reading its text would wait
    // for it until the timeout.
    expect(await mood.count()).toBe(0);
    await choose('Crying', 'cancel');
    expect(await mood.count()).toBe(0);
    await choose('Crying', 'choose');
    await choose('Smile', 'outside');
    // One check covers both calls: the crying face shows that choosing took effect and that the
    // tap outside dropped the smile.
    expect(await mood.textContent()).toBe('😭');

    await editor.write('Shared as a picture');
    await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#3366cc') }]);
    // The photo has to be in the editor before the save, so that it belongs to the shared entry.
    await expect.poll(() => editor.photos.count()).toBe(1);
    await editor.save();
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    await page.locator('[data-testid="menu-button"]').click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const file = await download;
    // The name ends in a date and time such as 2024-03-05_18-30, where any single character may
    // stand between hour and minute.
    expect(file.suggestedFilename()).toMatch(/^Tavelin Diary_\d{4}-\d{2}-\d{2}_\d{2}.\d{2}\.jpg$/);
    const path = await file.path();
    const bytes = new Uint8Array(await import('node:fs/promises').then((fs) => fs.readFile(path)));
    // A JPEG file starts with the marker FF D8, followed by the FF of its next marker.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Outside its rounded corners the picture shows the surface colour, not black.
    const corner = await page.evaluate(
      async (data) => {
        // The picture is decoded in the page, which has the image functions Node lacks. The bytes
        // cross over as a plain array of numbers and are turned back into a typed array here.
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(bitmap, 0, 0);
        // The top left pixel lies outside the rounded corner; its alpha value is dropped.
        const pixel = [...context.getImageData(0, 0, 1, 1).data.subarray(0, 3)];
        // The surface colour as the canvas spells it (#rrggbb).
        context.fillStyle = getComputedStyle(document.documentElement)
          .getPropertyValue('--md-surface')
          .trim();
        // A canvas ignores a colour it cannot parse and keeps its default, so a missing surface
        // colour would come back as #000000.
        return { pixel, surface: String(context.fillStyle) };
      },
      [...bytes],
    );
    // Cuts the colour into its three channels: #fef7ff gives 254, 247 and 255.
    const surface = [1, 3, 5].map((i) => Number.parseInt(corner.surface.slice(i, i + 2), 16));
    // JPEG is lossy, so each channel may be off by less than 8: 250 against 254 passes, 246 does
    // not.
    for (const [i, channel] of corner.pixel.entries())
      expect(Math.abs(channel - (surface[i] ?? 0))).toBeLessThan(8);
    // The dimming layer is gone once the share has finished.
    await expect.poll(() => page.locator('.dim-layer.shown').count()).toBe(0);
  });
});
