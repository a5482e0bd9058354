// The export's thumbnail step in Chromium on OPFS: thumbnails for BENCH_PHOTOS photos (default 2,000,
// BENCH_MEGAPIXELS each, default 12) with the app's thumbnail cache cold (every one made) and warm
// (the gallery's kept, reused), against copying the same photos and against making them one at a
// time as before, in one run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, chromePath } from './chromium.mjs';

/**
 * An unset variable falls back to the default. `COUNT` is also the divisor for the time per photo
 * in the table.
 */
const COUNT = Number(process.env.BENCH_PHOTOS ?? 2000);
const MEGAPIXELS = Number(process.env.BENCH_MEGAPIXELS ?? 12);

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/vite.config.ts'], {
  stdio: 'inherit',
});
// `status` is null when a signal ended the build or `npx` could not be started, and that still
// exits with 1.
if (built.status !== 0) process.exit(built.status ?? 1);
/**
 * Port 0 lets the system pick a free port, so the address is read from `resolvedUrls` later.
 * `outDir` is relative to `root` and names the folder the build wrote.
 */
const server = await preview({
  root: 'bench',
  build: { outDir: '../.tmp/bench/web' },
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
/**
 * A new profile gives the browser empty storage, so nothing kept by an earlier run can warm the
 * cache.
 */
const profile = mkdtempSync(join(tmpdir(), 'diary-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromePath(),
  headless: true,
  args: CHROMIUM_ARGS,
});
const load = () => loadavg()[0].toFixed(1);
const rows = [];
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.goto(`${server.resolvedUrls?.local[0]}thumbnails.html`);
  await page.waitForFunction(() => 'seed' in window);
  const bytes = await page.evaluate(([count, mp]) => window.seed(count, mp), [COUNT, MEGAPIXELS]);
  console.info(`${COUNT} photos of ${MEGAPIXELS} MP, ${(bytes / 1e6).toFixed(2)} MB each; load ${load()}`);
  const copy = await page.evaluate(() => window.copy());
  // This row must stay first: the table divides each time by `rows[0][1]`.
  rows.push(['copy of the photos (reference)', copy, COUNT, 0, load()]);
  const before = await page.evaluate(() => window.oneAtATime());
  rows.push(['thumbnails made one at a time (before)', before, COUNT, 0, load()]);
  const cold = await page.evaluate(() => window.thumbnails());
  rows.push(['thumbnails, cache cold', cold.ms, COUNT - cold.reused - cold.failed, cold.reused, load()]);
  await page.evaluate(() => window.warm());
  const warm = await page.evaluate(() => window.thumbnails());
  rows.push(['thumbnails, cache warm', warm.ms, COUNT - warm.reused - warm.failed, warm.reused, load()]);
  // Thrown inside the `try`, so the browser, profile and server are still cleaned up, but no table
  // is printed.
  if (cold.failed + warm.failed > 0)
    throw new Error(`thumbnails failed: ${cold.failed} cold, ${warm.failed} warm`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  server.httpServer.close();
}
console.info('| step | time (s) | vs copy | ms a photo | made | reused | load |');
console.info('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
// With 2,000 photos, a copy of 4,000 ms and a step of 10,000 ms print 10.0 s, 2.50 times the copy
// and 5.00 ms a photo.
for (const [step, ms, made, reused, at] of rows)
  console.info(
    `| ${step} | ${(ms / 1000).toFixed(1)} | ${(ms / rows[0][1]).toFixed(2)} | ${(ms / COUNT).toFixed(2)} | ${made} | ${reused} | ${at} |`,
  );
