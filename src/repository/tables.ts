/**
 * The columns the app writes in each diary table, in the order of the value builders of `rows.ts`:
 * the insert and replace statements are built from these lists, so a column is named in one place.
 */
export const WRITTEN_COLUMNS = {
  diary: ['diary_id', 'date_time', 'diary_text', 'mood', 'create_at', 'update_at', 'delete_at', 'sync_at'],
  diary_image: ['diary_id', 'image_id', 'local_path', 'url', 'create_at', 'delete_at', 'sync_at'],
  diary_tag: ['diary_id', 'tag_id', 'create_at', 'delete_at', 'sync_at'],
  tag: ['tag_id', 'name', 'color', 'create_at', 'update_at', 'delete_at', 'sync_at'],
  calendar_cover: ['day', 'diary_id', 'image_id', 'create_at', 'delete_at', 'sync_status', 'item_version'],
} as const;

export type WrittenTable = keyof typeof WRITTEN_COLUMNS;

/** The tables that hold entries, photos, links and tags, whose rows carry soft-delete stamps. */
export const SOFT_DELETED_TABLES = ['diary', 'diary_image', 'diary_tag', 'tag'] as const;

/** "INSERT INTO table (columns) VALUES (?,...)" over the given columns, or with another verb. */
export function insertInto(
  table: string,
  columns: readonly string[],
  verb: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT',
): string {
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(',')})`;
}

/** The insert of a row of the table's written columns. */
export const insertRow = (table: WrittenTable) => insertInto(table, WRITTEN_COLUMNS[table]);
/** The insert that replaces a row of the same key. */
export const replaceRow = (table: WrittenTable) =>
  insertInto(table, WRITTEN_COLUMNS[table], 'INSERT OR REPLACE');
