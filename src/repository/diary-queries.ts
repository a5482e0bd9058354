import type { SqlValue, Statement } from '../platform/database';

/** Where a page of entries ended in the date order: the next page follows this date-time and row id. */
export interface PageKey {
  readonly dateTime: number;
  readonly rowId: number;
}

function jsonObject(columns: readonly string[]): string {
  return `json_object(${columns.map((column) => `'${column}', ${column}`).join(', ')})`;
}

/** A photo and a link row as the entry reads build them, keyed by column. */
const IMAGE_OBJECT = jsonObject(['image_id', 'diary_id', 'local_path', 'url', 'create_at', 'delete_at']);
const LINK_OBJECT = jsonObject(['diary_id', 'tag_id', 'create_at', 'delete_at', 'sync_at']);

/**
 * The statements of a read of complete entries: the entry rows, then their live photos and the live
 * links of live tags. The photo and link statements select by the entry statement itself, so the
 * whole read goes to the database in one message instead of waiting for the entry rows first. Photos
 * and links come as one JSON list each: handing over hundreds of rows value by value cost more than
 * reading them (an on-this-day read has some 800 photos).
 */
export function diaryListStatements(entries: Statement): Statement[] {
  const ids = `SELECT diary_id FROM (${entries.sql})`;
  return [
    entries,
    {
      sql: `SELECT json_group_array(${IMAGE_OBJECT} ORDER BY create_at ASC) AS list FROM diary_image WHERE diary_id IN (${ids}) AND delete_at=0`,
      args: entries.args,
    },
    // "+" keeps the tag index from driving the link read: it would probe every tag for each entry.
    {
      sql: `SELECT json_group_array(${LINK_OBJECT} ORDER BY create_at ASC, _id ASC) AS list FROM diary_tag WHERE diary_id IN (${ids}) AND delete_at=0 AND +tag_id IN (SELECT tag_id FROM tag WHERE delete_at=0)`,
      args: entries.args,
    },
  ];
}

/**
 * The entry rows of a page: the `size` entries meeting the conditions that follow `after` in the
 * date order (from the newest when absent). Paging by the last entry's date-time and row id instead
 * of an offset seeks into the date index instead of walking every entry before the page. The order
 * is the date index's, as "date_time desc" walks it: equal date-times by descending row id.
 */
export function pageStatement(
  conditions: readonly string[],
  args: readonly SqlValue[],
  after: PageKey | undefined,
  size: number,
): Statement {
  const where = after ? [...conditions, '(date_time, rowid) < (?, ?)'] : conditions;
  return {
    sql: `SELECT * FROM diary WHERE ${where.join(' and ')} ORDER BY date_time desc, rowid desc LIMIT ${size}`,
    args: after ? [...args, after.dateTime, after.rowId] : args,
  };
}

/** The statements of a timeline page: the 10 live entries after `after`, newest first. */
export function timelinePageStatements(after?: PageKey): Statement[] {
  return diaryListStatements(pageStatement(['delete_at=0'], [], after, 10));
}
