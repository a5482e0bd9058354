// Writes small database files of every schema version before the current one, as older app
// versions left them, for the upgrade tests: node scripts/make-db-fixtures.mjs
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/repository/fixtures');
/**
 * Version 1 rows store absolute image paths under this folder. It is exported so that code opening
 * a fixture can name the same prefix.
 */
export const OLD_DOCUMENTS = '/data/user/0/app/files';

const DIARY_V1 =
  'create table if not exists diary(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL UNIQUE,date_time INTEGER,diary_text text,mood VARCHAR(32),create_at integer default 0,update_at integer default 0,UNIQUE(diary_id))';
const IMAGE_V1 =
  'create table if not exists diary_image(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL UNIQUE,file_path text,create_at integer default 0,UNIQUE(image_id))';
const LINK_V1 =
  'create table if not exists diary_tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,tag_id VARCHAR(32) NOT NULL,UNIQUE(diary_id, tag_id))';
const TAG_V1 =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,create_at integer default 0,update_at integer default 0,UNIQUE(tag_id))';
/**
 * Adds the color column to the version 1 table; the other tables are unchanged in version 3.
 */
const TAG_V3 =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,color integer,create_at integer default 0,update_at integer default 0,UNIQUE(tag_id))';
/**
 * Version 4 adds delete_at and sync_at, both 0 by default, to the diary, image, link and tag
 * tables.
 */
const DIARY_V4 =
  'create table if not exists diary(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL UNIQUE,date_time INTEGER,diary_text text,mood VARCHAR(32),create_at integer default 0,update_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(diary_id))';
const IMAGE_V4 =
  'create table if not exists diary_image(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL UNIQUE,file_path text,create_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(image_id))';
/**
 * Links gain create_at here as well, which is why fill needs two forms of the link insert.
 */
const LINK_V4 =
  'create table if not exists diary_tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,diary_id VARCHAR(32) NOT NULL,tag_id VARCHAR(32) NOT NULL,create_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(diary_id, tag_id))';
const TAG_V4 =
  'create table if not exists tag(_id INTEGER PRIMARY KEY AUTOINCREMENT,tag_id VARCHAR(32) NOT NULL,name text,color integer,create_at integer default 0,update_at integer default 0,delete_at integer default 0,sync_at integer default 0,UNIQUE(tag_id))';
const SYNC_UPDATE =
  'create table if not exists sync_update(_id INTEGER PRIMARY KEY AUTOINCREMENT,sync_at INTEGER DEFAULT 0)';
const SYNC_VERSION =
  'create table if not exists sync_version(_id INTEGER PRIMARY KEY AUTOINCREMENT,data_type INT NOT NULL DEFAULT 0,version_code INT DEFAULT 0)';
/**
 * The day is the primary key, so a day has at most one cover.
 */
const COVER =
  'create table if not exists calendar_cover(day TEXT PRIMARY KEY NOT NULL,diary_id VARCHAR(32) NOT NULL,image_id VARCHAR(32) NOT NULL,create_at integer default 0,delete_at integer default 0,sync_status integer default 0,item_version integer default 0)';
const ORDER =
  'CREATE TABLE IF NOT EXISTS ordered_tags(_id INTEGER PRIMARY KEY,ordered_tag_ids TEXT NOT NULL,create_at integer default 0,sync_status integer default 0,item_version integer default 0)';

/** The tables each version created. */
const schemas = {
  1: [DIARY_V1, IMAGE_V1, LINK_V1, TAG_V1],
  2: [DIARY_V1, IMAGE_V1, LINK_V1, TAG_V1],
  3: [DIARY_V1, IMAGE_V1, LINK_V1, TAG_V3],
  4: [DIARY_V4, IMAGE_V4, LINK_V4, TAG_V4, SYNC_UPDATE],
  5: [DIARY_V4, IMAGE_V4, LINK_V4, TAG_V4, SYNC_UPDATE, COVER, SYNC_VERSION],
  6: [DIARY_V4, IMAGE_V4, LINK_V4, TAG_V4, SYNC_UPDATE, COVER, SYNC_VERSION, ORDER],
};

/**
 * createAt and dateTime lie 100 seconds apart in both entries, so a mix-up of the two columns
 * shows in the values.
 */
export const D1 = { id: 'd1', createAt: 1700000000000, dateTime: 1700000100000 };
export const D2 = { id: 'd2', createAt: 1700000500000, dateTime: 1700000600000 };

/**
 * Writes the same two entries, images, links and tags in every version, choosing statements by the
 * columns that version has. A statement naming a missing column would already fail in prepare, so
 * these conditions must stay in step with schemas.
 */
function fill(db, version) {
  const stamps = version >= 4;
  // Versions 1 and 2 have identical tables and differ only here: 'images/d1/i1.jpg' is stored as
  // '/data/user/0/app/files/images/d1/i1.jpg' in version 1 and unchanged from version 2 on.
  const pathOf = (relative) => (version === 1 ? `${OLD_DOCUMENTS}/${relative}` : relative);
  const diary = db.prepare(
    stamps
      ? 'insert into diary(diary_id,date_time,diary_text,mood,create_at,update_at,delete_at,sync_at) values (?,?,?,?,?,0,0,0)'
      : 'insert into diary(diary_id,date_time,diary_text,mood,create_at,update_at) values (?,?,?,?,?,0)',
  );
  diary.run(D1.id, D1.dateTime, 'first entry', 'keAi', D1.createAt);
  // This entry covers non-ASCII text and an empty mood.
  diary.run(D2.id, D2.dateTime, '第二篇', '', D2.createAt);
  const image = db.prepare('insert into diary_image(diary_id,image_id,file_path,create_at) values (?,?,?,?)');
  // A creation time of 0 equals the column's default, so this image looks like one whose time was
  // not recorded; i2 has a real time.
  image.run('d1', 'i1', pathOf('images/d1/i1.jpg'), 0);
  image.run('d1', 'i2', pathOf('images/d1/i2.png'), 1700000000500);
  // From version 4 on, file_path also holds a path with a leading slash and a full web address,
  // beside the plain relative form.
  if (version >= 4) {
    image.run('d2', 'i3', '/images/d2/i3.jpg', 1700000500100);
    image.run('d2', 'i4', 'https://cdn.example.com/i4.jpg', 1700000500200);
  }
  const link = db.prepare(
    stamps
      ? 'insert into diary_tag(diary_id,tag_id,create_at) values (?,?,?)'
      : 'insert into diary_tag(diary_id,tag_id) values (?,?)',
  );
  if (stamps) {
    link.run('d1', 't1', 1700000000700);
    link.run('d2', 't2', 1700000500700);
  } else {
    link.run('d1', 't1');
    link.run('d2', 't2');
  }
  const tag =
    version >= 3
      ? db.prepare('insert into tag(tag_id,name,color,create_at,update_at) values (?,?,?,?,0)')
      : db.prepare('insert into tag(tag_id,name,create_at,update_at) values (?,?,?,0)');
  if (version >= 3) {
    // Both colours are above 2147483647, the largest signed 32-bit integer, so a reader must not
    // squeeze them into one.
    tag.run('t1', 'travel', 4294198070, 1699999999000);
    tag.run('t2', '工作', 4280391411, 1699999999500);
  } else {
    tag.run('t1', 'travel', 1699999999000);
    tag.run('t2', '工作', 1699999999500);
  }
  if (version >= 4) db.prepare('insert into sync_update(sync_at) values (?)').run(1700000900000);
  if (version >= 5) {
    // The day is a local date: D1's dateTime is 22:15 UTC on 14 November 2023, which is already 15
    // November at UTC+8. The cover's item_version of 3 equals the version_code written to
    // sync_version below.
    db.prepare(
      'insert into calendar_cover(day,diary_id,image_id,create_at,delete_at,sync_status,item_version) values (?,?,?,?,0,1,3)',
    ).run('2023-11-15', 'd1', 'i2', 1700000800000);
    db.prepare('insert into sync_version(data_type,version_code) values (?,?)').run(0, 3);
  }
  if (version >= 6) {
    // One row holds the whole order as JSON text. It lists t2 before t1, the reverse of the order
    // the tags are inserted in, so ignoring it gives a visibly different result.
    db.prepare(
      'insert into ordered_tags(_id,ordered_tag_ids,create_at,sync_status,item_version) values (1,?,?,0,0)',
    ).run('["t2","t1"]', 1700000850000);
  }
}

/**
 * Builds one file from nothing. Removing the old one first matters: "create table if not exists"
 * would keep its tables, and the inserts would then break their UNIQUE constraints. With force, an
 * absent file is no error.
 */
export function makeFixture(version, path) {
  rmSync(path, { force: true });
  const db = new Database(path);
  // Must come before the first table, as the page size is fixed once the database has content.
  // Each table and index takes at least one page, so 512 bytes, SQLite's minimum, keeps the files
  // small.
  db.pragma('page_size = 512');
  // With a rollback journal there is no separate WAL file, so the single .db file is complete once
  // closed.
  db.pragma('journal_mode = DELETE');
  for (const statement of schemas[version]) db.exec(statement);
  fill(db, version);
  db.pragma(`user_version = ${version}`);
  db.exec('VACUUM');
  db.close();
}

// True only when the script is run directly; importing makeFixture or the constants writes no
// files.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(out, { recursive: true });
  for (const version of [1, 2, 3, 4, 5, 6]) makeFixture(version, join(out, `v${version}.db`));
  console.info(`fixtures written to ${out}`);
}
