import { basename } from '../platform/path';
import {
  EXPORT_THUMBNAIL_WIDTH,
  type ReadableFormat,
  writeReadableExport,
} from '../repository/readable-export';
import { Notifier, notifierProvider } from './core';
import { alone, archiveProgressProvider } from './data-jobs';
import {
  exportHtmlDirectoryProvider,
  exportHtmlZipFileProvider,
  exportMarkdownZipFileProvider,
  workFilesSweptProvider,
} from './export';
import { archiveJobsProvider, fileSystemProvider, shareSheetProvider, thumbnailerProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

/** What the user asked for: the form, the date range (both ends included) and the pages' language. */
export interface ReadableExportRequest {
  readonly format: ReadableFormat;
  readonly start: number;
  readonly end: number;
  readonly language: string;
  readonly title: string;
}

/** Exports the diary in a form any reader opens, and hands the archive to the share sheet; true while it runs. */
export class ReadableExport extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** Gives the archive's path, after handing it over. */
  async start(request: ReadableExportRequest): Promise<string | undefined> {
    if (this.state) return undefined;
    this.state = true;
    const progress = this.ref.read(archiveProgressProvider.notifier);
    const fs = this.ref.read(fileSystemProvider);
    const thumbnailer = this.ref.read(thumbnailerProvider);
    try {
      await this.ref.read(workFilesSweptProvider.future);
      const directory = await this.ref.read(exportHtmlDirectoryProvider.future);
      const archivePath = await this.ref.read(
        (request.format === 'html' ? exportHtmlZipFileProvider : exportMarkdownZipFileProvider).future,
      );
      const repository = await this.ref.read(diaryRepositoryProvider.future);
      try {
        // Writers wait until the photos are in the archive, so no photo a page shows goes away.
        await alone(this.ref, async () => {
          const list = await writeReadableExport(
            repository,
            fs,
            { ...request, directory, documentsDirectory: fs.documentsDirectory },
            (done) => progress.report(done, done),
            async (photo, file) =>
              thumbnailer.keep(await fs.readBlob(photo), [{ width: EXPORT_THUMBNAIL_WIDTH, file }]),
          );
          await this.ref.read(archiveJobsProvider).pack({ archivePath, ...list }, progress.report);
        });
      } finally {
        progress.clear();
        await fs
          .delete(directory, { recursive: true })
          .catch((error: unknown) => console.warn('export', error));
      }
      void this.ref
        .read(shareSheetProvider)
        .shareFiles([{ name: basename(archivePath), blob: await fs.readBlob(archivePath) }])
        .catch((error: unknown) => console.warn('export share', error));
      return archivePath;
    } finally {
      this.state = false;
    }
  }
}

export const readableExportProvider = notifierProvider('readableExportProvider', () => new ReadableExport());
