/*
 * Breaks restores and backups at one step after another and checks that the diary is whole
 * afterwards. A first run with a counting fault finds how many steps can fail; a loop then repeats
 * the work on a new copy of a template profile, with the fault at step 1, 2 and so on. The state
 * found is compared with two references, the untouched old diary and a cleanly restored one, and
 * must match one of them completely. Profiles are reopened with a plain driver and file system, as
 * a next start would.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDatabaseDriver } from '../platform/node/database';
import { NodeFileSystem } from '../platform/node/file-system';
import { ARCHIVE_DATABASE, BACKUP_COPY_DATABASE, STAGED_DATABASE } from '../repository/restore-files';
import {
  type BackupTestApp,
  backupTestApp,
  dumpTables,
  fileHashes,
  seedRandomDiary,
} from '../testing/backup';
import { Fault, faultyProfile } from '../testing/faults';
import { backupProvider } from './backup';
import { photoFoldersProvider } from './photo-folders';
import { diaryRepositoryProvider } from './repository';
import { restoreProvider } from './restore';

/** The tables and the photo of every live photo row, as the app sees them. */
async function diaryOf(app: BackupTestApp) {
  const tables = await dumpTables(app);
  const files = await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
  // Rows marked as deleted and rows without a local path are left out. A live row whose file is
  // gone maps to `undefined`, which does not equal the hash in the reference, so a lost photo is
  // noticed.
  const used = (tables.diary_image ?? [])
    .filter((r) => r.delete_at === 0 && typeof r.local_path === 'string')
    .map((r) => String(r.local_path));
  return { tables, files, photos: Object.fromEntries(used.map((p) => [p, files[p]])) };
}

/**
 * The diary the app shows now: an open of the database that a fault failed is retried, as the app's
 * next read after the failure would.
 */
async function currentDiary(app: BackupTestApp) {
  // The error is swallowed on purpose: invalidating the provider drops the failed future, and the
  // read in `diaryOf` then opens the database again.
  await app.container.read(diaryRepositoryProvider.future).catch(() => {
    app.container.invalidate(diaryRepositoryProvider);
  });
  return diaryOf(app);
}

/** What the next start finds, and whether it found leftovers of the restore or the backup. */
async function nextStart(root: string) {
  // Both the driver and the file system are new and carry no fault, so nothing but the files on
  // disk passes from the broken run to this one.
  const driver = new NodeDatabaseDriver(join(root, 'databases'));
  const app = await backupTestApp({ platform: { root, driver, fs: new NodeFileSystem(root) } });
  // The diary is read before leftovers are looked for. Opening the database finishes or drops an
  // unfinished restore, so the list holds only what remains after that.
  const found = await diaryOf(app);
  const left: string[] = [];
  for (const name of [STAGED_DATABASE, ARCHIVE_DATABASE, BACKUP_COPY_DATABASE])
    if (await driver.exists(name)) left.push(name);
  if (await app.platform.fs.exists(join(app.platform.fs.temporaryDirectory, 'restore'))) left.push('staging');
  return { ...found, left };
}

/** An archive of one random diary and a profile of another, to restore it over. */
async function setUp() {
  // Different seeds give the archive and the profile different diaries; with equal ones, the old
  // and the restored state could not be told apart.
  const source = await backupTestApp();
  await seedRandomDiary(source, 31);
  await source.container.read(backupProvider.notifier).start();
  const archive = join(source.platform.fs.temporaryDirectory, 'backup', source.shared[0]?.name ?? '');
  const base = await backupTestApp();
  await seedRandomDiary(base, 32);
  await base.container.read(diaryRepositoryProvider.future);
  return { archive, template: base.platform.root };
}

/** Restores the archive on a copy of the profile whose facilities fail as `fault` says. */
async function restoreWith(template: string, archive: string, fault?: Fault) {
  const { platform, driver } = faultyProfile(template, fault);
  const app = await backupTestApp({ platform });
  const picked = join(platform.root, 'cache', 'picked.zip');
  // A plain file system places the archive, not the app's own, so that this preparation does not
  // take up one of the counted steps.
  await new NodeFileSystem(platform.root).copy(archive, picked);
  await app.container.read(restoreProvider.notifier).start(picked);
  // The photo cleanup that a restore starts is photo-folder work: it ends before the next task.
  await app.container.read(photoFoldersProvider).run(async () => undefined);
  return { app, root: platform.root, driver, toasts: app.toasts };
}

/**
 * Decides which of the two references a state belongs to. It gives a boolean instead of failing,
 * and the assertions that follow use `toEqual`, which prints the difference.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describe('a restore killed at any point', () => {
  // One restore and one start run for each step that can be killed, which is why the test has a
  // limit of two minutes.
  it('leaves the old diary or the restored one whole on the next start', async () => {
    const { archive, template } = await setUp();
    const run = async (fault?: Fault) => {
      const { root, driver, toasts } = await restoreWith(template, archive, fault);
      driver.abandonConnections();
      return { root, toasts };
    };

    // The old state also goes through `nextStart`, on a copy of the template, so both references
    // are read the same way as the states after a kill.
    const old = await nextStart(faultyProfile(template).platform.root);
    const clean = await run();
    expect(clean.toasts).toEqual([]);
    const restored = await nextStart(clean.root);
    // If the references had equal tables, each outcome below would pass as either one.
    expect(restored.tables).not.toEqual(old.tables);

    // The counting run fails nowhere. If it counts 12 steps, the loop runs twelve restores, killed
    // at steps 1 to 12.
    const counter = Fault.counter();
    await run(counter);
    // Guards against a loop that tests little or nothing because the faults no longer reach the
    // restore's work.
    expect(counter.count).toBeGreaterThan(10);
    const outcomes = { old: 0, restored: 0 };
    for (let at = 1; at <= counter.count; at++) {
      const killed = await run(Fault.kill(at));
      const found = await nextStart(killed.root);
      expect(found.left, `killed at ${at}`).toEqual([]);
      // Killed in the photo cleanup that follows a finished restore, the restore has said nothing.
      if (killed.toasts.length > 0 && same(found.tables, old.tables)) {
        // When the old diary stays, each file in the documents folder must be as before, including
        // those that no live row uses.
        expect(found.files, `killed at ${at}`).toEqual(old.files);
        outcomes.old++;
      } else {
        expect(found.tables, `killed at ${at}`).toEqual(restored.tables);
        // Only photos of live rows are compared here. A kill during the cleanup can leave files of
        // the replaced diary behind, and these do not make the restored diary incomplete.
        expect(found.photos, `killed at ${at}`).toEqual(restored.photos);
        outcomes.restored++;
      }
    }
    // Both outcomes must occur, which proves that the steps tried lie on both sides of the point
    // where the new diary takes over.
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.restored).toBeGreaterThan(0);
  }, 120_000);
});

describe('a restore whose write, rename or delete fails once', () => {
  // Unlike a killed run, the app lives on after the failure, so each step is judged twice: in the
  // running app and after a new start. The outcome counters therefore grow by two per step.
  it('says so and keeps the old diary, or has restored it whole, at once and on the next start', async () => {
    const { archive, template } = await setUp();
    const old = await nextStart(faultyProfile(template).platform.root);
    const clean = await restoreWith(template, archive);
    const restored = await diaryOf(clean.app);

    const counter = Fault.counter();
    await restoreWith(template, archive, counter);
    const outcomes = { old: 0, restored: 0 };
    for (let at = 1; at <= counter.count; at++) {
      const { app, root, toasts } = await restoreWith(template, archive, Fault.once(at));
      // The app goes on: what it shows now is what the next start shows.
      for (const found of [await currentDiary(app), await nextStart(root)]) {
        if (same(found.tables, old.tables)) {
          // Keeping the old diary is acceptable only if the user was told, exactly once. In the
          // other branch the toasts are not checked, since a step can also fail after the new
          // diary is in place.
          expect(toasts, `failed at ${at}`).toEqual(['恢复失败']);
          expect(found.files, `failed at ${at}`).toEqual(old.files);
          outcomes.old++;
        } else {
          expect(found.tables, `failed at ${at}`).toEqual(restored.tables);
          expect(found.photos, `failed at ${at}`).toEqual(restored.photos);
          outcomes.restored++;
        }
      }
      // Starts the profile once more, after the states above were read, and expects no staged
      // database or folder to remain.
      expect((await nextStart(root)).left, `failed at ${at}`).toEqual([]);
    }
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.restored).toBeGreaterThan(0);
  }, 180_000);
});

describe('a backup whose write, rename or delete fails once', () => {
  it('fails with the error or succeeds, leaves the diary as it was, and the next backup is whole', async () => {
    const base = await backupTestApp();
    await seedRandomDiary(base, 33);
    await base.container.read(diaryRepositoryProvider.future);
    const template = base.platform.root;
    const backUp = async (fault?: Fault) => {
      const { platform } = faultyProfile(template, fault);
      const app = await backupTestApp({ platform });
      // The rejection is turned into a value, because a failed step may either end the backup or
      // be absorbed by it, and the loop accepts both.
      const error = await app.container
        .read(backupProvider.notifier)
        .start()
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      return { app, error };
    };
    /** The diary that the archive of the app's last backup restores to. */
    const restoredFrom = async (app: BackupTestApp) => {
      const name = app.shared.at(-1)?.name ?? '';
      const target = await backupTestApp();
      // A restore stamps rows with the current time. Taking over the clock of the app that wrote
      // the backup keeps the target's own clock out of the comparison.
      target.clock.set(app.clock.now());
      const picked = join(target.platform.fs.cacheDirectory, 'picked.zip');
      await target.platform.fs.writeFile(
        picked,
        await app.platform.fs.readFile(join(app.platform.fs.temporaryDirectory, 'backup', name)),
      );
      await target.container.read(restoreProvider.notifier).start(picked);
      expect(target.toasts).toEqual([]);
      return diaryOf(target);
    };

    const clean = await backUp();
    const before = await diaryOf(clean.app);
    // The reference is what a clean backup restores to, not the source diary itself, because
    // restoring changes the stamps.
    const expected = await restoredFrom(clean.app);
    const counter = Fault.counter();
    await backUp(counter);
    expect(counter.count).toBeGreaterThan(3);
    let failed = 0;
    for (let at = 1; at <= counter.count; at++) {
      const { app, error } = await backUp(Fault.once(at));
      if (error) failed++;
      else expect(app.shared, `failed at ${at}`).toHaveLength(1);
      // The running flag must be down after a failure too, so that the backup started below can
      // run.
      expect(app.container.read(backupProvider), `failed at ${at}`).toBe(false);
      expect(await currentDiary(app), `failed at ${at}`).toEqual(before);
      // `Fault.once` has spent its failure by now, so this second backup in the same app must
      // succeed and restore to the reference, whatever the first attempt left behind.
      await app.container.read(backupProvider.notifier).start();
      expect(await restoredFrom(app), `failed at ${at}`).toEqual(expected);
      expect(await app.platform.driver.exists(BACKUP_COPY_DATABASE), `failed at ${at}`).toBe(false);
    }
    // At least one fault has to reach the caller; otherwise the error path would have gone
    // untested.
    expect(failed).toBeGreaterThan(0);
  }, 180_000);
});
