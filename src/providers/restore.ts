import type { Diary } from '../models/diary';
import type { Tag } from '../models/tag';
import type { DateTime } from '../models/time';
import { ArchiveError, DATABASE_ENTRY, extractedName, photoEntryName } from '../platform/archive-format';
import { joinPath } from '../platform/path';
import {
  checkArchivedDatabase,
  checkPhotoPaths,
  fillFromArchive,
  localPhotoPaths,
  restampRestored,
} from '../repository/archive-database';
import { extractArchive } from '../repository/archive-extract';
import { DiaryRepo } from '../repository/diary';
import { countMissingPhotos } from '../repository/photo-files';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import {
  ARCHIVE_DATABASE,
  commitRestore,
  discardRestore,
  isRestoreCommitted,
  restoreStaging,
  STAGED_DATABASE,
} from '../repository/restore-files';
import { Notifier, notifierProvider } from './core';
import { alone, archiveProgressProvider, ownConnection } from './data-jobs';
import { imagesProvider } from './images';
import {
  archiveJobsProvider,
  clockProvider,
  databaseDriverProvider,
  fileSystemProvider,
  toasterProvider,
} from './platform';
import { diaryRepositoryProvider, draftRepoProvider, syncRepoProvider } from './repository';
import { _V1Diary, _V1Tag } from './restore-v1';
import { reloadViews } from './view-reload';

const UNKNOWN_VERSION = '未知的备份版本';
const UNSUPPORTED_DIARY = '不支持的日记备份版本。请升级App重试。';
const UNSUPPORTED_TAG = '不支持的标签备份版本。请升级App重试。';

const SQLITE_HEADER = 'SQLite format 3\0';

/** What a finished restore tells the user. */
export interface RestoreOutcome {
  /** Photos of the restored entries that the archive did not hold and the device has no file of. */
  readonly missingPhotos: number;
}

/** Replaces the diary by the content of a backup archive; true while it runs. */
export class Restore extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /**
   * The moment the archive was made, or nothing when it has no metadata. An encrypted archive fails
   * with `PassphraseRequiredError` without a passphrase and `WrongPassphraseError` with a wrong one.
   */
  async parseDateTime(path: string, passphrase?: string): Promise<DateTime | undefined> {
    const fs = this.ref.read(fileSystemProvider);
    const output = joinPath(fs.cacheDirectory, 'restore-meta');
    try {
      const { meta } = await this.ref.read(archiveJobsProvider).decompress({
        zipPath: path,
        outputDirectoryPath: output,
        onlyMetadata: true,
        ...(passphrase ? { passphrase } : {}),
      });
      return meta?.dateTime;
    } finally {
      await fs.delete(output, { recursive: true });
    }
  }

  /**
   * Restores the archive; a failure is shown as "恢复失败" and leaves the diary as it was. Gives what
   * the user is told of a finished restore, nothing when it failed or another one runs.
   */
  async start(path: string, passphrase?: string): Promise<RestoreOutcome | undefined> {
    if (this.state) return undefined;
    this.state = true;
    try {
      // The first open finishes an interrupted restore before this one stages anything.
      await this.ref.read(diaryRepositoryProvider.future);
      const outcome = await alone(this.ref, () => this._restore(path, passphrase));
      this.ref.invalidate(diaryRepositoryProvider);
      this.ref.invalidate(syncRepoProvider);
      this.ref.invalidate(draftRepoProvider);
      void this.ref
        .read(imagesProvider.notifier)
        .removeUnusedImages()
        .catch((error: unknown) => console.warn('restore cleanup', error));
      reloadViews(this.ref);
      return outcome;
    } catch (error) {
      console.warn('restore', error);
      // A restore that failed after its commit is finished by the next open of the database.
      this.ref.invalidate(diaryRepositoryProvider);
      this.ref.invalidate(syncRepoProvider);
      this.ref.invalidate(draftRepoProvider);
      this.ref.read(toasterProvider).show('恢复失败');
      return undefined;
    } finally {
      this.state = false;
    }
  }

  /**
   * Reads the archive whole into the staging folder and prepares the new database beside the live
   * one; only when both are complete and checked is the restore committed and moved into place.
   */
  private async _restore(path: string, passphrase: string | undefined): Promise<RestoreOutcome> {
    const fs = this.ref.read(fileSystemProvider);
    const driver = this.ref.read(databaseDriverProvider);
    const staging = restoreStaging(fs);
    const progress = this.ref.read(archiveProgressProvider.notifier);
    await discardRestore(fs, driver);
    try {
      const { meta, files } = await extractArchive(
        this.ref.read(archiveJobsProvider),
        {
          zipPath: path,
          outputDirectoryPath: staging.files,
          onlyMetadata: false,
          ...(passphrase ? { passphrase } : {}),
        },
        progress.report,
      );
      progress.clear();
      if (!meta) throw new Error(UNKNOWN_VERSION);
      let photos: string[];
      if (meta.diary === 2 && meta.tag === 2) {
        if (!files.includes(DATABASE_ENTRY)) throw new ArchiveError('The archive has no database');
        photos = await this._stageDatabase(joinPath(staging.files, extractedName(DATABASE_ENTRY)));
      } else {
        let diaries: Diary[] = [];
        if (meta.diary === 1) diaries = await new _V1Diary(this.ref).decodeDiaries(staging.files);
        else if (meta.diary !== 2) throw new Error(UNSUPPORTED_DIARY);
        if (meta.tag !== 1) throw new Error(UNSUPPORTED_TAG);
        const tags = await new _V1Tag(this.ref).decodeTags(staging.files);
        photos = await this._stageEntries(diaries, tags);
      }
      const archived = new Set(files);
      const wanted = [...new Set(photos.map(photoEntryName))];
      const missingPhotos = await countMissingPhotos(
        fs,
        fs.documentsDirectory,
        wanted.filter((p) => !archived.has(p)),
      );
      await commitRestore(
        fs,
        driver,
        wanted.filter((p) => archived.has(p)),
        progress.report,
      );
      return { missingPhotos };
    } catch (error) {
      if (!(await isRestoreCommitted(fs))) await discardRestore(fs, driver);
      throw error;
    } finally {
      progress.clear();
    }
  }

  /**
   * Rebuilds the archive's database in the staging file: the archive's file is only read, and the
   * staged one is made by this app's own schema, upgraded and restamped. Gives the photo paths.
   */
  private async _stageDatabase(extracted: string): Promise<string[]> {
    const fs = this.ref.read(fileSystemProvider);
    const driver = this.ref.read(databaseDriverProvider);
    const bytes = await fs.readFile(extracted);
    if (new TextDecoder().decode(bytes.subarray(0, 16)) !== SQLITE_HEADER) {
      throw new ArchiveError('lanqi.db is not an SQLite database');
    }
    await driver.importFile(ARCHIVE_DATABASE, bytes);
    await fs.delete(extracted);
    try {
      const source = await driver.open(ARCHIVE_DATABASE, { readOnly: true });
      try {
        const version = await checkArchivedDatabase(source);
        const target = await driver.open(STAGED_DATABASE);
        try {
          const progress = this.ref.read(archiveProgressProvider.notifier);
          await fillFromArchive(source, target, version, progress.report);
          progress.clear();
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
    } finally {
      await driver.deleteFile(ARCHIVE_DATABASE);
    }
    const db = await openSqlite(driver, STAGED_DATABASE, ownConnection(this.ref));
    try {
      await checkPhotoPaths(db);
      // Every restored row counts as changed, so the next sync uploads the restored state.
      await restampRestored(db, this.ref.read(clockProvider).now());
      return await localPhotoPaths(db);
    } finally {
      await db.close();
    }
  }

  /** Writes an old archive's entries and tags into a copy of the live database. */
  private async _stageEntries(diaries: readonly Diary[], tags: readonly Tag[]): Promise<string[]> {
    const driver = this.ref.read(databaseDriverProvider);
    // Day covers, the tag order and the sync bookkeeping stay as they are.
    await driver.copyFile(DATABASE_NAME, STAGED_DATABASE);
    const db = await openSqlite(driver, STAGED_DATABASE, ownConnection(this.ref));
    try {
      await new DiaryRepo(db).resetData(diaries, tags);
    } finally {
      await db.close();
    }
    return diaries.flatMap((d) => d.images.flatMap((i) => (i.localPath ? [i.localPath] : [])));
  }
}

export const restoreProvider = notifierProvider('restoreProvider', () => new Restore());
