import { Diary, DiaryImage } from '../src/models/diary';
import { createDiaryId } from '../src/models/ids';
import type { ArchiveJobs } from '../src/platform/archive-format';
import { workerArchiveJobs } from '../src/platform/browser/archive-jobs';
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { OpfsFileSystem } from '../src/platform/browser/file-system';
import { backupProvider } from '../src/providers/backup';
import { createContainer, overrideWithValue } from '../src/providers/core';
import {
  archiveJobsProvider,
  databaseDriverProvider,
  fileSystemProvider,
  packageInfoProvider,
  shareSheetProvider,
  toasterProvider,
} from '../src/providers/platform';
import { diaryRepositoryProvider } from '../src/providers/repository';
import { restoreProvider } from '../src/providers/restore';
import { DATABASE_NAME } from '../src/repository/repository';
import { TEST_PACKAGE_INFO } from '../src/testing/package-info';

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);
const fs = new OpfsFileSystem();
/**
 * Names handed to the share sheet, newest last; backUp finds its archive by the last one.
 */
const shared: string[] = [];
/**
 * Not emptied between steps, so a restore also returns the messages of a backup made before it.
 */
const toasts: string[] = [];
/**
 * How long the archive jobs took, of each backup or restore (the rest is database and file moves):
 * calls of one job that overlap (the copying jobs of a restore) count once, from first to last.
 */
const jobMs: Record<string, number> = {};
/**
 * For each job name, the calls now in flight and when the first of them began.
 */
const running: Record<string, { count: number; since: number }> = {};
const workerJobs = workerArchiveJobs();
const timedJobs: ArchiveJobs = {
  backup: (params) => timeJob('backup', () => workerJobs.backup(params)),
  decompress: (params, onProgress) => timeJob('decompress', () => workerJobs.decompress(params, onProgress)),
  extractStored: (params, onProgress) =>
    timeJob('extractStored', () => workerJobs.extractStored(params, onProgress)),
  pack: (params) => timeJob('pack', () => workerJobs.pack(params)),
  readJsonArrays: (paths) => timeJob('readJsonArrays', () => workerJobs.readJsonArrays(paths)),
  scanJournals: (params) => timeJob('scanJournals', () => workerJobs.scanJournals(params)),
};
/**
 * Adds the span from the first overlapping call's start to the last one's end: calls running from
 * 0 to 100 ms and from 40 to 150 ms add 150, not 210.
 */
async function timeJob<T>(name: string, job: () => Promise<T>): Promise<T> {
  running[name] ??= { count: 0, since: 0 };
  const run = running[name];
  if (run.count++ === 0) run.since = performance.now();
  try {
    return await job();
  } finally {
    // Counted down on failure too; otherwise the count would stay above zero and later calls of
    // this job would add no time.
    if (--run.count === 0) jobMs[name] = (jobMs[name] ?? 0) + performance.now() - run.since;
  }
}

const container = createContainer({
  overrides: [
    overrideWithValue(databaseDriverProvider, driver),
    overrideWithValue(fileSystemProvider, fs),
    overrideWithValue(archiveJobsProvider, timedJobs),
    overrideWithValue(shareSheetProvider, {
      shareFiles: async (files: readonly { name: string }[]) => {
        shared.push(...files.map((f) => f.name));
      },
    }),
    overrideWithValue(toasterProvider, { show: (message: string) => toasts.push(message) }),
    // The sweep of earlier runs' work files, which a backup waits for, names the export by the app.
    overrideWithValue(packageInfoProvider, TEST_PACKAGE_INFO),
  ],
});

/**
 * Copies the served photos into the app's documents, one entry each and 32 at once, and stores
 * their rows in one transaction (100,000 photos seed in minutes, not an hour).
 */
async function seed(count: number): Promise<number> {
  const repo = await container.future(diaryRepositoryProvider);
  const diaries: Diary[] = [];
  let bytes = 0;
  let next = 0;
  const copy = async () => {
    // The 32 copiers share next. Reading and raising it has no await between, so no two take the
    // same index; with fewer photos than copiers, the surplus ones end at once.
    for (let i = next++; i < count; i = next++) {
      const blob = await (await fetch(`./photos/p${i}.jpg`)).blob();
      bytes += blob.size;
      const id = createDiaryId();
      const imageId = createDiaryId();
      const localPath = `images/${id}/${imageId}.jpg`;
      await fs.writeFile(`${fs.documentsDirectory}/${localPath}`, blob);
      diaries.push(
        new Diary({
          id,
          dateTime: 1_600_000_000_000 + i * 86_400_000,
          text: `entry ${i}`,
          images: [new DiaryImage({ id: imageId, diaryId: id, localPath, createAt: 1 })],
          diaryTags: [],
          createAt: 1,
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: 32 }, copy));
  // Runs after every copier is done; a failed fetch or write rejects above and leaves the rows
  // unstored.
  await repo.resetData(diaries, []);
  return bytes;
}

async function backUp(): Promise<{ ms: number; jobMs: number; archive: string; size: number }> {
  const start = performance.now();
  await container.notifier(backupProvider.notifier).start();
  const ms = performance.now() - start;
  const archive = `${fs.temporaryDirectory}/backup/${shared.at(-1)}`;
  // The job time is the sum since the page loaded, so it is this backup's own when it is the
  // page's first.
  return { ms, jobMs: jobMs.backup ?? 0, archive, size: (await fs.stat(archive))?.size ?? 0 };
}

async function restore(
  archive: string,
): Promise<{ ms: number; jobMs: number; toasts: string[]; entries: number; photoRows: number }> {
  const start = performance.now();
  await container.notifier(restoreProvider.notifier).start(archive);
  const ms = performance.now() - start;
  const counts = await (await container.future(diaryRepositoryProvider)).getCounts();
  return {
    ms,
    jobMs: (jobMs.decompress ?? 0) + (jobMs.extractStored ?? 0),
    toasts: [...toasts],
    entries: counts.diaries,
    photoRows: counts.images,
  };
}

/** Fetches a served archive into the app's cache, as the file picker would, and restores it. */
async function restoreServed(url: string): ReturnType<typeof restore> {
  // The download is done before restore starts its clock, so it is not part of the measured time.
  const picked = `${fs.cacheDirectory}/picked-backup.zip`;
  await fs.writeFile(picked, await (await fetch(url)).blob());
  return restore(picked);
}

Object.assign(window, { seed, backUp, restore, restoreServed });
