// The app's start (Chromium at a phone's size, persistent profile, the service worker's cache warm,
// the diary in the app's OPFS pool): from the navigation to the painted frame with the first
// timeline card (the saved first screen's, when one was drawn), and to the live card, at no
// entries, 1k, 10k and 100k. The first start of each diary against the empty one; the repeat starts
// against the same page as a static document (the app's first screen as it was shown, its scripts
// taken out), from the same server under the same service worker; with the machine's load average
// (1 minute) before and after each size.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { app, buildApp, fmt, median, openChromium, recordFirstCard, table } from './chromium.mjs';

const RUNS = 7;
const SIZES = [0, 1000, 10_000, 100_000];

const seed = buildApp();
const files = SIZES.map((size) => (size === 0 ? null : seed(size)));
const { url, context, close } = await openChromium();
await context.addInitScript(recordFirstCard);

/**
 * Opens `address` in a new page and answers when its first card was painted (`ms`), and for the app
 * when its live first card was (`live`) and whether the saved first screen was drawn (`saved`).
 */
async function start(address) {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.goto(address);
  const ms = await (
    await page.waitForFunction(() => window.__firstCard, null, { timeout: 120_000 })
  ).jsonValue();
  const { live, saved } = await (
    await page.waitForFunction(
      () =>
        window.__liveCard &&
        (window.__savedCard === undefined || window.__handedOver !== undefined) && {
          live: window.__liveCard,
          saved: window.__savedCard !== undefined,
        },
      null,
      { timeout: 120_000 },
    )
  ).jsonValue();
  return { page, ms, live, saved };
}

/** Makes the file (or no file) the app's diary. */
async function putDiary(file) {
  const bench = await context.newPage();
  await bench.goto(`${url}bench/start.html`);
  await bench.waitForFunction(() => 'importDiary' in window);
  await bench.evaluate((name) => window.importDiary(name), file);
  // Closing the page ends its worker, which frees the diary for the app.
  await bench.close();
}

const rows = [];
try {
  // Once for the browser: the service worker installs and the app's files are cached.
  await putDiary(null);
  const installing = await start(url);
  await installing.page.evaluate(() => navigator.serviceWorker.ready);
  await installing.page.close();
  for (const [i, size] of SIZES.entries()) {
    const loads = [loadavg()[0]];
    await putDiary(files[i]);
    // The diary's first start: its first open in this profile.
    const first = await start(url);
    // The app keeps its first screen once it is at rest; the repeat starts draw it.
    const kept = () =>
      first.page.evaluate(() =>
        navigator.storage
          .getDirectory()
          .then((root) => root.getDirectoryHandle('cache'))
          .then((folder) => folder.getFileHandle('first-screen.html'))
          .then(
            () => true,
            () => false,
          ),
      );
    for (let wait = 0; wait < 600 && !(await kept()); wait++) await first.page.waitForTimeout(100);
    const snapshot = await first.page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true);
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], iframe')) node.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    await first.page.close();
    writeFileSync(join(app, 'bench/static-start.html'), snapshot);
    const starts = [];
    const lives = [];
    let drawn = 0;
    const statics = [];
    for (let run = 0; run < RUNS; run++) {
      const started = await start(url);
      if (!(await started.page.evaluate(() => navigator.serviceWorker.controller !== null)))
        throw new Error('The repeat start is not served by the service worker');
      starts.push(started.ms);
      lives.push(started.live);
      if (started.saved) drawn++;
      await started.page.close();
      const reference = await start(`${url}bench/static-start.html`);
      statics.push(reference.ms);
      await reference.page.close();
    }
    loads.push(loadavg()[0]);
    rows.push({
      size,
      first: first.ms,
      starts,
      lives,
      drawn,
      statics,
      load: loads.map((l) => l.toFixed(0)).join('-'),
    });
  }
} finally {
  await close();
}

const empty = rows[0];
console.info(
  "\nFirst start of each diary (its first open, the app's files cached; one each): navigation -> first card painted (ms)\n",
);
table(
  ['entries', 'first start', 'no entries, same run', 'ratio'],
  rows.map(({ size, first }) => [
    size.toLocaleString('en'),
    fmt(first),
    fmt(empty.first),
    (first / empty.first).toFixed(2),
  ]),
);
console.info(
  `\nRepeat start (service worker's cache warm; median of ${RUNS}, min-max): navigation -> first card painted (ms)\n`,
);
table(
  [
    'entries',
    'repeat start',
    'min-max',
    'saved screen drawn',
    'live card',
    'static page',
    'ratio',
    'live ratio',
    'load',
  ],
  rows.map(({ size, starts, lives, drawn, statics, load }) => [
    size.toLocaleString('en'),
    fmt(median(starts)),
    `${fmt(Math.min(...starts))}-${fmt(Math.max(...starts))}`,
    `${drawn}/${RUNS}`,
    fmt(median(lives)),
    fmt(median(statics)),
    (median(starts) / median(statics)).toFixed(2),
    (median(lives) / median(statics)).toFixed(2),
    load,
  ]),
);
