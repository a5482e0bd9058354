import type { Database, DatabaseDriver } from '../platform/database';
import { DiaryRepo } from './diary';
import { LOOKUP_INDEXES, SCHEMA_VERSION } from './schema';
import { SyncRepo } from './sync';

/** The name of the app's database file. */
export const DATABASE_NAME = 'lanqi.db';

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

const shared = new WeakMap<DatabaseDriver, Map<string, Promise<Database>>>();

async function openAndUpgrade(driver: DatabaseDriver, name: string): Promise<Database> {
  const db = await driver.open(name);
  try {
    await db.transaction(async (tx) => {
      const [row] = await tx.select('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version > SCHEMA_VERSION) {
        // Relabelling a newer file as ours would let the next newer app upgrade it twice.
        throw new SchemaVersionError(
          `${name} has schema version ${version}, newer than this app's ${SCHEMA_VERSION}: update the app to open it`,
        );
      }
      if (version === 0) await Promise.all([DiaryRepo.onCreate(tx), SyncRepo.onCreate(tx)]);
      else if (version < SCHEMA_VERSION)
        await Promise.all([DiaryRepo.onUpdate(tx, version), SyncRepo.onUpgrade(tx, version)]);
      if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      for (const statement of LOOKUP_INDEXES) await tx.execute(statement);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Opens a database file at the current schema version, creating or upgrading it in one exclusive
 * transaction: a failed creation or upgrade leaves the file as it was and the open fails. With
 * `singleInstance` every caller of one driver and name shares one connection.
 */
export function openSqlite(driver: DatabaseDriver, name: string, singleInstance = true): Promise<Database> {
  if (!singleInstance) return openAndUpgrade(driver, name);
  let byName = shared.get(driver);
  if (!byName) {
    byName = new Map();
    shared.set(driver, byName);
  }
  let db = byName.get(name);
  if (!db) {
    db = openAndUpgrade(driver, name);
    byName.set(name, db);
    // A failed open is retried by the next caller (after the holder is invalidated).
    db.catch(() => byName.delete(name));
  }
  return db;
}

/** Leaves the shared connection as it is: the file is replaced through `deleteSqlite`. */
export async function closeSqlite(): Promise<void> {}

/** Drops the shared connection of the file and deletes the file. */
export async function deleteSqlite(driver: DatabaseDriver, name: string): Promise<void> {
  shared.get(driver)?.delete(name);
  await driver.deleteFile(name);
}
