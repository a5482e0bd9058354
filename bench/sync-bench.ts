// The first download of a large account on a new device: the server's time to the first byte of its first
// answer, the time until the whole account has come, the server's peak memory, and the app's time to merge
// what came into an empty diary: the repository's merge on native SQLite in Node, and in Chromium's database
// worker (persistent profile, OPFS) as the app runs it, each answer read from its JSON. The account is written straight
// into the server's SQLite file (one upload per entry, 3 photos and 2 tag links each, as the app uploads)
// and kept between runs; the server runs in its own process, as `npm start` runs it.
//
//   npm run bench:sync -- [--tree DIR] [ENTRIES ...]
//
// --tree measures the build checked out in DIR (its server and its merge) on the same account, for a
// comparison with an earlier build in the same run. Only 127.0.0.1.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { signIn } from '../server/testing/harness';
import { serverProcess, stopProcess } from '../server/testing/process';

const args = process.argv.slice(2);
const treeAt = args.indexOf('--tree');
const tree = resolve(treeAt >= 0 ? (args[treeAt + 1] ?? '.') : '.');
/** An account: ENTRIES entries of 3 photos and 2 tag links, or ENTRIES:CHARS entries of CHARS characters alone. */
interface Shape {
  entries: number;
  /** Characters of each entry's text; a short diary text when absent. */
  chars?: number;
}
const shapes: Shape[] = args
  .filter((a, i) => /^\d+(:\d+)?$/.test(a) && args[i - 1] !== '--tree')
  .map((a) => {
    const [entries, chars] = a.split(':').map(Number);
    return chars === undefined ? { entries: entries as number } : { entries: entries as number, chars };
  });
const SHAPES: Shape[] =
  shapes.length > 0
    ? shapes
    : [{ entries: 100_000 }, { entries: 300_000 }, { entries: 560, chars: 1_000_000 }];
const TAGS = 20;
const seeds = resolve('.tmp/bench/sync');

/** The tree's server on the database in `dataDir`, its limits out of the way. */
async function serverFor(dataDir: string): Promise<{ child: ChildProcess; api: string }> {
  const { child, url } = await serverProcess(
    { DATA_DIR: dataDir, RATE_LIMIT_PER_TOKEN: '1000000', RATE_LIMIT_PER_ADDRESS: '1000000' },
    tree,
  );
  return { child, api: `${url}/nelvar` };
}

/** A line of /proc/PID/status in MiB: VmRSS now, VmHWM the peak so far. */
function memory(child: ChildProcess, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return kib / 1024;
}

const hex = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(32 - prefix.length, '0')}`;

/** The server's database with the account of `entries` entries, and a session token of it. */
async function account({ entries, chars }: Shape): Promise<{ file: string; token: string }> {
  // Made by the tree's own server: an earlier build does not open a file of later migrations.
  const schema = createHash('sha1')
    .update(readFileSync(join(tree, 'server/db/migrations.ts')))
    .digest('hex')
    .slice(0, 8);
  const file = join(seeds, `server-${entries}${chars === undefined ? '' : `x${chars}`}-${schema}.db`);
  const [photos, links] = chars === undefined ? [3, 2] : [0, 0];
  const tokenFile = `${file}.token`;
  if (existsSync(file) && existsSync(tokenFile)) return { file, token: readFileSync(tokenFile, 'utf8') };
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'sync-seed-'));
  const { child, api } = await serverFor(dir);
  const token = await signIn(api, 'bench');
  await stopProcess(child);
  const db = new SQLite(join(dir, 'nelvar.db'));
  const user = db.prepare("select id from users where external_id = 'bench'").get() as { id: string };
  const base = 1_700_000_000_000;
  const day = 86_400_000;
  const diary = db.prepare(
    'insert into diaries (user_id, id, text, mood, date_time, create_at, update_at, delete_at, sync_at, seq) values (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
  );
  const image = db.prepare(
    'insert into diary_images (user_id, image_id, diary_id, file_path, create_at, delete_at, sync_at, seq) values (?, ?, ?, ?, ?, 0, ?, ?)',
  );
  const link = db.prepare(
    'insert into diary_tags (user_id, diary_id, tag_id, create_at, delete_at, sync_at, seq) values (?, ?, ?, ?, 0, ?, ?)',
  );
  const tag = db.prepare(
    'insert into tags (user_id, id, name, background_color, font_color, create_at, update_at, delete_at, sync_at, seq) values (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)',
  );
  db.transaction(() => {
    for (let t = 0; t < TAGS; t++)
      tag.run(user.id, hex('t', t), `标签 ${t}`, 0x264cb050, 0xff4cb050 | 0, base, base + 1, base);
    for (let n = 0; n < entries; n++) {
      const id = hex('d', n);
      const at = base + n * (day / 4);
      const seq = base + 1 + n;
      const text =
        chars === undefined
          ? `第${n}篇日记。今天去公园散步，天气很好，看见湖边的柳树发了新芽。Walked by the lake after lunch; ${'记下一些细节，'.repeat(8)}`
          : `${n} `.padEnd(chars, 'a long day, written down. ');
      diary.run(user.id, id, text, 'kaiXin', at, at, at + 60_000, at + 120_000, seq);
      for (let p = 0; p < photos; p++) {
        const imageId = hex(`i${p}`, n);
        image.run(
          user.id,
          imageId,
          id,
          `http://127.0.0.1/photos/${user.id}/${imageId}.jpg`,
          at,
          at + 120_000,
          seq,
        );
      }
      for (let l = 0; l < links; l++)
        link.run(user.id, id, hex('t', (n + l * 7) % TAGS), at, at + 120_000, seq);
    }
    db.prepare('update users set change_seq = ? where id = ?').run(base + entries, user.id);
  })();
  db.close();
  mkdirSync(seeds, { recursive: true });
  copyFileSync(join(dir, 'nelvar.db'), file);
  writeFileSync(tokenFile, token);
  rmSync(dir, { recursive: true, force: true });
  console.error(`seeded ${entries} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { file, token };
}

/**
 * The pages of a first download, followed as the app follows them, and meanwhile the longest wait of
 * another user's small requests (their own download, one after another).
 */
async function download(api: string, token: string, other: string) {
  const call = (who: string, lastUpdateAt: number) => {
    const url = new URL(`${api}/v1/sync`);
    url.searchParams.set('clientId', '6f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b');
    url.searchParams.set('lastUpdateAt', String(lastUpdateAt));
    return fetch(url, { headers: { 'X-Auth-Token': who, 'X-Platform': 'Android', 'X-Flavor': 'china' } });
  };
  let done = false;
  let otherWait = 0;
  const others = (async () => {
    while (!done) {
      const started = performance.now();
      await (await call(other, 0)).text();
      otherWait = Math.max(otherWait, performance.now() - started);
    }
  })();
  const pages: string[] = [];
  let lastUpdateAt = 0;
  const started = performance.now();
  let firstByte = 0;
  try {
    for (;;) {
      const response = await call(token, lastUpdateAt);
      if (pages.length === 0) firstByte = performance.now() - started;
      const body = await response.text();
      if (response.status !== 200) throw new Error(`the download answered ${response.status}`);
      pages.push(body);
      const { serverTime, more } = JSON.parse(body) as { serverTime: number; more?: boolean };
      if (more !== true || serverTime <= lastUpdateAt) break;
      lastUpdateAt = serverTime;
    }
  } finally {
    done = true;
    await others;
  }
  return { pages, firstByte, total: performance.now() - started, otherWait };
}

/**
 * The merge of the pages in Chromium's database worker, built from the tree's code (the page is copied into
 * a tree that has none): the ms of the merges and of the derived tables' build after them, or the failure's text.
 */
async function mergeInBrowser(pages: readonly string[]): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'sync-browser-'));
  const page = join(tree, 'bench/sync-merge.ts');
  if (!existsSync(page)) {
    copyFileSync(resolve('bench/sync-merge.ts'), page);
    copyFileSync(resolve('bench/sync-merge.html'), join(tree, 'bench/sync-merge.html'));
  }
  const outDir = join(work, 'web');
  await build({
    root: join(tree, 'bench'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(tree, 'bench/sync-merge.html') },
    },
  });
  mkdirSync(join(outDir, 'sync-pages'));
  for (const [i, body] of pages.entries()) writeFileSync(join(outDir, 'sync-pages', `${i}.json`), body);
  const server = await preview({
    root: join(tree, 'bench'),
    configFile: false,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const tab = await context.newPage();
    await tab.goto(`${server.resolvedUrls?.local[0]}sync-merge.html`);
    await tab.waitForFunction(() => 'runMerge' in window);
    const { ms, build, entries } = await tab.evaluate(
      (count) =>
        (
          window as unknown as {
            runMerge(n: number): Promise<{ ms: number; build?: number; entries: number }>;
          }
        ).runMerge(count),
      pages.length,
    );
    if (entries === 0) throw new Error('nothing merged');
    return `${ms.toFixed(0)} / ${build === undefined ? '-' : build.toFixed(0)}`;
  } catch (error) {
    return `failed: ${String(error).split('\n')[0]}`;
  } finally {
    await context.close();
    server.httpServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The merge of the pages into an empty diary with this tree's repository, as the app's download runs it,
 * then the derived tables' build that the app runs after it: the ms of each.
 */
async function merge(pages: readonly string[]): Promise<string> {
  const at = (path: string) => join(tree, path);
  const { NodeDatabaseDriver } = await import(at('src/platform/node/database.ts'));
  const { openSqlite } = await import(at('src/repository/repository.ts'));
  const { DiaryRepo } = await import(at('src/repository/diary.ts'));
  // Before the sync modules were split, the answer's reading and the merge rules were in one module.
  const split = existsSync(at('src/providers/sync/wire.ts'));
  const { parseDownload } = await import(
    at(split ? 'src/providers/sync/wire.ts' : 'src/providers/sync-protocol.ts')
  );
  const { chooseIncoming } = await import(
    at(split ? 'src/providers/sync/merge-rules.ts' : 'src/providers/sync-protocol.ts')
  );
  const dir = mkdtempSync(join(tmpdir(), 'sync-merge-'));
  try {
    const db = await openSqlite(new NodeDatabaseDriver(dir), 'lanqi.db', {
      documentsDirectory: '/documents',
      singleInstance: false,
    });
    const repo = new DiaryRepo(db);
    const started = performance.now();
    for (const page of pages) {
      const { serverTime: _, more: __, ...incoming } = parseDownload(JSON.parse(page));
      await repo.mergeIncoming(incoming, chooseIncoming);
    }
    const ms = performance.now() - started;
    const built = performance.now();
    if (typeof repo.buildDerivedStep === 'function')
      for (let step = 0; step < 1_000_000 && (await repo.buildDerivedStep()) < 1; step++);
    const build = performance.now() - built;
    const [row] = await db.select('select count(*) as n from diary');
    await db.close();
    if (Number(row?.n) === 0) throw new Error('nothing merged');
    return `${ms.toFixed(0)} / ${build.toFixed(0)}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.info(
  `build ${tree}, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.info(
  '| entries | pages | answer MiB | first byte (ms) | whole account (ms) | other user, longest wait (ms) | server peak MiB (idle) | merge / build after, Node (ms) | merge / build after, worker (ms) |',
);
console.info('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const shape of SHAPES) {
  const { file, token } = await account(shape);
  const name = `${shape.entries.toLocaleString('en')}${shape.chars === undefined ? '' : ` of ${shape.chars.toLocaleString('en')} chars`}`;
  const dir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  try {
    copyFileSync(file, join(dir, 'nelvar.db'));
    const { child, api } = await serverFor(dir);
    const other = await signIn(api, 'another user');
    let result: Awaited<ReturnType<typeof download>>;
    let idle: number;
    let peak: number;
    try {
      idle = memory(child, 'VmRSS');
      result = await download(api, token, other).catch((error: Error) => {
        throw new Error(`${error.message}, the server's peak ${memory(child, 'VmHWM').toFixed(0)} MiB`);
      });
      peak = memory(child, 'VmHWM');
    } catch (error) {
      console.info(`| ${name} | ${String(error)} |`);
      continue;
    } finally {
      await stopProcess(child);
    }
    const mib = result.pages.reduce((sum, page) => sum + Buffer.byteLength(page), 0) / 2 ** 20;
    const merged = await merge(result.pages);
    const inWorker = await mergeInBrowser(result.pages);
    console.info(
      `| ${name} | ${result.pages.length} | ${mib.toFixed(0)} | ${result.firstByte.toFixed(0)} | ${result.total.toFixed(0)} | ${result.otherWait.toFixed(0)} | ${peak.toFixed(0)} (${idle.toFixed(0)}) | ${merged} | ${inWorker} |`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.info(
  `load average after ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
