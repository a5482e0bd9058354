import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localArchiveJobs } from '../repository/archive';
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
import { archiveJobsProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { restoreProvider } from './restore';

/** Backs the app up and gives the archive's path (its file stays in the working folder). */
async function backUp(app: BackupTestApp): Promise<string> {
  await app.container.read(backupProvider.notifier).start();
  const shared = app.shared.at(-1);
  if (!shared) throw new Error('nothing was shared');
  return join(app.platform.fs.temporaryDirectory, 'backup', shared.name);
}

/** Hands the archive to the app as the file picker would: a copy in its cache. */
async function pick(app: BackupTestApp, archive: string): Promise<string> {
  const fs = app.platform.fs;
  const copy = join(fs.cacheDirectory, 'picked.zip');
  await fs.copy(archive, copy);
  return copy;
}

const RESTAMPED: Record<string, readonly string[]> = {
  diary: ['update_at'],
  diary_image: ['create_at'],
  diary_tag: ['create_at'],
  tag: ['update_at'],
};
const PURGED = new Set(['diary', 'diary_image', 'diary_tag', 'tag']);

describe('backup and restore', () => {
  it.each([1, 2, 3, 4, 5])(
    'a random diary comes back row by row and photo by photo (seed %i)',
    async (seed) => {
      const source = await backupTestApp();
      await seedRandomDiary(source, seed);
      const before = await dumpTables(source);
      const photos = await fileHashes(source.platform.fs, source.platform.fs.documentsDirectory);
      const archive = await backUp(source);
      expect(infoZip(archive).ok).toBe(true);

      const target = await backupTestApp();
      target.clock.set(Date.UTC(2025, 0, 2, 3, 4, 5));
      await target.container.read(restoreProvider.notifier).start(await pick(target, archive));
      expect(target.toasts).toEqual([]);
      const after = await dumpTables(target);
      for (const table of DIARY_TABLES) {
        const expected = (before[table] ?? [])
          .filter((row) => !PURGED.has(table) || row.delete_at === 0)
          .map((row) => {
            const copy = { ...row };
            for (const column of RESTAMPED[table] ?? []) copy[column] = target.clock.now();
            return copy;
          });
        expect(after[table], table).toEqual(expected);
      }
      const livePaths = new Set(
        (before.diary_image ?? [])
          .filter((row) => row.delete_at === 0 && typeof row.local_path === 'string')
          .map((row) => String(row.local_path)),
      );
      const expectedPhotos = Object.fromEntries(
        Object.entries(photos).filter(([path]) => livePaths.has(path)),
      );
      expect(await fileHashes(target.platform.fs, target.platform.fs.documentsDirectory)).toEqual(
        expectedPhotos,
      );
    },
  );

  it.each([
    ['Info-ZIP', []],
    ['Info-ZIP with ZIP64 records', ['-fz']],
  ])('restores the same archive rewritten by %s', async (_, flags) => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 9);
    const archive = await backUp(source);
    const work = mkdtempSync(join(tmpdir(), 'diary-rezip-'));
    execFileSync('unzip', ['-q', archive, '-d', join(work, 'content')]);
    execFileSync('zip', ['-q', '-r', ...flags, join(work, 'again.zip'), '.'], { cwd: join(work, 'content') });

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

  it('stores photos, deflates the database and the metadata, in that order', async () => {
    const app = await backupTestApp();
    await seedRandomDiary(app, 7);
    const repo = await app.container.read(diaryRepositoryProvider.future);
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
    expect(entries.map((e) => e.method)).toEqual([
      ...paths.map(() => 'Stored'),
      expect.stringMatching(/^Defl/),
      expect.stringMatching(/^Defl/),
    ]);
  });

  it('an empty diary gives exactly the database and the metadata; the name and meta.json carry one moment', async () => {
    const app = await backupTestApp();
    app.clock.set(new Date(2024, 0, 2, 3, 4, 5, 678).getTime());
    await app.container.read(diaryRepositoryProvider.future);
    const archive = await backUp(app);
    expect(app.shared.map((f) => f.name)).toEqual(['岚栖日记-20240102-030405.zip']);
    expect(infoZip(archive).entries.map((e) => e.name)).toEqual(['lanqi.db', 'meta.json']);
    const meta = await app.platform.fs.readFile(
      join(app.platform.fs.temporaryDirectory, 'backup', 'meta.json'),
    );
    expect(new TextDecoder().decode(meta)).toBe(`{"dateTime":${app.clock.now()},"diary":2,"tag":2}`);
  });

  it('a missing photo fails the backup with the date of its entry; the flag goes back', async () => {
    const app = await backupTestApp();
    const repo = await app.container.read(diaryRepositoryProvider.future);
    const dateTime = new Date(2023, 5, 7, 8, 9).getTime();
    await repo.addDiary(diary('a'.repeat(32), dateTime, { images: [image('b'.repeat(32), 'a'.repeat(32))] }));
    const notifier = app.container.read(backupProvider.notifier);
    const error = await notifier.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupPhotoMissingError);
    expect((error as BackupPhotoMissingError).dateTime).toBe(dateTime);
    expect(app.container.read(backupProvider)).toBe(false);
    expect(app.shared).toEqual([]);
  });

  it('a second start while a backup runs does nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await backupTestApp();
    const jobs = localArchiveJobs(app.platform.fs);
    const slow = await backupTestApp({
      platform: app.platform,
      overrides: [
        overrideWithValue(archiveJobsProvider, {
          ...jobs,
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slow.container.read(backupProvider)).toBe(true);
    await slow.container.read(backupProvider.notifier).start();
    // A writer waits for the running backup.
    let written = false;
    const write = repo.addTag(tag('u'.repeat(32))).then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toBe(false);
    release();
    await first;
    await write;
    expect(slow.shared).toHaveLength(1);
    expect(slow.container.read(backupProvider)).toBe(false);
  });
});

describe('progress', () => {
  it('counts the photos of the backup, and the files, rows and moves of the restore', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 12);
    const photos = (await dumpTables(source)).diary_image?.filter(
      (r) => r.delete_at === 0 && typeof r.local_path === 'string',
    ).length;
    const seen: (readonly [number, number])[] = [];
    const listen = (app: BackupTestApp) =>
      app.container.listen(archiveProgressProvider, (p) => {
        if (p) seen.push([p.done, p.total]);
      });
    const backup = listen(source);
    const archive = await backUp(source);
    backup.close();
    expect(seen[0]).toEqual([0, photos]);
    expect(seen.at(-1)).toEqual([photos, photos]);
    expect(source.container.read(archiveProgressProvider)).toBeUndefined();

    const target = await backupTestApp();
    seen.length = 0;
    const restore = listen(target);
    await target.container.read(restoreProvider.notifier).start(await pick(target, archive));
    restore.close();
    const entries = infoZip(archive).entries.length;
    const finished = seen.filter(([done, total]) => done === total).map(([, total]) => total);
    // The archive's files, the database's rows, the photos moved into place.
    expect(finished[0]).toBe(entries);
    expect(finished[1]).toBeGreaterThan(0);
    expect(finished[2]).toBe(photos);
    expect(target.container.read(archiveProgressProvider)).toBeUndefined();
  });
});
