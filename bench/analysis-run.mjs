// The statistics screens at 100k entries, 20k of them this year (Chromium at a phone's size,
// persistent profile, the app's OPFS diary and database worker): in freshly loaded apps, how soon
// the statistics page shows its totals, mood chart and heat map once its settings row is tapped
// (the first time with loading its code), and the year page its months. References in the same
// run: the app's cold start to its first timeline card, and the worker's reads, counting against
// reading every full entry of the span.
import { buildApp, fmt, installTimers, median, openChromium, recordFirstCard, table } from './chromium.mjs';

/** Fresh loads of the app, and openings of the statistics page in each (the first loads its code). */
const LOADS = 5;
const RUNS = 3;

const seedFile = buildApp()(100_000);
const { url, context, close } = await openChromium();

/**
 * In the app's page, on its settings tab: opens the statistics from their settings row `runs`
 * times and times each until its figures show, then the year page and a change of its year, and
 * goes back. Every opening computes afresh: the page's holders are dropped when it closes.
 */
async function openStatistics(runs) {
  const count = (selector) => document.querySelectorAll(selector).length;
  // The time from a tap until the frame is painted in which the condition first holds.
  const tapUntil = (selector, what, condition) => window.painted(window.tap(selector), what, condition);
  // The app at rest: nothing left of its start, or of the previous round, in the frames.
  const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }));
  const back = (page) =>
    tapUntil(
      `[data-testid="${page}"] .app-bar-leading button`,
      'back',
      () => count(`[data-testid="${page}"]`) === 0,
    );
  const lastYear = new Date().getFullYear() - 1;
  const out = { page: [], year: [], otherYear: [] };
  for (let i = 0; i < runs; i++) {
    await idle();
    out.page.push(
      await tapUntil(
        '[data-testid="settings-analysis"]',
        'statistics',
        () =>
          Boolean(document.querySelector('[data-testid="total-days"]')?.textContent) &&
          count('[data-testid="chart-bar"]') === 16 &&
          count('[data-testid="heat-map"]') === 1,
      ),
    );
    await idle();
    out.year.push(
      await tapUntil(
        '[data-testid="open-year"]',
        'year page',
        () => count('[data-testid="year-month"]') === 12,
      ),
    );
    await tapUntil(
      '[data-testid="yearly-year"]',
      'year choice',
      () => count('[data-testid="year-picker"] button') > 0,
    );
    out.otherYear.push(
      await tapUntil(
        `[data-testid="year-picker"] button:nth-child(${lastYear - 1999})`,
        'last year',
        () => count(`[data-day="${lastYear}-12-31"]`) === 1,
      ),
    );
    await back('yearly-page');
    await back('analysis-page');
  }
  return out;
}

let reads;
const screens = { first: [], later: [], year: [], otherYear: [] };
const coldStarts = [];
try {
  const bench = await context.newPage();
  bench.on('pageerror', (e) => console.error(e));
  await bench.goto(`${url}bench/analysis.html`);
  await bench.waitForFunction(() => 'prepareDiary' in window);
  reads = await bench.evaluate((file) => window.prepareDiary(file), seedFile);
  // Closing the page ends its worker, which frees the diary for the app.
  await bench.close();
  await context.addInitScript(recordFirstCard);
  for (let i = 0; i < LOADS; i++) {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(url);
    coldStarts.push(await (await page.waitForFunction(() => window.__firstCard)).jsonValue());
    await page.locator('[data-testid="bar-user"]').tap();
    await page.locator('[data-testid="settings-analysis"]').waitFor();
    await page.evaluate(installTimers);
    const times = await page.evaluate(openStatistics, RUNS);
    screens.first.push(times.page[0]);
    screens.later.push(...times.page.slice(1));
    screens.year.push(...times.year);
    screens.otherYear.push(...times.otherYear);
    await page.close();
  }
} finally {
  await close();
}

console.info(`\n100,000 entries, 20,000 this year (ms until shown in the document)\n`);
table(
  ['measure', 'median', 'min', 'max'],
  [
    [`statistics page, first opening of ${LOADS} app loads: tap -> shown`, screens.first],
    ['statistics page, later openings: tap -> totals, chart, heat map', screens.later],
    ['year page: tap -> its 12 months', screens.year],
    ['year page: last year chosen -> its months', screens.otherYear],
    [`reference: the app, cold start -> first timeline card (${LOADS} loads)`, coldStarts],
  ].map(([name, xs]) => [name, fmt(median(xs)), fmt(Math.min(...xs)), fmt(Math.max(...xs))]),
);
console.info('\nThe reads in the database worker, same diary (medians after warm-up, ms)\n');
table(
  ['read', 'ms'],
  reads.map((t) => [t.operation, fmt(t.ms)]),
);
