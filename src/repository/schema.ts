/** The stored schema, version 7. These texts are a stored format: never edit them. */

export const SCHEMA_VERSION = 7;

export const CREATE_DIARY =
  'create table if not exists diary(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL UNIQUE,date_time INTEGER,diary_text text,mood VARCHAR(32),create_at integer default 0,update_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(diary_id))';
export const CREATE_DIARY_IMAGE =
  'create table if not exists diary_image(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL UNIQUE,local_path text,url text,create_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(image_id))';
export const CREATE_DIARY_TAG =
  'create table if not exists diary_tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,tag_id VARCHAR(32) NOT NULL,create_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(diary_id, tag_id))';
export const CREATE_TAG =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,color integer,create_at integer default 0,update_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(tag_id))';
export const CREATE_CALENDAR_COVER =
  'create table if not exists calendar_cover(day TEXT PRIMARY KEY NOT NULL,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL,create_at integer default 0,delete_at integer default 0,sync_status integer default 0,item_version integer default 0)';
export const CREATE_ORDERED_TAGS =
  'CREATE TABLE IF NOT EXISTS ordered_tags(_id INTEGER PRIMARY KEY,ordered_tag_ids TEXT NOT NULL,create_at integer default 0,sync_status integer default 0,item_version integer default 0)';
export const CREATE_SYNC_UPDATE =
  'create table if not exists sync_update(_id INTEGER PRIMARY KEY AUTOINCREMENT,sync_at INTEGER DEFAULT 0)';
export const CREATE_SYNC_VERSION =
  'create table if not exists sync_version(_id INTEGER PRIMARY KEY AUTOINCREMENT,data_type INT NOT NULL DEFAULT 0,version_code INT DEFAULT 0)';

/** The photo table of versions 4 to 6: one path column where version 7 has a local path and an address. */
export const CREATE_DIARY_IMAGE_V6 =
  'create table if not exists diary_image(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL UNIQUE,file_path text,create_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(image_id))';

/** The tables of versions 1 to 3, before the stamps (and, before version 3, the tag colour). */
const CREATE_DIARY_V1 =
  'create table if not exists diary(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL UNIQUE,date_time INTEGER,diary_text text,mood VARCHAR(32),create_at integer default 0,update_at integer default 0,UNIQUE(diary_id))';
const CREATE_DIARY_IMAGE_V1 =
  'create table if not exists diary_image(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL UNIQUE,file_path text,create_at integer default 0,UNIQUE(image_id))';
const CREATE_DIARY_TAG_V1 =
  'create table if not exists diary_tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,tag_id VARCHAR(32) NOT NULL,UNIQUE(diary_id, tag_id))';
const CREATE_TAG_V1 =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,create_at integer default 0,update_at integer default 0,UNIQUE(tag_id))';
const CREATE_TAG_V3 =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,color integer,create_at integer default 0,update_at integer default 0,UNIQUE(tag_id))';

const V1_TABLES = [CREATE_DIARY_V1, CREATE_DIARY_IMAGE_V1, CREATE_DIARY_TAG_V1, CREATE_TAG_V1];
const V4_TABLES = [CREATE_DIARY, CREATE_DIARY_IMAGE_V6, CREATE_DIARY_TAG, CREATE_TAG, CREATE_SYNC_UPDATE];

/**
 * The create statements of every table a file of each schema version holds, as the app of that
 * version made them: a restore rebuilds an archived database of that version from these.
 */
export const TABLES_OF_VERSION: Readonly<Record<number, readonly string[]>> = {
  1: V1_TABLES,
  2: V1_TABLES,
  3: [CREATE_DIARY_V1, CREATE_DIARY_IMAGE_V1, CREATE_DIARY_TAG_V1, CREATE_TAG_V3],
  4: V4_TABLES,
  5: [...V4_TABLES, CREATE_CALENDAR_COVER, CREATE_SYNC_VERSION],
  6: [...V4_TABLES, CREATE_CALENDAR_COVER, CREATE_SYNC_VERSION, CREATE_ORDERED_TAGS],
  7: [
    CREATE_DIARY,
    CREATE_DIARY_IMAGE,
    CREATE_DIARY_TAG,
    CREATE_TAG,
    CREATE_CALENDAR_COVER,
    CREATE_ORDERED_TAGS,
    CREATE_SYNC_UPDATE,
    CREATE_SYNC_VERSION,
  ],
};

/** The table a create statement makes. */
export function createdTable(statement: string): string {
  const match = /^create table if not exists (\w+)\(/i.exec(statement);
  if (!match?.[1]) throw new Error(`Not a create statement: ${statement}`);
  return match[1];
}

/** The create statement of a table under another name. */
export function renamedCreate(statement: string, table: string, newTable: string): string {
  const pattern = new RegExp(`(create table if not exists )${table}\\(`, 'i');
  if (!pattern.test(statement)) throw new Error(`Not the create statement of ${table}`);
  return statement.replace(pattern, `$1${newTable}(`);
}

/**
 * Lookup indexes beyond the stored schema. They are made on every open (outside the versioned
 * steps), so a file stays what version-7 readers expect.
 */
export const LOOKUP_INDEXES = [
  'CREATE INDEX IF NOT EXISTS diary_date_time_index ON diary(date_time)',
  'CREATE INDEX IF NOT EXISTS diary_create_at_index ON diary(create_at)',
  'CREATE INDEX IF NOT EXISTS diary_image_diary_id_index ON diary_image(diary_id)',
  // Search pages read the entries linked to tags from the index alone.
  'CREATE INDEX IF NOT EXISTS diary_tag_tag_live_index ON diary_tag(tag_id, delete_at, diary_id)',
];
