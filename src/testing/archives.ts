/*
 * Makes the input of restore tests and captures the state a restore leaves. `v1Entries` gives the
 * entries of an old-format archive, which must be packed into bytes before `restore` can take
 * them; `databaseBytes` and `appDatabase` give whole SQLite files as bytes. `restore` runs the
 * app's own restore provider on an archive, and calling `snapshot` before and after it shows what
 * changed. The ids, times and photo bytes are fixed, so tests can write out the expected rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { NodeDatabaseDriver } from '../platform/node/database';
import { type RestoreOutcome, restoreProvider } from '../providers/restore';
import { openSqlite } from '../repository/repository';
import { STAGED_DATABASE } from '../repository/restore-files';
import { type BackupTestApp, dumpTables, fileHashes } from './backup';
import { nodePlatform } from './node-platform';
import type { RawEntry } from './zip';

/** Archives for the restore's tests, and what the tests look at after a restore. */

export const T1 = 'a1'.repeat(16);
/**
 * Ids are 32 hexadecimal characters, and A, B and C sort in that order.
 */
export const A = 'aa'.repeat(16);
export const B = 'bb'.repeat(16);
export const C = 'cc'.repeat(16);
/**
 * 4 March 2021, 05:06:07 in local time, so the number of milliseconds depends on the machine's
 * time zone.
 */
export const META_TIME = new Date(2021, 2, 4, 5, 6, 7).getTime();
export const PHOTO = Buffer.from('a photo of the old format');

/**
 * The counts are taken as given, not derived from the entries beside it, so a test can state any
 * numbers.
 */
export const meta = (diary: number, tag: number) => ({
  name: 'meta.json',
  data: JSON.stringify({ dateTime: META_TIME, diary, tag }),
});

/** A version-1 archive with the format's edge cases. */
export function v1Entries(overrides: { readonly diary1?: unknown[] } = {}): RawEntry[] {
  // The first entry has a photo in the archive, one at a web address and one without a path. The
  // second has a string where the image list belongs, and the third has no image or tag fields at
  // all. Moods are known, empty and unknown. An override replaces only the content of
  // `diary-1.json`, and an empty array counts as one.
  return [
    { name: `images/${A}/p1.jpg`, data: PHOTO },
    {
      name: 'diary-1.json',
      deflate: true,
      data: JSON.stringify(
        overrides.diary1 ?? [
          {
            id: A,
            createAt: 1_600_000_000_000,
            dateTime: 1_600_000_100_000,
            mood: 'keAi',
            text: '旧的日记',
            images: [
              { id: 'i1'.repeat(16), diaryId: A, filePath: `images/${A}/p1.jpg` },
              { id: 'i2'.repeat(16), diaryId: A, filePath: 'https://cos.example/p2.jpg' },
              { id: 'i3'.repeat(16), diaryId: A, filePath: null },
            ],
            tags: [{ id: T1 }],
          },
          {
            id: B,
            createAt: 1_600_000_000_001,
            dateTime: 1_600_000_200_000,
            mood: '',
            text: 'b',
            images: 'x',
          },
        ],
      ),
    },
    {
      name: 'diary-2.json',
      data: JSON.stringify([
        { id: C, createAt: 1_600_000_000_002, dateTime: 1_600_000_300_000, mood: 'noSuchMood', text: '' },
      ]),
    },
    // Neither of these is an entry file: they are not read.
    { name: 'diary-3.txt', data: 'not json' },
    { name: 'notes.json', data: JSON.stringify([{ id: 'dd'.repeat(16) }]) },
    {
      name: 'tags.json',
      data: JSON.stringify([{ id: T1, name: '旅行', color: 0xff2196f3, createAt: 1_500_000_000_000 }]),
    },
    meta(1, 1),
  ];
}

export async function restore(app: BackupTestApp, bytes: Uint8Array): Promise<RestoreOutcome | undefined> {
  // The name is fixed, so a second restore in the same app overwrites the archive of the first.
  const path = join(app.platform.fs.cacheDirectory, 'picked.zip');
  await app.platform.fs.writeFile(path, bytes);
  return app.container.read(restoreProvider.notifier).start(path);
}

/** Everything a restore may change: the tables, the documents folder, the staging leftovers. */
export async function snapshot(app: BackupTestApp) {
  // For the staged database and the staging folder only existence is recorded; tables and
  // documents are captured by content.
  const staged = await app.platform.driver.exists(STAGED_DATABASE);
  const staging = await app.platform.fs.exists(join(app.platform.fs.temporaryDirectory, 'restore'));
  return {
    tables: await dumpTables(app),
    files: await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory),
    staged,
    staging,
  };
}

/** A database file of the given build, as bytes. */
export function databaseBytes(build: (db: BetterSqlite3.Database) => void): Uint8Array {
  const { root } = nodePlatform();
  const db = new BetterSqlite3(join(root, 'x.db'));
  // `build` must finish synchronously, because the database is closed as soon as it returns.
  build(db);
  // Closing comes before reading: SQLite may keep recent changes in a side file until the last
  // connection closes, and only the main file is read.
  db.close();
  return new Uint8Array(readFileSync(join(root, 'x.db')));
}

/** A version-7 database made by the app, with one entry whose photo has the given path. */
export async function appDatabase(localPath: string): Promise<Uint8Array> {
  const { root } = nodePlatform();
  const driver = new NodeDatabaseDriver(root);
  // Opening through `openSqlite` gives the file the app's own schema, where `databaseBytes` leaves
  // the schema to its caller.
  const db = await openSqlite(driver, 'made.db', { documentsDirectory: '/documents', singleInstance: false });
  await db.execute("INSERT INTO diary (diary_id, date_time, diary_text, mood) VALUES (?, 1, 't', '')", [A]);
  // The path goes into the row exactly as given, so a test can store one of any form. The shared
  // id A ties the photo to the entry above.
  await db.execute('INSERT INTO diary_image (diary_id, image_id, local_path) VALUES (?, ?, ?)', [
    A,
    'i1'.repeat(16),
    localPath,
  ]);
  await db.close();
  return new Uint8Array(readFileSync(join(root, 'made.db')));
}
