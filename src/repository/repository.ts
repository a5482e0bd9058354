import { type Database, type DatabaseDriver, DatabaseError, type SqlExecutor } from '../platform/database';
import { DERIVED_SCHEMA } from './derived';
import { CREATE_EDITOR_DRAFT } from './drafts';
import { createSchema, upgradeSchema } from './migrations';
import { LOOKUP_INDEXES, SCHEMA_VERSION } from './schema';

/** What every open makes, idempotently: the lookup indexes, the derived tables and the drafts. */
const ON_OPEN = [...[...LOOKUP_INDEXES, CREATE_EDITOR_DRAFT].map((sql) => ({ sql })), ...DERIVED_SCHEMA];

import { GatedDatabase, WriteGate } from './write-gate';

/** The name of the app's database file. */
export const DATABASE_NAME = 'lanqi.db';

/**
 * Kept beside the diary's file once that has held a diary: a diary file found empty (or gone) after
 * that is a damaged one to keep and report, never a new install to fill with an empty diary.
 */
export const DIARY_MARKER = 'lanqi-created.db';

async function markDiary(driver: DatabaseDriver): Promise<void> {
  if (await driver.exists(DIARY_MARKER)) return;
  const marker = await driver.open(DIARY_MARKER);
  try {
    await marker.execute('PRAGMA user_version = 1');
  } finally {
    await marker.close();
  }
}

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

export interface OpenOptions {
  /** The app's documents directory, which old files stored in front of photo paths. */
  readonly documentsDirectory: string;
  /** False for a connection of the caller's own; by default the callers of one driver and name share one. */
  readonly singleInstance?: boolean;
}

const shared = new WeakMap<DatabaseDriver, Map<string, Promise<Database>>>();
const gates = new WeakMap<DatabaseDriver, WriteGate>();

/** The gate of every writer of the driver's files (see `WriteGate`). */
export function writeGate(driver: DatabaseDriver): WriteGate {
  let gate = gates.get(driver);
  if (!gate) {
    gate = new WriteGate();
    gates.set(driver, gate);
  }
  return gate;
}

/** Reads the file's schema version, refusing one newer than this app's. */
async function schemaVersion(db: SqlExecutor, name: string): Promise<number> {
  const [row] = await db.select('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version > SCHEMA_VERSION) {
    // Relabelling a newer file as ours would let the next newer app upgrade it twice.
    throw new SchemaVersionError(
      `${name} has schema version ${version}, newer than this app's ${SCHEMA_VERSION}: update the app to open it`,
    );
  }
  return version;
}

async function openAndUpgrade(driver: DatabaseDriver, name: string, options: OpenOptions): Promise<Database> {
  const db = await driver.open(name);
  const diary = name === DATABASE_NAME;
  try {
    // A file at this version needs only what every open makes, idempotently: two messages
    // instead of the four of the transaction below, on the way to the first screen.
    const found = await schemaVersion(db, name);
    if (found === SCHEMA_VERSION) {
      await db.batch(ON_OPEN);
      // Off the way to the first screen: files of earlier builds get their marker here.
      if (diary) void markDiary(driver).catch((error: unknown) => console.warn('diary marker', error));
      return db;
    }
    if (found === 0 && diary && (await driver.exists(DIARY_MARKER))) {
      throw new DatabaseError(`${name} is empty, though it held a diary`, 'SQLITE_NOTADB');
    }
    await db.transaction(async (tx) => {
      // Read again inside the exclusive transaction: the creation or upgrade is all or nothing.
      const version = await schemaVersion(tx, name);
      if (version === 0) await createSchema(tx);
      else if (version < SCHEMA_VERSION) await upgradeSchema(tx, version, options.documentsDirectory);
      if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      // In one message: the open is on the way to the first screen.
      await tx.batch(ON_OPEN);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  if (diary) await markDiary(driver);
  return db;
}

/**
 * Opens a database file at the current schema version, creating or upgrading it in one exclusive
 * transaction: a failed creation or upgrade leaves the file as it was and the open fails. The
 * connection that the callers of one driver and name share waits with its changes while the
 * driver's write gate is held.
 */
export function openSqlite(driver: DatabaseDriver, name: string, options: OpenOptions): Promise<Database> {
  if (options.singleInstance === false) return openAndUpgrade(driver, name, options);
  let byName = shared.get(driver);
  if (!byName) {
    byName = new Map();
    shared.set(driver, byName);
  }
  let db = byName.get(name);
  if (!db) {
    const gate = writeGate(driver);
    db = openAndUpgrade(driver, name, options).then((open) => new GatedDatabase(open, gate));
    byName.set(name, db);
    // A failed open is retried by the next caller (after the holder is invalidated).
    db.catch(() => byName.delete(name));
  }
  return db;
}

/** Drops the shared connection of the file and deletes the file. */
export async function deleteSqlite(driver: DatabaseDriver, name: string): Promise<void> {
  shared.get(driver)?.delete(name);
  await driver.deleteFile(name);
}
