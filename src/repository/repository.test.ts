/*
 * Checks how `openSqlite` creates, upgrades, refuses and reopens diary databases, using real
 * SQLite files on disk through the Node driver. A test first puts a file in the wanted state, by
 * copying a fixture or writing through the driver, and only then calls `openSqlite`. Opening
 * through `driver.open` instead looks at a file without running the upgrade, which is how the
 * failure tests prove that nothing changed. The upgrade expectations form one table for all
 * starting versions, with branches on the version where older files stored less.
 */
import { copyFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Database, isDamagedFileError } from '../platform/database';
import type { NodeDatabaseDriver } from '../platform/node/database';
import { nodePlatform } from '../testing/node-platform';
import { DATABASE_NAME, DIARY_MARKER, deleteSqlite, openSqlite } from './repository';

/** Version 1 stored photo paths below this folder. */
const options = { documentsDirectory: '/data/user/0/app/files' };

/**
 * Holds one database per older schema version, `v1.db` to `v6.db`. They are copied and never
 * opened in place, so an upgrade under test cannot alter them.
 */
const fixtures = join(import.meta.dirname, 'fixtures');
/** The stored schema's eight tables and the editor's drafts, which every open makes. */
const TABLES = [
  'calendar_cover',
  'diary',
  'diary_image',
  'diary_tag',
  'editor_draft',
  'ordered_tags',
  'sync_update',
  'sync_version',
  'tag',
];

let driver: NodeDatabaseDriver;

// The tests count on starting without a database file: the first expects a fresh install, and the
// newer-version test expects a file with no tables.
beforeEach(() => {
  driver = nodePlatform().driver;
});

/**
 * Has to run before the test's first open, since it puts the file where the driver looks for
 * `DATABASE_NAME`, replacing any already there.
 */
function fixture(version: number): void {
  copyFileSync(join(fixtures, `v${version}.db`), driver.path(DATABASE_NAME));
}

const all = (db: Database, sql: string) => db.select(sql);
/**
 * `user_version` is an integer in the SQLite file header that the application sets itself; a new
 * file has 0.
 */
const version = async (db: Database) => (await db.select('PRAGMA user_version'))[0]?.user_version;
/** The stored tables: those the derived tables (the search index and its parts, the day figures) are not. */
const tables = async (db: Database) =>
  (
    await db.select(
      "select name from sqlite_master where type='table' and name not like 'sqlite_%' and name not like 'diary_search%' and name not in ('derived_state', 'diary_day_figure') order by name",
    )
  ).map((r) => r.name);

describe('openSqlite', () => {
  it('creates the eight tables at version 7 on a fresh install', async () => {
    const db = await openSqlite(driver, DATABASE_NAME, options);
    expect(await version(db)).toBe(7);
    expect(await tables(db)).toEqual(TABLES);
    // `table_info` returns columns in table order, so the comparison fixes their order as well as
    // their names.
    const imageColumns = (await all(db, 'PRAGMA table_info(diary_image)')).map((c) => c.name);
    expect(imageColumns).toEqual([
      '_id',
      'diary_id',
      'image_id',
      'local_path',
      'url',
      'create_at',
      'delete_at',
      'sync_at',
    ]);
  });

  // A side file: the diary's own is never made anew once it held a diary.
  it('shares one connection per file and opens another on request', async () => {
    // Both opens start before either has finished, so concurrent callers must get the same
    // connection, not just later ones.
    const [a, b] = await Promise.all([
      openSqlite(driver, 'side.db', options),
      openSqlite(driver, 'side.db', options),
    ]);
    expect(a).toBe(b);
    const own = await openSqlite(driver, 'side.db', { ...options, singleInstance: false });
    expect(own).not.toBe(a);
    // Deleting must also forget the shared connection: the next open has to give a new object on
    // an empty database, not `a` again.
    await deleteSqlite(driver, 'side.db');
    const fresh = await openSqlite(driver, 'side.db', options);
    expect(fresh).not.toBe(a);
    expect(await all(fresh, 'select * from diary')).toEqual([]);
  });

  // The branches on `from` follow what each version could store. For 3, that means two photos,
  // link times taken from the entries, tag colours kept, and no cover, tag order or sync row.
  it.each([1, 2, 3, 4, 5, 6])('upgrades a version-%i file to 7 keeping its rows', async (from) => {
    fixture(from);
    const db = await openSqlite(driver, DATABASE_NAME, options);
    expect(await version(db)).toBe(7);
    expect(await tables(db)).toEqual(TABLES);

    const images = await all(
      db,
      'select image_id, diary_id, local_path, url, create_at, delete_at, sync_at from diary_image order by _id',
    );
    // Up to version 3, `i1` has no time of its own and gets 1700000000000, the `create_at` of
    // `d1`; from version 4 on, 0 is expected to stay 0. `i2` keeps its own time in both cases.
    const expectedImages = [
      // Photos without a creation time take their entry's.
      {
        image_id: 'i1',
        diary_id: 'd1',
        local_path: 'images/d1/i1.jpg',
        url: null,
        create_at: from <= 3 ? 1700000000000 : 0,
      },
      { image_id: 'i2', diary_id: 'd1', local_path: 'images/d1/i2.png', url: null, create_at: 1700000000500 },
      ...(from >= 4
        ? [
            {
              image_id: 'i3',
              diary_id: 'd2',
              local_path: 'images/d2/i3.jpg',
              url: null,
              create_at: 1700000500100,
            },
            {
              image_id: 'i4',
              diary_id: 'd2',
              local_path: null,
              url: 'https://cdn.example.com/i4.jpg',
              create_at: 1700000500200,
            },
          ]
        : []),
    ];
    expect(images).toEqual(expectedImages.map((i) => ({ ...i, delete_at: 0, sync_at: 0 })));

    // Links from files up to version 3 take their entry's creation time, so the two rows differ by
    // the entries' 500000 ms; later files keep the links' own times.
    const links = await all(db, 'select diary_id, tag_id, create_at, delete_at from diary_tag order by _id');
    expect(links).toEqual([
      { diary_id: 'd1', tag_id: 't1', create_at: from <= 3 ? 1700000000000 : 1700000000700, delete_at: 0 },
      { diary_id: 'd2', tag_id: 't2', create_at: from <= 3 ? 1700000500000 : 1700000500700, delete_at: 0 },
    ]);

    const tags = await all(
      db,
      'select tag_id, name, color, create_at, delete_at, sync_at from tag order by _id',
    );
    // Tags had no colour column up to version 2, so the upgrade gives both tags this one value;
    // from version 3 on, their stored colours must survive.
    const green = 4283215952;
    expect(tags).toEqual([
      {
        tag_id: 't1',
        name: 'travel',
        color: from <= 2 ? green : 4294198070,
        create_at: 1699999999000,
        delete_at: 0,
        sync_at: 0,
      },
      {
        tag_id: 't2',
        name: '工作',
        color: from <= 2 ? green : 4280391411,
        create_at: 1699999999500,
        delete_at: 0,
        sync_at: 0,
      },
    ]);

    const entries = await all(
      db,
      'select diary_id, date_time, diary_text, mood, create_at, delete_at from diary order by _id',
    );
    // Nothing here depends on `from`: entries must come through every upgrade path unchanged,
    // including non-ASCII text and an empty mood.
    expect(entries).toEqual([
      {
        diary_id: 'd1',
        date_time: 1700000100000,
        diary_text: 'first entry',
        mood: 'keAi',
        create_at: 1700000000000,
        delete_at: 0,
      },
      {
        diary_id: 'd2',
        date_time: 1700000600000,
        diary_text: '第二篇',
        mood: '',
        create_at: 1700000500000,
        delete_at: 0,
      },
    ]);

    // For older files the table exists after the upgrade but stays empty.
    expect(await all(db, 'select day, image_id, sync_status, item_version from calendar_cover')).toEqual(
      from >= 5 ? [{ day: '2023-11-15', image_id: 'i2', sync_status: 1, item_version: 3 }] : [],
    );
    expect(await all(db, 'select _id, ordered_tag_ids from ordered_tags')).toEqual(
      from >= 6 ? [{ _id: 1, ordered_tag_ids: '["t2","t1"]' }] : [],
    );
    expect((await all(db, 'select sync_at from sync_update')).length).toBe(from >= 4 ? 1 : 0);
  });

  it('leaves the file as it was when an upgrade step fails, and fails the open', async () => {
    fixture(2);
    const before = await driver.open(DATABASE_NAME);
    // A leftover table makes the last step (the photo-path split) fail after all the others ran.
    await before.execute('create table diary_image_old(x)');
    await before.close();

    // Matching the leftover table's name shows that the open failed at the intended step and not
    // at an earlier one.
    await expect(openSqlite(driver, DATABASE_NAME, options)).rejects.toThrow(/diary_image_old/);
    const after = await driver.open(DATABASE_NAME);
    // The whole upgrade has to roll back together. The version is still 2, `tag` has no `color`,
    // and `i1` keeps 0 although a completed upgrade would have given it its entry's time.
    expect(await version(after)).toBe(2);
    expect(await tables(after)).toEqual(['diary', 'diary_image', 'diary_image_old', 'diary_tag', 'tag']);
    expect((await all(after, 'PRAGMA table_info(tag)')).map((c) => c.name)).not.toContain('color');
    expect(await all(after, 'select image_id, file_path, create_at from diary_image order by _id')).toEqual([
      { image_id: 'i1', file_path: 'images/d1/i1.jpg', create_at: 0 },
      { image_id: 'i2', file_path: 'images/d1/i2.png', create_at: 1700000000500 },
    ]);
    await after.close();
  });

  it('opens a file at version 7 as it is, adding the lookup indexes it lacks', async () => {
    const first = await openSqlite(driver, DATABASE_NAME, { ...options, singleInstance: false });
    await first.execute("insert into tag(tag_id, name) values ('t1', 'Work')");
    // The file is already at version 7, so no upgrade step can bring the index back; the open
    // itself has to.
    await first.execute('drop index diary_date_time_index');
    await first.close();
    const db = await openSqlite(driver, DATABASE_NAME, { ...options, singleInstance: false });
    expect(await version(db)).toBe(7);
    expect(await tables(db)).toEqual(TABLES);
    expect(await all(db, 'select tag_id, name from tag')).toEqual([{ tag_id: 't1', name: 'Work' }]);
    const indexes = await all(
      db,
      "select name from sqlite_master where type='index' and name like '%_index'",
    );
    expect(indexes.map((r) => r.name)).toContain('diary_date_time_index');
    await db.close();
  });

  it('refuses a file of a newer schema version without touching it', async () => {
    const db = await driver.open(DATABASE_NAME);
    await db.execute('PRAGMA user_version = 8');
    await db.close();
    await expect(openSqlite(driver, DATABASE_NAME, options)).rejects.toThrow(/newer/);
    const check = await driver.open(DATABASE_NAME);
    expect(await version(check)).toBe(8);
    // No tables means the refusal came before any schema was created.
    expect(await tables(check)).toEqual([]);
  });
});

describe('a diary file found empty', () => {
  it.each([
    ['emptied', (path: string) => writeFileSync(path, '')],
    ['gone', (path: string) => rmSync(path)],
  ])('is reported damaged and kept once it has held a diary (%s)', async (_, empty) => {
    const first = await openSqlite(driver, DATABASE_NAME, { ...options, singleInstance: false });
    await first.execute("INSERT INTO diary (diary_id, date_time, diary_text, mood) VALUES ('d', 1, 'x', '')");
    await first.close();
    empty(driver.path(DATABASE_NAME));
    const failed = openSqlite(driver, DATABASE_NAME, { ...options, singleInstance: false });
    // In the "gone" case the failed open leaves an empty file behind, as `statSync` below would
    // throw if there were none.
    await expect(failed).rejects.toSatisfy(isDamagedFileError);
    // Nothing was created in its place: the file stays as it was found.
    expect(statSync(driver.path(DATABASE_NAME)).size).toBe(0);
  });

  it('is a new install when no diary was ever made here, and a file of an earlier build gets marked', async () => {
    const fresh = await openSqlite(driver, DATABASE_NAME, { ...options, singleInstance: false });
    expect(await tables(fresh)).toEqual(TABLES);
    await fresh.close();

    // A second driver, separate from the one above; `fixture` is not used because it copies to the
    // shared `driver`.
    const earlier = nodePlatform().driver;
    copyFileSync(join(fixtures, 'v6.db'), earlier.path(DATABASE_NAME));
    await (await openSqlite(earlier, DATABASE_NAME, { ...options, singleInstance: false })).close();
    const reopened = await openSqlite(earlier, DATABASE_NAME, { ...options, singleInstance: false });
    await reopened.close();
    // Polls because the marker may appear only after `openSqlite` has resolved. It must exist
    // before the file is emptied, as it tells a lost diary from a new install.
    await expect.poll(() => earlier.exists(DIARY_MARKER)).toBe(true);
    writeFileSync(earlier.path(DATABASE_NAME), '');
    await expect(openSqlite(earlier, DATABASE_NAME, { ...options, singleInstance: false })).rejects.toSatisfy(
      isDamagedFileError,
    );
  });
});
