// The import of another diary app's JSON export of about 50 MB (`entries` entries of ~1 KB of text,
// two tags of 200 each, one photo of 1 KB every 50 entries) on native SQLite and the Node file system,
// the archive jobs in-process: wall time and peak memory of reading it (extraction, parsing, counting)
// and of adding it, against a plain JSON.parse of the same journal text in the same run.
// Run: `npm run bench:import [entries]`.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { memoryPreferences, PreferenceStore } from '../src/platform/preferences';
import { createContainer, overrideWithValue } from '../src/providers/core';
import { journalImportProvider } from '../src/providers/journal-import';
import {
  archiveJobsProvider,
  cryptoProvider,
  databaseDriverProvider,
  fileSystemProvider,
  packageInfoProvider,
  sharedPreferencesProvider,
} from '../src/providers/platform';
import { diaryRepositoryProvider } from '../src/providers/repository';
import { localArchiveJobs } from '../src/repository/archive';
import { TEST_PACKAGE_INFO } from '../src/testing/package-info';
import { rawZip } from '../src/testing/zip';

const count = Number(process.argv[2] ?? '50000');
const root = mkdtempSync(join(tmpdir(), 'import-bench-'));
mkdirSync(join(root, 'databases'), { recursive: true });
const fs = new NodeFileSystem(root);

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const words = 'the quick brown fox jumps over a lazy dog\\. ';
const entries = Array.from({ length: count }, (_, i) => ({
  uuid: md5(`entry ${i}`).toUpperCase(),
  creationDate: new Date(Date.UTC(2010, 0, 1) + i * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  timeZone: i % 2 ? 'Asia/Shanghai' : 'Europe/Berlin',
  text: `${words.repeat(22)}\n\n${i % 50 === 0 ? `![](dayone-moment://P${i})` : ''}`,
  tags: [`tag ${i % 200}`, `tag ${(i * 7) % 200}`],
  starred: i % 10 === 0,
  photos: i % 50 === 0 ? [{ md5: md5(`photo ${i}`), type: 'jpeg', identifier: `P${i}` }] : [],
}));
const journal = JSON.stringify({ metadata: { version: '1.0' }, entries });
const photo = new Uint8Array(1024).fill(7);
const zip = rawZip([
  { name: 'Journal.json', data: journal, deflate: true },
  ...entries.flatMap((e) => e.photos.map((p) => ({ name: `photos/${p.md5}.jpeg`, data: photo }))),
]);
const picked = join(fs.cacheDirectory, 'picked.zip');
mkdirSync(fs.cacheDirectory, { recursive: true });
writeFileSync(picked, zip);

const container = createContainer({
  overrides: [
    overrideWithValue(sharedPreferencesProvider, await PreferenceStore.load(memoryPreferences())),
    overrideWithValue(databaseDriverProvider, new NodeDatabaseDriver(join(root, 'databases'))),
    overrideWithValue(fileSystemProvider, fs),
    overrideWithValue(cryptoProvider, globalThis.crypto),
    overrideWithValue(archiveJobsProvider, localArchiveJobs(fs)),
    overrideWithValue(packageInfoProvider, TEST_PACKAGE_INFO),
  ],
});
await container.read(diaryRepositoryProvider.future);

/** Wall time and the highest resident set and JS heap seen (every 20 ms and at the end) while `job` runs. */
async function measured(job: () => unknown): Promise<string> {
  const { rss: base, heapUsed: baseHeap } = process.memoryUsage();
  let peak = base;
  let heap = baseHeap;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 20);
  const start = performance.now();
  // Kept until the end, so that a synchronous job's result is in the last sample.
  const result = await job();
  const ms = performance.now() - start;
  sample();
  clearInterval(timer);
  void result;
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  return `${(ms / 1000).toFixed(2)} s, peak RSS ${mb(peak)} MB (+${mb(peak - base)} MB), peak JS heap ${mb(heap)} MB (+${mb(heap - baseHeap)} MB)`;
}

console.info(`${count} entries, Journal.json ${(journal.length / 2 ** 20).toFixed(1)} MB`);
console.info(`JSON.parse (reference): ${await measured(() => JSON.parse(journal))}`);
const importer = container.read(journalImportProvider.notifier);
let previewed: unknown;
console.info(
  `read and count: ${await measured(async () => (previewed = await importer.prepare(picked, 'Starred')))}`,
);
console.info(`add: ${await measured(() => importer.start())}`);
console.info(JSON.stringify({ ...(previewed as object), overLimit: undefined }));
rmSync(root, { recursive: true, force: true });
