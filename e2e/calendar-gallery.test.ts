import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, jpeg, SETTLED, settledBox, startApp } from './support';

const launch = browsers();

/** 19 December 2026, 10:00 in the browser's clock, then running. */
const NOW = new Date(2026, 11, 19, 10, 0, 0);

async function entryWithPhotos(
  page: Page,
  text: string,
  colors: string[],
  cover?: number,
): Promise<string[]> {
  const editor = await EditorPage.openNew(page);
  await editor.write(text);
  const files = await Promise.all(
    colors.map(async (c, i) => ({ name: `p${i}.jpg`, bytes: await jpeg(page, c) })),
  );
  const tiles = editor.photos;
  // The picker takes 9 photos at a time.
  for (let from = 0; from < files.length; from += 9) {
    await editor.addPhotos(files.slice(from, from + 9));
    await expect.poll(() => tiles.count(), SETTLED).toBe(Math.min(from + 9, files.length));
  }
  const ids = await tiles
    .locator('[data-image-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id') ?? ''));
  if (cover !== undefined) {
    await tiles.nth(cover).click({ button: 'right' });
    await page.locator('[data-testid="image-menu"]').getByText('Set as Date Cover').click();
    await expect.poll(() => tiles.nth(cover).getAttribute('data-cover')).toBe('true');
  }
  await editor.save();
  return ids;
}

describe('the calendar', () => {
  it('marks days, shows a chosen cover and moves the selection when swiped', async () => {
    const browser = await launch();
    await browser.context.clock.install({ time: NOW });
    await browser.context.clock.resume();
    const page = await startApp(browser.context);
    const ids = await entryWithPhotos(page, 'two photos', ['#2255aa', '#aa5522'], 1);
    // A text-only entry on the 10th.
    await (await EditorPage.openNew(page)).write('earlier');
    await page.locator('[data-testid="editor-date"]').click();
    await page.locator('.wheel-day').getByText('10', { exact: true }).click();
    await page.locator('.sheet-choose').click();
    await page.locator('[data-testid="editor-save"]').click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="bar-calendar"]').click();
    const calendar = page.locator('[data-testid="calendar-page"]');
    expect(await calendar.locator('[data-testid="calendar-header"]').textContent()).toBe('2026Year12Month');
    // Today is selected, and its cover is the chosen (second) photo.
    const today = calendar.locator('.swiper-slide-active [data-day="2026-12-19"]');
    expect(await today.getAttribute('data-selected')).toBe('true');
    await expect.poll(() => today.locator('[data-image-id]').getAttribute('data-image-id')).toBe(ids[1]);
    await expect.poll(() => calendar.locator('[data-testid="day-item"]').count()).toBe(1);
    // A day with entries and no photo, not selected, is filled.
    await expect
      .poll(() =>
        calendar.locator('.swiper-slide-active [data-day="2026-12-10"] .cell').getAttribute('class'),
      )
      .toBe('cell marked');

    // Another day without entries shows nothing in its list; today (not selected) keeps its cover.
    await calendar.locator('.swiper-slide-active [data-day="2026-12-03"]').click();
    await calendar.locator('[data-testid="day-empty"]').waitFor();
    await expect.poll(() => today.locator('.cell').getAttribute('class')).toContain('cover');

    // Swiping to the next month moves the selection into it.
    const grid = calendar.locator('.swiper');
    const box = await settledBox(grid);
    // The grid is as high as December's five weeks, above the day list.
    expect(box.height).toBeGreaterThanOrEqual(5 * 52);
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(() => calendar.locator('[data-testid="calendar-header"]').textContent())
      .toBe('2027Year1Month');
    await expect
      .poll(() => calendar.locator('.swiper-slide-active [data-selected="true"]').getAttribute('data-day'))
      .toBe('2027-01-03');
  });
});

describe('the gallery and the shell', () => {
  it('toggles the gallery style and keeps it across a reload', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await entryWithPhotos(page, 'photos', ['#118844', '#884411', '#441188']);
    // The gallery reads its photos once per run.
    await page.reload();
    await page.locator('[data-testid="bar-gallery"]').click();
    const gallery = page.locator('[data-testid="gallery-page"]');
    await expect.poll(() => gallery.locator('.diary-image img').count()).toBe(3);
    expect(await gallery.getAttribute('data-style')).toBe('gird');
    await gallery.locator('[data-testid="gallery-style"]').click();
    await gallery.locator('.gallery-heading').waitFor();
    expect(await gallery.locator('.gallery-heading').textContent()).toBe('今天');
    // The fifth photo of either view opens the pager at the same place; here the third.
    await gallery.locator('.diary-image').nth(2).click();
    await page.locator('[data-testid="image-list-page"][data-index="2"]').waitFor();
    await page.goBack();
    await page.reload();
    await page.locator('[data-testid="bar-gallery"]').click();
    expect(await page.locator('[data-testid="gallery-page"]').getAttribute('data-style')).toBe('date');
  });

  it('reads its photos page by page to the far end in both styles, the pager too', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    // Eight entries of 32 photos: more than one page of the gallery's list (240).
    const entries: string[][] = [];
    for (let e = 0; e < 8; e++)
      entries.push(await entryWithPhotos(page, `entry ${e}`, new Array<string>(32).fill('#336699')));
    const order = entries.reverse().flat();
    const last = order.at(-1) ?? '';
    const gallery = page.locator('[data-testid="gallery-page"]');
    const pager = page.locator('[data-testid="image-list-page"]');
    const shownInPager = () =>
      pager.locator('.swiper-slide-active [data-image-id]').getAttribute('data-image-id');
    // Swiper holds a window of the list: toward the photo at `index`, as far as the window goes.
    const slideTo = (index: number) =>
      pager.evaluate((el, i) => {
        const { swiper } = el.querySelector('.image-pager') as unknown as {
          swiper: { activeIndex: number; slideTo(i: number, speed: number): void };
        };
        swiper.slideTo(i - (Number(el.getAttribute('data-index')) - swiper.activeIndex), 0);
      }, index);
    for (const style of ['gird', 'date']) {
      await page.reload();
      await page.locator('[data-testid="bar-gallery"]').click();
      if ((await gallery.getAttribute('data-style')) !== style)
        await gallery.locator('[data-testid="gallery-style"]').click();
      await gallery.locator(`[data-image-id="${order[0]}"]`).waitFor();

      // The pager opened on the first photo reads on as it nears the end of what was read.
      await gallery.locator(`[data-image-id="${order[0]}"]`).click();
      await pager.locator('.swiper-slide-active').waitFor();
      await expect
        .poll(async () => {
          await slideTo(order.length - 1);
          return pager.getAttribute('data-index');
        }, SETTLED)
        .toBe(String(order.length - 1));
      expect(await shownInPager()).toBe(last);
      // Reached through several moves of the window, the photo is where the screen is.
      await expect
        .poll(async () => {
          const box = await pager.locator('.swiper-slide-active').boundingBox();
          return box && [Math.round(box.x), Math.round(box.width)];
        }, SETTLED)
        .toEqual([0, 390]);
      // And zooms with a double tap.
      await pager.locator('.swiper-slide-active img').dblclick();
      await expect
        .poll(async () => (await pager.locator('.swiper-slide-active img').boundingBox())?.width, SETTLED)
        .toBeGreaterThan(390 * 2);
      await page.goBack();
      await pager.waitFor({ state: 'detached' });

      // Scrolled to its end, the list holds every photo in order; the last one opens the pager there.
      // Rows measured taller than guessed move the end out of view again: each try scrolls first.
      const toEnd = () =>
        gallery.locator('.gallery-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect
        .poll(async () => {
          await toEnd();
          const tiles = await gallery
            .locator('[data-image-id]')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')));
          return tiles.slice(-5);
        }, SETTLED)
        .toEqual(order.slice(-5));
      // A click whose wait ran out after it had landed has opened the pager all the same. On a busy
      // machine a click may need several seconds to find the tile at rest.
      let clickFailure = '';
      await expect
        .poll(
          async () => {
            if ((await pager.count()) > 0) return true;
            await toEnd();
            await gallery
              .locator(`[data-image-id="${last}"]`)
              .click({ timeout: 10_000 })
              .catch((error: Error) => {
                clickFailure = error.message;
              });
            return (await pager.count()) > 0;
          },
          { timeout: 60_000 },
        )
        .toBe(true)
        .catch((error: Error) => {
          throw new Error(`the last tile did not open the pager (${clickFailure}): ${error.message}`);
        });
      await pager.locator(`.swiper-slide-active [data-image-id="${last}"]`).waitFor();
      expect(await pager.getAttribute('data-index')).toBe(String(order.length - 1));
      await slideTo(order.length - 2);
      await expect.poll(shownInPager).toBe(order.at(-2));
      // And back to the first photo, the window moving along.
      await expect
        .poll(async () => {
          await slideTo(0);
          return pager.getAttribute('data-index');
        }, SETTLED)
        .toBe('0');
      expect(await shownInPager()).toBe(order[0]);
      await expect
        .poll(async () => Math.round((await pager.locator('.swiper-slide-active').boundingBox())?.x ?? -1))
        .toBe(0);
      await page.goBack();
      await pager.waitFor({ state: 'detached' });
    }
  }, 240_000);

  it('asks for the lock after a minute in the background, not after 59 seconds', async () => {
    const browser = await launch();
    await browser.context.clock.install({ time: NOW });
    await browser.context.clock.resume();
    const page = await startApp(browser.context);
    const requests: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('lock request')) requests.push(m.text());
    });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await browser.context.clock.fastForward('00:59');
    await setVisibility('visible');
    // The return is judged as the page becomes visible; a line logged after it comes after any request.
    await page.evaluate(() => console.debug('lock request check done'));
    await expect.poll(() => requests.at(-1)).toBe('lock request check done');
    expect(requests).toEqual(['lock request check done']);
    requests.length = 0;
    await setVisibility('hidden');
    await browser.context.clock.fastForward('01:00');
    await setVisibility('visible');
    await expect.poll(() => requests).toEqual(['lock request (cancelable: false)']);
    // With no lock set the request is granted at once: the shell stays as it was.
    await page.locator('[data-testid="timeline-page"]').waitFor();
  });
});
