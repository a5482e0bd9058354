import type { Database } from '../platform/database';
import { DiaryRepo } from '../repository/diary';
import { DraftRepo } from '../repository/drafts';
import { DATABASE_NAME, openSqlite, writeGate } from '../repository/repository';
import { recoverRestore } from '../repository/restore-files';
import { SyncRepo } from '../repository/sync';
import { futureProvider, provider, type Ref } from './core';
import { databaseDriverProvider, documentsDirectoryProvider, fileSystemProvider } from './platform';

/** The shared connection; a restore that the app did not finish is finished (or dropped) first. */
async function openAppDatabase(ref: Ref): Promise<Database> {
  const driver = ref.watch(databaseDriverProvider);
  const fs = ref.watch(fileSystemProvider);
  const documentsDirectory = ref.watch(documentsDirectoryProvider);
  // The app is drawn while the database worker starts; its files are touched once this tab holds them.
  await driver.held();
  await recoverRestore(fs, driver);
  return openSqlite(driver, DATABASE_NAME, { documentsDirectory });
}

/** The diary repository; the first read opens (creating or upgrading) the database file. */
export const diaryRepositoryProvider = futureProvider(
  'diaryRepositoryProvider',
  async (ref) => new DiaryRepo(await openAppDatabase(ref)),
);

/** The sync bookkeeping, on the same connection as the diary repository. */
export const syncRepoProvider = futureProvider(
  'syncRepoProvider',
  async (ref) => new SyncRepo(await openAppDatabase(ref)),
);

/** The editor's drafts, on the same connection as the diary repository. */
export const draftRepoProvider = futureProvider(
  'draftRepoProvider',
  async (ref) => new DraftRepo(await openAppDatabase(ref)),
);

/** Held by every change of the diary's database; a backup or a restore holds it alone. */
export const writeGateProvider = provider('writeGateProvider', (ref) =>
  writeGate(ref.watch(databaseDriverProvider)),
);
