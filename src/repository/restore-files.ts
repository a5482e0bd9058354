import { Background } from '../models/parallel';
import { extractedName, type OnProgress, progressReporter } from '../platform/archive-format';
import type { DatabaseDriver } from '../platform/database';
import { type FileSystem, moveFile } from '../platform/file-system';
import { joinPath } from '../platform/path';
import { DATABASE_NAME, deleteSqlite } from './repository';

/** The restored database while it is checked and prepared, beside the live one. */
export const STAGED_DATABASE = 'restore-staged.db';
/** The archive's own database while it is read (never opened but read-only). */
export const ARCHIVE_DATABASE = 'restore-archive.db';
/** The backup's purged copy of the live database. */
export const BACKUP_COPY_DATABASE = 'backup-copy.db';

const JOURNAL = 'commit.json';
/** Moves at once: each is a few round trips to the file system, of no size, which then overlap. */
const MOVES_AT_ONCE = 64;

/** The folders of a restore below the temporary directory: the archive's files, and the journal. */
export function restoreStaging(fs: FileSystem): { readonly root: string; readonly files: string } {
  const root = joinPath(fs.temporaryDirectory, 'restore');
  return { root, files: joinPath(root, 'files') };
}

interface Journal {
  /** The photos to move from the staging folder into the documents folder (relative paths). */
  readonly photos: readonly string[];
}

/**
 * Commits a restore whose staged database and photos are complete and checked: from the moment
 * the journal is written, the restore is finished by this call or, when the app dies first, by
 * `recoverRestore` on the next start. Before it, the live diary is untouched.
 */
export async function commitRestore(
  fs: FileSystem,
  driver: DatabaseDriver,
  photos: readonly string[],
  onProgress?: OnProgress,
): Promise<void> {
  const { root } = restoreStaging(fs);
  // The stream's content takes the journal's place only when it closes: a journal that the app
  // died while writing reads as none.
  const out = await fs.openWrite(joinPath(root, JOURNAL));
  const writer = out.getWriter();
  await writer.write(new TextEncoder().encode(JSON.stringify({ photos } satisfies Journal)));
  await writer.close();
  try {
    await completeRestore(fs, driver, { photos }, onProgress);
  } catch (error) {
    // The next open of the database tries again before it reads anything.
    recovered.delete(driver);
    throw error;
  }
}

async function readJournal(fs: FileSystem): Promise<Journal | undefined> {
  const path = joinPath(restoreStaging(fs).root, JOURNAL);
  if (!(await fs.exists(path))) return undefined;
  try {
    const value = JSON.parse(new TextDecoder().decode(await fs.readFile(path))) as Partial<Journal>;
    if (Array.isArray(value.photos) && value.photos.every((p) => typeof p === 'string'))
      return { photos: value.photos };
  } catch {
    // An empty or cut journal was never committed.
  }
  return undefined;
}

/**
 * Moves the staged photos and the staged database into place. Every step can be repeated: a
 * photo already moved is no longer staged, and the live database is written again from the staged
 * one for as long as that exists.
 */
async function completeRestore(
  fs: FileSystem,
  driver: DatabaseDriver,
  journal: Journal,
  onProgress?: OnProgress,
): Promise<void> {
  const { root, files } = restoreStaging(fs);
  const moving = new Background(MOVES_AT_ONCE);
  const report = progressReporter(journal.photos.length, onProgress);
  for (const [index, photo] of journal.photos.entries()) {
    report(index);
    const staged = joinPath(files, extractedName(photo));
    await moving.add(movePhoto(fs, staged, joinPath(fs.documentsDirectory, photo)));
  }
  await moving.settle();
  report(journal.photos.length);
  if (await driver.exists(STAGED_DATABASE)) {
    await deleteSqlite(driver, DATABASE_NAME);
    await driver.copyFile(STAGED_DATABASE, DATABASE_NAME);
    await driver.deleteFile(STAGED_DATABASE);
  }
  await fs.delete(root, { recursive: true });
}

/**
 * Moves a staged photo into place (the rename makes the target's folders and replaces a file
 * there). Only when it fails is the photo looked for: one no longer staged was moved by an earlier
 * run, another is moved again, by a copy where the rename cannot.
 */
async function movePhoto(fs: FileSystem, staged: string, target: string): Promise<void> {
  try {
    await fs.rename(staged, target);
  } catch {
    if (await fs.exists(staged)) await moveFile(fs, staged, target);
  }
}

/** Whether the staged restore has been committed (and must be finished, not dropped). */
export async function isRestoreCommitted(fs: FileSystem): Promise<boolean> {
  return (await readJournal(fs)) !== undefined;
}

/** Clears what a restore left before its commit; nothing live was touched then. */
export async function discardRestore(fs: FileSystem, driver: DatabaseDriver): Promise<void> {
  await Promise.all([
    fs.delete(restoreStaging(fs).root, { recursive: true }),
    driver.deleteFile(STAGED_DATABASE),
    driver.deleteFile(ARCHIVE_DATABASE),
  ]);
}

const recovered = new WeakMap<DatabaseDriver, Promise<void>>();

/**
 * Runs once per start, before the database is first opened: a committed restore that the app did
 * not finish is finished, an uncommitted one and a backup's leftover copy are dropped.
 */
export function recoverRestore(fs: FileSystem, driver: DatabaseDriver): Promise<void> {
  let done = recovered.get(driver);
  if (!done) {
    done = (async () => {
      // At the same time: each step waits for turns of the page's thread, busy with the first screen.
      const journal = await readJournal(fs);
      await Promise.all([
        journal ? completeRestore(fs, driver, journal) : discardRestore(fs, driver),
        driver.deleteFile(BACKUP_COPY_DATABASE),
      ]);
    })();
    recovered.set(driver, done);
    done.catch(() => recovered.delete(driver));
  }
  return done;
}
