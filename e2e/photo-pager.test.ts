/*
 * Opens the full-screen photo pager from each place in the app that leads to it, and checks where
 * the picture lands and which pages hold a decoded image. One helper measures the drawn picture;
 * the other compares it with the expected place on the screen and then goes back. That return
 * matters: each step carries on from the page underneath, so the pager must be gone before the
 * next click.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, jpeg, SETTLED, setPreferences, settledBox, startApp } from './support';

const launch = browsers();

/**
 * The pager's current photo as the user sees it: where the picture (not its box) is drawn, and
 * whether it is what a tap at its centre reaches.
 */
async function shownPhoto(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number; onTop: boolean }> {
  const img = page.locator('[data-testid="image-list-page"] .swiper-slide-active img');
  await img.waitFor();
  await expect
    .poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0), SETTLED)
    .toBe(true);
  // The pager places its slide once it has measured itself: read the picture where it comes to rest.
  await settledBox(img);
  return img.evaluate((e: HTMLImageElement) => {
    const box = e.getBoundingClientRect();
    // The picture is fitted inside its box, so the smaller ratio decides. A 640 x 480 photo in a
    // 390 x 844 box gives min(0.609, 1.758), so it is drawn 390 x 292.5 with its left at 0 and its
    // top at 275.75.
    const scale = Math.min(box.width / e.naturalWidth, box.height / e.naturalHeight);
    const width = e.naturalWidth * scale;
    const height = e.naturalHeight * scale;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    // The hit may be the image or an element that contains it; anything else at that point, such
    // as a bar laid over the photo, counts as covering it.
    return { left, top, width, height, onTop: hit === e || (hit?.contains(e) ?? false) };
  });
}

/** A 4:3 photo fills the width of the 390 × 844 screen, centred, and nothing covers it. */
async function expectFullScreen(page: Page, index: number): Promise<void> {
  const pager = page.locator('[data-testid="image-list-page"]');
  await pager.waitFor();
  expect(await pager.getAttribute('data-index')).toBe(String(index));
  const photo = await shownPhoto(page);
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
  expect(photo.left).toBeCloseTo(0, 0);
  expect(photo.width).toBeCloseTo(390, 0);
  expect(photo.height).toBeCloseTo(292.5, 0);
  expect(photo.top).toBeCloseTo((844 - 292.5) / 2, 0);
  expect(photo.onTop).toBe(true);
  await page.goBack();
  await pager.waitFor({ state: 'detached' });
}

describe('the photo pager', () => {
  it('shows the photo full screen from every place that opens it', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);

    const editor = await EditorPage.openNew(page);
    await editor.write('two photos');
    await editor.addPhotos([
      { name: 'a.jpg', bytes: await jpeg(page, '#2255aa') },
      { name: 'b.jpg', bytes: await jpeg(page, '#aa5522') },
    ]);
    await expect.poll(() => editor.photos.count(), SETTLED).toBe(2);
    // Opening the second photo checks that the pager starts at the one clicked; starting at the
    // first would give index 0.
    await editor.photos.nth(1).click();
    await expectFullScreen(page, 1);
    await editor.save();

    const card = page.locator('[data-testid="timeline-item"]');
    await card.locator('.diary-image').nth(1).click();
    await expectFullScreen(page, 1);

    await card.locator('.card-text').click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.locator('[data-testid="detail-grid"] .diary-image').first().click();
    await expectFullScreen(page, 0);
    // The detail page is still open under the closed pager and has to go before the calendar bar
    // is used.
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    await page.locator('[data-testid="bar-calendar"]').click();
    await page.locator('[data-testid="day-item"] .diary-image').nth(1).click();
    await expectFullScreen(page, 1);

    // The gallery has read its photos when the shell started.
    await page.reload();
    await page.locator('[data-testid="bar-gallery"]').click();
    await page.locator('[data-testid="gallery-page"] .diary-image').first().click();
    await expectFullScreen(page, 0);

    // Each pair is a direction setting and the layout the detail must then use, both under image
    // style 1.
    for (const [direction, shown] of [
      [0, 'detail-pager'],
      [1, 'detail-column'],
    ] as const) {
      // Set before the reload, so that the app starts with them. A round ends with the detail
      // still open, and the next one reloads before it clicks the card.
      await setPreferences(page, { diary_image_style: 1, diary_image_direction: direction });
      await page.reload();
      await page.locator('[data-testid="timeline-item"] .card-text').click();
      await page.locator(`[data-testid="${shown}"] .diary-image`).first().click();
      await expectFullScreen(page, 0);
    }
  });

  it('keeps only the pages next to the shown one decoded, at screen size', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    const colors = ['#aa2222', '#22aa22', '#2222aa', '#aaaa22', '#22aaaa'];
    await editor.addPhotos(
      await Promise.all(
        colors.map(async (c, i) => ({ name: `${i}.jpg`, bytes: await jpeg(page, c, 1600, 1200) })),
      ),
    );
    // All five images must be in the editor before the pager opens, or it could start with fewer
    // pages.
    await expect.poll(() => editor.root.locator('[data-testid="editor-photo"] img').count(), SETTLED).toBe(5);
    await editor.photos.first().click();
    const pager = page.locator('[data-testid="image-list-page"]');
    const decoded = () =>
      pager.locator('.swiper-slide').evaluateAll((slides) =>
        slides.flatMap((slide) => {
          // Slides without an image, or with one not loaded, are dropped; the others give a pair
          // of photo index and decoded width. The index comes from the attribute, so it does not
          // depend on which slides are in the DOM.
          const img = slide.querySelector('img');
          const index = Number(slide.getAttribute('data-swiper-slide-index'));
          return img && img.naturalWidth > 0 ? [[index, img.naturalWidth]] : [];
        }),
      );
    // 1600 pixels wide, shown on a screen of 780 physical pixels.
    await expect.poll(decoded, SETTLED).toEqual([
      [0, 780],
      [1, 780],
    ]);
    // Jumps straight from 0 to 3 through the Swiper instance on the element. Photos 0 and 1 must
    // then lose their decoded images, leaving 2, 3 and 4.
    await pager.evaluate((el) =>
      (
        el.querySelector('.image-pager') as unknown as { swiper: { slideTo(i: number): void } }
      ).swiper.slideTo(3),
    );
    await expect.poll(() => pager.getAttribute('data-index'), SETTLED).toBe('3');
    await expect.poll(decoded, SETTLED).toEqual([
      [2, 780],
      [3, 780],
      [4, 780],
    ]);
  });
});
