import {
  ArchiveError,
  isSafeRelativePath,
  type OnProgress,
  photoEntryName,
  progressReporter,
} from '../platform/archive-format';
import type { Database, Row, SqlExecutor, SqlValue } from '../platform/database';
import { DRAFT_TABLE } from './drafts';
import { chunks } from './rows';
import { createdTable, SCHEMA_VERSION, TABLES_OF_VERSION } from './schema';
import { insertInto, SOFT_DELETED_TABLES } from './tables';

/** The statements of the backup's database copy and of the restore's rebuilt database. */

/**
 * Deletes the soft-deleted entries, photos, links and tags, and drops the editor's drafts (whose
 * photos are not in the archive, and which belong to this installation): a backup carries only live
 * rows.
 */
export async function purgeDeletedRows(db: SqlExecutor): Promise<void> {
  await db.batch([
    ...SOFT_DELETED_TABLES.map((table) => ({ sql: `DELETE FROM ${table} WHERE delete_at > 0` })),
    { sql: `DROP TABLE IF EXISTS ${DRAFT_TABLE}` },
  ]);
}

/** The stored photo paths of the live rows that name a local file, in storage order. */
export async function localPhotoPaths(db: SqlExecutor): Promise<string[]> {
  const rows = await db.select(
    "SELECT local_path FROM diary_image WHERE delete_at = 0 AND local_path IS NOT NULL AND local_path != ''",
  );
  return rows.map((row) => String(row.local_path)).filter((path) => !path.startsWith('http'));
}

/** The date-time of the entry whose photo is stored at that path (0 when none is). */
export async function entryTimeOfPhoto(db: SqlExecutor, path: string): Promise<number> {
  const [row] = await db.select(
    'SELECT diary.date_time FROM diary_image JOIN diary ON diary.diary_id = diary_image.diary_id WHERE diary_image.local_path = ?',
    [path],
  );
  return Number(row?.date_time ?? 0);
}

/**
 * Marks every restored entry, photo, link and tag as changed at `now`, so the next sync uploads the
 * restored state; covers, the tag order and the sync bookkeeping keep their state.
 */
export async function restampRestored(db: SqlExecutor, now: number): Promise<void> {
  await db.batch([
    { sql: 'UPDATE diary SET update_at = ?', args: [now] },
    { sql: 'UPDATE diary_image SET create_at = ?', args: [now] },
    { sql: 'UPDATE diary_tag SET create_at = ?', args: [now] },
    { sql: 'UPDATE tag SET update_at = ?', args: [now] },
  ]);
}

/** Refuses a database whose photo rows name a path that would leave the documents folder. */
export async function checkPhotoPaths(db: SqlExecutor): Promise<void> {
  const rows = await db.select(
    "SELECT local_path FROM diary_image WHERE local_path IS NOT NULL AND local_path != ''",
  );
  for (const row of rows) {
    const path = String(row.local_path);
    if (!path.startsWith('http') && !isSafeRelativePath(photoEntryName(path))) {
      throw new ArchiveError(`Unsafe photo path: ${path}`);
    }
  }
}

/**
 * Checks an archived database, opened read-only: whole, of a schema version this app knows, and
 * with every table of that version as a table. Its own schema is not trusted to run anything.
 * Gives the version.
 */
export async function checkArchivedDatabase(source: Database): Promise<number> {
  // Functions that a view or a trigger could call run only when declared harmless.
  await source.execute('PRAGMA trusted_schema = OFF');
  const [result] = await source.select('PRAGMA quick_check');
  if (!result || Object.values(result)[0] !== 'ok') throw new ArchiveError('lanqi.db is damaged');
  const [row] = await source.select('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (!Number.isInteger(version) || version < 1 || version > SCHEMA_VERSION) {
    throw new ArchiveError(`lanqi.db has version ${version}`);
  }
  const types = new Map(
    (await source.select('SELECT name, type FROM sqlite_master')).map((r) => [
      String(r.name),
      String(r.type),
    ]),
  );
  const missing = (TABLES_OF_VERSION[version] ?? [])
    .map(createdTable)
    .filter((t) => types.get(t) !== 'table');
  if (missing.length > 0) throw new ArchiveError(`lanqi.db lacks the tables ${missing.join(', ')}`);
  return version;
}

/** Rows copied per round: bounds the memory of the copy, few enough rounds for 300k photos. */
const COPY_CHUNK = 5000;
/** Rows per insert statement: one statement's overhead for many rows, far below SQLite's 32766 values. */
const ROWS_PER_INSERT = 100;

/** "INSERT INTO table (columns) VALUES (?,...),(?,...)" for `count` rows. */
function insertRows(table: string, columns: readonly string[], count: number): string {
  const row = `(${columns.map(() => '?').join(',')})`;
  return `${insertInto(table, columns).slice(0, -row.length)}${new Array<string>(count).fill(row).join(',')}`;
}

async function columnsOf(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.select('SELECT name FROM pragma_table_info(?)', [table])).map((r) => String(r.name));
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Fills `target`, an empty file, with the rows of the archived database `source` (checked with
 * `checkArchivedDatabase`, at `version`): the tables are made by this app's own statements of that
 * version, and their columns are copied by name from the same tables of the archive, in row order.
 * Nothing else of the archive (triggers, views, indexes, other tables or columns) is carried over
 * or runs. A column the archive lacks refuses it. The target keeps `version`: opening it upgrades it.
 */
export async function fillFromArchive(
  source: Database,
  target: Database,
  version: number,
  onProgress?: OnProgress,
): Promise<void> {
  const tables = (TABLES_OF_VERSION[version] ?? []).map(createdTable);
  const counts = await source.selectAll(
    tables.map((t) => ({ sql: `SELECT count(*) AS n FROM ${quoted(t)}` })),
  );
  const report = progressReporter(
    counts.reduce((sum, [row]) => sum + Number(row?.n ?? 0), 0),
    onProgress,
  );
  let copied = 0;
  await target.transaction(async (tx) => {
    for (const statement of TABLES_OF_VERSION[version] ?? []) {
      const table = createdTable(statement);
      await tx.execute(statement);
      const columns = await columnsOf(tx, table);
      const archived = new Set(await columnsOf(source, table));
      const missing = columns.filter((c) => !archived.has(c));
      if (missing.length > 0) throw new ArchiveError(`lanqi.db: ${table} lacks ${missing.join(', ')}`);
      const select = `SELECT rowid AS "rowid:", ${columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid LIMIT ${COPY_CHUNK}`;
      for (let after: SqlValue = Number.MIN_SAFE_INTEGER; ; ) {
        const rows: Row[] = await source.select(select, [after]);
        if (rows.length === 0) break;
        await tx.batch(
          chunks(rows, ROWS_PER_INSERT).map((part) => ({
            sql: insertRows(table, columns, part.length),
            args: part.flatMap((row) => columns.map((c) => row[c] ?? null)),
          })),
        );
        after = rows[rows.length - 1]?.['rowid:'] ?? null;
        copied += rows.length;
        report(copied);
        if (rows.length < COPY_CHUNK) break;
      }
    }
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}
