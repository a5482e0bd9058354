import type { DateTime } from '../models/time';
import { DATABASE_ENTRY, MissingPhotoError } from '../platform/archive-format';
import { basename, joinPath } from '../platform/path';
import { entryTimeOfPhoto, localPhotoPaths, purgeDeletedRows } from '../repository/archive-database';
import { dropDerived } from '../repository/derived';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import { BACKUP_COPY_DATABASE } from '../repository/restore-files';
import { Notifier, notifierProvider } from './core';
import { alone, archiveProgressProvider, ownConnection } from './data-jobs';
import { backupPathProvider, workFilesSweptProvider } from './export';
import {
  archiveJobsProvider,
  databaseDriverProvider,
  fileSystemProvider,
  shareSheetProvider,
} from './platform';
import { diaryRepositoryProvider } from './repository';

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

/** Backs everything up into one archive and hands it to the share sheet; true while it runs. */
export class Backup extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /**
   * With a passphrase, every entry of the archive is encrypted with it; it is handed to the archive
   * job and kept nowhere.
   */
  async start(passphrase?: string): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      const fs = this.ref.read(fileSystemProvider);
      await this.ref.read(workFilesSweptProvider.future);
      const directory = await this.ref.read(backupPathProvider.future);
      // The first open finishes an interrupted restore: the copy is taken of the diary the app shows.
      await this.ref.read(diaryRepositoryProvider.future);
      // Writers wait until the photos are in the archive, so no photo the copy lists goes away.
      const archive = await alone(this.ref, () => this._backup(directory, passphrase));
      void this.ref
        .read(shareSheetProvider)
        .shareFiles([{ name: basename(archive), blob: await fs.readBlob(archive) }])
        .catch((error: unknown) => console.warn('backup share', error));
    } finally {
      this.state = false;
    }
  }

  private async _backup(directory: string, passphrase: string | undefined): Promise<string> {
    const driver = this.ref.read(databaseDriverProvider);
    const fs = this.ref.read(fileSystemProvider);
    await driver.copyFile(DATABASE_NAME, BACKUP_COPY_DATABASE);
    try {
      const copy = await openSqlite(driver, BACKUP_COPY_DATABASE, ownConnection(this.ref));
      try {
        // The archive holds the stored tables only; a restore derives the others again.
        await dropDerived(copy);
        await purgeDeletedRows(copy);
        const imagePaths = await localPhotoPaths(copy);
        const backupDBPath = joinPath(directory, DATABASE_ENTRY);
        await fs.writeFile(backupDBPath, await driver.exportFile(BACKUP_COPY_DATABASE));
        try {
          return await this.ref.read(archiveJobsProvider).backup(
            {
              backupDirectoryPath: directory,
              backupDBPath,
              imageDirectoryPath: fs.documentsDirectory,
              imagePaths,
              ...(passphrase ? { passphrase } : {}),
            },
            this.ref.read(archiveProgressProvider.notifier).report,
          );
        } catch (error) {
          if (!(error instanceof MissingPhotoError)) throw error;
          throw new BackupPhotoMissingError(await entryTimeOfPhoto(copy, error.path), error.path);
        }
      } finally {
        await copy.close();
      }
    } finally {
      this.ref.read(archiveProgressProvider.notifier).clear();
      await driver.deleteFile(BACKUP_COPY_DATABASE);
    }
  }
}

export const backupProvider = notifierProvider('backupProvider', () => new Backup());
