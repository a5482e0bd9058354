// The timeline and the screens opened from it at 100k entries with 3 photos each (Chromium at a
// phone's size, persistent profile, the app's OPFS diary): a fast scroll through 500 entries, its
// frame times (requestAnimationFrame deltas), long tasks, blank photo tiles and cards while it runs
// and after it stops; then tap -> painted for an entry's detail, the calendar tab and a month swipe.
// The reference of the same run is the same scroll over the same cards whose photo files are not
// there yet (each tile settles at once as missing: the cards' layout and drawing without any photo
// work). The scroll with photos runs twice: first with no thumbnail made, then (after going back up
// a screen at a time until every tile showed its photo, and a reload) with every thumbnail kept on
// disk and none in memory.
import { writeFileSync } from 'node:fs';
import { buildApp, fmt, installTimers, median, openChromium, table, writePhotos } from './chromium.mjs';

/** Entries scrolled through, and pixels per frame (about 9,000 px/s at 60 frames a second: a fling). */
const ENTRIES = 500;
const SPEED = 150;
/** The newest entries of the seeded diary get photo files: more than the scroll passes. */
const PHOTO_ENTRIES = 800;
const ALL = 100_000;
const OPENINGS = 7;
/** First visits of the calendar tab, each on a fresh load of the app. */
const FIRST_VISITS = 5;
/** With `BENCH_PROFILE=file.cpuprofile`, a further kept-thumbnail scroll runs under Chromium's CPU profiler. */
const PROFILE = process.env.BENCH_PROFILE;
/** `npm run bench:scroll -- --screens` times only the detail, the calendar tab and the month swipe. */
const SCREENS_ONLY = process.argv.includes('--screens');

const seed = buildApp();
const seedFile = seed(ALL);
const SMALL = 1_000;
const smallSeed = seed(SMALL);

/**
 * In the app's page: scrolls the timeline by `speed` px a frame until the entry at `entries` is in
 * view, then waits until every tile in view shows its photo (or, without photos, one second).
 * Records each frame's time, the long tasks, and per frame the photo tiles and cards in view that
 * are blank: a tile without a decoded picture, a card not drawn yet.
 */
async function scrollTimeline({ entries, speed, photos }) {
  const scroller = document.querySelector('.timeline-list');
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const view = scroller.getBoundingClientRect();
  const inView = (element) => {
    const r = element.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom && r.height > 0;
  };
  const blanks = () => {
    let tiles = 0;
    let blankTiles = 0;
    for (const tile of scroller.querySelectorAll('.timeline-item .diary-image')) {
      if (!inView(tile)) continue;
      tiles++;
      const img = tile.querySelector('img');
      if (!img?.complete || img.naturalWidth === 0) blankTiles++;
    }
    let blankCards = 0;
    for (const card of scroller.querySelectorAll('.timeline-item.empty')) if (inView(card)) blankCards++;
    // The list's end in view while the next page loads.
    const items = scroller.querySelectorAll('[data-item-index]');
    const lastItem = items[items.length - 1];
    if (lastItem && lastItem.getBoundingClientRect().bottom < view.bottom - 30) blankCards++;
    return { tiles, blankTiles, blankCards };
  };
  // When each photo tile was added to the document, and how long until it showed its picture.
  const added = new Map();
  const latencies = [];
  const mounts = new MutationObserver(() => {
    for (const tile of scroller.querySelectorAll('.timeline-item .diary-image'))
      if (!added.has(tile)) added.set(tile, performance.now());
  });
  mounts.observe(scroller, { subtree: true, childList: true });
  const shownTiles = () => {
    for (const [tile, at] of added) {
      const img = tile.querySelector('img');
      if (img?.complete && img.naturalWidth > 0) {
        latencies.push(performance.now() - at);
        added.delete(tile);
      } else if (!tile.isConnected) added.delete(tile);
    }
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const frames = [];
  let tiles = 0;
  let blankTiles = 0;
  let framesWithBlankCard = 0;
  let last = await frame();
  for (;;) {
    const now = await frame();
    frames.push(now - last);
    last = now;
    const seen = blanks();
    shownTiles();
    tiles += seen.tiles;
    blankTiles += seen.blankTiles;
    if (seen.blankCards > 0) framesWithBlankCard++;
    const reached = [...scroller.querySelectorAll('[data-item-index]')].some(
      (e) => Number(e.getAttribute('data-item-index')) >= entries && inView(e),
    );
    if (reached) break;
    scroller.scrollBy(0, speed);
  }
  const stoppedAt = performance.now();
  let framesAfter = 0;
  for (;;) {
    const seen = blanks();
    if (photos ? seen.blankTiles === 0 && seen.blankCards === 0 : performance.now() - stoppedAt > 1000) break;
    await frame();
    framesAfter++;
    if (performance.now() - stoppedAt > 30_000) throw new Error('tiles still blank 30 s after the scroll');
  }
  const settledMs = performance.now() - stoppedAt;
  shownTiles();
  await frame();
  observer.disconnect();
  mounts.disconnect();
  return {
    frames,
    latencies,
    longTasks,
    tiles,
    blankTiles,
    framesWithBlankCard,
    framesAfter: photos ? framesAfter : 0,
    settledMs,
  };
}

/**
 * In the app's page, after a scroll: goes back to the top a screen at a time, waiting at each until
 * every tile in view shows its photo, so that every thumbnail of the scrolled entries is made (tiles
 * flung past ask for nothing).
 */
async function showEveryTile() {
  const scroller = document.querySelector('.timeline-list');
  const view = scroller.getBoundingClientRect();
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const blank = () =>
    [...scroller.querySelectorAll('.timeline-item .diary-image')].some((tile) => {
      const r = tile.getBoundingClientRect();
      const img = tile.querySelector('img');
      return r.bottom > view.top && r.top < view.bottom && !(img?.complete && img.naturalWidth > 0);
    });
  for (;;) {
    const started = performance.now();
    while (blank()) {
      if (performance.now() - started > 30_000) throw new Error('tiles still blank after 30 s');
      await frame();
    }
    if (scroller.scrollTop === 0) return;
    scroller.scrollBy(0, -view.height);
    await frame();
  }
}

/**
 * Times tap -> painted for an entry's detail (its text, then its photos), the calendar tab (first
 * visit, `FIRST_VISITS` times, then switching back to it) and a swipe to the month before (from the
 * finger's release until the other month shows its marks), `runs` times each.
 */
async function openScreens(page, runs) {
  await page.evaluate(installTimers);
  const idle = () => page.waitForTimeout(300);
  const out = { detail: [], detailPhotos: [], calendarFirst: [], calendar: [], swipe: [] };
  for (let i = 0; i < runs; i++) {
    const [text, photos] = await page.evaluate(async () => {
      const start = window.tap('[data-testid="timeline-item"] .card-text');
      const shown = await window.painted(start, 'detail', () =>
        document.querySelector('[data-testid="detail-page"] .diary-text'),
      );
      const all = await window.painted(start, 'detail photos', () => {
        const imgs = document.querySelectorAll('[data-testid="detail-page"] .diary-image img');
        return imgs.length === 3 && [...imgs].every((img) => img.complete && img.naturalWidth > 0);
      });
      return [shown, all];
    });
    out.detail.push(text);
    out.detailPhotos.push(photos);
    await page.goBack();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    await idle();
  }
  const calendar = page.locator('[data-testid="calendar-page"]');
  const visitCalendar = () =>
    page.evaluate(() =>
      window.painted(
        window.tap('[data-testid="bar-calendar"]'),
        'calendar',
        () =>
          document.querySelectorAll('[data-testid="calendar-page"] .swiper-slide-active [data-day]').length >=
            28 &&
          // The month's marks or covers (both diaries have entries this month), and the day list.
          document.querySelector(
            '[data-testid="calendar-page"] .swiper-slide-active .cell.marked, [data-testid="calendar-page"] .swiper-slide-active .cell.cover',
          ) &&
          document.querySelector('[data-testid="day-item"], [data-testid="day-empty"]'),
      ),
    );
  // The first visits but the last, each followed by a fresh load of the app.
  for (let i = 1; i < FIRST_VISITS; i++) {
    out.calendarFirst.push(await visitCalendar());
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').first().waitFor();
    await page.waitForTimeout(2000);
    await page.evaluate(installTimers);
  }
  for (let i = 0; i < runs; i++) {
    (i === 0 ? out.calendarFirst : out.calendar).push(await visitCalendar());
    await idle();
    // The moment of the release comes from the event itself; the watch starts before the gesture.
    await page.evaluate(() => {
      const header = () => document.querySelector('[data-testid="calendar-header"]')?.textContent;
      const before = header();
      window.swiped = new Promise((resolve) =>
        document.addEventListener('pointerup', (event) => resolve(event.timeStamp), {
          capture: true,
          once: true,
        }),
      ).then((released) =>
        window.painted(released, 'month swipe', () => {
          if (header() === before) return false;
          const month = document.querySelector(
            '[data-testid="calendar-page"] .swiper-slide-active .month-grid',
          );
          return Boolean(month?.querySelector('.cell.marked, .cell.cover'));
        }),
      );
    });
    const box = await calendar.locator('.swiper').boundingBox();
    if (!box) throw new Error('no calendar');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const swiped = await page.evaluate(() => window.swiped).catch((error) => error);
    if (typeof swiped === 'number') out.swipe.push(swiped);
    else
      console.warn(
        `month swipe ${i + 1} not seen (header ${await calendar.locator('[data-testid="calendar-header"]').textContent()}): ${swiped.message}`,
      );
    await idle();
    await page.locator('[data-testid="bar-home"]').click();
    await idle();
  }
  return out;
}

const { url, context, close } = await openChromium();
const results = {};
let screens;
let smallScreens;
let photoBytes;
/** A fresh load of the app, at the top of its timeline with the first card shown and the page idle. */
const openApp = async () => {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.goto(url);
  await page.locator('[data-testid="timeline-item"]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(2000);
  return page;
};
try {
  const bench = await context.newPage();
  bench.on('pageerror', (e) => console.error(e));
  await bench.goto(`${url}bench/start.html`);
  await bench.waitForFunction(() => 'importDiary' in window);
  await bench.evaluate((file) => window.importDiary(file), seedFile);
  await bench.close();

  if (SCREENS_ONLY) {
    const page = await openApp();
    await page.evaluate(writePhotos, { first: ALL - PHOTO_ENTRIES, last: ALL - 1 });
    await page.close();
  } else await scrolls();
} catch (error) {
  await close();
  throw error;
}

/** The scrolls of the timeline and their table. */
async function scrolls() {
  // A first scroll warms the diary's file and the page's code for the measured ones.
  let page = await openApp();
  await page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: false });
  await page.reload();
  await page.locator('[data-testid="timeline-item"]').first().waitFor();
  await page.waitForTimeout(2000);
  results.reference = await page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: false });
  await page.screenshot({ path: '.tmp/bench/scroll-reference.png' });
  photoBytes = await page.evaluate(writePhotos, { first: ALL - PHOTO_ENTRIES, last: ALL - 1 });
  await page.close();

  page = await openApp();
  results.cold = await page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: true });
  await page.screenshot({ path: '.tmp/bench/scroll-cold-after.png' });
  await page.evaluate(showEveryTile);
  await page.reload();
  await page.locator('[data-testid="timeline-item"]').first().waitFor();
  await page.waitForTimeout(2000);
  const kept = page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: true });
  await page.waitForTimeout(5000);
  await page.screenshot({ path: '.tmp/bench/scroll-kept-while.png' });
  results.kept = await kept;
  await page.screenshot({ path: '.tmp/bench/scroll-kept-after.png' });
  if (PROFILE) {
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').first().waitFor();
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: true });
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
    // The same scroll under the browser's tracing: the main thread's style, layout, paint and tasks.
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').first().waitFor();
    await page.waitForTimeout(2000);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8',
      transferMode: 'ReportEvents',
    });
    await page.evaluate(scrollTimeline, { entries: ENTRIES, speed: SPEED, photos: true });
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(
      PROFILE.replace(/(\.cpuprofile)?$/, '.trace.json'),
      JSON.stringify({ traceEvents: events }),
    );
    console.info(`CPU profile and trace of a kept-thumbnail scroll: ${PROFILE}`);
  }
  await page.close();

  const percentile = (xs, p) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
  console.info(
    `\n${ALL.toLocaleString('en')} entries, 3 photos each (files for the newest ${PHOTO_ENTRIES}: ${(photoBytes / 1e6).toFixed(0)} MB): a scroll through ${ENTRIES} entries at ${SPEED} px a frame\n`,
  );
  table(
    [
      'scroll',
      'frames',
      'p50 ms',
      'p95 ms',
      'max ms',
      'long tasks',
      'longest',
      'blank tiles',
      'tile added -> shown p50/p95 ms',
      'frames w/ blank card',
      'frames blank after stop',
      'settled ms',
    ],
    Object.entries({
      'reference: no photo files': results.reference,
      'photos, no thumbnail made yet': results.cold,
      'photos, thumbnails kept on disk': results.kept,
    }).map(([name, r]) => [
      name,
      String(r.frames.length),
      fmt(percentile(r.frames, 0.5)),
      fmt(percentile(r.frames, 0.95)),
      fmt(Math.max(...r.frames)),
      String(r.longTasks.length),
      r.longTasks.length ? fmt(Math.max(...r.longTasks)) : '-',
      r.tiles ? `${((100 * r.blankTiles) / r.tiles).toFixed(1)} %` : '-',
      r.latencies.length
        ? `${fmt(percentile(r.latencies, 0.5))} / ${fmt(percentile(r.latencies, 0.95))}`
        : '-',
      String(r.framesWithBlankCard),
      r === results.reference ? '-' : String(r.framesAfter),
      r === results.reference ? '-' : fmt(r.settledMs),
    ]),
  );
  const ref = percentile(results.reference.frames, 0.95);
  console.info(
    `\np95 frame time / reference: ${(percentile(results.cold.frames, 0.95) / ref).toFixed(2)} (no thumbnail yet), ${(percentile(results.kept.frames, 0.95) / ref).toFixed(2)} (kept)\n`,
  );
}
try {
  let page = await openApp();
  screens = await openScreens(page, OPENINGS);
  await page.close();

  // The reference of the screens: the same openings on a diary of 1,000 entries.
  const small = await context.newPage();
  await small.goto(`${url}bench/start.html`);
  await small.waitForFunction(() => 'importDiary' in window);
  await small.evaluate((file) => window.importDiary(file), smallSeed);
  await small.evaluate(writePhotos, { first: SMALL - 50, last: SMALL - 1 });
  await small.close();
  page = await openApp();
  smallScreens = await openScreens(page, OPENINGS);
  await page.close();
} finally {
  await close();
}
console.info(`Tap -> painted, ${OPENINGS} times each (median ms; min-max)\n`);
const span = (xs) => `${fmt(median(xs))} (${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))})`;
table(
  [
    'screen',
    `${ALL.toLocaleString('en')} entries`,
    `reference: ${SMALL.toLocaleString('en')} entries`,
    'ratio',
  ],
  [
    ['detail: tap on a card -> its text', 'detail'],
    ['detail: tap on a card -> its 3 photos', 'detailPhotos'],
    ['calendar tab, first visit -> month and day list', 'calendarFirst'],
    ['calendar tab, later visits', 'calendar'],
    ['month swipe: release -> the other month with its marks', 'swipe'],
  ]
    .filter(([, key]) => screens[key].length > 0 && smallScreens[key].length > 0)
    .map(([name, key]) => [
      name,
      span(screens[key]),
      span(smallScreens[key]),
      (median(screens[key]) / median(smallScreens[key])).toFixed(2),
    ]),
);
