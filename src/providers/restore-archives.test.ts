/*
 * Restores altered, hand-made and old-format archives into test apps and checks what reaches the
 * live database, the photo folder and the toasts. Archives come either from a real backup that is
 * unpacked, changed with SQL and zipped again, or from entries assembled in memory. A test then
 * passes the bytes to `restore` and compares the tables with those of a reference: an unaltered
 * restore, a snapshot taken before, or a direct open of the same database. The helpers run `zip`,
 * `unzip` and `sqlite3` as child processes, so these tools must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDatabaseDriver } from '../platform/node/database';
import { restampRestored } from '../repository/archive-database';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import { A, appDatabase, meta, PHOTO, restore, snapshot, T1, v1Entries } from '../testing/archives';
import {
  type BackupTestApp,
  backupTestApp,
  DIARY_TABLES,
  dumpTables,
  infoZip,
  seedRandomDiary,
} from '../testing/backup';
import { nodePlatform } from '../testing/node-platform';
import { temporaryDirectory } from '../testing/temp-dir';
import { type RawEntry, rawZip } from '../testing/zip';
import { backupProvider } from './backup';
import { diaryRepositoryProvider } from './repository';

/**
 * Months count from 0 in `Date.UTC`. Apps whose dumps are compared share this instant, since a
 * restore stamps rows with the time it runs.
 */
const RESTORED_AT = Date.UTC(2025, 0, 2, 3, 4, 5);

/** The archive of a backup of a random diary, unpacked into a folder of its own. */
async function unpackedBackup(seed: number): Promise<string> {
  // The backup is awaited to its end, because the archive's name is read from what the app shared.
  // `at(-1)` takes the latest share.
  const source = await backupTestApp();
  await seedRandomDiary(source, seed);
  await source.container.read(backupProvider.notifier).start();
  const name = source.shared.at(-1)?.name ?? '';
  const work = temporaryDirectory('diary-archive-');
  // `execFileSync` throws when the tool exits with an error, so a broken archive ends the test
  // here and not in a later comparison.
  execFileSync('unzip', ['-q', join(source.platform.fs.temporaryDirectory, 'backup', name), '-d', work]);
  return work;
}

/** The folder zipped again by Info-ZIP, as bytes. */
function zipFolder(folder: string): Uint8Array {
  // The output goes to a folder of its own, so the growing archive is not among the files being
  // zipped. Running in `folder` with `.` keeps entry names relative, which leaves `lanqi.db` at
  // the top level of the archive.
  const out = join(temporaryDirectory('diary-zip-'), 'again.zip');
  execFileSync('zip', ['-q', '-r', out, '.'], { cwd: folder });
  return new Uint8Array(readFileSync(out));
}

/** Runs SQL on the archive's database with the sqlite3 command-line shell. */
function sqlite3(folder: string, sql: string): void {
  // The SQL travels as one argument without a shell in between, so its quotes and line breaks need
  // no escaping.
  execFileSync('sqlite3', [join(folder, 'lanqi.db'), sql]);
}

/**
 * Seeds a diary first so that the restore has rows to replace. The clock is set after seeding and
 * before restoring: two apps made this way get equal stamps, and their dumps can be compared
 * directly.
 */
async function restoredApp(archive: Uint8Array): Promise<BackupTestApp> {
  const app = await backupTestApp();
  await seedRandomDiary(app, 77);
  app.clock.set(RESTORED_AT);
  await restore(app, archive);
  return app;
}

/** The names and kinds of everything in the live database's schema. */
async function schemaOf(app: BackupTestApp) {
  const repo = await app.container.read(diaryRepositoryProvider.future);
  // SQLite's own objects are left out, and sorting by name makes the result independent of the
  // order in which tables and indexes were created.
  return repo.db.select(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
}

describe('an archived database is read, never adopted', () => {
  // The same folder is zipped twice, so the unaltered archive must be restored before `sqlite3`
  // changes the database in place.
  it('leaves its triggers, views, extra tables and columns behind, and none of them runs', async () => {
    const folder = await unpackedBackup(21);
    const clean = await restoredApp(zipFolder(folder));
    expect(clean.toasts).toEqual([]);
    // Each trigger would leave a visible trace if it came along: an update of an entry would empty
    // `diary_image`, an insert would delete the other entries, and a tag update would empty
    // `diary_tag`.
    sqlite3(
      folder,
      `CREATE TRIGGER wipe_photos AFTER UPDATE ON diary BEGIN DELETE FROM diary_image; END;
       CREATE TRIGGER wipe_entries AFTER INSERT ON diary BEGIN DELETE FROM diary WHERE diary_id != new.diary_id; END;
       CREATE TRIGGER wipe_tags BEFORE UPDATE ON tag BEGIN DELETE FROM diary_tag; END;
       CREATE VIEW recent AS SELECT * FROM diary;
       CREATE TABLE spy(note TEXT); INSERT INTO spy VALUES ('planted');
       ALTER TABLE diary ADD COLUMN secret TEXT DEFAULT 'planted';`,
    );
    const hostile = await restoredApp(zipFolder(folder));
    expect(hostile.toasts).toEqual([]);
    const tables = await dumpTables(hostile);
    expect(tables).toEqual(await dumpTables(clean));
    // Without a photo row, the comparison above could pass on two empty tables and say nothing
    // about `wipe_photos`.
    expect((tables.diary_image ?? []).length).toBeGreaterThan(0);
    expect(await schemaOf(hostile)).toEqual(await schemaOf(clean));

    // A new entry after the restore leaves every restored one in place.
    const repo = await hostile.container.read(diaryRepositoryProvider.future);
    // A restored entry serves as the template for the new one. With a fresh id and no photos or
    // tags, adding it must raise the number of entries by exactly one and leave the photo rows
    // alone; a surviving `wipe_entries` would leave one entry in all.
    const [first] = await repo.getAllDiariesByIds([String(tables.diary?.[0]?.diary_id)]);
    if (!first) throw new Error('no restored entry');
    await repo.addDiary(first.copyWith({ id: 'ee'.repeat(16), images: [], diaryTags: [] }));
    const after = await dumpTables(hostile);
    expect(after.diary).toHaveLength((tables.diary ?? []).length + 1);
    expect(after.diary_image).toEqual(tables.diary_image);
  });

  // Each case removes one piece of the schema. In the last one the name `tag` still exists but
  // belongs to a view, so looking up the name alone would not notice the loss.
  it.each([
    ['a photo column', 'ALTER TABLE diary_image DROP COLUMN url;'],
    ['an entry column', 'ALTER TABLE diary DROP COLUMN mood;'],
    ['a cover column', 'ALTER TABLE calendar_cover DROP COLUMN item_version;'],
    ['the tag order', 'DROP TABLE ordered_tags;'],
    ['a table, replaced by a view', 'DROP TABLE tag; CREATE VIEW tag AS SELECT * FROM diary_tag;'],
  ])('refuses a database that lacks %s and keeps the old diary', async (_, sql) => {
    const folder = await unpackedBackup(22);
    sqlite3(folder, sql);
    const app = await backupTestApp();
    await seedRandomDiary(app, 78);
    // The snapshot is taken after seeding and compared after the failed restore, so a partly
    // applied restore shows up as a difference. The single toast also proves that the failure was
    // reported once.
    const before = await snapshot(app);
    await restore(app, zipFolder(folder));
    expect(app.toasts).toEqual(['恢复失败']);
    expect(await snapshot(app)).toEqual(before);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'rebuilds a database of schema version %i as opening it here upgrades it',
    async (version) => {
      // The fixture takes two routes: through a restore, and through a plain open that upgrades
      // it. The app is not seeded, so the rows compared come from the fixture.
      const fixture = join(import.meta.dirname, '../repository/fixtures', `v${version}.db`);
      const app = await backupTestApp();
      app.clock.set(RESTORED_AT);
      await restore(app, rawZip([{ name: 'lanqi.db', data: readFileSync(fixture) }, meta(2, 2)]));
      expect(app.toasts).toEqual([]);

      const { root } = nodePlatform();
      const driver = new NodeDatabaseDriver(root);
      copyFileSync(fixture, driver.path(DATABASE_NAME));
      const direct = await openSqlite(driver, DATABASE_NAME, {
        documentsDirectory: app.platform.fs.documentsDirectory,
        singleInstance: false,
      });
      // A plain open does not apply the restore's stamps, so they are added here with the instant
      // the app's clock showed. Without this step the two routes would differ in the stamped
      // columns.
      await restampRestored(direct, RESTORED_AT);
      const restored = await dumpTables(app);
      // The table's name is passed as the message, which tells the failing table apart within the
      // loop.
      for (const table of DIARY_TABLES)
        expect(restored[table], table).toEqual(await direct.select(`SELECT * FROM ${table} ORDER BY rowid`));
      await direct.close();
    },
  );
});

/** Every file below the folder, relative to it. */
function filesBelow(folder: string): string[] {
  // The slice drops the folder and the separator after it: for the folder `/tmp/x`,
  // `/tmp/x/a/b.jpg` loses its first 7 characters and becomes `a/b.jpg`.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1));
}

describe('entries the restore cannot place', () => {
  it.each([
    ['a leading slash', `/images/${A}/p.jpg`],
    ['a ".." segment', `images/../../../${A}/p.jpg`],
    ['a leading slash out of the root', '/tmp/evil-restore-entry.jpg'],
  ])('skips an entry named with %s, writes nothing outside and restores the rest', async (_, name) => {
    const app = await backupTestApp();
    // The database refers to one photo, while the only photo bytes sit under a name that cannot be
    // placed. The row is therefore restored without its file, which gives `missingPhotos: 1`.
    const outcome = await restore(
      app,
      rawZip([
        { name: 'lanqi.db', data: await appDatabase(`images/${A}/p.jpg`) },
        { name, data: PHOTO },
        meta(2, 2),
      ]),
    );
    expect(app.toasts).toEqual([]);
    expect(outcome).toEqual({ missingPhotos: 1 });
    const repo = await app.container.read(diaryRepositoryProvider.future);
    expect(await repo.getAllImagePath()).toEqual([`images/${A}/p.jpg`]);
    expect(filesBelow(app.platform.root).filter((f) => f.endsWith('.jpg'))).toEqual([]);
    // This path lies outside the app's root, where `filesBelow` does not look, so it needs a check
    // of its own.
    expect(existsSync('/tmp/evil-restore-entry.jpg')).toBe(false);
  });
});

/** A version-1 archive of one entry with the given photos, of which the named files are archived. */
function v1Archive(
  images: readonly { id: string; filePath: string }[],
  files: readonly string[],
): RawEntry[] {
  // `images` decides the photo rows in the JSON and `files` decides which bytes are packed. An
  // image whose path is not in `files` stands for a photo the archive lacks.
  return [
    ...files.map((name) => ({ name, data: PHOTO })),
    {
      name: 'diary-1.json',
      data: JSON.stringify([
        {
          id: A,
          createAt: 1_600_000_000_000,
          dateTime: 1_600_000_100_000,
          mood: '',
          text: 'photos',
          images: images.map((i) => ({ ...i, diaryId: A })),
        },
      ]),
    },
    { name: 'tags.json', data: '[]' },
    meta(1, 1),
  ];
}

describe('what an old archive may hold', () => {
  // The two rows differ in id but share a path. The new backup must list that path once, and
  // restoring it must still bring back both rows, hence `[path, path]` at the end.
  it('two photo rows of one file restore, and later backups write the file once', async () => {
    const path = `images/${A}/p1.jpg`;
    const app = await backupTestApp();
    await restore(
      app,
      rawZip(
        v1Archive(
          [
            { id: 'i1'.repeat(16), filePath: path },
            { id: 'i2'.repeat(16), filePath: path },
          ],
          [path],
        ),
      ),
    );
    expect(app.toasts).toEqual([]);
    await app.container.read(backupProvider.notifier).start();
    const archive = join(app.platform.fs.temporaryDirectory, 'backup', app.shared.at(-1)?.name ?? '');
    const listed = infoZip(archive);
    expect(listed.ok).toBe(true);
    expect(listed.entries.map((e) => e.name)).toEqual([path, 'lanqi.db', 'meta.json']);

    const again = await backupTestApp();
    await restore(again, new Uint8Array(readFileSync(archive)));
    expect(again.toasts).toEqual([]);
    const repo = await again.container.read(diaryRepositoryProvider.future);
    expect(await repo.getAllImagePath()).toEqual([path, path]);
  });

  it('reads a tag colour written as a signed 32-bit integer as its ARGB value', async () => {
    const app = await backupTestApp();
    // `| 0` turns the value into a signed 32-bit integer: 0xff2196f3 is 4280391411, and less 2^32
    // that is -14575885. The restore must store 4280391411 again.
    const signed = 0xff2196f3 | 0;
    expect(signed).toBeLessThan(0);
    const entries = v1Entries().map((e) =>
      e.name === 'tags.json'
        ? { name: 'tags.json', data: JSON.stringify([{ id: T1, name: '旅行', color: signed, createAt: 1 }]) }
        : e,
    );
    await restore(app, rawZip(entries));
    expect(app.toasts).toEqual([]);
    const repo = await app.container.read(diaryRepositoryProvider.future);
    expect(await repo.db.select('SELECT color FROM tag')).toEqual([{ color: 0xff2196f3 }]);
  });

  // Of the five photos, one is packed, one already lies on the device and one is a web address.
  // The two named `lost` remain, so the count is 2.
  it('counts the photos the archive lacks and the device has no file of', async () => {
    const app = await backupTestApp();
    const kept = `images/${A}/already-here.jpg`;
    // The file must exist before the restore starts, as it is the only source of this photo's
    // bytes.
    await app.platform.fs.writeFile(join(app.platform.fs.documentsDirectory, kept), PHOTO);
    const outcome = await restore(
      app,
      rawZip(
        v1Archive(
          [
            { id: 'i1'.repeat(16), filePath: `images/${A}/archived.jpg` },
            { id: 'i2'.repeat(16), filePath: `images/${A}/lost.jpg` },
            { id: 'i3'.repeat(16), filePath: `images/${A}/lost-too.jpg` },
            { id: 'i4'.repeat(16), filePath: kept },
            { id: 'i5'.repeat(16), filePath: 'https://cos.example/remote.jpg' },
          ],
          [`images/${A}/archived.jpg`],
        ),
      ),
    );
    expect(app.toasts).toEqual([]);
    expect(outcome).toEqual({ missingPhotos: 2 });
  });
});
