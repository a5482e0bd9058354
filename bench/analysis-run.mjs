// The statistics screens at 100k entries, 20k of them this year (Chromium at a phone's size,
// persistent profile, the app's OPFS diary and database worker): how soon the statistics page shows
// its totals, mood chart and heat map once it opens, and the year page its months. References in
// the same run: the app's cold start to its first timeline card on the same diary, and the worker's
// reads, counting against reading every full entry of the span.
import { buildApp, fmt, median, openChromium, recordFirstCard, table } from './chromium.mjs';

/** Fresh page loads, and openings of the statistics page in each (the first one cold). */
const LOADS = 5;
const RUNS = 3;

const seedFile = buildApp()(100_000);
const { url, context, close } = await openChromium();

let screens;
let reads;
const coldStarts = [];
try {
  const bench = await context.newPage();
  bench.on('pageerror', (e) => console.error(e));
  await bench.goto(`${url}bench/analysis.html`);
  await bench.waitForFunction(() => 'prepareDiary' in window);
  reads = await bench.evaluate((file) => window.prepareDiary(file), seedFile);
  // Closing the page ends its worker, which frees the diary for the next.
  await bench.close();
  screens = { first: [], later: [], year: [], otherYear: [] };
  for (let i = 0; i < LOADS; i++) {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(`${url}bench/analysis.html`);
    await page.waitForFunction(() => 'openStatistics' in window);
    const times = await page.evaluate((runs) => window.openStatistics(runs), RUNS);
    screens.first.push(times.page[0]);
    screens.later.push(...times.page.slice(1));
    screens.year.push(...times.year);
    screens.otherYear.push(...times.otherYear);
    await page.close();
  }
  await context.addInitScript(recordFirstCard);
  for (let i = 0; i < 3; i++) {
    const page = await context.newPage();
    await page.goto(url);
    coldStarts.push(await (await page.waitForFunction(() => window.__firstCard)).jsonValue());
    await page.close();
  }
} finally {
  await close();
}

console.info(`\n100,000 entries, 20,000 this year (ms until shown in the document)\n`);
table(
  ['measure', 'median', 'min', 'max'],
  [
    [`statistics page, first opening of ${LOADS} page loads: pushed -> shown`, screens.first],
    ['statistics page, later openings: pushed -> totals, chart, heat map', screens.later],
    ['year page: tap -> its 12 months', screens.year],
    ['year page: last year chosen -> its months', screens.otherYear],
    ['reference: the app, cold start -> first timeline card', coldStarts],
  ].map(([name, xs]) => [name, fmt(median(xs)), fmt(Math.min(...xs)), fmt(Math.max(...xs))]),
);
console.info('\nThe reads in the database worker, same diary (medians after warm-up, ms)\n');
table(
  ['read', 'ms'],
  reads.map((t) => [t.operation, fmt(t.ms)]),
);
