import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartOptions } from '../server/index';
import {
  backends,
  diary,
  download,
  postDiary,
  signIn as signInAs,
  signInCode,
  startTestServer,
  type TestServer,
} from '../server/testing/harness';
import { browsers, EditorPage, jpeg, SETTLED, signInFromSettings, startApp, writeEntry } from './support';

declare global {
  interface Window {
    /** The progress lines of the sync settings screen seen on screen since the recording began. */
    syncLines?: string[];
    /** Sets the kind of link the page's network information tells, as a phone changing networks. */
    setConnectionType?: (type: string) => void;
  }
}

const PROGRESS = '[data-testid="sync-progress"] p';
const DOWNLOADING = '正在获取最新日记...';

const SYNCED = '同步完成';
const NOTHING_NEW = '同步完成，没有新的内容';

/**
 * Runs a manual sync from the settings tab's cloud row and comes back to the timeline. Every progress
 * line visible while it runs is recorded; it has ended once one of `ends` was seen, no line is left
 * and the screen has said `said`.
 */
async function manualSync(page: Page, ends: readonly string[], said = SYNCED): Promise<string[]> {
  await page.locator('[data-testid="bar-user"]').tap();
  await page.getByTestId('settings-cloud').tap();
  const screen = page.getByTestId('sync-setting-page');
  await screen.waitFor();
  await page.evaluate((selector) => {
    const seen: string[] = [];
    window.syncLines = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll<HTMLElement>(selector)) {
        const text = line.textContent ?? '';
        if (line.checkVisibility() && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, PROGRESS);
  await page.getByTestId('manual-sync').tap();
  // Two photos through the server can take a while when the machine is busy.
  await page
    .waitForFunction(
      ([selector, wanted]) =>
        document.querySelectorAll(selector).length === 0 &&
        wanted.some((line) => (window.syncLines ?? []).includes(line)),
      [PROGRESS, ends] as const,
      { timeout: 60_000 },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => window.syncLines ?? []);
      throw new Error(
        `the sync did not end with ${JSON.stringify(ends)}; lines seen: ${JSON.stringify(seen)}`,
        {
          cause: error,
        },
      );
    });
  await page
    .getByRole('status')
    .filter({ hasText: new RegExp(`^${said}$`) })
    .waitFor();
  const lines = await page.evaluate(() => window.syncLines ?? []);
  await screen.getByRole('button', { name: 'Back', exact: true }).tap();
  await screen.waitFor({ state: 'detached' });
  await page.locator('[data-testid="bar-home"]').tap();
  return lines;
}

/**
 * The upload lines an entry saved by `save` can show: they name its creation time to the minute, taken
 * from the page's clock while it saves, which may pass a minute's turn.
 */
async function uploadLines(page: Page, save: () => Promise<void>): Promise<string[]> {
  const clock = (): Promise<number> => page.evaluate(() => Date.now());
  const from = await clock();
  await save();
  const to = await clock();
  return page.evaluate(
    ([first, last]) => {
      const two = (value: number): string => String(value).padStart(2, '0');
      const lines: string[] = [];
      for (let at = first - (first % 60_000); at <= last; at += 60_000) {
        const d = new Date(at);
        const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
        lines.push(`正在上传  ${day} ${two(d.getHours())}:${two(d.getMinutes())}`);
      }
      return lines;
    },
    [from, to] as const,
  );
}

/** The lines of a sync that downloaded, then uploaded the one entry. */
function expectUploaded(lines: string[], uploads: string[]): void {
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe(DOWNLOADING);
  expect(uploads).toContain(lines[1]);
}

/** The colour in the middle of each photo the element shows, as [r, g, b], once all are drawn. */
async function photoColours(where: Locator, count: number): Promise<number[][]> {
  const images = where.locator('.diary-image img');
  await expect.poll(() => images.count(), SETTLED).toBe(count);
  return images.evaluateAll((all: HTMLImageElement[]) =>
    Promise.all(
      all.map(async (image) => {
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        const [x, y] = [image.naturalWidth / 2, image.naturalHeight / 2];
        context.drawImage(image, x, y, 1, 1, 0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }),
    ),
  );
}

const BLUE = [0x22, 0x66, 0xdd];
const ORANGE = [0xdd, 0x66, 0x22];

/** Each colour within a JPEG's rounding of the one expected. */
function expectColours(actual: number[][], expected: number[][]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((rgb, i) => {
    rgb.forEach((value, c) => {
      expect(Math.abs(value - (expected[i]?.[c] ?? 0))).toBeLessThan(24);
    });
  });
}

/** The texts of the timeline's cards, top to bottom. */
const cardTexts = (page: Page) => page.locator('[data-testid="timeline-item"] .card-text').allTextContents();

/** Opens the newest entry of the timeline, once it shows `text`, on its detail screen. */
async function openEntry(page: Page, text: string): Promise<Locator> {
  await expect.poll(async () => (await cardTexts(page))[0], SETTLED).toBe(text);
  await page.locator('[data-testid="timeline-item"] .card-text').first().click();
  const detail = page.getByTestId('detail-page');
  await detail.waitFor();
  return detail;
}

/** The built app and the API on one port, with the server's own clock, for the tests of one block. */
function serve(options: Partial<StartOptions> = {}): { server: TestServer & { drop(): Promise<void> } } {
  const served = {} as { server: TestServer & { drop(): Promise<void> } };
  beforeAll(async () => {
    served.server = await startTestServer(backends[0] as (typeof backends)[0], {
      staticDir: resolve('dist'),
      now: Date.now,
      ...options,
    });
    // The installations sign in to one account, made beforehand.
    await signInCode(served.server.api, 'ada');
  });
  afterAll(() => served.server.drop());
  return served;
}

describe('sync between two installations', () => {
  const launch = browsers();
  // Answers of two records: the account below takes several in each first download.
  const served = serve({ downloadPage: { records: 2, bytes: 1 << 30 } });

  it('brings an entry with its photos to the other one, and its edit back', async () => {
    // The account already holds four older entries, written elsewhere.
    const token = await signInAs(served.server.api, 'ada');
    const earlier = ['Walk 1', 'Walk 2', 'Walk 3', 'Walk 4'];
    for (const [n, text] of earlier.entries()) {
      const at = Date.UTC(2024, 0, 1 + n, 9);
      await postDiary(served.server.api, token, {
        diary: diary(`${n}`.repeat(32), { text, dateTime: at, createAt: at, syncAt: at }),
      });
    }
    const walks = [...earlier].reverse();
    const [first, second] = await Promise.all([
      launch({ origin: served.server.url }),
      launch({ origin: served.server.url }),
    ]);
    const start = async ({ context }: typeof first): Promise<Page> => {
      const page = await startApp(context, `${served.server.url}/`);
      await signInFromSettings(context, page);
      await page.locator('[data-testid="bar-home"]').tap();
      return page;
    };
    const [a, b] = await Promise.all([start(first), start(second)]);

    // The first writes an entry with two photos and sends it with a manual sync (automatic sync is off).
    const editor = await EditorPage.openNew(a);
    await editor.write('Picnic on the hill');
    await editor.addPhotos([
      { name: 'IMG_1.jpg', bytes: await jpeg(a, '#2266dd') },
      { name: 'IMG_2.jpg', bytes: await jpeg(a, '#dd6622') },
    ]);
    await expect.poll(() => editor.photos.count()).toBe(2);
    const uploads = await uploadLines(a, async () => {
      await editor.save();
    });
    const detailOnA = await openEntry(a, 'Picnic on the hill');
    const title = (await detailOnA.locator('.detail-title').textContent()) ?? '';
    await detailOnA.getByRole('button', { name: 'Back' }).click();
    await detailOnA.waitFor({ state: 'detached' });
    expectUploaded(await manualSync(a, uploads), uploads);

    // The second gets it, with both photos drawn from the server.
    // It gets every entry of the account in one sync, which takes several answers.
    expect(await manualSync(b, [DOWNLOADING])).toEqual([DOWNLOADING]);
    await expect.poll(() => cardTexts(b), SETTLED).toEqual(['Picnic on the hill', ...walks]);
    const detailOnB = await openEntry(b, 'Picnic on the hill');
    expect(await detailOnB.locator('.detail-title').textContent()).toBe(title);
    expectColours(await photoColours(detailOnB, 2), [BLUE, ORANGE]);

    // An edit on the second reaches the first, whose photos stay.
    await detailOnB.locator('[data-testid="menu-button"]').click();
    await b.getByRole('menuitem', { name: 'Edit' }).click();
    const edit = await EditorPage.shown(b);
    await edit.write('Picnic on the hill, then rain');
    await edit.save();
    await detailOnB.getByRole('button', { name: 'Back' }).click();
    await detailOnB.waitFor({ state: 'detached' });
    // The edited entry keeps its creation time, so its upload line names the same minute.
    expectUploaded(await manualSync(b, uploads), uploads);
    expect(await manualSync(a, [DOWNLOADING])).toEqual([DOWNLOADING]);
    expect(await manualSync(a, [DOWNLOADING], NOTHING_NEW)).toEqual([DOWNLOADING]);
    const edited = await openEntry(a, 'Picnic on the hill, then rain');
    expectColours(await photoColours(edited, 2), [BLUE, ORANGE]);
  });
});

describe('automatic sync', () => {
  const launch = browsers();
  const served = serve();

  it('follows its switches at once: on, Wi-Fi only off, off', async () => {
    const { context } = await launch({ origin: served.server.url });
    // The kind of link, which a desktop browser does not tell: Wi-Fi, then mobile data.
    await context.addInitScript(() => {
      const connection = Object.assign(new EventTarget(), { type: 'wifi' });
      Object.defineProperty(navigator, 'connection', { get: () => connection, configurable: true });
      window.setConnectionType = (type) => {
        connection.type = type;
        connection.dispatchEvent(new Event('change'));
      };
    });
    const page = await startApp(context, `${served.server.url}/`);
    await signInFromSettings(context, page);
    const token = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('pref:userToken'))) ?? '""',
    ) as string;
    /** The texts of the entries the server holds. */
    const onServer = async () =>
      (await download(served.server.api, token)).body.diaries.map((d) => d.text).sort();
    const requests: string[] = [];
    page.on('request', (request) => {
      // Every sync request: the update check goes its own way.
      if (request.url().includes('/nelvar/v1/sync'))
        requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    const screen = page.getByTestId('sync-setting-page');
    /** Opens the sync settings from the settings tab, taps a switch and goes back to the timeline. */
    const toggle = async (testId: string) => {
      await page.locator('[data-testid="bar-user"]').tap();
      await page.getByTestId('settings-cloud').tap();
      const before = await screen
        .getByTestId(testId)
        .evaluate((e) => (e as HTMLElement & { checked: boolean }).checked);
      await screen.getByTestId(testId).tap();
      await expect
        .poll(() =>
          screen.getByTestId(testId).evaluate((e) => (e as HTMLElement & { checked: boolean }).checked),
        )
        .toBe(!before);
      await screen.getByRole('button', { name: 'Back', exact: true }).tap();
      await screen.waitFor({ state: 'detached' });
      await page.locator('[data-testid="bar-home"]').tap();
    };
    /** Saves an entry; when nothing may be sent, opens the sync settings after it and checks nothing went. */
    const save = async (text: string, sent: boolean) => {
      const before = requests.length;
      await writeEntry(page, text);
      if (sent) {
        await expect.poll(onServer, SETTLED).toContain(text);
        return;
      }
      await page.locator('[data-testid="bar-user"]').tap();
      await page.getByTestId('settings-cloud').tap();
      await screen.waitFor();
      expect(requests.slice(before)).toEqual([]);
      await screen.getByRole('button', { name: 'Back', exact: true }).tap();
      await screen.waitFor({ state: 'detached' });
      await page.locator('[data-testid="bar-home"]').tap();
    };

    await save('while off', false);
    // On (and so on Wi-Fi only), on Wi-Fi: the next save goes, with what waited.
    await toggle('auto-sync-switch');
    await save('after on', true);
    expect(await onServer()).toEqual(['after on', 'while off']);
    // On mobile data nothing goes until Wi-Fi only is off.
    await page.evaluate(() => window.setConnectionType?.('cellular'));
    await save('on mobile data', false);
    await toggle('wifi-only-switch');
    await save('Wi-Fi only off', true);
    // Off: the very next save sends nothing.
    await toggle('auto-sync-switch');
    await save('after off', false);
    expect(await onServer()).toEqual(['Wi-Fi only off', 'after on', 'on mobile data', 'while off']);
  });
});

describe('uploads the server refuses', () => {
  const launch = browsers();
  const served = serve({ maxPhotoBytes: 2000 });

  it.each([
    ['en-US', 'light', 'Not sent, refused by the server: 1'],
    ['zh-CN', 'dark', '未能上传，服务器拒收： 1'],
  ] as const)(
    'are counted on the sync settings screen with the reason (%s, %s)',
    async (locale, colorScheme, line) => {
      const { context } = await launch({ origin: served.server.url, locale, colorScheme });
      const page = await startApp(context, `${served.server.url}/`);
      await signInFromSettings(context, page);
      await page.locator('[data-testid="bar-home"]').tap();
      const editor = await EditorPage.openNew(page);
      await editor.write('A photo too large for this server');
      await editor.addPhotos(
        [{ name: 'IMG_1.jpg', bytes: await jpeg(page, '#2266dd', 800, 600) }],
        /gallery|相册/i,
      );
      await expect.poll(() => editor.photos.count()).toBe(1);
      await editor.save();
      await page.locator('[data-testid="bar-user"]').tap();
      await page.getByTestId('settings-cloud').tap();
      const screen = page.getByTestId('sync-setting-page');
      await page.getByTestId('manual-sync').tap();
      const refused = screen.getByTestId('sync-refused');
      await refused.waitFor();
      expect(await refused.locator('p').textContent()).toBe(line);
      expect(await refused.locator('li').allTextContents()).toEqual(['photos may have at most 2000 bytes']);
      if (process.env.SCREENSHOTS) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.screenshot({ path: `${process.env.SCREENSHOTS}/sync-refused-${locale}-${scheme}.png` });
        }
      }
    },
  );
});

describe('photos fetched from the server', () => {
  const launch = browsers();
  const served = serve();

  it('are fetched again after a failure, without anything done on the screen', async () => {
    const [first, second] = await Promise.all([
      launch({ origin: served.server.url }),
      launch({ origin: served.server.url }),
    ]);
    const a = await startApp(first.context, `${served.server.url}/`);
    await signInFromSettings(first.context, a);
    await a.locator('[data-testid="bar-home"]').tap();
    const editor = await EditorPage.openNew(a);
    await editor.write('A photo that takes two tries');
    await editor.addPhotos([{ name: 'IMG_1.jpg', bytes: await jpeg(a, '#2266dd') }]);
    await expect.poll(() => editor.photos.count()).toBe(1);
    const uploads = await uploadLines(a, async () => {
      await editor.save();
    });
    expectUploaded(await manualSync(a, uploads), uploads);

    // The second cannot reach the photos at first.
    const b = await startApp(second.context, `${served.server.url}/`);
    let reachable = false;
    let refused = 0;
    await b.route('**/nelvar/v1/photos/**', (route) => {
      if (reachable) return route.continue();
      refused++;
      return route.abort('connectionreset');
    });
    await signInFromSettings(second.context, b);
    await b.locator('[data-testid="bar-home"]').tap();
    expect(await manualSync(b, [DOWNLOADING])).toEqual([DOWNLOADING]);
    const tile = b.locator('[data-testid="timeline-item"] .diary-image');
    await tile.waitFor();
    await expect.poll(() => refused, SETTLED).toBeGreaterThan(0);
    expect(await tile.locator('img').count()).toBe(0);
    reachable = true;
    expectColours(await photoColours(b.locator('[data-testid="timeline-item"]'), 1), [BLUE]);
  });
});
