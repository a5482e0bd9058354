import { Mood } from '../models/mood';
import type { SqlExecutor, Statement } from '../platform/database';

/**
 * Tables that the diary rows determine: an index of the characters and neighbouring pairs of the
 * entry texts for search, and per
 * local day the figures of the statistics. Triggers of the diary table keep them in the same
 * transactions as the entries, whoever writes; they are made on every open, outside the versioned
 * steps, and dropped from the file a backup carries, so a file stays what version-7 readers expect.
 *
 * A table is filled for an existing diary in steps (`buildDerivedStep`): `derived_state.built` is
 * the last entry row id it holds, and the triggers act only on rows up to it, so the rows after it
 * are taken by the later steps. `COMPLETE` marks a table that holds every row. A bulk write (a large
 * download, an import, a restore) moves a complete mark back to the last row there is
 * (`DEFER_DERIVED`), so its rows go through the build instead of the triggers. In every state a table
 * holds exactly the live entries up to its mark: reads take the entries past it from the diary.
 */
export const COMPLETE = Number.MAX_SAFE_INTEGER;

/** Entry row ids taken by one step: about 10 ms natively (45 at most) on the 100k diary of the bench. */
const STEP_ROWS = 500;
/**
 * Text bytes taken by one step at most (one entry at least): indexing costs about 70 ns a character
 * natively, so 500 long entries would hold the connection for seconds.
 */
const STEP_BYTES = 1_000_000;

/**
 * A write of as many entries as this, or as much text (UTF-16 units), leaves them to the build
 * (`DEFER_DERIVED`): through the triggers, the tables cost a first download of 20,000 entries half
 * again its time, and one of 560 long entries seven times.
 */
export const BULK_ENTRIES = 100;
export const BULK_UNITS = 500_000;

const built = (name: string) => `(SELECT built FROM derived_state WHERE name='${name}')`;

/**
 * What the search index holds of an entry: each character and each pair of neighbours
 * (`search_grams`) of its text with ASCII letters in lower case, as LIKE compares them.
 */
const searchBody = (row: string) => `search_grams(lower(${row}.diary_text))`;

const MOOD_COLUMNS = Mood.values.map((_, i) => `mood_${i}`);

const FIGURE_SUMS = ['entries', 'units', ...MOOD_COLUMNS].map((c) => `${c}=${c}+excluded.${c}`).join(', ');

/** An upsert that adds (sign "") or takes away (sign "-") the figures of `row` on its local day. */
function figureUpsert(row: string, sign: '' | '-', when: string): string {
  const moods = Mood.values.map((mood) => `${sign}(${row}.mood IS '${mood.name}')`);
  return `INSERT INTO diary_day_figure(day, entries, units, ${MOOD_COLUMNS.join(', ')}) SELECT local_day(${row}.date_time), ${sign}1, ${sign}utf16_length(${row}.diary_text), ${moods.join(', ')} WHERE ${when} ON CONFLICT(day) DO UPDATE SET ${FIGURE_SUMS};`;
}

const live = (row: string) => `${row}.delete_at=0 AND ${row}.date_time IS NOT NULL`;
const dropEmptyDay = (row: string) =>
  `DELETE FROM diary_day_figure WHERE day=local_day(${row}.date_time) AND entries=0;`;

const CREATE = [
  'CREATE TABLE IF NOT EXISTS derived_state(name TEXT PRIMARY KEY NOT NULL, built INTEGER NOT NULL, zone TEXT)',
  // Contentless: it holds the trigrams and row ids only, not a second copy of the texts.
  "CREATE VIRTUAL TABLE IF NOT EXISTS diary_search USING fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 1')",
  `CREATE TABLE IF NOT EXISTS diary_day_figure(day INTEGER PRIMARY KEY NOT NULL, entries INTEGER NOT NULL, units INTEGER NOT NULL, ${MOOD_COLUMNS.map((c) => `${c} INTEGER NOT NULL`).join(', ')})`,
  // A diary without entries has nothing to fill in.
  `INSERT OR IGNORE INTO derived_state(name, built, zone) SELECT 'search', CASE WHEN EXISTS (SELECT 1 FROM diary) THEN 0 ELSE ${COMPLETE} END, NULL`,
  `INSERT OR IGNORE INTO derived_state(name, built, zone) SELECT 'figures', CASE WHEN EXISTS (SELECT 1 FROM diary) THEN 0 ELSE ${COMPLETE} END, local_zone()`,
  `CREATE TRIGGER IF NOT EXISTS diary_search_insert AFTER INSERT ON diary WHEN new.delete_at=0 AND new._id <= ${built('search')} BEGIN
    INSERT INTO diary_search(rowid, body) VALUES (new._id, ${searchBody('new')}); END`,
  `CREATE TRIGGER IF NOT EXISTS diary_search_update AFTER UPDATE OF diary_text, delete_at ON diary WHEN old._id <= ${built('search')} AND (old.diary_text IS NOT new.diary_text OR (old.delete_at=0) IS NOT (new.delete_at=0)) BEGIN
    DELETE FROM diary_search WHERE rowid=old._id;
    INSERT INTO diary_search(rowid, body) SELECT new._id, ${searchBody('new')} WHERE new.delete_at=0; END`,
  `CREATE TRIGGER IF NOT EXISTS diary_search_delete AFTER DELETE ON diary WHEN old._id <= ${built('search')} BEGIN
    DELETE FROM diary_search WHERE rowid=old._id; END`,
  `CREATE TRIGGER IF NOT EXISTS diary_figure_insert AFTER INSERT ON diary WHEN ${live('new')} AND new._id <= ${built('figures')} BEGIN
    ${figureUpsert('new', '', 'true')} END`,
  `CREATE TRIGGER IF NOT EXISTS diary_figure_update AFTER UPDATE OF date_time, diary_text, mood, delete_at ON diary WHEN old._id <= ${built('figures')} AND (old.date_time IS NOT new.date_time OR old.diary_text IS NOT new.diary_text OR old.mood IS NOT new.mood OR (old.delete_at=0) IS NOT (new.delete_at=0)) BEGIN
    ${figureUpsert('old', '-', live('old'))}
    ${dropEmptyDay('old')}
    ${figureUpsert('new', '', live('new'))} END`,
  `CREATE TRIGGER IF NOT EXISTS diary_figure_delete AFTER DELETE ON diary WHEN ${live('old')} AND old._id <= ${built('figures')} BEGIN
    ${figureUpsert('old', '-', 'true')}
    ${dropEmptyDay('old')} END`,
];

/**
 * Run first in the transaction of a bulk write (`BULK_ENTRIES`): a complete table's mark stops at
 * the rows there are, so the triggers skip the rows that the write adds or replaces (a replaced row
 * gets a new row id) and the build takes them after it, a step at a time. Rows up to the mark stay
 * kept by the triggers.
 */
export const DEFER_DERIVED: Statement = {
  sql: `UPDATE derived_state SET built=(SELECT coalesce(max(_id), 0) FROM diary) WHERE name IN ('search', 'figures') AND built=${COMPLETE}`,
};

/** Run first by a write that replaces every entry: the tables are emptied and built afresh after it. */
export const RESET_DERIVED: readonly Statement[] = [
  "UPDATE derived_state SET built=0 WHERE name IN ('search', 'figures')",
  "INSERT INTO diary_search(diary_search) VALUES ('delete-all')",
  'DELETE FROM diary_day_figure',
].map((sql) => ({ sql }));

/** Whether a write of these texts is left to the build (`DEFER_DERIVED`) rather than the triggers. */
export function isBulkWrite(texts: readonly string[]): boolean {
  if (texts.length >= BULK_ENTRIES) return true;
  let units = 0;
  for (const text of texts) units += text.length;
  return units >= BULK_UNITS;
}

/** The statements an open runs, in one message with the lookup indexes. */
export const DERIVED_SCHEMA: readonly Statement[] = CREATE.map((sql) => ({ sql }));

/** Removes the derived tables and their triggers from a copy of the file, as a backup carries it. */
export async function dropDerived(db: SqlExecutor): Promise<void> {
  // Their pages stay in the file as free pages: zeroed, they cost an archive next to nothing.
  await db.execute('PRAGMA secure_delete = ON');
  await db.batch(
    [
      'diary_search_insert',
      'diary_search_update',
      'diary_search_delete',
      'diary_figure_insert',
      'diary_figure_update',
      'diary_figure_delete',
    ]
      .map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` }))
      .concat(
        ['diary_search', 'diary_day_figure', 'derived_state'].map((name) => ({
          sql: `DROP TABLE IF EXISTS ${name}`,
        })),
      ),
  );
}

const FILL: Readonly<Record<'search' | 'figures', string>> = {
  search: `INSERT INTO diary_search(rowid, body) SELECT _id, ${searchBody('diary')} FROM diary`,
  figures: `INSERT INTO diary_day_figure(day, entries, units, ${MOOD_COLUMNS.join(', ')}) SELECT local_day(date_time) AS d, count(*), sum(utf16_length(diary_text)), ${Mood.values.map((m) => `sum(mood IS '${m.name}')`).join(', ')} FROM diary`,
};

/**
 * Fills the next rows into a derived table that is not complete, in one transaction with its
 * mark; gives the share of the entry rows both tables hold afterwards, 1 when they are complete.
 */
export async function buildDerivedStep(db: SqlExecutor): Promise<number> {
  const [next] = await db.select(
    "SELECT name, built FROM derived_state WHERE name IN ('search', 'figures') AND built < ? ORDER BY name DESC LIMIT 1",
    [COMPLETE],
  );
  if (next) {
    const name = next.name === 'search' ? 'search' : 'figures';
    // The text's size is read from the record header, without its content.
    const rows = await db.select(
      `SELECT _id, octet_length(diary_text) AS bytes FROM diary WHERE _id > ? ORDER BY _id LIMIT ${STEP_ROWS}`,
      [Number(next.built)],
    );
    let last = Number(next.built);
    for (let i = 0, bytes = 0; i < rows.length; i++) {
      bytes += Number(rows[i]?.bytes ?? 0);
      if (i > 0 && bytes > STEP_BYTES) break;
      last = Number(rows[i]?._id);
    }
    // The lower end is the mark as it stands in the transaction (a change of time zone may have
    // reset it since): the step fills from there to `last` and moves the mark to `last`.
    const range = `_id > ${built(name)} AND _id <= ${last} AND ${built(name)} < ${COMPLETE}`;
    const fill =
      name === 'search'
        ? `${FILL.search} WHERE ${range} AND delete_at=0`
        : `${FILL.figures} WHERE ${range} AND ${live('diary')} GROUP BY d ON CONFLICT(day) DO UPDATE SET ${FIGURE_SUMS}`;
    await db.batch([
      { sql: fill },
      {
        // The last row id is read in the same transaction: a row written meanwhile is taken by
        // a later step or, once the mark is past it, by the triggers.
        sql: `UPDATE derived_state SET built = CASE WHEN ${last} >= (SELECT coalesce(max(_id), 0) FROM diary) THEN ${COMPLETE} ELSE max(built, ${last}) END WHERE name=? AND built < ${COMPLETE}`,
        args: [name],
      },
    ]);
  }
  const [row] = await db.select(
    `SELECT avg(CASE WHEN built >= ${COMPLETE} THEN 1.0 ELSE min(1.0, built * 1.0 / max(1, (SELECT max(_id) FROM diary))) END) AS share FROM derived_state WHERE name IN ('search', 'figures')`,
  );
  return Number(row?.share ?? 1);
}

/** Whether the named table holds every live entry, and for the figures, in the current time zone. */
export async function derivedReady(db: SqlExecutor, name: 'search' | 'figures'): Promise<boolean> {
  const [row] = await db.select(
    'SELECT built, zone IS local_zone() AS same FROM derived_state WHERE name=?',
    [name],
  );
  if (!row) return false;
  if (name === 'figures' && row.same !== 1) {
    // The days were reckoned in another time zone: they are counted again.
    await db.batch([
      { sql: 'DELETE FROM diary_day_figure' },
      { sql: "UPDATE derived_state SET built=0, zone=local_zone() WHERE name='figures'" },
    ]);
    return false;
  }
  return row.built === COMPLETE;
}
