// The gallery at 100k entries with 3 photos each (Chromium at a phone's size, persistent profile,
// the app's OPFS diary and database worker; the diary of `chromium.mjs`), in both styles: from the
// tap on its tab to its first screen of photo tiles painted, then scrolled to its far end as fast
// as the list grows, with every long task (over 50 ms) the page reports meanwhile; then the photo
// pager opened on the last photo. Reference of the same run: the tap on the settings tab to its
// screen painted. The photos of the newest 400 entries have files (the first screens show
// pictures, their thumbnails made at the first start and kept after); the others have none, so
// most of the scroll measures the list, its reads and the lookups of missing files.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp, fmt, median, openChromium, table, writePhotos } from './chromium.mjs';

const STARTS = 3;
/** `npm run bench:gallery -- --first-screen` times only the tab's first screen and the settings tab. */
const FIRST_SCREEN_ONLY = process.argv.includes('--first-screen');
/**
 * With `BENCH_PROFILE=name`, each style's scroll to the end runs again under Chromium's CPU profiler
 * (`name-grid.cpuprofile`) and again under its tracing (`name-grid.trace.json`), after the timed run.
 */
const PROFILE = process.env.BENCH_PROFILE;
const ENTRIES = 100_000;
/** The newest entries get photo files (generated JPEGs): the first screens and pages show pictures. */
const FILE_ENTRIES = 400;

// 100k entries, a fifth of them this year.
const seedFile = buildApp()(ENTRIES);
const seeded = new BetterSqlite3(resolve('.tmp/bench/seeds', seedFile), { readonly: true });
const { photos, last } = seeded
  .prepare(
    `select count(*) as photos, (select diary_image.image_id from diary_image join diary on diary_image.diary_id=diary.diary_id
       where diary_image.delete_at = 0 order by diary.date_time asc, diary_image._id desc limit 1) as last
     from diary_image join diary on diary_image.diary_id=diary.diary_id where diary_image.delete_at = 0`,
  )
  .get();
seeded.close();

/** In the app's page, from its start: every long task. */
function recordLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * In the app's page: taps the element and resolves with the time until the frame is painted in
 * which at least `min` elements of `shown` are visible, and (when `pictures` is given) the time
 * until as many elements of `pictures` are.
 */
function tapUntilShown({ tap, shown, min, pictures }) {
  const visible = (selector) =>
    [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility()).length;
  const start = performance.now();
  document.querySelector(tap).click();
  const painted = (selector) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not shown: ${selector}`)), 60_000);
      const check = () => {
        if (visible(selector) < min) return;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      check();
    });
  return Promise.all([painted(shown), pictures ? painted(pictures) : undefined]);
}

/**
 * In the app's page: keeps the gallery's list scrolled to its end, frame after frame, until the
 * photo `last` is shown; gives the time that took, the longest wait for the list to grow and the
 * long tasks meanwhile.
 */
async function scrollToEnd(last) {
  const scroller = document.querySelector('[data-testid="gallery-page"] .gallery-scroll');
  const shown = () => document.querySelector(`[data-testid="gallery-page"] [data-image-id="${last}"]`);
  const start = performance.now();
  const before = window.__longTasks.length;
  let height = 0;
  let grown = start;
  let longestWait = 0;
  while (!shown()) {
    if (performance.now() - start > 900_000) throw new Error('the list did not reach its end in 15 minutes');
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (scroller.scrollHeight > height) {
      height = scroller.scrollHeight;
      longestWait = Math.max(longestWait, performance.now() - grown);
      grown = performance.now();
    }
  }
  return { ms: performance.now() - start, longestWait, longTasks: window.__longTasks.slice(before) };
}

/** Reopens the gallery at its top and scrolls it to the end under the CPU profiler, then under tracing. */
async function profileScroll(page, style) {
  const reopen = async () => {
    await page.goto(url);
    await page.locator('[data-testid="timeline-item"]').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(3000);
    await page.locator('[data-testid="bar-gallery"]').click();
    await page.locator('[data-testid="gallery-page"] .diary-image').first().waitFor();
  };
  const cdp = await page.context().newCDPSession(page);
  await reopen();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const profiled = await page.evaluate(scrollToEnd, last);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(`${PROFILE}-${style}.cpuprofile`, JSON.stringify(profile));
  await reopen();
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  const traced = await page.evaluate(scrollToEnd, last);
  await cdp.send('Tracing.end');
  await complete;
  writeFileSync(`${PROFILE}-${style}.trace.json`, JSON.stringify({ traceEvents: events }));
  const summary = (s) => `${(s.ms / 1000).toFixed(1)} s, ${s.longTasks.length} long tasks`;
  console.info(`${style}: profiled ${summary(profiled)}, traced ${summary(traced)}: ${PROFILE}-${style}.*`);
}

const { url, context, close } = await openChromium();
const results = {
  settings: [],
  grid: [],
  date: [],
  gridMade: [],
  gridKept: [],
  dateMade: [],
  dateKept: [],
  scroll: {},
  pager: [],
};
try {
  const bench = await context.newPage();
  await bench.goto(`${url}bench/start.html`);
  await bench.waitForFunction(() => 'importDiary' in window);
  await bench.evaluate((file) => window.importDiary(file), seedFile);
  await bench.evaluate(writePhotos, { first: ENTRIES - FILE_ENTRIES, last: ENTRIES - 1 });
  // Closing the page ends its worker, which frees the diary for the app.
  await bench.close();
  await context.addInitScript(recordLongTasks);
  for (const style of ['grid', 'date']) {
    for (let i = 0; i < STARTS; i++) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(e));
      await page.goto(url);
      await page.evaluate(
        (value) => localStorage.setItem('pref:gallery_style', String(value)),
        style === 'grid' ? 0 : 1,
      );
      await page.reload();
      await page.locator('[data-testid="timeline-item"]').first().waitFor({ timeout: 120_000 });
      // The start's own work done: the database idle.
      await page.waitForTimeout(3000);
      const [settings] = await page.evaluate(tapUntilShown, {
        tap: '[data-testid="bar-user"]',
        shown: '[data-testid="settings-page"]',
        min: 1,
      });
      results.settings.push(settings);
      await page.locator('[data-testid="bar-home"]').click();
      const [tiles, pictures] = await page.evaluate(tapUntilShown, {
        tap: '[data-testid="bar-gallery"]',
        shown: '[data-testid="gallery-page"] .diary-image',
        pictures: '[data-testid="gallery-page"] .diary-image img',
        min: 18,
      });
      results[style].push(tiles);
      // The first start makes the thumbnails from the photo files, the later ones read them kept.
      results[i === 0 ? `${style}Made` : `${style}Kept`].push(pictures);
      if (i === 0 && !FIRST_SCREEN_ONLY) {
        results.scroll[style] = await page.evaluate(scrollToEnd, last);
        const tile = page.locator(`[data-testid="gallery-page"] [data-image-id="${last}"]`);
        const opened = await tile.evaluate((el) => {
          const start = performance.now();
          el.click();
          return new Promise((resolve) => {
            const check = () => {
              if (!document.querySelector('[data-testid="image-list-page"] .swiper-slide-active')) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            };
            const observer = new MutationObserver(check);
            observer.observe(document, { subtree: true, childList: true, attributes: true });
          });
        });
        const index = await page.locator('[data-testid="image-list-page"]').getAttribute('data-index');
        if (index !== String(photos - 1)) throw new Error(`the pager opened at ${index}, not ${photos - 1}`);
        results.pager.push(opened);
        if (PROFILE) await profileScroll(page, style);
      }
      await page.close();
    }
  }
} finally {
  await close();
}

const row = (name, xs) => [name, fmt(median(xs)), fmt(Math.min(...xs)), fmt(Math.max(...xs))];
console.info(`\n100,000 entries, ${photos} live photos (ms, ${STARTS} starts per style)\n`);
table(
  ['measure', 'median', 'min', 'max'],
  [
    row('gallery, plain grid: tap -> first screen', results.grid),
    row('gallery, by day: tap -> first screen', results.date),
    row('plain grid: tap -> 18 pictures, thumbnails made', results.gridMade),
    row('plain grid: tap -> 18 pictures, thumbnails kept', results.gridKept),
    row('by day: tap -> 18 pictures, thumbnails made', results.dateMade),
    row('by day: tap -> 18 pictures, thumbnails kept', results.dateKept),
    row('reference: settings tab: tap -> its screen', results.settings),
    ...(FIRST_SCREEN_ONLY ? [] : [row('pager from the last photo: tap -> shown', results.pager)]),
  ],
);
if (!FIRST_SCREEN_ONLY) {
  console.info('\nScrolled to the end (one run per style)\n');
  table(
    ['style', 'to the end (ms)', 'longest wait for a page (ms)', 'long tasks', 'longest (ms)'],
    Object.entries(results.scroll).map(([style, s]) => [
      style,
      fmt(s.ms),
      fmt(s.longestWait),
      String(s.longTasks.length),
      s.longTasks.length ? fmt(Math.max(...s.longTasks)) : '-',
    ]),
  );
}
