import type { SqlValue, Statement } from '../platform/database';

/**
 * Where a page of entries ended in the date order: the next page follows this date-time (null for an
 * entry without one, which come last) and row id.
 */
export interface PageKey {
  readonly dateTime: number | null;
  readonly rowId: number;
}

/** The columns the entry and cover reads take of each table, in the order of their JSON lists. */
export const ENTRY_COLUMNS = [
  '_id',
  'diary_id',
  'date_time',
  'diary_text',
  'mood',
  'create_at',
  'update_at',
  'delete_at',
  'sync_at',
];
export const IMAGE_COLUMNS = ['diary_id', 'image_id', 'local_path', 'url', 'create_at', 'delete_at'];
export const LINK_COLUMNS = ['_id', 'diary_id', 'tag_id', 'create_at', 'delete_at', 'sync_at'];
export const COVER_COLUMNS = [
  'day',
  'diary_id',
  'image_id',
  'create_at',
  'delete_at',
  'sync_status',
  'item_version',
];
export const TAG_COLUMNS = ['tag_id', 'name', 'color', 'create_at', 'update_at', 'delete_at', 'sync_at'];
/** A cover's photo may be a removed one: its sync stamp is read too. */
export const COVER_IMAGE_COLUMNS = [...IMAGE_COLUMNS, 'sync_at'];

/** The order of entry pages: the date index's, equal date-times by descending row id. */
const PAGE_ORDER = 'date_time desc, _id desc';

/** Entries of a search page. */
export const SEARCH_PAGE = 20;

/** An aggregate of one JSON array of the columns' values per row, in `order` when given. */
export function jsonList(columns: readonly string[], order = ''): string {
  return `json_group_array(json_array(${columns.join(', ')})${order === '' ? '' : ` ORDER BY ${order}`})`;
}

/**
 * The statement of a read of complete entries: one row of three JSON lists, the entry rows (in
 * `order` when given), their live photos and the live links of live tags. The entry rows are
 * selected once; handing hundreds of rows over value by value, out of the wasm heap and across to
 * the page, cost more than reading them (an on-this-day read has some 270 entries and 800 photos).
 * The photo and link lists come in the order of their indexes, to be sorted by the reader: sorting
 * costs less there than in SQLite's ordered aggregate.
 */
export function diaryListStatement(entries: Statement, order = ''): Statement {
  return {
    sql: `WITH d AS MATERIALIZED (${entries.sql}) SELECT
      (SELECT ${jsonList(ENTRY_COLUMNS, order)} FROM d) AS entries,
      (SELECT ${jsonList(IMAGE_COLUMNS)} FROM diary_image WHERE diary_id IN (SELECT diary_id FROM d) AND delete_at=0) AS images,
      (SELECT ${jsonList(LINK_COLUMNS)} FROM diary_tag WHERE diary_id IN (SELECT diary_id FROM d) AND delete_at=0 AND +tag_id IN (SELECT tag_id FROM tag WHERE delete_at=0)) AS links`,
    // "+" keeps the tag index from driving the link read: it would probe every tag for each entry.
    args: entries.args,
  };
}

/**
 * The read of a page: the `size` entries meeting the conditions that follow `after` in the date
 * order (from the newest when absent). Paging by the last entry's date-time and row id instead of an
 * offset seeks into the date index instead of walking every entry before the page. The order is the
 * date index's, as "date_time desc" walks it: equal date-times by descending row id, entries without
 * a date-time (a database file may hold them) last. A comparison with such an entry's NULL is never
 * true, so they are read apart: after a dated page, the undated ones follow in the same read.
 */
export function pageStatement(
  conditions: readonly string[],
  args: readonly SqlValue[],
  after: PageKey | undefined,
  size: number,
  /** The entries' source: the table, or a list of row ids joined to it as the outer loop (then no `after`). */
  from = 'diary',
): Statement {
  const select = (extra: readonly string[]) =>
    `SELECT diary.* FROM ${from} WHERE ${[...conditions, ...extra].join(' and ')} ORDER BY ${PAGE_ORDER} LIMIT ${size}`;
  let entries: Statement;
  if (after === undefined) entries = { sql: select([]), args };
  else if (after.dateTime === null)
    entries = { sql: select(['date_time is null', 'rowid < ?']), args: [...args, after.rowId] };
  else
    entries = {
      sql: `SELECT * FROM (${select(['(date_time, rowid) < (?, ?)'])}) UNION ALL SELECT * FROM (${select(['date_time is null'])}) ORDER BY ${PAGE_ORDER} LIMIT ${size}`,
      args: [...args, after.dateTime, after.rowId, ...args],
    };
  return diaryListStatement(entries, PAGE_ORDER);
}

/** The statements of a timeline page: the 10 live entries after `after`, newest first. */
export function timelinePageStatements(after?: PageKey): Statement[] {
  return [pageStatement(['delete_at=0'], [], after, 10)];
}

/** The mark between the characters of an indexed text (see `search_grams`). */
const MARK = '\u0002';

/**
 * Where the search index finds the entries that can contain a keyword, as a source of row ids for
 * `pageStatement`, or none when the keyword has no literal character (only "%" and "_"). Every
 * entry whose text is LIKE the keyword holds each piece between its wildcards, with ASCII letters
 * in either case, so each pair of neighbours in a piece and each piece of one character; the index
 * holds both, as trigrams of the text with a mark around each character. The entries found are a
 * superset, which the LIKE condition narrows to the exact matches. The index holds exactly the live
 * entries up to its mark (`derived_state.built`), in every state of its build.
 */
export function searchIndexSource(keyword: string): Statement | undefined {
  const terms = new Set<string>();
  for (const piece of keyword.split(/[%_]/)) {
    const chars = Array.from(piece.replace(/[A-Z]/g, (c) => c.toLowerCase()));
    if (chars.length === 1) terms.add(`${MARK}${chars[0]}${MARK}`);
    for (let i = 0; i + 1 < chars.length; i++) terms.add(`${chars[i]}${MARK}${chars[i + 1]}`);
  }
  if (terms.size === 0) return undefined;
  // A few pairs narrow it enough; each more costs its list of entries.
  const match = [...terms]
    .slice(0, 12)
    .map((t) => `"${t.replaceAll('"', '""')}"`)
    .join(' AND ');
  // The entries past the index's mark (written since its build began) are candidates too.
  return {
    sql: "(SELECT rowid AS id FROM diary_search WHERE diary_search MATCH ? UNION ALL SELECT _id FROM diary WHERE _id > (SELECT built FROM derived_state WHERE name='search')) AS hit CROSS JOIN diary ON diary._id=hit.id",
    args: [match],
  };
}
