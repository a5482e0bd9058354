/*
 * Runs whole backups and restores in throwaway apps and checks them from outside, with unzip, zip,
 * 7z and better-sqlite3 as independent readers and writers of the archive. The usual path is to
 * seed a source app, make an archive with backUp, hand it to a second app with pick, restore it
 * there and compare table dumps and photo hashes. A failing restore ends in a toast while its
 * promise still resolves, so tests look at the toasts before they trust the data; a failing backup
 * or parseDateTime rejects instead. The command-line tools must be installed, or execFileSync
 * throws.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { metricsOf } from '../models/analysis';
import {
  ArchiveError,
  DATABASE_ENTRY,
  META_NAME,
  PassphraseRequiredError,
  WrongPassphraseError,
} from '../platform/archive-format';
import { localArchiveJobs } from '../repository/archive';
import { COMPLETE } from '../repository/derived';
import { DRAFT_TABLE } from '../repository/drafts';
import {
  type BackupTestApp,
  backupTestApp,
  DIARY_TABLES,
  dumpTables,
  fileHashes,
  infoZip,
  seedRandomDiary,
} from '../testing/backup';
import { diary, image, tag } from '../testing/records';
import { BackupPhotoMissingError, backupProvider } from './backup';
import { overrideWithValue } from './core';
import { archiveProgressProvider } from './data-jobs';
import { derivedTablesProvider } from './derived';
import { archiveJobsProvider } from './platform';
import { diaryRepositoryProvider, draftRepoProvider } from './repository';
import { restoreProvider } from './restore';

/** Backs the app up and gives the archive's path (its file stays in the working folder). */
async function backUp(app: BackupTestApp, passphrase?: string): Promise<string> {
  await app.container.read(backupProvider.notifier).start(passphrase);
  // The newest share is taken because some tests back the same app up more than once. The check
  // below turns a backup that shared nothing into a plain failure here, not an odd path error
  // later.
  const shared = app.shared.at(-1);
  if (!shared) throw new Error('nothing was shared');
  // The shared file gives only a name, so the path is rebuilt from the working folder. Names count
  // in whole seconds: a second backup at the same clock time lands on this same path, and a caller
  // that needs both must copy the first away.
  return join(app.platform.fs.temporaryDirectory, 'backup', shared.name);
}

/** Hands the archive to the app as the file picker would: a copy in its cache. */
async function pick(app: BackupTestApp, archive: string): Promise<string> {
  const fs = app.platform.fs;
  // The name is fixed, which is enough because each app in these tests picks a single archive.
  const copy = join(fs.cacheDirectory, 'picked.zip');
  await fs.copy(archive, copy);
  return copy;
}

/**
 * Columns that a restore sets to its own clock's time, by table. The expected rows get the
 * target's time in them; the other columns, and tables not named here, must come back unchanged.
 */
const RESTAMPED: Record<string, readonly string[]> = {
  diary: ['update_at'],
  diary_image: ['create_at'],
  diary_tag: ['create_at'],
  tag: ['update_at'],
};
/**
 * Tables whose soft-deleted rows (delete_at other than 0) must not come back. In the remaining
 * tables each row is expected again, whatever its state.
 */
const PURGED = new Set(['diary', 'diary_image', 'diary_tag', 'tag']);

describe('backup and restore', () => {
  it.each([1, 2, 3, 4, 5])(
    'a random diary comes back row by row and photo by photo (seed %i)',
    async (seed) => {
      const source = await backupTestApp();
      await seedRandomDiary(source, seed);
      // Rows and photo hashes are taken before the backup, so the expectation does not depend on
      // what the backup itself does to the source.
      const before = await dumpTables(source);
      const photos = await fileHashes(source.platform.fs, source.platform.fs.documentsDirectory);
      const archive = await backUp(source);
      expect(infoZip(archive).ok).toBe(true);

      const target = await backupTestApp();
      // The target gets its own moment, 2 January 2025 03:04:05 UTC (months count from 0), which
      // the restamped columns must then show.
      target.clock.set(Date.UTC(2025, 0, 2, 3, 4, 5));
      await target.container.read(restoreProvider.notifier).start(await pick(target, archive));
      // Checked before the tables, so that a refused restore is reported as such and not as a long
      // list of row differences.
      expect(target.toasts).toEqual([]);
      const after = await dumpTables(target);
      for (const table of DIARY_TABLES) {
        const expected = (before[table] ?? [])
          .filter((row) => !PURGED.has(table) || row.delete_at === 0)
          .map((row) => {
            // The row is copied before it is restamped because `before` is read again below for
            // the photo paths.
            const copy = { ...row };
            // For example, a live diary row keeps its other columns but expects update_at to be
            // the target's clock time, while a diary_image row expects that time in create_at.
            for (const column of RESTAMPED[table] ?? []) copy[column] = target.clock.now();
            return copy;
          });
        expect(after[table], table).toEqual(expected);
      }
      // Only photos of live image rows should be restored. A row whose local_path is null names no
      // file and is left out by the string check.
      const livePaths = new Set(
        (before.diary_image ?? [])
          .filter((row) => row.delete_at === 0 && typeof row.local_path === 'string')
          .map((row) => String(row.local_path)),
      );
      // The comparison works both ways: a photo that did not arrive fails it, and so does an extra
      // file in the documents folder, such as the photo of a deleted row.
      const expectedPhotos = Object.fromEntries(
        Object.entries(photos).filter(([path]) => livePaths.has(path)),
      );
      expect(await fileHashes(target.platform.fs, target.platform.fs.documentsDirectory)).toEqual(
        expectedPhotos,
      );
    },
  );

  // The -fz flag makes zip write ZIP64 records even for small files, so the restore meets them
  // without an archive of several gigabytes.
  it.each([
    ['Info-ZIP', []],
    ['Info-ZIP with ZIP64 records', ['-fz']],
  ])('restores the same archive rewritten by %s', async (_, flags) => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 9);
    const archive = await backUp(source);
    const work = mkdtempSync(join(tmpdir(), 'diary-rezip-'));
    execFileSync('unzip', ['-q', archive, '-d', join(work, 'content')]);
    // zip runs inside the content folder so that entry names stay relative to it, and writes its
    // output outside so that the archive does not include itself. With -r it also adds entries for
    // folders, which the app's own archive does not have.
    execFileSync('zip', ['-q', '-r', ...flags, join(work, 'again.zip'), '.'], { cwd: join(work, 'content') });

    // The reference is a direct restore and not the source, since a restore drops deleted rows and
    // restamps others. The two dumps can only match while both new apps' clocks show the same
    // time.
    const direct = await backupTestApp();
    await direct.container.read(restoreProvider.notifier).start(await pick(direct, archive));
    const rezipped = await backupTestApp();
    await rezipped.container
      .read(restoreProvider.notifier)
      .start(await pick(rezipped, join(work, 'again.zip')));
    expect(rezipped.toasts).toEqual([]);
    expect(await dumpTables(rezipped)).toEqual(await dumpTables(direct));
    const docs = (app: BackupTestApp) => fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
    expect(await docs(rezipped)).toEqual(await docs(direct));
  });

  it('leaves the editor drafts out of the archived database', async () => {
    const app = await backupTestApp();
    const entry = diary('d1', Date.UTC(2024, 0, 1));
    await (await app.container.read(draftRepoProvider.future)).putDraft({
      diary: entry.copyWith({ text: 'not saved yet' }),
      isNew: true,
      exifDateTimeUsed: false,
      updateAt: 1,
    });
    const archive = await backUp(app);
    const work = mkdtempSync(join(tmpdir(), 'diary-drafts-'));
    execFileSync('unzip', ['-q', archive, 'lanqi.db', '-d', work]);
    const db = new Database(join(work, 'lanqi.db'), { readonly: true });
    // sqlite_master lists the tables themselves, so a drafts table that was emptied but still
    // present would fail the test too.
    const tables = db.prepare("select name from sqlite_master where type='table'").all() as {
      name: string;
    }[];
    db.close();
    expect(tables.map((t) => t.name)).not.toContain(DRAFT_TABLE);
    // The counter-check: finding the diary table shows that the query did read the diary's
    // database.
    expect(tables.map((t) => t.name)).toContain('diary');
    // The live diary keeps its draft.
    expect(await (await app.container.read(draftRepoProvider.future)).allDrafts()).toHaveLength(1);
  });

  it('archives the stored tables only; a restored diary gets its search index and day figures again', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 4);
    const archive = await backUp(source);
    const work = mkdtempSync(join(tmpdir(), 'diary-unzip-'));
    execFileSync('unzip', ['-q', archive, 'lanqi.db', '-d', work]);
    const archived = new Database(join(work, 'lanqi.db'), { readonly: true });
    // SQLite's own objects and plain indexes are skipped. Triggers, views and virtual tables such
    // as a full-text index would still be listed, so any of them left in the archive breaks the
    // equality below.
    const objects = archived
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type != 'index' ORDER BY name",
      )
      .all();
    archived.close();
    expect(objects).toEqual(
      DIARY_TABLES.map((name) => ({ type: 'table', name })).sort((a, b) => a.name.localeCompare(b.name)),
    );

    const target = await backupTestApp();
    await target.container.read(restoreProvider.notifier).start(await pick(target, archive));
    // Waiting for the fill matters: the checks below read what it has rebuilt.
    await target.container.read(derivedTablesProvider.notifier).fill();
    expect(target.container.read(derivedTablesProvider)).toBe(1);
    const repo = await target.container.read(diaryRepositoryProvider.future);
    // Counts the pieces of derived data not yet built to the end; after the fill none may be left.
    const [row] = await repo.db.select('SELECT count(*) AS n FROM derived_state WHERE built < ?', [COMPLETE]);
    expect(row?.n).toBe(0);
    // Epoch milliseconds from 1970 into 2096.
    const all = { start: 0, end: 4_000_000_000_000 };
    // The same figures are obtained in two ways, as ready metrics and as metricsOf over the
    // diary's figures, and must agree after the rebuild.
    expect(await repo.getAnalysisMetrics(all.start, all.end)).toEqual(
      metricsOf(await repo.getDiaryFigures(all.start, all.end)),
    );
  });

  it('stores photos, deflates the database and the metadata, in that order', async () => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 7);
    const repo = await app.container.read(diaryRepositoryProvider.future);
    // Image rows that are deleted, or have a null or empty path, have no entry in the archive. The
    // photos are expected in the order in which this query returns them.
    const paths = await repo.db.select(
      "SELECT local_path FROM diary_image WHERE delete_at=0 AND local_path IS NOT NULL AND local_path != ''",
    );
    const { ok, entries } = infoZip(await backUp(app));
    expect(ok).toBe(true);
    expect(entries.map((e) => e.name)).toEqual([
      ...paths.map((r) => String(r.local_path)),
      'lanqi.db',
      'meta.json',
    ]);
    // Matched by its start only, because Info-ZIP appends the compression level to the method
    // name, as in "Defl:N".
    expect(entries.map((e) => e.method)).toEqual([
      ...paths.map(() => 'Stored'),
      expect.stringMatching(/^Defl/),
      expect.stringMatching(/^Defl/),
    ]);
  });

  it('an empty diary gives exactly the database and the metadata; the name and meta.json carry one moment', async () => {
    const app = await backupTestApp();
    // Built from local parts because the file name shows local time, so the test holds in any time
    // zone. The 678 milliseconds are missing from the name, 20240102-030405, but kept in the
    // dateTime of meta.json.
    app.clock.set(new Date(2024, 0, 2, 3, 4, 5, 678).getTime());
    await app.container.read(diaryRepositoryProvider.future);
    const archive = await backUp(app);
    expect(app.shared.map((f) => f.name)).toEqual(['岚栖日记-20240102-030405.zip']);
    expect(infoZip(archive).entries.map((e) => e.name)).toEqual(['lanqi.db', 'meta.json']);
    const meta = await app.platform.fs.readFile(
      join(app.platform.fs.temporaryDirectory, 'backup', 'meta.json'),
    );
    // Compared as text and not as parsed JSON, so key order and the absence of spaces count as
    // well.
    expect(new TextDecoder().decode(meta)).toBe(`{"dateTime":${app.clock.now()},"diary":2,"tag":2}`);
  });

  it('a missing photo fails the backup with the date of its entry; the flag goes back', async () => {
    const app = await backupTestApp();
    const repo = await app.container.read(diaryRepositoryProvider.future);
    // Month 5 is June: the entry is dated 7 June 2023, 08:09 local time.
    const dateTime = new Date(2023, 5, 7, 8, 9).getTime();
    // The image row is stored but no photo file is written for it, which is the state the backup
    // has to report.
    await repo.addDiary(diary('a'.repeat(32), dateTime, { images: [image('b'.repeat(32), 'a'.repeat(32))] }));
    const notifier = app.container.read(backupProvider.notifier);
    // The rejection is turned into a value so that both its class and its date can be checked. A
    // backup that succeeded would fail the class check.
    const error = await notifier.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupPhotoMissingError);
    expect((error as BackupPhotoMissingError).dateTime).toBe(dateTime);
    // The flag must fall back after a failure too: a start is ignored while it is true, so a stuck
    // flag would block later backups.
    expect(app.container.read(backupProvider)).toBe(false);
    expect(app.shared).toEqual([]);
  });

  it('a second start while a backup runs does nothing', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything calls
    // it; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // This app supplies the platform. The archive jobs are built on its file system, and the
    // second app shares that platform, so job and app work on the same files.
    const app = await backupTestApp();
    const jobs = localArchiveJobs(app.platform.fs);
    const slow = await backupTestApp({
      platform: app.platform,
      overrides: [
        overrideWithValue(archiveJobsProvider, {
          ...jobs,
          // Only the backup job is held back. It waits after the notifier has started, which keeps
          // the backup running for as long as the test needs.
          backup: async (params: Parameters<typeof jobs.backup>[0]) => {
            await held;
            return jobs.backup(params);
          },
        }),
      ],
    });
    const repo = await slow.container.read(diaryRepositoryProvider.future);
    await repo.addTag(tag('t'.repeat(32)));
    const first = slow.container.read(backupProvider.notifier).start();
    // Gives the first start time to reach the held job before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slow.container.read(backupProvider)).toBe(true);
    // This must return while the first backup is still held. If it waited for that run the test
    // would hang, because release is called only further down.
    await slow.container.read(backupProvider.notifier).start();
    // A writer waits for the running backup.
    let written = false;
    // Not awaited here: written turns true once the insert is done, which shows whether the write
    // went through during the backup.
    const write = repo.addTag(tag('u'.repeat(32))).then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toBe(false);
    // Released before either promise is awaited, since both the backup and the waiting write
    // depend on it.
    release();
    await first;
    await write;
    expect(slow.shared).toHaveLength(1);
    expect(slow.container.read(backupProvider)).toBe(false);
  });
});

/**
 * Spaces and non-ASCII characters are included on purpose: the app and 7-Zip must turn them into
 * the same bytes. execFileSync uses no shell, so the spaces need no quoting.
 */
const PASSPHRASE = 'correct horse battery staple 日记';

/** Where the entry's stored (here: encrypted) data starts, from its local header. */
function entryDataOffset(bytes: Uint8Array, localHeaderOffset: number): number {
  // The byte offset is passed on because a Uint8Array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A ZIP local header has 30 fixed bytes, then the name and the extra field, whose lengths are
  // little-endian 16-bit numbers at offsets 26 and 28. A header at 100 with an 8-byte name and an
  // 11-byte extra field puts the data at 100 + 30 + 8 + 11 = 149. The lengths must come from this
  // header, as the central directory's extra field can differ in size.
  return (
    localHeaderOffset +
    30 +
    view.getUint16(localHeaderOffset + 26, true) +
    view.getUint16(localHeaderOffset + 28, true)
  );
}

/** The archive's entries with their local header offsets, read the way any ZIP reader does. */
async function entryOffsets(path: string): Promise<Map<string, number>> {
  // No passphrase is needed, because names and offsets are in the central directory, which this
  // encryption leaves readable.
  const zip = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(path))));
  const entries = await zip.getEntries();
  await zip.close();
  return new Map(entries.map((e) => [e.filename, e.offset]));
}

describe('an encrypted backup', () => {
  it('restores whole with its passphrase, as the plain one does, and opens in 7-Zip', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 11);
    const photos = await fileHashes(source.platform.fs, source.platform.fs.documentsDirectory);
    const work = mkdtempSync(join(tmpdir(), 'diary-aes-'));
    // Both are made in the same second, under one name: each is kept aside.
    const plain = join(work, 'plain.zip');
    copyFileSync(await backUp(source), plain);
    const encrypted = join(work, 'encrypted.zip');
    copyFileSync(await backUp(source, PASSPHRASE), encrypted);

    // Every entry is WinZip AES-256; 7-Zip tests and extracts them with the passphrase only.
    const listing = execFileSync('7z', ['l', '-slt', `-p${PASSPHRASE}`, encrypted], { encoding: 'utf8' });
    // With -slt, 7-Zip prints one "Method = ..." line per entry; the m flag lets ^ and $ match at
    // each line.
    const methods = [...listing.matchAll(/^Method = (.*)$/gm)].map((m) => m[1]);
    // More than two means that photos are present besides the database and the metadata. It also
    // guards the next check, since every() is true for an empty list.
    expect(methods.length).toBeGreaterThan(2);
    expect(methods.every((m) => m?.startsWith('AES-256'))).toBe(true);
    // 7-Zip exits with an error code on a wrong passphrase, which execFileSync turns into an
    // exception.
    expect(() => execFileSync('7z', ['t', '-pwrong', encrypted], { stdio: 'pipe' })).toThrow();
    execFileSync('7z', ['x', `-p${PASSPHRASE}`, `-o${join(work, 'out')}`, encrypted], { stdio: 'pipe' });
    const extracted = await fileHashes(source.platform.fs, join(work, 'out'));
    expect(Object.keys(extracted)).toContain(DATABASE_ENTRY);
    const photoPaths = Object.keys(extracted).filter((p) => p.startsWith('images/'));
    expect(photoPaths.length).toBeGreaterThan(0);
    // The extracted photos must equal the source's files, so 7-Zip's decryption is checked by
    // content and not just by its exit code.
    for (const path of photoPaths) expect(extracted[path]).toBe(photos[path]);

    const fromPlain = await backupTestApp();
    await fromPlain.container.read(restoreProvider.notifier).start(await pick(fromPlain, plain));
    const target = await backupTestApp();
    const copy = await pick(target, encrypted);
    const restorer = target.container.read(restoreProvider.notifier);
    // The archive's moment can be read before the restore. It equals the source's clock, which has
    // not moved since the backup.
    expect(await restorer.parseDateTime(copy, PASSPHRASE)).toBe(source.clock.now());
    await restorer.start(copy, PASSPHRASE);
    expect(target.toasts).toEqual([]);
    expect(await dumpTables(target)).toEqual(await dumpTables(fromPlain));
    const docs = (app: BackupTestApp) => fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
    expect(await docs(target)).toEqual(await docs(fromPlain));
  });

  it('restores an archive that 7-Zip encrypted with AES-256', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 12);
    const work = mkdtempSync(join(tmpdir(), 'diary-7z-'));
    // A plain backup is unpacked first, so that the encryption in the new archive is entirely
    // 7-Zip's work.
    execFileSync('unzip', ['-q', await backUp(source), '-d', join(work, 'content')]);
    // 7-Zip makes ZIP encryption with a passphrase of ASCII characters only.
    execFileSync('7z', ['a', '-tzip', '-mem=AES256', '-pcorrect-horse', join(work, 'again.zip'), '.'], {
      cwd: join(work, 'content'),
      stdio: 'pipe',
    });
    const direct = await backupTestApp();
    await direct.container.read(restoreProvider.notifier).start(await pick(direct, await backUp(source)));
    const target = await backupTestApp();
    await target.container
      .read(restoreProvider.notifier)
      .start(await pick(target, join(work, 'again.zip')), 'correct-horse');
    expect(target.toasts).toEqual([]);
    expect(await dumpTables(target)).toEqual(await dumpTables(direct));
  });

  it('asks for the passphrase, refuses a wrong one, and leaves the diary as it was', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 13);
    const archive = await backUp(source, PASSPHRASE);
    const target = await backupTestApp();
    // The target has a diary of its own, from another seed, so a refused restore that still
    // changed or cleared something would show in the dump.
    await seedRandomDiary(target, 14);
    const before = await dumpTables(target);
    const copy = await pick(target, archive);
    const restorer = target.container.read(restoreProvider.notifier);
    // Reading the date rejects with a distinct error for a missing and for a wrong passphrase,
    // which lets a caller tell asking from asking again.
    await expect(restorer.parseDateTime(copy)).rejects.toBeInstanceOf(PassphraseRequiredError);
    await expect(restorer.parseDateTime(copy, 'not the passphrase')).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
    // Unlike parseDateTime, start does not reject: both calls resolve, and each leaves one failure
    // toast.
    await restorer.start(copy);
    await restorer.start(copy, 'not the passphrase');
    expect(target.toasts).toEqual(['恢复失败', '恢复失败']);
    expect(await dumpTables(target)).toEqual(before);
  });

  it.each([DATABASE_ENTRY, META_NAME])(
    'is refused when the encrypted data of %s was altered, and the diary stays',
    async (name) => {
      const source = await backupTestApp();
      await seedRandomDiary(source, 15);
      const archive = await backUp(source, PASSPHRASE);
      const bytes = new Uint8Array(readFileSync(archive));
      // If the entry were not found, NaN would leave the archive unaltered and the expected
      // refusal would not come, so the test would fail.
      const offset = (await entryOffsets(archive)).get(name) ?? Number.NaN;
      // Past the salt (16 bytes) and the passphrase verifier (2): inside the encrypted data.
      const at = entryDataOffset(bytes, offset) + 20;
      // Flipping the lowest bit is sure to change the byte, while the file's length and its
      // headers stay the same.
      bytes[at] = (bytes[at] ?? 0) ^ 0x01;
      const tampered = join(mkdtempSync(join(tmpdir(), 'diary-tampered-')), 'tampered.zip');
      writeFileSync(tampered, bytes);

      const target = await backupTestApp();
      await seedRandomDiary(target, 16);
      const before = await dumpTables(target);
      const copy = await pick(target, tampered);
      const restorer = target.container.read(restoreProvider.notifier);
      // For an altered database only the restore itself is asserted to refuse; the date comes from
      // the metadata.
      if (name === META_NAME)
        await expect(restorer.parseDateTime(copy, PASSPHRASE)).rejects.toBeInstanceOf(ArchiveError);
      await restorer.start(copy, PASSPHRASE);
      expect(target.toasts).toEqual(['恢复失败']);
      expect(await dumpTables(target)).toEqual(before);
    },
  );

  it('is refused when a plain entry was slipped in beside the encrypted ones', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 17);
    const work = mkdtempSync(join(tmpdir(), 'diary-mixed-'));
    const archive = join(work, 'mixed.zip');
    copyFileSync(await backUp(source, PASSPHRASE), archive);
    mkdirSync(join(work, 'images', 'x'), { recursive: true });
    writeFileSync(join(work, 'images', 'x', 'planted.jpg'), 'planted');
    // zip adds the file to the existing archive, under its path relative to the work folder and
    // without encryption.
    execFileSync('zip', ['-q', archive, 'images/x/planted.jpg'], { cwd: work });
    const target = await backupTestApp();
    await target.container.read(restoreProvider.notifier).start(await pick(target, archive), PASSPHRASE);
    expect(target.toasts).toEqual(['恢复失败']);
    // The toast alone would not show that nothing was unpacked, so the documents folder is checked
    // for the file too.
    expect(
      await target.platform.fs.exists(join(target.platform.fs.documentsDirectory, 'images/x/planted.jpg')),
    ).toBe(false);
  });
});

describe('progress', () => {
  it('counts the photos of the backup, and the files, rows and moves of the restore', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 12);
    // Only live image rows with a path count, which is the total the backup should report.
    const photos = (await dumpTables(source)).diary_image?.filter(
      (r) => r.delete_at === 0 && typeof r.local_path === 'string',
    ).length;
    const seen: (readonly [number, number])[] = [];
    const listen = (app: BackupTestApp) =>
      app.container.listen(archiveProgressProvider, (p) => {
        // The value is undefined while no job runs; those changes are skipped so that the list
        // holds pure [done, total] pairs.
        if (p) seen.push([p.done, p.total]);
      });
    const backup = listen(source);
    const archive = await backUp(source);
    backup.close();
    expect(seen[0]).toEqual([0, photos]);
    expect(seen.at(-1)).toEqual([photos, photos]);
    expect(source.container.read(archiveProgressProvider)).toBeUndefined();

    const target = await backupTestApp();
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    const restore = listen(target);
    await target.container.read(restoreProvider.notifier).start(await pick(target, archive));
    restore.close();
    const entries = infoZip(archive).entries.length;
    // A stage is over when done reaches total. Reports of [0,3], [3,3], [0,9], [9,9] give [3, 9],
    // so the positions below stand for the stages in order, provided each stage reports its full
    // count once.
    const finished = seen.filter(([done, total]) => done === total).map(([, total]) => total);
    // The archive's files, the database's rows, the photos moved into place.
    expect(finished[0]).toBe(entries);
    expect(finished[1]).toBeGreaterThan(0);
    expect(finished[2]).toBe(photos);
    // Progress must be cleared at the end, so that nothing still shows a running job.
    expect(target.container.read(archiveProgressProvider)).toBeUndefined();
  });
});
