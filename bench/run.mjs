// The data-layer benchmark: the repository's reads at 1k, 10k and 100k entries, in the browser's
// database worker (persistent Chromium profile, OPFS) and on native SQLite in Node, in one run.
// `npm run bench -- PATTERN` times only the operations whose name matches the regular expression.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, chromePath } from './chromium.mjs';

/**
 * Waits for the command to end and stops the whole benchmark when it fails. A command ended by a
 * signal has a null status, which becomes exit code 1.
 */
const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

/**
 * Absolute, because it is also a symlink target: a relative one would be resolved from the link's
 * own directory.
 */
const seeds = resolve('.tmp/bench/seeds');
const only = process.argv[2] ?? '';
run('npx', [
  'vite',
  'build',
  '--logLevel',
  'warn',
  '--ssr',
  'bench/node-bench.ts',
  '--outDir',
  '.tmp/bench/node',
]);
run('node', ['.tmp/bench/node/node-bench.js', seeds, only]);
run('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/vite.config.ts']);
if (!existsSync('.tmp/bench/web/seeds')) symlinkSync(seeds, '.tmp/bench/web/seeds');

const chrome = chromePath();

/**
 * Port 0 takes a free port, so the address is read back from the server. `outDir` is relative to
 * `root`, hence the leading `..`.
 */
const server = await preview({
  root: 'bench',
  build: { outDir: '../.tmp/bench/web' },
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
const url = server.resolvedUrls?.local[0];
const profile = mkdtempSync(join(tmpdir(), 'diary-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chrome,
  headless: true,
  args: CHROMIUM_ARGS,
});
let worker;
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.goto(`${url}browser.html`);
  await page.waitForFunction(() => 'runBench' in window);
  worker = await page.evaluate(
    ([sizes, only]) => window.runBench(sizes, only),
    [[1000, 10000, 100000], only],
  );
} finally {
  // The browser goes first, since it holds files in the profile. This also runs after a failure,
  // when a server still listening would keep the process alive.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  server.httpServer.close();
}

const native = JSON.parse(readFileSync('.tmp/bench/native.json', 'utf8'));
/**
 * Matches a worker timing to the native one of the same operation, size and index setting.
 */
const key = (t) => `${t.operation}|${t.size}|${t.indexes}`;
const workerBy = new Map(worker.map((t) => [key(t), t.ms]));
const fmt = (ms) => (ms === undefined ? '-' : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));
const rows = [
  ['operation', 'entries', 'native (no idx)', 'worker (no idx)', 'native', 'worker', 'worker/native'],
];
// Rows come from the native timings with indexes; a partner missing elsewhere shows as `-`. A
// worker time of 6 ms against 4 ms native gives the ratio 1.50.
for (const t of native.filter((n) => n.indexes)) {
  const before = native.find((n) => n.operation === t.operation && n.size === t.size && !n.indexes);
  const w = workerBy.get(key(t));
  const wBefore = before ? workerBy.get(key(before)) : undefined;
  rows.push([
    t.operation,
    String(t.size),
    fmt(before?.ms),
    fmt(wBefore),
    fmt(t.ms),
    fmt(w),
    w === undefined ? '-' : (w / t.ms).toFixed(2),
  ]);
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const [i, r] of rows.entries()) {
  console.info(`| ${r.map((c, j) => (j < 1 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join(' | ')} |`);
  // A cell is its width plus two spaces, so the rule has w + 1 dashes and one more character; a
  // colon there right-aligns the column in Markdown.
  if (i === 0)
    console.info(
      `|${widths.map((w, j) => (j < 1 ? `${'-'.repeat(w + 1)}-` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
    );
}
console.info('Times in ms: medians after warm-up. "no idx": without the lookup indexes made on open.');
