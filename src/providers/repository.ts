import { DiaryRepo } from '../repository/diary';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import { SyncRepo } from '../repository/sync';
import { futureProvider, type Ref } from './core';
import { databaseDriverProvider, documentsDirectoryProvider } from './platform';

const openAppDatabase = (ref: Ref) =>
  openSqlite(ref.watch(databaseDriverProvider), DATABASE_NAME, {
    documentsDirectory: ref.watch(documentsDirectoryProvider),
  });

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
