import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import { Tag } from '../models/tag';
import type { DateTime } from '../models/time';
import {
  ArchiveError,
  DATABASE_ENTRY,
  isSafeRelativePath,
  MissingPhotoError,
  photoEntryName,
} from '../platform/archive-format';
import type { Database } from '../platform/database';
import { basename, joinPath } from '../platform/path';
import { DiaryRepo } from '../repository/diary';
import { photoFilesInUse, removeUnusedPhotoFiles } from '../repository/photo-files';
import { DATABASE_NAME, type OpenOptions, openSqlite } from '../repository/repository';
import {
  BACKUP_COPY_DATABASE,
  commitRestore,
  discardRestore,
  isRestoreCommitted,
  restoreStaging,
  STAGED_DATABASE,
} from '../repository/restore-files';
import { SCHEMA_VERSION } from '../repository/schema';
import { Notifier, notifierProvider, type Ref } from './core';
import { backupPathProvider } from './export';
import { photoFoldersProvider } from './photo-folders';
import {
  archiveJobsProvider,
  clockProvider,
  databaseDriverProvider,
  documentsDirectoryProvider,
  fileSystemProvider,
  shareSheetProvider,
  toasterProvider,
} from './platform';
import { diaryRepositoryProvider, syncRepoProvider, writeGateProvider } from './repository';
import { reloadViews } from './view-reload';

/** A photo of the entry written at `dateTime` has no file: the backup cannot hold it. */
export class BackupPhotoMissingError extends Error {
  override readonly name = 'BackupPhotoMissingError';
  constructor(
    readonly dateTime: DateTime,
    readonly path: string,
  ) {
    super(`A photo of the entry of ${new Date(dateTime).toLocaleString()} is missing (${path})`);
  }
}

/** A connection of its own, to a side file: the backup's copy or the restore's staged database. */
function ownConnection(ref: Ref): OpenOptions {
  return { documentsDirectory: ref.read(documentsDirectoryProvider), singleInstance: false };
}

/**
 * Runs a backup, a restore or the photo cleanup alone: after the photo-folder work before it (an
 * editor's save moves photos and writes their rows as one task), with every change of the
 * database held back until it ends.
 */
function alone<T>(ref: Ref, action: () => Promise<T>): Promise<T> {
  return ref.read(photoFoldersProvider).run(() => ref.read(writeGateProvider).exclusive(action));
}

const LOCAL_PHOTO = "delete_at = 0 AND local_path IS NOT NULL AND local_path != ''";

/** The stored photo paths of the live rows that name a local file, in storage order. */
async function localPhotoPaths(db: Database): Promise<string[]> {
  const rows = await db.select(`SELECT local_path FROM diary_image WHERE ${LOCAL_PHOTO}`);
  return rows.map((row) => String(row.local_path)).filter((path) => !path.startsWith('http'));
}

/** Backs everything up into one archive and hands it to the share sheet; true while it runs. */
export class Backup extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  async start(): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      const fs = this.ref.read(fileSystemProvider);
      const directory = await this.ref.read(backupPathProvider.future);
      // The first open finishes an interrupted restore: the copy is taken of the diary the app shows.
      await this.ref.read(diaryRepositoryProvider.future);
      // Writers wait until the photos are in the archive, so no photo the copy lists goes away.
      const archive = await alone(this.ref, () => this._backup(directory));
      void this.ref
        .read(shareSheetProvider)
        .shareFiles([{ name: basename(archive), blob: await fs.readBlob(archive) }])
        .catch((error: unknown) => console.warn('backup share', error));
    } finally {
      this.state = false;
    }
  }

  private async _backup(directory: string): Promise<string> {
    const driver = this.ref.read(databaseDriverProvider);
    const fs = this.ref.read(fileSystemProvider);
    await driver.copyFile(DATABASE_NAME, BACKUP_COPY_DATABASE);
    const copy = await openSqlite(driver, BACKUP_COPY_DATABASE, ownConnection(this.ref));
    try {
      await copy.batch(
        ['diary', 'diary_image', 'diary_tag', 'tag'].map((table) => ({
          sql: `DELETE FROM ${table} WHERE delete_at > 0`,
        })),
      );
      const imagePaths = await localPhotoPaths(copy);
      const backupDBPath = joinPath(directory, DATABASE_ENTRY);
      await fs.writeFile(backupDBPath, await driver.exportFile(BACKUP_COPY_DATABASE));
      try {
        return await this.ref.read(archiveJobsProvider).backup({
          backupDirectoryPath: directory,
          backupDBPath,
          imageDirectoryPath: fs.documentsDirectory,
          imagePaths,
        });
      } catch (error) {
        if (!(error instanceof MissingPhotoError)) throw error;
        const [row] = await copy.select(
          'SELECT diary.date_time FROM diary_image JOIN diary ON diary.diary_id = diary_image.diary_id WHERE diary_image.local_path = ?',
          [error.path],
        );
        throw new BackupPhotoMissingError(Number(row?.date_time ?? 0), error.path);
      }
    } finally {
      await copy.close();
      await driver.deleteFile(BACKUP_COPY_DATABASE);
    }
  }
}

export const backupProvider = notifierProvider('backupProvider', () => new Backup());

// -- restore ---------------------------------------------------------------------------------

const UNKNOWN_VERSION = '未知的备份版本';
const UNSUPPORTED_DIARY = '不支持的日记备份版本。请升级App重试。';
const UNSUPPORTED_TAG = '不支持的标签备份版本。请升级App重试。';

type JsonObject = Record<string, unknown>;

function object(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArchiveError(`${what} is not an object`);
  }
  return value as JsonObject;
}

function requiredString(o: JsonObject, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new ArchiveError(`"${key}" is not a text`);
  return value;
}

function requiredInteger(o: JsonObject, key: string, min: number, max: number): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ArchiveError(`"${key}" is not an integer from ${min} to ${max}`);
  }
  return value;
}

/** The range of instants a date can hold. */
const MAX_TIME = 8.64e15;
const time = (o: JsonObject, key: string) => requiredInteger(o, key, -MAX_TIME, MAX_TIME);

/** A local photo path of an old archive: relative and inside the documents folder. */
function safePhotoPath(path: string): string {
  if (!isSafeRelativePath(photoEntryName(path))) throw new ArchiveError(`Unsafe photo path: ${path}`);
  return path;
}

/** The entries of a version-1 archive: JSON arrays in the files "diary-*.json". */
export class _V1Diary {
  constructor(private readonly ref: Ref) {}

  async decodeDiaries(directory: string): Promise<Diary[]> {
    const fs = this.ref.read(fileSystemProvider);
    const files = (await fs.list(directory)).filter(
      (e) => e.type === 'file' && e.path.endsWith('.json') && basename(e.path).startsWith('diary-'),
    );
    const paths = files.map((f) => f.path);
    const objects = await this.ref.read(archiveJobsProvider).readJsonArrays(paths);
    for (const path of paths) await fs.delete(path);
    return objects.map((o) => this.buildDiary(o));
  }

  buildDiary(value: unknown): Diary {
    const o = object(value, 'An entry');
    const now = this.ref.read(clockProvider).now();
    const id = requiredString(o, 'id');
    const createAt = time(o, 'createAt');
    const dateTime = time(o, 'dateTime');
    const mood = Mood.byName(requiredString(o, 'mood'));
    const text = requiredString(o, 'text');
    const images = Array.isArray(o.images) ? o.images.map((i) => this._buildDiaryImage(i, now)) : [];
    const diaryTags = Array.isArray(o.tags)
      ? o.tags.map(
          (t) =>
            new DiaryTag({
              diaryId: id,
              tagId: requiredString(object(t, 'A tag link'), 'id'),
              createAt: now,
            }),
        )
      : [];
    return new Diary({ id, dateTime, text, mood, images, diaryTags, createAt, updateAt: now });
  }

  _buildDiaryImage(value: unknown, moment: DateTime): DiaryImage {
    const o = object(value, 'A photo');
    const id = requiredString(o, 'id');
    const diaryId = requiredString(o, 'diaryId');
    const filePath = o.filePath;
    if (filePath !== undefined && filePath !== null && typeof filePath !== 'string') {
      throw new ArchiveError('"filePath" is not a text');
    }
    const remote = typeof filePath === 'string' && /^https?:\/\//.test(filePath);
    return new DiaryImage({
      id,
      diaryId,
      localPath: typeof filePath === 'string' && !remote ? safePhotoPath(filePath) : undefined,
      url: remote ? filePath : undefined,
      createAt: moment,
    });
  }
}

/** The tags of a version-1 archive: one JSON array in "tags.json". */
export class _V1Tag {
  constructor(private readonly ref: Ref) {}

  async decodeTags(directory: string): Promise<Tag[]> {
    const path = joinPath(directory, 'tags.json');
    const objects = await this.ref.read(archiveJobsProvider).readJsonArrays([path]);
    await this.ref.read(fileSystemProvider).delete(path);
    return objects.map((o) => this.buildTag(o));
  }

  buildTag(value: unknown): Tag {
    const o = object(value, 'A tag');
    return new Tag({
      id: requiredString(o, 'id'),
      name: requiredString(o, 'name'),
      color: requiredInteger(o, 'color', 0, 0xffffffff),
      createAt: time(o, 'createAt'),
      updateAt: this.ref.read(clockProvider).now(),
    });
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';
const CORE_TABLES = ['diary', 'diary_image', 'diary_tag', 'tag'];
const CURRENT_TABLES = [...CORE_TABLES, 'calendar_cover', 'ordered_tags', 'sync_update', 'sync_version'];

/** Replaces the diary by the content of a backup archive; true while it runs. */
export class Restore extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** The moment the archive was made, or nothing when it has no metadata. */
  async parseDateTime(path: string): Promise<DateTime | undefined> {
    const fs = this.ref.read(fileSystemProvider);
    const output = joinPath(fs.cacheDirectory, 'restore-meta');
    try {
      const { meta } = await this.ref
        .read(archiveJobsProvider)
        .decompress({ zipPath: path, outputDirectoryPath: output, onlyMetadata: true });
      return meta?.dateTime;
    } finally {
      await fs.delete(output, { recursive: true });
    }
  }

  /** Restores the archive; a failure is shown as "恢复失败" and leaves the diary as it was. */
  async start(path: string): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      // The first open finishes an interrupted restore before this one stages anything.
      await this.ref.read(diaryRepositoryProvider.future);
      await alone(this.ref, () => this._restore(path));
      this.ref.invalidate(diaryRepositoryProvider);
      this.ref.invalidate(syncRepoProvider);
      void this.ref
        .read(imagesProvider.notifier)
        .removeUnusedImages()
        .catch((error: unknown) => console.warn('restore cleanup', error));
      reloadViews(this.ref);
    } catch (error) {
      console.warn('restore', error);
      // A restore that failed after its commit is finished by the next open of the database.
      this.ref.invalidate(diaryRepositoryProvider);
      this.ref.invalidate(syncRepoProvider);
      this.ref.read(toasterProvider).show('恢复失败');
    } finally {
      this.state = false;
    }
  }

  /**
   * Reads the archive whole into the staging folder and prepares the new database beside the live
   * one; only when both are complete and checked is the restore committed and moved into place.
   */
  private async _restore(path: string): Promise<void> {
    const fs = this.ref.read(fileSystemProvider);
    const driver = this.ref.read(databaseDriverProvider);
    const staging = restoreStaging(fs);
    await discardRestore(fs, driver);
    try {
      const { meta, files } = await this.ref
        .read(archiveJobsProvider)
        .decompress({ zipPath: path, outputDirectoryPath: staging.files, onlyMetadata: false });
      if (!meta) throw new Error(UNKNOWN_VERSION);
      let photos: string[];
      if (meta.diary === 2 && meta.tag === 2) {
        if (!files.includes(DATABASE_ENTRY)) throw new ArchiveError('The archive has no database');
        photos = await this._stageDatabase(joinPath(staging.files, DATABASE_ENTRY));
      } else {
        let diaries: Diary[] = [];
        if (meta.diary === 1) diaries = await new _V1Diary(this.ref).decodeDiaries(staging.files);
        else if (meta.diary !== 2) throw new Error(UNSUPPORTED_DIARY);
        if (meta.tag !== 1) throw new Error(UNSUPPORTED_TAG);
        const tags = await new _V1Tag(this.ref).decodeTags(staging.files);
        photos = await this._stageEntries(diaries, tags);
      }
      const archived = new Set(files);
      await commitRestore(
        fs,
        driver,
        [...new Set(photos.map(photoEntryName))].filter((p) => archived.has(p)),
      );
    } catch (error) {
      if (!(await isRestoreCommitted(fs))) await discardRestore(fs, driver);
      throw error;
    }
  }

  /** Takes the archive's database into the staging file, checked, upgraded and restamped. */
  private async _stageDatabase(extracted: string): Promise<string[]> {
    const fs = this.ref.read(fileSystemProvider);
    const driver = this.ref.read(databaseDriverProvider);
    const bytes = await fs.readFile(extracted);
    if (new TextDecoder().decode(bytes.subarray(0, 16)) !== SQLITE_HEADER) {
      throw new ArchiveError('lanqi.db is not an SQLite database');
    }
    await driver.importFile(STAGED_DATABASE, bytes);
    await fs.delete(extracted);
    const check = await driver.open(STAGED_DATABASE);
    try {
      await check.execute('PRAGMA query_only = ON');
      const [result] = await check.select('PRAGMA quick_check');
      if (!result || Object.values(result)[0] !== 'ok') throw new ArchiveError('lanqi.db is damaged');
      const [row] = await check.select('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version < 1 || version > SCHEMA_VERSION) throw new ArchiveError(`lanqi.db has version ${version}`);
      const tables = new Set(
        (await check.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
          String(r.name),
        ),
      );
      const required = version === SCHEMA_VERSION ? CURRENT_TABLES : CORE_TABLES;
      const missing = required.filter((t) => !tables.has(t));
      if (missing.length > 0) throw new ArchiveError(`lanqi.db lacks ${missing.join(', ')}`);
    } finally {
      await check.close();
    }
    const db = await openSqlite(driver, STAGED_DATABASE, ownConnection(this.ref));
    try {
      const stored = await db.select(
        "SELECT local_path FROM diary_image WHERE local_path IS NOT NULL AND local_path != ''",
      );
      for (const row of stored) {
        const p = String(row.local_path);
        if (!p.startsWith('http')) safePhotoPath(p);
      }
      // Every restored row counts as changed, so the next sync uploads the restored state.
      const now = this.ref.read(clockProvider).now();
      await db.batch([
        { sql: 'UPDATE diary SET update_at = ?', args: [now] },
        { sql: 'UPDATE diary_image SET create_at = ?', args: [now] },
        { sql: 'UPDATE diary_tag SET create_at = ?', args: [now] },
        { sql: 'UPDATE tag SET update_at = ?', args: [now] },
      ]);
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

// -- unused photo files ----------------------------------------------------------------------

/** Removes the photo files that no live photo row names. */
export class Images extends Notifier<null> {
  build(): null {
    return null;
  }

  /** Runs alone, so that a photo the editor commits meanwhile is never taken for unused. */
  removeUnusedImages(): Promise<void> {
    return alone(this.ref, async () => {
      const documents = this.ref.read(documentsDirectoryProvider);
      const paths = await (await this.ref.read(diaryRepositoryProvider.future)).getAllImagePath();
      await removeUnusedPhotoFiles(
        this.ref.read(fileSystemProvider),
        documents,
        photoFilesInUse(documents, paths),
      );
    });
  }
}

export const imagesProvider = notifierProvider('imagesProvider', () => new Images(), { autoDispose: true });
