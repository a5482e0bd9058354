// The backup benchmark: backup and restore of a diary with about 1 GB of photos (300 files) in
// Chromium on OPFS, against Info-ZIP's `zip -0` and `unzip` of the same files, in one run; with the
// peak memory of the page's renderer process (the page and its workers). BENCH_PHOTOS sets the
// number of files, BENCH_PHOTO_BYTES their size. With BENCH_ENTRIES, it restores instead an
// archive of that many entries (3 photo rows each, no photo files: the database part), made and
// unzipped by Info-ZIP.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, chromePath } from './chromium.mjs';

/**
 * Any positive number switches to the database-only run: COUNT becomes 0, so no photos are written
 * and the zip and unzip references are skipped.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 0);
const COUNT = ENTRIES > 0 ? 0 : Number(process.env.BENCH_PHOTOS ?? 300);
/**
 * With the defaults, 300 files of 3,500,000 bytes make 1,050 MB.
 */
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_BYTES ?? 3_500_000);

const photos = resolve('.tmp/bench/photos');
// Emptied first, as zip packs the whole directory and files left by a run with more photos would
// count.
rmSync(photos, { recursive: true, force: true });
mkdirSync(photos, { recursive: true });
const buffer = Buffer.alloc(PHOTO_BYTES);
for (let i = 0; i < COUNT; i++) {
  // Random bytes: like JPEG or HEIC, they do not shrink.
  randomFillSync(buffer);
  writeFileSync(join(photos, `p${i}.jpg`), buffer);
}
const total = COUNT * PHOTO_BYTES;

/** Runs a command, sampling its resident memory; gives its time and peak. */
function timed(command, args, cwd) {
  return new Promise((done, fail) => {
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { cwd, stdio: 'ignore' });
    let peak = 0;
    const sample = setInterval(() => {
      // The status file is gone once the process has ended; such a sample is dropped and the peak
      // so far stands.
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        // The kernel gives VmRSS in kB, so 2048 becomes 2,097,152 bytes. A command that ends
        // before the first 20 ms sample reports 0.
        peak = Math.max(peak, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      } catch {}
    }, 20);
    child.on('exit', (code) => {
      clearInterval(sample);
      // A failing command rejects, so its time cannot end up as a reference.
      if (code !== 0) fail(new Error(`${command} exited with ${code}`));
      else done({ ms: Number(process.hrtime.bigint() - start) / 1e6, peak });
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'diary-bench-zip-'));
const zipped = join(work, 'photos.zip');
/**
 * Runs inside the photo directory so that the archive holds bare file names; -0 stores without
 * compressing.
 */
const zip = COUNT > 0 ? await timed('zip', ['-0', '-r', '-q', zipped, '.'], photos) : undefined;
const unzip =
  COUNT > 0 ? await timed('unzip', ['-q', '-o', zipped, '-d', join(work, 'out')], work) : undefined;
rmSync(work, { recursive: true, force: true });

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/vite.config.ts'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
// Lets the preview server answer the page's requests for ./photos. The check follows the link, and
// its target was created above, so a link from an earlier run is kept.
if (!existsSync('.tmp/bench/web/photos')) symlinkSync(photos, '.tmp/bench/web/photos');
let entriesUnzip;
if (ENTRIES > 0) {
  // Made after the build, in the served directory, where the page fetches it as ./entries.zip.
  const made = spawnSync(
    'npx',
    ['tsx', 'bench/backup-archive.ts', '.tmp/bench/web/entries.zip', String(ENTRIES)],
    {
      stdio: 'inherit',
    },
  );
  if (made.status !== 0) process.exit(made.status ?? 1);
  const out = mkdtempSync(join(tmpdir(), 'diary-bench-unzip-'));
  entriesUnzip = await timed('unzip', ['-q', '-o', resolve('.tmp/bench/web/entries.zip'), '-d', out], out);
  rmSync(out, { recursive: true, force: true });
}

const chrome = chromePath();
/**
 * Port 0 takes any free port, so the address is read back from the server.
 */
const server = await preview({
  root: 'bench',
  build: { outDir: '../.tmp/bench/web' },
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
const url = server.resolvedUrls?.local[0];
/**
 * A fresh profile starts with empty storage, and its unique path is how renderers() tells this
 * browser from others on the machine.
 */
const profile = mkdtempSync(join(tmpdir(), 'diary-bench-'));

/** The renderer processes of this browser (the page and its workers live in them). */
function renderers() {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const rows = table
    .trim()
    .split('\n')
    .map((line) => {
      // ps gives rss in kB, turned into bytes here; the process ids stay strings and are compared
      // as such.
      const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
      return { pid, ppid, rss: Number(rss) * 1024, args: args.join(' ') };
    });
  // Child processes carry a --type= argument; the main browser process does not.
  const browser = rows.find(
    (r) => r.args.includes(`--user-data-dir=${profile}`) && !r.args.includes('--type='),
  );
  if (!browser) return [];
  const family = new Set([browser.pid]);
  // Repeats until a pass adds nothing, as a child may be listed before its parent. With browser 10
  // and the rows 30 (parent 20), 20 (parent 10), the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows)
      if (family.has(r.ppid) && !family.has(r.pid)) {
        family.add(r.pid);
        grew = true;
      }
  }
  return rows.filter((r) => family.has(r.pid) && r.args.includes('--type=renderer'));
}

/**
 * The JavaScript heaps of the page and of each of its workers (by the worker's name), sampled
 * through the page's DevTools session: where a peak of resident memory is held.
 */
async function heapSampler(page) {
  const cdp = await page.context().newCDPSession(page);
  // Resolvers of the requests awaiting a reply, keyed by session and request id, since each
  // worker's replies arrive through the same event.
  const pending = new Map();
  let next = 0;
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const reply = JSON.parse(message);
    pending.get(`${sessionId}:${reply.id}`)?.(reply.result);
  });
  // Keeps one session per worker, so repeated samples do not attach again.
  const attached = new Map();
  const heapOf = async (target) => {
    let sessionId = attached.get(target.targetId);
    if (!sessionId) {
      ({ sessionId } = await cdp.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: false,
      }));
      attached.set(target.targetId, sessionId);
    }
    const id = ++next;
    // Registered before the message is sent, so the reply finds its resolver.
    const result = new Promise((done) => pending.set(`${sessionId}:${id}`, done));
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
    });
    // A worker that does not answer within a second counts as 0 instead of holding up the
    // sampling.
    return (await Promise.race([result, new Promise((done) => setTimeout(done, 1000))]))?.usedSize ?? 0;
  };
  const peaks = {};
  // The caller's timer does not wait for a sample to finish; a tick that comes during one is
  // skipped.
  let busy = false;
  return {
    // Collects the page's own heap; the request is not passed on to the workers.
    gc: () => cdp.send('HeapProfiler.collectGarbage'),
    async sample() {
      if (busy || page.isClosed()) return;
      busy = true;
      try {
        const heaps = { page: (await cdp.send('Runtime.getHeapUsage')).usedSize };
        const { targetInfos } = await cdp.send('Target.getTargets');
        for (const t of targetInfos.filter((t) => t.type === 'worker')) {
          const kind = t.title || t.url.replace(/.*\//, '');
          const size = await heapOf(t).catch(() => 0);
          // Workers of one kind are summed, while the "one" entry keeps the largest single heap:
          // two at 30 and 50 MB give 80 and 50.
          heaps[kind] = (heaps[kind] ?? 0) + size;
          peaks[`one ${kind}`] = Math.max(peaks[`one ${kind}`] ?? 0, size);
        }
        // A count, not bytes, which is why the report prints this key apart from the others.
        peaks.workers = Math.max(peaks.workers ?? 0, targetInfos.filter((t) => t.type === 'worker').length);
        for (const [kind, size] of Object.entries(heaps)) peaks[kind] = Math.max(peaks[kind] ?? 0, size);
        // The highest total within one sample. It can be lower than the separate peaks added up,
        // as those may fall at different moments.
        peaks.all = Math.max(
          peaks.all ?? 0,
          Object.values(heaps).reduce((a, b) => a + b, 0),
        );
      } catch {
        // A sample taken while a worker ends, or after the page has gone, is dropped.
      } finally {
        busy = false;
      }
    },
    peaks,
  };
}

/**
 * Runs the action while summing the renderers' resident memory every 100 ms, and adds the peak to
 * the object the action returns. A rise that falls between two samples goes unseen; the timer
 * stops even if the action fails.
 */
async function peakWhile(action, heaps) {
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(
      peak,
      renderers().reduce((sum, r) => sum + r.rss, 0),
    );
    void heaps?.sample();
  }, 100);
  try {
    return { ...(await action()), peak };
  } finally {
    clearInterval(sample);
  }
}

const context = await chromium.launchPersistentContext(profile, {
  executablePath: chrome,
  headless: true,
  args: CHROMIUM_ARGS,
});
let backup;
let restore;
let idle = 0;
let before = 0;
let restoreHeaps = {};
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  page.on('crash', () => console.error('The page crashed'));
  page.on('console', (m) => m.type() === 'error' && console.error(m.text()));
  await page.goto(`${url}backup.html`);
  // The page's module has run once its functions are on window; calling them earlier would fail.
  await page.waitForFunction(() => 'seed' in window);
  if (ENTRIES > 0) {
    restore = await peakWhile(() => page.evaluate(() => window.restoreServed('./entries.zip')));
    // A restore that put up any toast is taken as failed.
    if (restore.toasts.length > 0) throw new Error(`restore failed: ${JSON.stringify(restore)}`);
  } else {
    await page.evaluate((count) => window.seed(count), COUNT);
    // Taken after seeding, so it includes what the page still holds from that.
    idle = renderers().reduce((sum, r) => sum + r.rss, 0);
    backup = await peakWhile(() => page.evaluate(() => window.backUp()));
    // The restore's own peak: above what the page holds once the backup's garbage is collected.
    const heaps = await heapSampler(page);
    // Must come before the reading below: garbage left by the backup would raise the baseline and
    // make the restore's own share look smaller.
    await heaps.gc();
    before = renderers().reduce((sum, r) => sum + r.rss, 0);
    restore = await peakWhile(
      () => page.evaluate((archive) => window.restore(archive), backup.archive),
      heaps,
    );
    restoreHeaps = heaps.peaks;
    // Toasts from the backup are in this list too, so a message from either step stops the run, as
    // does a count of entries other than the one seeded.
    if (restore.toasts.length > 0 || restore.entries !== COUNT)
      throw new Error(`restore failed: ${JSON.stringify(restore)}`);
  }
} finally {
  // The browser closes before its profile directory is removed, as it writes there while it runs.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  server.httpServer.close();
  rmSync(photos, { recursive: true, force: true });
}

if (ENTRIES > 0) {
  console.info(
    `Restore of ${ENTRIES} entries (${restore.entries} live, ${restore.photoRows} photo rows, no photo files): ${restore.ms.toFixed(0)} ms, of which ${restore.jobMs.toFixed(0)} ms in the archive worker; unzip ${entriesUnzip.ms.toFixed(0)} ms. Renderer peak ${(restore.peak / 1e6).toFixed(0)} MB.`,
  );
  // Stops here because the table below reads the backup and the zip and unzip timings, which this
  // mode leaves undefined.
  process.exit(0);
}
const mb = (bytes) => bytes / 1e6;
/**
 * Throughput over the photo bytes, for the app and Info-ZIP alike: 1,050 MB in 5,000 ms gives 210.
 */
const rate = (ms) => (mb(total) / (ms / 1000)).toFixed(0);
/**
 * Rows hold app ms, Info-ZIP ms, app peak and Info-ZIP peak until the map below turns them into
 * the eight columns of the heading. The ratio divides Info-ZIP's time by the app's, so 4,000
 * against 5,000 ms gives 0.80.
 */
const rows = [
  [
    'step',
    'app ms',
    'app MB/s',
    'Info-ZIP ms',
    'Info-ZIP MB/s',
    'app/Info-ZIP',
    'app peak MB',
    'Info-ZIP peak MB',
  ],
  ['backup', backup.ms, zip.ms, backup.peak, zip.peak],
  ['restore', restore.ms, unzip.ms, restore.peak, unzip.peak],
].map((r, i) =>
  i === 0
    ? r
    : [
        r[0],
        r[1].toFixed(0),
        rate(r[1]),
        r[2].toFixed(0),
        rate(r[2]),
        (r[2] / r[1]).toFixed(2),
        mb(r[3]).toFixed(0),
        mb(r[4]).toFixed(0),
      ],
);
/**
 * Each column is as wide as its longest cell, heading included.
 */
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const [i, r] of rows.entries()) {
  console.info(`| ${r.map((c, j) => (j < 1 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join(' | ')} |`);
  // The Markdown divider follows the heading. Each part is the width plus two, to match the spaces
  // around a cell, and the closing colon aligns the number columns right: width 4 gives five
  // dashes and a colon.
  if (i === 0)
    console.info(`|${widths.map((w, j) => `${'-'.repeat(w + 1)}${j < 1 ? '-' : ':'}`).join('|')}|`);
}
console.info(
  `Archive worker: ${backup.jobMs.toFixed(0)} ms of the backup, ${restore.jobMs.toFixed(0)} ms of the restore.`,
);
console.info(
  `Restore: renderer ${mb(before).toFixed(0)} MB before it (backup's garbage collected), peak ${mb(restore.peak - before).toFixed(0)} MB above that. Peak JavaScript heaps (MB): ${Object.entries(
    restoreHeaps,
  )
    .map(([kind, size]) =>
      kind === 'workers' ? `${size} workers at most` : `${kind} ${mb(size).toFixed(0)}`,
    )
    .join(', ')}.`,
);
console.info(
  `${COUNT} photos, ${mb(total).toFixed(0)} MB; archive ${mb(backup.size).toFixed(0)} MB. app/Info-ZIP is the throughput ratio (above 1: the app is faster). Peak: resident memory of the renderer (page and workers; ${mb(idle).toFixed(0)} MB before the backup) and of zip/unzip.`,
);
