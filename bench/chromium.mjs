// What the Chromium benchmarks of the app share: the app and the benchmark pages built, diaries
// seeded in Node (kept between runs), the preview server and a persistent Chromium profile at a
// phone's size, and the tables they print.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

export const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return result.stdout.trim();
};

const seeds = resolve('.tmp/bench/seeds');
export const app = resolve('.tmp/bench/app');

/**
 * Builds the seeder, the app and the benchmark pages (served under /bench/ beside the app, the
 * seeds under /bench/seeds/). Returns the seeder: it writes a diary of `count` entries, a fifth of
 * them this year, and answers with the file's name.
 */
export function buildApp() {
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
  return (count) =>
    run('node', ['.tmp/bench/seeder/analysis-seed.js', seeds, String(count)])
      .split('\n')
      .at(-1);
}

/** Chromium's switches for a benchmark: no GPU, and none of its own background work in the figures. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, or the one `CHROME_PATH` names; the benchmark ends when there is none. */
/** Chromium's persistent-context options of a 390 x 844 phone at device scale 2, with touch. */
export function phoneContext() {
  return {
    executablePath: chromePath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  };
}

export function chromePath() {
  const chrome =
    process.env.CHROME_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
  if (!chrome) {
    console.error('The benchmark needs Chromium: install it or set CHROME_PATH.');
    process.exit(1);
  }
  return chrome;
}

/** Serves the built app and opens Chromium on a fresh profile; `close` ends both and drops the profile. */
export async function openChromium() {
  const server = await preview({
    build: { outDir: app },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const profile = mkdtempSync(join(tmpdir(), 'diary-bench-'));
  const context = await chromium.launchPersistentContext(profile, phoneContext());
  return {
    url: server.resolvedUrls?.local[0],
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      server.httpServer.close();
    },
  };
}

/**
 * In the app's page, as an init script: when the frame is painted in which the first timeline card
 * (or the empty timeline) appeared, in ms since the navigation began: `__firstCard`, the saved first
 * screen's or the live one's, whichever came first; `__savedCard` when the saved one was shown,
 * `__liveCard` when the live one was drawn (beneath the saved one, if that was still shown) and
 * `__handedOver` when the saved one was taken off.
 */
export function recordFirstCard() {
  const painted = (key) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        window[key] = performance.now();
        window.__firstCard ??= window[key];
      }),
    );
  let saved = false;
  new MutationObserver((records, observer) => {
    for (const record of records)
      for (const node of record.removedNodes)
        if (node.dataset?.testid === 'saved-first-screen') window.__handedOver = performance.now();
    if (!saved && document.querySelector('iframe[data-testid="saved-first-screen"][data-shown]')) {
      saved = true;
      painted('__savedCard');
    }
    if (
      window.__liveCard === undefined &&
      document.querySelector('[data-testid="timeline-item"], [data-testid="timeline-empty"]')
    ) {
      window.__liveCard = 0;
      painted('__liveCard');
    }
    if (window.__liveCard !== undefined && (!saved || window.__handedOver !== undefined))
      observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-shown'] });
}

/**
 * In the app's page: `window.painted(start, what, condition)` resolves with the ms from `start` until
 * the frame after the condition first held has been painted; `window.tap(selector)` clicks and
 * gives the moment.
 */
export function installTimers() {
  window.painted = (start, what, condition) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`not shown: ${what}`));
      }, 30_000);
      const check = () => {
        if (!condition()) return;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    });
  window.tap = (selector) => {
    const start = performance.now();
    document.querySelector(selector).click();
    return start;
  };
}

/**
 * In a page of the app's origin: writes generated JPEGs (1600 x 1200, a few different ones) as the
 * photo files of the newest entries, at the paths the seeded rows name.
 */
export async function writePhotos({ first, last }) {
  const pad = (i, n) => String(i).padStart(n, '0');
  const pictures = [];
  for (let k = 0; k < 6; k++) {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, `hsl(${k * 60} 70% 45%)`);
    gradient.addColorStop(1, `hsl(${k * 60 + 120} 60% 70%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1600, 1200);
    for (let r = 0; r < 40; r++) {
      context.fillStyle = `hsl(${(k * 60 + r * 37) % 360} 60% ${30 + (r % 5) * 10}%)`;
      context.beginPath();
      context.arc((r * 397) % 1600, (r * 211) % 1200, 40 + ((r * 53) % 160), 0, 2 * Math.PI);
      context.fill();
    }
    pictures.push(
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer()),
    );
  }
  const root = await navigator.storage.getDirectory();
  const images = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle(
    'images',
    {
      create: true,
    },
  );
  let bytes = 0;
  for (let i = first; i <= last; i++) {
    const diaryId = `d${pad(i, 31)}`;
    const folder = await images.getDirectoryHandle(diaryId, { create: true });
    for (let p = 0; p < 3; p++) {
      const picture = pictures[(i + p) % pictures.length];
      const file = await (
        await folder.getFileHandle(`i${p}${pad(i, 30)}.jpg`, { create: true })
      ).createWritable();
      await file.write(picture);
      await file.close();
      bytes += picture.length;
    }
  }
  return bytes;
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/** Prints a Markdown table, the first column left-aligned. */
export function table(head, rows) {
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  for (const [i, r] of all.entries()) {
    console.info(`| ${r.map((c, j) => (j < 1 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join(' | ')} |`);
    if (i === 0)
      console.info(`|${widths.map((w, j) => `${'-'.repeat(w + 1)}${j < 1 ? '-' : ':'}`).join('|')}|`);
  }
}
