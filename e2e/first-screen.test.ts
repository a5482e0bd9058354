import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  browsers,
  EditorPage,
  inOrigin,
  jpeg,
  SETTLED,
  startApp,
  tapPin,
  writeEntry,
} from './support';

const launch = browsers();

/** The saved first screen's file as the app keeps it, or null. */
const savedCopy = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      return await (await (await folder.getFileHandle('first-screen.html')).getFile()).text();
    } catch {
      return null;
    }
  });

/** Writes an entry with two photos and waits until the first screen has been saved with them. */
async function diaryWithCopy(page: Page, gallery = 'gallery'): Promise<string> {
  const editor = await EditorPage.openNew(page);
  await editor.write('a walk by the river, the water high after the rain of the last days');
  await editor.addPhotos(
    [
      { name: 'a.jpg', bytes: await jpeg(page, '#3366aa') },
      { name: 'b.jpg', bytes: await jpeg(page, '#aa6633') },
    ],
    gallery,
  );
  await expect.poll(() => editor.photos.count(), SETTLED).toBe(2);
  await editor.save();
  // The app keeps a copy once its screen is at rest again.
  await expect
    .poll(async () => (await savedCopy(page))?.includes('a walk by the river') ?? false, SETTLED)
    .toBe(true);
  return (await savedCopy(page)) ?? '';
}

/** In a new page: records whether a saved first screen was ever put on the page, and when it went. */
async function watchedPage(context: BrowserContext): Promise<Page> {
  return watched(await context.newPage());
}

/** The page, recording at its next start whether a saved first screen was put on it, and when it went. */
async function watched(page: Page): Promise<Page> {
  await page.addInitScript(() => {
    const seen = { inserted: false, shown: false, removed: false };
    Object.assign(window, { savedScreenSeen: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node instanceof HTMLIFrameElement && node.dataset.testid === 'saved-first-screen')
            seen.inserted = true;
        for (const node of record.removedNodes)
          if (node instanceof HTMLIFrameElement && node.dataset.testid === 'saved-first-screen')
            seen.removed = true;
        if (record.type === 'attributes' && (record.target as HTMLElement).dataset.shown !== undefined)
          seen.shown = true;
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-shown'],
    });
  });
  return page;
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { savedScreenSeen: Record<string, boolean> }).savedScreenSeen);

describe('the saved first screen', () => {
  it('is deleted when a lock is set and never drawn while one is, a stale copy planted too', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    const copy = await diaryWithCopy(page);
    await page.goto(`${appUrl()}/?open=lock-type`);
    const types = page.locator('[data-testid="lock-type-page"]');
    await types.locator('[data-testid="lock-type-pin"]').tap();
    const setting = page.locator('[data-testid="pin-setting-page"]');
    await tapPin(page, '135790');
    await expect.poll(() => setting.getAttribute('data-progress')).toBe('second');
    await tapPin(page, '135790');
    await setting.waitFor({ state: 'detached' });
    await expect.poll(() => savedCopy(page)).toBeNull();
    await page.close();

    // A copy left from before the lock; then the same with the preferences' mirror lagging behind
    // their database (as after a browser ended right after the lock was set).
    for (const mirror of ['pin', 'lagging']) {
      await inOrigin(
        browser.context,
        async ({ text, lagging }) => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', {
            create: true,
          });
          const writable = await (
            await folder.getFileHandle('first-screen.html', { create: true })
          ).createWritable();
          await writable.write(text);
          await writable.close();
          if (lagging) localStorage.setItem('pref:lock-mode', '0');
        },
        { text: copy, lagging: mirror === 'lagging' },
      );
      const start = await watchedPage(browser.context);
      await start.goto(appUrl());
      await start.locator('[data-testid="pin-unlock-page"]').waitFor();
      expect(await seen(start)).toEqual({ inserted: false, shown: false, removed: false });
      await expect.poll(() => savedCopy(start)).toBeNull();
      await start.close();
    }
  });

  it.each([
    { locale: 'en-US', colorScheme: 'light' as const },
    { locale: 'zh-CN', colorScheme: 'dark' as const },
  ])(
    'is drawn at start and replaced by the live screen with nothing moving ($locale, $colorScheme)',
    async (options) => {
      const browser = await launch(options);
      const first = await startApp(browser.context);
      await diaryWithCopy(first, options.locale === 'zh-CN' ? '从相册选择' : 'gallery');
      // The app started again in the same tab, from a blank page.
      await first.goto('about:blank');
      const page = await watched(first);
      const cdp = await browser.context.newCDPSession(page);
      const frames: string[] = [];
      cdp.on('Page.screencastFrame', (frame) => {
        frames.push(frame.data);
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      });
      await cdp.send('Page.startScreencast', {
        format: 'png',
        maxWidth: 780,
        maxHeight: 1688,
        everyNthFrame: 1,
      });
      await page.goto(appUrl());
      await expect.poll(() => seen(page), SETTLED).toEqual({ inserted: true, shown: true, removed: true });
      await page.locator('[data-testid="timeline-item"]').first().waitFor();
      await cdp.send('Page.stopScreencast');
      await page.screenshot({ path: `.tmp/first-screen-${options.locale}-${options.colorScheme}.png` });
      // The copy, with the photos' pictures, was the same as the live screen: it is kept.
      const copy = await savedCopy(page);
      expect(copy).toContain('a walk by the river');
      expect(copy?.match(/<img [^>]*src="data:image\//g)).toHaveLength(2);
      expect(await page.locator('[data-testid="timeline-item"] .diary-image img').count()).toBe(2);

      // Decoded in a page: every frame that shows anything shows the pixels of the first such frame,
      // but for a photo's pixels drawn from the same data by another document (or layer), which are
      // filtered differently by up to 3 levels of 255 (measured): a card, text or photo that moves,
      // shows late or changes differs by far more.
      const verdict = await page.evaluate(async (pngs) => {
        const canvas = new OffscreenCanvas(1, 1);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no canvas');
        const pixels = async (png: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          context.drawImage(bitmap, 0, 0);
          return new Uint32Array(context.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer);
        };
        const near = (a: number, b: number) =>
          [0, 8, 16].every((shift) => Math.abs(((a >>> shift) & 255) - ((b >>> shift) & 255)) <= 4);
        let shown: Uint32Array | undefined;
        const out = { frames: pngs.length, blank: 0, equal: 0, different: [] as number[] };
        for (const [i, png] of pngs.entries()) {
          const frame = await pixels(png);
          if (frame.every((p) => p === frame[0])) out.blank++;
          else if (!shown) shown = frame;
          else if (frame.length === shown.length && frame.every((p, j) => near(p, shown?.[j] ?? 0)))
            out.equal++;
          else out.different.push(i);
        }
        return out;
      }, frames);
      expect(verdict.different).toEqual([]);
      expect(verdict.equal).toBeGreaterThan(0);
    },
  );

  it('gives a tap on the copy to the live screen once that shows the same', async () => {
    const browser = await launch();
    const first = await startApp(browser.context);
    await diaryWithCopy(first);
    await first.goto('about:blank');
    const page = await watched(first);
    await page.addInitScript(() =>
      window.addEventListener(
        'pointerdown',
        () => {
          const shown = (window as unknown as { savedScreenSeen: Record<string, boolean> }).savedScreenSeen;
          if (shown.shown && !shown.removed) Object.assign(window, { tappedOnCopy: true });
        },
        true,
      ),
    );
    // A slow phone: the copy stays up long enough to be tapped.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.goto(appUrl());
    await expect.poll(async () => (await seen(page)).shown, SETTLED).toBe(true);
    // On the card's text, above its photos.
    await page.touchscreen.tap(250, 80);
    expect(await page.evaluate(() => (window as unknown as { tappedOnCopy?: boolean }).tappedOnCopy)).toBe(
      true,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('[data-testid="detail-page"]').waitFor(SETTLED);
    expect(await page.locator('[data-testid="detail-page"]').textContent()).toContain('a walk by the river');
  });

  it('is dropped by a new entry, and not drawn on a new language or system theme', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await diaryWithCopy(page);
    await writeEntry(page, 'one more entry');
    // Dropped, then kept again with the new entry: never the copy from before it.
    await expect
      .poll(async () => (await savedCopy(page))?.includes('one more entry') ?? false, SETTLED)
      .toBe(true);
    await browser.context.close();

    for (const options of [{ locale: 'zh-CN' }, { colorScheme: 'dark' as const }]) {
      const again = await launch({ ...options, userDataDir: browser.userDataDir });
      const start = await watchedPage(again.context);
      await start.goto(appUrl());
      await start.locator('[data-testid="timeline-item"]').first().waitFor();
      expect((await seen(start)).inserted).toBe(false);
      // The app keeps a copy drawn on the new terms instead.
      await expect.poll(async () => (await savedCopy(start)) !== null, SETTLED).toBe(true);
      await again.close();
    }
  });
});
