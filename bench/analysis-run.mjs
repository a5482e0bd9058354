// The statistics screens at 100k entries, 20k of them this year (Chromium at a phone's size,
// persistent profile, the app's OPFS diary and database worker): how soon the statistics page shows
// its totals, mood chart and heat map once it opens, and the year page its months. References in
// the same run: the app's cold start to its first timeline card on the same diary, and the worker's
// reads, counting against reading every full entry of the span.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

/** Fresh page loads, and openings of the statistics page in each (the first one cold). */
const LOADS = 5;
const RUNS = 3;

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return result.stdout.trim();
};

const seeds = resolve('.tmp/bench/seeds');
const app = resolve('.tmp/bench/app');
run('npx', [
  'vite',
  'build',
  '--logLevel',
  'warn',
  '--ssr',
  'bench/analysis-seed.ts',
  '--outDir',
  '.tmp/bench/seeder',
]);
const seedFile = run('node', ['.tmp/bench/seeder/analysis-seed.js', seeds]).split('\n').at(-1);
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', app]);
run('npx', [
  'vite',
  'build',
  '--logLevel',
  'warn',
  '--config',
  'bench/vite.config.ts',
  '--outDir',
  join(app, 'bench'),
]);
if (!existsSync(join(app, 'bench/seeds'))) symlinkSync(seeds, join(app, 'bench/seeds'));

const chrome =
  process.env.CHROME_PATH ??
  ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
if (!chrome) {
  console.error('The benchmark needs Chromium: install it or set CHROME_PATH.');
  process.exit(1);
}

const server = await preview({
  build: { outDir: app },
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
const url = server.resolvedUrls?.local[0];
const profile = mkdtempSync(join(tmpdir(), 'diary-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chrome,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});

/** In the app's page: when its first timeline card appears. */
function recordFirstCard() {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="timeline-item"]')) return;
    window.__firstCard = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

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
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  server.httpServer.close();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));
const table = (head, rows) => {
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  for (const [i, r] of all.entries()) {
    console.info(`| ${r.map((c, j) => (j < 1 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join(' | ')} |`);
    if (i === 0)
      console.info(`|${widths.map((w, j) => `${'-'.repeat(w + 1)}${j < 1 ? '-' : ':'}`).join('|')}|`);
  }
};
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
