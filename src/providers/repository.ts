import { DiaryRepo } from '../repository/diary';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import { SyncRepo } from '../repository/sync';
import { futureProvider } from './core';
import { databaseDriverProvider } from './platform';

/** The diary repository; the first read opens (creating or upgrading) the database file. */
export const diaryRepositoryProvider = futureProvider(
  'diaryRepositoryProvider',
  async (ref) => new DiaryRepo(await openSqlite(ref.watch(databaseDriverProvider), DATABASE_NAME)),
);

/** The sync bookkeeping, on the same connection as the diary repository. */
export const syncRepoProvider = futureProvider(
  'syncRepoProvider',
  async (ref) => new SyncRepo(await openSqlite(ref.watch(databaseDriverProvider), DATABASE_NAME)),
);
