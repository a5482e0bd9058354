/*
 * Runs whole restores against a test app and compares the diary before and after. An accepted
 * archive is checked through the rows and photo files it leaves; a refused one must give one
 * failure toast per attempt and a `snapshot` equal to that taken after seeding and before the
 * restore. Archives are built in memory: `v1Entries` supplies a complete version-1 set, the tables
 * of cases spoil it entry by entry, and `withEnd` and `withZip64` patch the finished bytes where
 * the directory itself has to be wrong. The last test calls the notifier directly, because it has
 * to look at the flag while a restore is still running.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Mood } from '../models/mood';
import { DiaryRepo } from '../repository/diary';
import {
  A,
  appDatabase,
  B,
  C,
  databaseBytes,
  META_TIME,
  meta,
  PHOTO,
  restore,
  snapshot,
  T1,
  v1Entries,
} from '../testing/archives';
import { backupTestApp, dumpTables, fileHashes, seedRandomDiary } from '../testing/backup';
import { type RawEntry, rawZip } from '../testing/zip';
import { diaryRepositoryProvider } from './repository';
import { restoreProvider } from './restore';
import { timelineProvider } from './timeline';

describe('restore of a version-1 archive', () => {
  it('decodes entries, photos and tags with the format rules and keeps covers and the tag order', async () => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 11);
    const before = await dumpTables(app);
    // Months count from zero, so this is 6 June 2025. The expected stamps are read from the clock
    // after the restore, so the comparison relies on the clock standing still in between.
    app.clock.set(Date.UTC(2025, 5, 6));
    await restore(app, rawZip(v1Entries()));
    expect(app.toasts).toEqual([]);
    // A restore invalidates the repository provider, so the repository is read only now. One
    // fetched before the restore would belong to the database that has been replaced.
    const repo = await app.container.read(diaryRepositoryProvider.future);
    const now = app.clock.now();
    const a = (await repo.getAllDiariesByIds([A]))[0];
    expect(a?.mood).toBe(Mood.keAi);
    expect(a?.updateAt).toBe(now);
    // No WHERE clause here or in the queries below: exact equality also proves that the rows of
    // the seeded diary are gone, not just that the archive's rows arrived.
    const entries = await repo.db.select('SELECT diary_id, mood, sync_at, update_at FROM diary ORDER BY _id');
    expect(entries).toEqual([
      { diary_id: A, mood: 'keAi', sync_at: 0, update_at: now },
      { diary_id: B, mood: '', sync_at: 0, update_at: now },
      { diary_id: C, mood: '', sync_at: 0, update_at: now },
    ]);
    // The three photos cover a local file, a remote address only, and neither of the two. The last
    // one still keeps its row, with both columns null.
    expect(
      await repo.db.select('SELECT image_id, local_path, url, create_at FROM diary_image ORDER BY _id'),
    ).toEqual([
      { image_id: 'i1'.repeat(16), local_path: `images/${A}/p1.jpg`, url: null, create_at: now },
      { image_id: 'i2'.repeat(16), local_path: null, url: 'https://cos.example/p2.jpg', create_at: now },
      { image_id: 'i3'.repeat(16), local_path: null, url: null, create_at: now },
    ]);
    expect(await repo.db.select('SELECT diary_id, tag_id, create_at FROM diary_tag')).toEqual([
      { diary_id: A, tag_id: T1, create_at: now },
    ]);
    // The colour is kept as the unsigned number 4280391411, which is beyond the signed 32-bit
    // range. `create_at` comes through as 1_500_000_000_000 while `update_at` takes the restore's
    // clock, so the two must not be stamped alike.
    expect(
      await repo.db.select('SELECT tag_id, name, color, create_at, update_at, sync_at FROM tag'),
    ).toEqual([
      {
        tag_id: T1,
        name: '旅行',
        color: 0xff2196f3,
        create_at: 1_500_000_000_000,
        update_at: now,
        sync_at: 0,
      },
    ]);
    const after = await dumpTables(app);
    // A version-1 archive is written into a copy of the live database, so these four tables must
    // come through with the seeded rows. The second argument of `expect` names the table in a
    // failure message.
    for (const table of ['calendar_cover', 'ordered_tags', 'sync_update', 'sync_version'])
      expect(after[table], table).toEqual(before[table]);
    // The old diary's photos are cleaned up in the background; the restored one is in place.
    await expect
      .poll(() => fileHashes(app.platform.fs, app.platform.fs.documentsDirectory))
      .toEqual({ [`images/${A}/p1.jpg`]: createHash('sha256').update(PHOTO).digest('hex') });
  });

  it('reads the archive moment without restoring; an archive without metadata has none', async () => {
    const app = await backupTestApp();
    const restoreNotifier = app.container.read(restoreProvider.notifier);
    const path = join(app.platform.fs.cacheDirectory, 'a.zip');
    await app.platform.fs.writeFile(path, rawZip(v1Entries()));
    expect(await restoreNotifier.parseDateTime(path)).toBe(META_TIME);
    // The same path is overwritten, so this second answer also shows that no metadata is left over
    // from the first extraction.
    await app.platform.fs.writeFile(path, rawZip([{ name: 'x.txt', data: 'x' }]));
    expect(await restoreNotifier.parseDateTime(path)).toBeUndefined();
    // Reading the moment extracts into a cache folder that is deleted afterwards; no entry file of
    // the archive may turn up among the documents.
    expect(await app.platform.fs.exists(join(app.platform.fs.documentsDirectory, 'diary-1.json'))).toBe(
      false,
    );
  });
});

/**
 * 96 MiB of zeros, 100,663,296 bytes. Deflate shrinks such a run by about a thousand to one, so
 * the archive stays near 100 kB while its content does not.
 */
const bomb = new Uint8Array(96 * 1024 * 1024);
/**
 * Overwrites bytes 4096 to 8191 of a copy. The first 16 bytes stay intact, so the header check in
 * `_stageDatabase` still passes and the damage has to be found later. The input must be longer
 * than 4096 bytes, or `fill` changes nothing.
 */
const corrupt = (bytes: Uint8Array) => {
  const out = bytes.slice();
  out.fill(0x5a, 4096, 8192);
  return out;
};

/** Archives that must be refused whole, each with what makes it hostile. */
const HOSTILE: readonly [string, () => Promise<RawEntry[]> | RawEntry[]][] = [
  ['a backslash in a name', () => [...v1Entries(), { name: 'images\\evil.jpg', data: 'x' }]],
  ['a drive letter', () => [...v1Entries(), { name: 'C:/evil.jpg', data: 'x' }]],
  ['a duplicate name', () => [...v1Entries(), { name: 'tags.json', data: '[]' }]],
  [
    'a symbolic link',
    () => [...v1Entries(), { name: 'images/link', data: '/etc', externalAttributes: 0o120777 << 16 }],
  ],
  ['an encrypted entry', () => [...v1Entries(), { name: 'images/secret.jpg', data: 'x', flags: 1 }]],
  ['a bad CRC', () => [...v1Entries(), { name: 'images/bad.jpg', data: 'xyz', crc: 1234 }]],
  [
    'a stored entry whose directory points at no local header',
    () => [...v1Entries(), { name: 'images/elsewhere.jpg', data: 'xyz', offset: 3 }],
  ],
  [
    'a stored entry whose local header says deflated',
    () => [...v1Entries(), { name: 'images/disagrees.jpg', data: 'xyz', localMethod: 8 }],
  ],
  [
    'a stored entry whose directory points at another entry',
    () => [...v1Entries(), { name: 'images/long.jpg', data: 'x'.repeat(5000), offset: 0 }],
  ],
  [
    'an entry larger than declared',
    () => [...v1Entries(), { name: 'images/big.jpg', data: 'x'.repeat(5000), declaredSize: 10 }],
  ],
  [
    'more than the archive could hold',
    () => [...v1Entries(), { name: 'images/zeros.bin', data: bomb, deflate: true }],
  ],
  ['no metadata', () => v1Entries().filter((e) => e.name !== 'meta.json')],
  ['an unknown entry version', () => [...v1Entries().filter((e) => e.name !== 'meta.json'), meta(3, 1)]],
  ['an unknown tag version', () => [...v1Entries().filter((e) => e.name !== 'meta.json'), meta(1, 3)]],
  ['a mood that is missing', () => v1Entries({ diary1: [{ id: A, createAt: 1, dateTime: 2, text: '' }] })],
  [
    'a mood that is null',
    () => v1Entries({ diary1: [{ id: A, createAt: 1, dateTime: 2, mood: null, text: '' }] }),
  ],
  [
    'a time given as text',
    () => v1Entries({ diary1: [{ id: A, createAt: '1', dateTime: 2, mood: '', text: '' }] }),
  ],
  [
    'a time out of range',
    () => v1Entries({ diary1: [{ id: A, createAt: 1e17, dateTime: 2, mood: '', text: '' }] }),
  ],
  ['an entry that is no object', () => v1Entries({ diary1: [7] })],
  [
    'a photo path that leaves the documents',
    () =>
      v1Entries({
        diary1: [
          {
            id: A,
            createAt: 1,
            dateTime: 2,
            mood: '',
            text: '',
            images: [{ id: 'i1'.repeat(16), diaryId: A, filePath: '../../outside.jpg' }],
          },
        ],
      }),
  ],
  ['tags.json missing', () => v1Entries().filter((e) => e.name !== 'tags.json')],
  [
    'a tag colour as text',
    () => [
      ...v1Entries().filter((e) => e.name !== 'tags.json'),
      { name: 'tags.json', data: '[{"id":"t","name":"n","color":"red","createAt":1}]' },
    ],
  ],
  [
    'a database that is not SQLite',
    () => [{ name: 'lanqi.db', data: 'SQLite format 2 and then some' }, meta(2, 2)],
  ],
  [
    'a damaged database',
    async () => [{ name: 'lanqi.db', data: corrupt(await appDatabase('images/a/b.jpg')) }, meta(2, 2)],
  ],
  [
    'a database of a newer schema',
    () => [{ name: 'lanqi.db', data: databaseBytes((db) => db.pragma('user_version = 8')) }, meta(2, 2)],
  ],
  [
    'a database without the diary tables',
    () => [
      {
        name: 'lanqi.db',
        data: databaseBytes((db) => {
          // The table has the right name but only a column `x`, so looking for the name alone
          // would not be enough to refuse it.
          db.exec('CREATE TABLE diary (x)');
          // The case above uses 8 for a newer schema. Staying at 7 leaves the tables, not the
          // version, as the reason for refusal.
          db.pragma('user_version = 7');
        }),
      },
      meta(2, 2),
    ],
  ],
  [
    'a database photo path that leaves the documents',
    async () => [{ name: 'lanqi.db', data: await appDatabase('../outside.jpg') }, meta(2, 2)],
  ],
  ['a version-2 archive without its database', () => [meta(2, 2)]],
];

describe('hostile archives', () => {
  // Each case holds a function, so its archive is built only inside its own test. Some build a
  // database first and return a promise; awaiting the result handles both kinds.
  it.each(HOSTILE)('refuses %s and changes nothing', async (_, entries) => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 3);
    const before = await snapshot(app);
    await restore(app, rawZip(await entries()));
    expect(app.toasts).toEqual(['恢复失败']);
    expect(await snapshot(app)).toEqual(before);
    // The flag has to drop after a failure too. Left true, it would make each later `start` return
    // at once without restoring.
    expect(app.container.read(restoreProvider)).toBe(false);
  });

  it('refuses a truncated archive and a file that is no archive', async () => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 4);
    const before = await snapshot(app);
    const whole = rawZip(v1Entries());
    // The first half keeps the leading entries but loses the end record, which sits in the last 22
    // bytes and is where a ZIP reader begins.
    await restore(app, whole.subarray(0, Math.floor(whole.length / 2)));
    // These 14 bytes are shorter than an end record, so there is not even room for one to be
    // searched.
    await restore(app, new TextEncoder().encode('not an archive'));
    // Two toasts show that the second attempt really ran, which it could only do because the first
    // had released the flag.
    expect(app.toasts).toEqual(['恢复失败', '恢复失败']);
    expect(await snapshot(app)).toEqual(before);
  });
});

/** A copy of the archive with its end-of-directory record's field at `at` (from the record) set. */
function withEnd(archive: Uint8Array, at: number, bytes: number, value: number): Uint8Array {
  // Slicing a plain `Uint8Array` copies it into a buffer of its own, so the view can start at 0
  // and the caller's bytes stay as they were. A Node `Buffer` would share its memory instead, so
  // do not pass one.
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  // An end record is 22 bytes long only when the archive has no trailing comment; with one, this
  // position would be wrong.
  const end = copy.length - 22;
  // ZIP fields are little-endian, hence the `true`. A width other than 2 is written as four bytes.
  if (bytes === 2) view.setUint16(end + at, value, true);
  else view.setUint32(end + at, value, true);
  return copy;
}

/**
 * The archive with ZIP64 end records before its end record (which then defers to them): a record
 * at `recordAt` (the real place when not given) declaring `count` entries, and its locator.
 */
function withZip64(archive: Uint8Array, count: number, recordAt?: number): Uint8Array {
  // Where the end record starts now is also where the ZIP64 record will be placed, so this serves
  // as the locator's default target.
  const end = archive.length - 22;
  const view = new DataView(archive.buffer, archive.byteOffset);
  // The true size and start of the directory are taken from the old end record and moved into the
  // ZIP64 record, so that by default only `count` can be false.
  const size = view.getUint32(end + 12, true);
  const offset = view.getUint32(end + 16, true);
  const record = new DataView(new ArrayBuffer(56));
  record.setUint32(0, 0x06064b50, true);
  // This length leaves out the signature and the length field itself: 56 - 4 - 8 = 44.
  record.setBigUint64(4, 44n, true);
  record.setUint16(12, 45, true);
  record.setUint16(14, 45, true);
  // The count is stored twice, for this disk and for the whole archive, and both are given the
  // same value. The disk numbers before them stay zero.
  record.setBigUint64(24, BigInt(count), true);
  record.setBigUint64(32, BigInt(count), true);
  record.setBigUint64(40, BigInt(size), true);
  record.setBigUint64(48, BigInt(offset), true);
  const locator = new DataView(new ArrayBuffer(20));
  locator.setUint32(0, 0x07064b50, true);
  locator.setBigUint64(8, BigInt(recordAt ?? end), true);
  locator.setUint32(16, 1, true);
  // A copy, so that overwriting its fields below leaves the end record of `archive` alone.
  const tail = archive.slice(end);
  const tailView = new DataView(tail.buffer);
  // Fields filled with ones tell a reader to take the value from the ZIP64 record. With the old
  // numbers left in, that record could be ignored and its cases would test nothing.
  tailView.setUint16(8, 0xffff, true);
  tailView.setUint16(10, 0xffff, true);
  tailView.setUint32(12, 0xffffffff, true);
  tailView.setUint32(16, 0xffffffff, true);
  // The order matters: a reader looks for the locator in the 20 bytes directly before the end
  // record, and the locator then leads to the record.
  return new Uint8Array(
    Buffer.concat([
      archive.subarray(0, end),
      new Uint8Array(record.buffer),
      new Uint8Array(locator.buffer),
      tail,
    ]),
  );
}

/** Archives whose directory lies about itself: each refused whole. */
const LYING_DIRECTORIES: readonly [string, (archive: Uint8Array) => Uint8Array][] = [
  [
    'a directory cut short',
    (a) => {
      const end = a.length - 22;
      const start = new DataView(a.buffer, a.byteOffset).getUint32(end + 16, true);
      // A directory header takes 46 bytes before its name, so 60 bytes cannot hold two. The end
      // record is appended unchanged and still declares the full size and count.
      return new Uint8Array(Buffer.concat([a.subarray(0, start + 60), a.subarray(end)]));
    },
  ],
  ['more entries counted than the directory holds', (a) => withEnd(withEnd(a, 8, 2, 40), 10, 2, 40)],
  ['a ZIP64 record that counts more entries than there are', (a) => withZip64(a, 1_000_000)],
  ['a ZIP64 locator that points past the end', (a) => withZip64(a, 4, a.length * 4)],
];

describe('archives whose directory lies', () => {
  it.each(LYING_DIRECTORIES)('refuses %s and changes nothing', async (_, lie) => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 3);
    const before = await snapshot(app);
    await restore(app, lie(rawZip(v1Entries())));
    expect(app.toasts).toEqual(['恢复失败']);
    expect(await snapshot(app)).toEqual(before);
  });

  // The directory ends where the end record begins: an offset that cannot be is read from there.
  it.each([
    ['true ZIP64 records', (a: Uint8Array) => withZip64(a, v1Entries().length)],
    ['a directory said to start past the end', (a: Uint8Array) => withEnd(a, 16, 4, a.length + 1000)],
    ['a directory said to run past the end', (a: Uint8Array) => withEnd(a, 12, 4, 0x7fff_ffff)],
  ])('restores an archive with %s as a clean one', async (_, change) => {
    // Neither app is seeded, so both restores begin alike and the snapshots can differ only
    // through the changed directory.
    const clean = await backupTestApp();
    await restore(clean, rawZip(v1Entries()));
    const app = await backupTestApp();
    await restore(app, change(rawZip(v1Entries())));
    // Two failed restores would leave equal snapshots as well; the empty toast list rules that
    // out.
    expect(app.toasts).toEqual([]);
    expect(await snapshot(app)).toEqual(await snapshot(clean));
  });

  it('refuses a stored entry whose offset lies past the end', async () => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 3);
    const before = await snapshot(app);
    // The offset is 2147418112, far past the end yet still positive as a signed 32-bit number. The
    // table above has offsets that are wrong but lie inside the archive.
    await restore(
      app,
      rawZip([...v1Entries(), { name: 'images/far.jpg', data: 'xyz', offset: 0x7fff_0000 }]),
    );
    expect(app.toasts).toEqual(['恢复失败']);
    expect(await snapshot(app)).toEqual(before);
  });
});

describe('the restore flag', () => {
  it('a second start while one runs does nothing, and the views are told to reload', async () => {
    const app = await backupTestApp();
    // Builds the timeline before the restore. Without a reload it would go on giving this earlier
    // list, and the length check at the end would not see the restored entries.
    await app.container.read(timelineProvider.future);
    const path = join(app.platform.fs.cacheDirectory, 'a.zip');
    await app.platform.fs.writeFile(path, rawZip(v1Entries()));
    const notifier = app.container.read(restoreProvider.notifier);
    // Not awaited on purpose: `start` sets the flag before its first await, so it already reads
    // true on the next line.
    const first = notifier.start(path);
    expect(app.container.read(restoreProvider)).toBe(true);
    // Returns at once because the flag is set. The first run is awaited after it, and only that
    // one clears the flag.
    await notifier.start(path);
    await first;
    expect(app.container.read(restoreProvider)).toBe(false);
    const timeline = await app.container.read(timelineProvider.future);
    expect(timeline.length).toBeGreaterThan(0);
    expect(new DiaryRepo((await app.container.read(diaryRepositoryProvider.future)).db)).toBeDefined();
  });
});
