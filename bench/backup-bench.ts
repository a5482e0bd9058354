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

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);
const fs = new OpfsFileSystem();
const shared: string[] = [];
const toasts: string[] = [];
/** How long the archive jobs took, of each backup or restore (the rest is database and file moves). */
const jobMs: Record<string, number> = {};
const workerJobs = workerArchiveJobs();
const timedJobs: ArchiveJobs = {
  backup: (params) => timeJob('backup', () => workerJobs.backup(params)),
  decompress: (params) => timeJob('decompress', () => workerJobs.decompress(params)),
  pack: (params) => timeJob('pack', () => workerJobs.pack(params)),
  readJsonArrays: (paths) => timeJob('readJsonArrays', () => workerJobs.readJsonArrays(paths)),
  scanJournals: (params) => timeJob('scanJournals', () => workerJobs.scanJournals(params)),
};
async function timeJob<T>(name: string, job: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await job();
  } finally {
    jobMs[name] = (jobMs[name] ?? 0) + performance.now() - start;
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
    overrideWithValue(packageInfoProvider, {
      packageName: 'app.tavelin.diary',
      displayName: () => 'Tavelin Diary',
      version: '0.1.0',
      buildNumber: '1',
    }),
  ],
});

/** Copies the served photos into the app's documents, one entry each, and stores their rows. */
async function seed(count: number): Promise<number> {
  const repo = await container.future(diaryRepositoryProvider);
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const blob = await (await fetch(`./photos/p${i}.jpg`)).blob();
    bytes += blob.size;
    const id = createDiaryId();
    const imageId = createDiaryId();
    const localPath = `images/${id}/${imageId}.jpg`;
    await fs.writeFile(`${fs.documentsDirectory}/${localPath}`, blob);
    await repo.addDiary(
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
  return bytes;
}

async function backUp(): Promise<{ ms: number; jobMs: number; archive: string; size: number }> {
  const start = performance.now();
  await container.notifier(backupProvider.notifier).start();
  const ms = performance.now() - start;
  const archive = `${fs.temporaryDirectory}/backup/${shared.at(-1)}`;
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
    jobMs: jobMs.decompress ?? 0,
    toasts: [...toasts],
    entries: counts.diaries,
    photoRows: counts.images,
  };
}

/** Fetches a served archive into the app's cache, as the file picker would, and restores it. */
async function restoreServed(url: string): ReturnType<typeof restore> {
  const picked = `${fs.cacheDirectory}/picked-backup.zip`;
  await fs.writeFile(picked, await (await fetch(url)).blob());
  return restore(picked);
}

Object.assign(window, { seed, backUp, restore, restoreServed });
