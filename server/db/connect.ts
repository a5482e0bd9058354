import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

/** 64-bit integers (the millisecond stamps) read as numbers; they stay far below 2^53. */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens PostgreSQL when a URL is given, else the SQLite file, and brings the schema up to date. */
export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  sqlitePath: string;
}): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 20 });
    // An idle connection that the database ends (a restart, an administrator) is dropped by the pool and
    // the next query opens another; without a listener its error would end the process.
    pool.on('error', (error) => console.warn(`database connection lost: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    mkdirSync(dirname(options.sqlitePath), { recursive: true });
    const database = new SQLite(options.sqlitePath);
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    // Checkpoints (the writes and syncs of the database file) run beside the requests, in a worker; this
    // connection only steps in when the log grows far beyond what the worker keeps up with.
    database.pragma('wal_autocheckpoint = 50000');
    const checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: options.sqlitePath,
      },
    });
    checkpointer.unref();
    db = new Kysely<Database>({
      dialect: new SqliteDialect({
        database: cachingStatements(database, () => void checkpointer.terminate()),
      }),
    });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

const STATEMENT_CACHE_SIZE = 200;

/** Copies the write-ahead log into the database file twice a second, on its own connection. */
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const db = new (require(workerData.driver))(workerData.path);
db.pragma('busy_timeout = 5000');
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 500);
`;

/**
 * Keeps the most recent prepared statements: preparing costs as much as running the small statements of a
 * sync request. Safe because the driver runs one statement at a time on its one connection.
 */
function cachingStatements(database: SQLite.Database, onClose: () => void): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) cache.delete(sql);
      else {
        statement = database.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}
