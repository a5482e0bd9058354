// The app with heavy content, in one run (`npm run bench:photos`; builds the app first):
// - start: a cold start (page load to the first timeline card) with one entry of 100k characters of
//   Chinese with emoji, against the same start with one entry of 100 characters;
// - memory: the whole browser's resident memory while 32 photos of 50 megapixels are picked, saved,
//   shown in the timeline and swiped through in the photo pager, against the browser at rest.
// Run it on a quiet machine: it decodes gigapixels. It stops the browser when it passes STOP_AT_MB.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { phoneContext } from './chromium.mjs';

const STARTS = 5;
const PHOTOS = 32;
const PHOTO_SIZE = [8660, 5773]; // 50 megapixels
const STOP_AT_MB = 12_000;

/**
 * The build blocks until it is done, so the preview below serves its result. A build ended by a
 * signal has a null status and exits with 1.
 */
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
/**
 * Port 0 lets the system pick a free port, so the address must be read from the running server.
 */
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const url = server.resolvedUrls?.local[0];

/** A phone-sized browser on its own profile (OPFS on disk), and the resident memory of all its processes. */
async function browser() {
  // The fresh directory gives each browser empty storage, and its unique path also marks that
  // browser's processes for residentMb.
  const profile = mkdtempSync(join(tmpdir(), 'diary-bench-photos-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneContext(),
    reducedMotion: 'reduce',
  });
  // Adds up VmRSS, given in kB, over the processes whose command line contains the profile path.
  // It reads /proc and so needs Linux. Memory shared between processes counts once for each of
  // them, so the sum can exceed what is physically used.
  const residentMb = () => {
    let kb = 0;
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) continue;
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        kb += Number(rss?.[1] ?? 0);
      } catch {
        // The process ended while it was read.
      }
    }
    return kb / 1024;
  };
  const close = async () => {
    // The browser has to end first, as it still writes to the profile until then.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, residentMb, close };
}

/**
 * Works with or without the terms page: whichever of the two appears first ends the race, and the
 * terms are agreed to only if they are visible. The wait that loses may time out later, but the
 * race has already settled and ignores it.
 */
async function start(page) {
  await page.goto(url);
  const agree = page.locator('.policy-agree');
  await Promise.race([agree.waitFor(), page.locator('[data-testid="timeline-page"]').waitFor()]);
  if (await agree.isVisible()) await agree.click();
  await page.locator('[data-testid="timeline-page"]').waitFor();
}

/**
 * Opens the editor and dismisses the storage prompt by clicking the topmost barrier near its
 * corner. It waits for that prompt to appear, so it would time out where none is shown; both
 * callers use it once, on a fresh profile.
 */
async function newEntry(page) {
  await page.locator('[data-testid="bar-new"]').click();
  const editor = page.locator('[data-testid="editor-page"]');
  await editor.waitFor();
  const prompt = page.locator('[data-testid="storage-prompt"]');
  await prompt.waitFor();
  await page
    .locator('.nav-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await prompt.waitFor({ state: 'detached' });
  return editor;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from a page load to the first timeline card's text, over several starts. */
async function startTime(text) {
  const { context, close } = await browser();
  try {
    const page = await context.newPage();
    await start(page);
    const editor = await newEntry(page);
    await editor.locator('[data-testid="editor-text"]').fill(text);
    await editor.locator('[data-testid="editor-save"]').click();
    // The editor's closing marks the end of the save; a reload before that could interrupt it.
    await editor.waitFor({ state: 'detached' });
    const times = [];
    for (let i = 0; i < STARTS; i++) {
      await page.reload();
      await page.locator('[data-testid="timeline-item"] .card-text').waitFor();
      // The page's clock starts at zero with each load, so its reading once the card is there is
      // the start time itself.
      times.push(await page.evaluate(() => performance.now()));
    }
    return median(times);
  } finally {
    await close();
  }
}

/** Peak memory of each step with 32 photos of 50 megapixels. */
async function photoMemory() {
  const { context, residentMb, close } = await browser();
  let peak = 0;
  let stopped = false;
  // Samples ten times a second into peak, which step resets. Past the limit it closes the browser
  // once; the page calls still waiting then fail, which ends the measurement.
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb());
    if (peak > STOP_AT_MB && !stopped) {
      stopped = true;
      console.error(`Memory passed ${STOP_AT_MB} MB: stopping the browser.`);
      void context.close();
    }
  }, 100);
  const step = async (name, action) => {
    // Starting from the current reading keeps an earlier step's peak out of this one. The second
    // of waiting after the action catches memory that rises late and lets it settle before the
    // "after" reading.
    peak = residentMb();
    await action();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const result = {
      step: name,
      peakMb: Math.round(Math.max(peak, residentMb())),
      afterMb: Math.round(residentMb()),
    };
    console.info(`  ${name}: peak ${result.peakMb} MB, after ${result.afterMb} MB`);
    return result;
  };
  try {
    const page = await context.newPage();
    await start(page);
    const photo = Buffer.from(
      await page.evaluate(async ([width, height]) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d');
        const gradient = g.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#225588');
        gradient.addColorStop(1, '#88aa44');
        g.fillStyle = gradient;
        g.fillRect(0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        // Spreading the whole array would exceed the limit on call arguments, so the bytes are
        // converted 32,768 at a time.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      }, PHOTO_SIZE),
      'base64',
    );
    // The canvas that drew the photo is gone after a reload.
    const steps = [await step('at rest (timeline)', () => page.reload().then(() => start(page)))];
    const editor = await newEntry(page);
    // The gallery takes nine photos a pick.
    steps.push(
      await step(`${PHOTOS} photos picked (editor tiles)`, async () => {
        // For 32 photos the picks are 9, 9, 9 and 5, and the waits below are for 9, 18, 27 and 32
        // tiles in total.
        for (let picked = 0; picked < PHOTOS; picked += 9) {
          const count = Math.min(9, PHOTOS - picked);
          // The wait is set up before the click, so the chooser's event cannot be missed.
          const chooser = page.waitForEvent('filechooser');
          await editor.locator('.editor-actions button').last().click();
          await (await chooser).setFiles(
            Array.from({ length: count }, (_, i) => ({
              name: `p${picked + i}.jpg`,
              mimeType: 'image/jpeg',
              buffer: photo,
            })),
          );
          await page.waitForFunction(
            (n) => document.querySelectorAll('[data-testid="editor-photo"] img').length >= n,
            picked + count,
            { timeout: 600_000 },
          );
        }
      }),
    );
    steps.push(
      await step('saved (timeline card)', async () => {
        await editor.locator('[data-testid="editor-save"]').click();
        await editor.waitFor({ state: 'detached' });
        await page.waitForFunction(
          (n) => document.querySelectorAll('[data-testid="timeline-item"] .diary-image img').length >= n,
          PHOTOS,
          { timeout: 600_000 },
        );
      }),
    );
    steps.push(
      await step('pager swiped to the last photo', async () => {
        await page.locator('[data-testid="timeline-item"] .diary-image').first().click();
        const pager = page.locator('[data-testid="image-list-page"]');
        await pager.waitFor();
        // The pager was opened on photo 0, so the loop starts at 1 and passes through each photo
        // up to 31, waiting for its picture, instead of jumping to the last.
        for (let i = 1; i < PHOTOS; i++) {
          await pager.evaluate((el, index) => el.querySelector('.image-pager').swiper.slideTo(index), i);
          await page.waitForFunction(
            () => document.querySelector('.image-pager .swiper-slide-active img')?.complete === true,
            undefined,
            { timeout: 600_000 },
          );
        }
      }),
    );
    return steps;
  } finally {
    clearInterval(sampler);
    if (!stopped) await close();
  }
}

try {
  // The phrase has 13 UTF-16 units, the emoji counting as two, so 7,700 repeats give 100,100. The
  // first 100 units are seven whole phrases and nine more characters, so the cut doesn't split an
  // emoji.
  const long = '今天去湖边散步，风很大😀'.repeat(7700);
  const short = long.slice(0, 100);
  const longMs = await startTime(long);
  const shortMs = await startTime(short);
  console.info('Start to the first timeline card (median of 5 starts):');
  console.info(`  entry of ${long.length} characters: ${longMs.toFixed(0)} ms`);
  console.info(`  entry of ${short.length} characters: ${shortMs.toFixed(0)} ms`);
  console.info(`  ratio long/short: ${(longMs / shortMs).toFixed(2)}`);

  console.info(`Memory of the whole browser with ${PHOTOS} photos of ${PHOTO_SIZE.join(' × ')} pixels:`);
  const steps = await photoMemory();
  const rest = steps[0]?.afterMb ?? 1;
  // Four bytes a pixel: 32 × 8660 × 5773 × 4 bytes is about 6,103 MB. A ratio well below 1 means
  // the photos were not all held decoded at once.
  const decodedAll = (PHOTOS * PHOTO_SIZE[0] * PHOTO_SIZE[1] * 4) / 2 ** 20;
  for (const s of steps.slice(1))
    console.info(
      `  ${s.step}: peak/rest ${(s.peakMb / rest).toFixed(2)}, peak against all photos decoded at once (${Math.round(decodedAll)} MB): ${(s.peakMb / decodedAll).toFixed(2)}`,
    );
} finally {
  // An open server would keep the process running, so it is closed after a failure too.
  server.httpServer.close();
}
