// The readable export of a seeded 100k diary (3 photos and 2 tags an entry, `analysis-seed.ts`) on
// native SQLite and the Node file system: wall time and the peak resident memory of each form, against
// the backup of the same diary in the same run. The photo files are written first, 1 KB each. Node has
// no image decoder: a stand-in makes each page thumbnail (a 1 KB "JPEG"), so the archive holds as many
// entries as a real one; the decoding itself is not measured here.
// Run: `npm run bench:export [entries]` (seeds once per day into .tmp/bench/seeds).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { memoryPreferences, PreferenceStore } from '../src/platform/preferences';
import { memorySecureStore } from '../src/platform/secure-store';
import { ThumbnailFiles } from '../src/platform/thumbnails';
import { backupProvider } from '../src/providers/backup';
import { createContainer, overrideWithValue } from '../src/providers/core';
import {
  archiveJobsProvider,
  cryptoProvider,
  databaseDriverProvider,
  fileSystemProvider,
  packageInfoProvider,
  secureStoreProvider,
  sharedPreferencesProvider,
  shareSheetProvider,
  thumbnailerProvider,
} from '../src/providers/platform';
import { readableExportProvider } from '../src/providers/readable-export';
import { diaryRepositoryProvider } from '../src/providers/repository';
import { localArchiveJobs } from '../src/repository/archive';
import { DATABASE_NAME } from '../src/repository/repository';
import { TEST_PACKAGE_INFO } from '../src/testing/package-info';

const seeds = '.tmp/bench/seeds';
const entries = process.argv[2] ?? '100000';
const name = execFileSync('npx', ['tsx', 'bench/analysis-seed.ts', seeds, entries], {
  encoding: 'utf8',
}).trim();
const root = mkdtempSync(join(tmpdir(), 'export-bench-'));
const driver = new NodeDatabaseDriver(join(root, 'databases'));
const fs = new NodeFileSystem(root);
mkdirSync(join(root, 'databases'), { recursive: true });
copyFileSync(join(seeds, name), join(root, 'databases', DATABASE_NAME));

const source = new Database(join(root, 'databases', DATABASE_NAME), { readonly: true });
const paths = source
  .prepare("SELECT local_path FROM diary_image WHERE delete_at=0 AND local_path LIKE 'images/%'")
  .pluck()
  .all() as string[];
source.close();
const photo = new Uint8Array(1024).fill(7);
const thumbnail = new Uint8Array(1024).fill(7);
thumbnail.set([0xff, 0xd8, 0xff]);
for (const path of paths) {
  const full = join(fs.documentsDirectory, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, photo);
}

const container = createContainer({
  overrides: [
    overrideWithValue(sharedPreferencesProvider, await PreferenceStore.load(memoryPreferences())),
    overrideWithValue(databaseDriverProvider, driver),
    overrideWithValue(fileSystemProvider, fs),
    overrideWithValue(secureStoreProvider, memorySecureStore()),
    overrideWithValue(cryptoProvider, globalThis.crypto),
    overrideWithValue(archiveJobsProvider, localArchiveJobs(fs)),
    overrideWithValue(shareSheetProvider, { shareFiles: async () => undefined } as never),
    overrideWithValue(
      thumbnailerProvider,
      new ThumbnailFiles(fs, async (_, widths) => widths.map(() => new Blob([thumbnail]))),
    ),
    overrideWithValue(packageInfoProvider, TEST_PACKAGE_INFO),
  ],
});
await container.read(diaryRepositoryProvider.future);

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Wall time and the highest resident set and JS heap seen (sampled every 20 ms) while `job` runs,
 * and what stays after a full collection (heap and array buffers, once a second when the run has
 * `--expose-gc`): what the job holds, as against garbage not yet collected.
 */
async function measured(job: () => Promise<unknown>): Promise<string> {
  const base = process.memoryUsage().rss;
  let peak = base;
  let heap = 0;
  let retained = 0;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 20);
  const collector = gc
    ? setInterval(() => {
        gc();
        const now = process.memoryUsage();
        retained = Math.max(retained, now.heapUsed + now.arrayBuffers);
      }, 1000)
    : undefined;
  const start = performance.now();
  await job();
  const ms = performance.now() - start;
  clearInterval(timer);
  clearInterval(collector);
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  return (
    `${(ms / 1000).toFixed(1)} s, peak RSS ${mb(peak)} MB (+${mb(peak - base)} MB), peak JS heap ${mb(heap)} MB` +
    (gc ? `, retained after collection ${mb(retained)} MB` : '')
  );
}

const all = { start: Number.MIN_SAFE_INTEGER, end: Number.MAX_SAFE_INTEGER, language: 'en', title: 'Diary' };
console.info(`${name}: ${paths.length} photo files`);
for (const format of ['html', 'markdown'] as const) {
  const result = await measured(() =>
    container.read(readableExportProvider.notifier).start({ format, ...all }),
  );
  const archive = join(
    fs.temporaryDirectory,
    'export',
    `Tavelin Diary-${format === 'html' ? '网页' : 'Markdown'}.zip`,
  );
  console.info(`export ${format}: ${result}, archive ${(statSync(archive).size / 2 ** 20).toFixed(0)} MB`);
}
console.info(`backup (reference): ${await measured(() => container.read(backupProvider.notifier).start())}`);
rmSync(root, { recursive: true, force: true });
