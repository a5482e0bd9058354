import type { FileSystem } from '../platform/file-system';
import { joinPath } from '../platform/path';
import { futureProvider } from './core';
import { fileSystemProvider, packageInfoProvider } from './platform';

/** The app's copy of the archive the user picked, in its cache (the user's own file is never touched). */
export function pickedArchivePath(fs: FileSystem): string {
  return joinPath(fs.cacheDirectory, 'picked-backup.zip');
}

/** The import's folders below the temporary directory: the extracted export, and the chunk files. */
export function importStaging(fs: FileSystem): { root: string; files: string; chunks: string } {
  const root = joinPath(fs.temporaryDirectory, 'import');
  return { root, files: joinPath(root, 'files'), chunks: joinPath(root, 'chunks') };
}

/** The backup's working folder in the temporary directory. */
export const backupPathProvider = futureProvider(
  'backupPathProvider',
  async (ref) => `${ref.watch(fileSystemProvider).temporaryDirectory}/backup`,
);

/** The folder reserved for a readable export of the diary, as web pages or as Markdown. */
export const exportPathProvider = futureProvider(
  'exportPathProvider',
  async (ref) => `${ref.watch(fileSystemProvider).temporaryDirectory}/export`,
);

/** The export's working folder for its files, web pages or Markdown (not created here). */
export const exportHtmlDirectoryProvider = futureProvider(
  'exportHtmlDirectoryProvider',
  async (ref) => `${await ref.watch(exportPathProvider.future)}/html`,
);

/** The web pages export's archive (not created here). */
export const exportHtmlZipFileProvider = futureProvider('exportHtmlZipFileProvider', async (ref) => {
  const folder = ref.watch(exportPathProvider.future);
  return `${await folder}/${ref.read(packageInfoProvider).displayName()}-网页.zip`;
});

/** The Markdown export's archive (not created here). */
export const exportMarkdownZipFileProvider = futureProvider('exportMarkdownZipFileProvider', async (ref) => {
  const folder = ref.watch(exportPathProvider.future);
  return `${await folder}/${ref.read(packageInfoProvider).displayName()}-Markdown.zip`;
});

/**
 * Deletes what an unfinished backup, restore or export of an earlier run left in the temporary and
 * cache directories, once a run. Each backup, restore and export waits for it before it writes its
 * own files there, so a job started early in a run never has its files swept away under it.
 */
export const workFilesSweptProvider = futureProvider('workFilesSweptProvider', async (ref) => {
  const fs = ref.read(fileSystemProvider);
  const paths = await Promise.all([
    ref.read(exportHtmlDirectoryProvider.future),
    ref.read(exportHtmlZipFileProvider.future),
    ref.read(exportMarkdownZipFileProvider.future),
    ref.read(backupPathProvider.future),
  ]);
  // A restore or an import killed before it ended left the app's copy of the picked archive, and
  // an import its staging folder.
  for (const path of [...paths, pickedArchivePath(fs), importStaging(fs).root]) {
    try {
      if (await fs.exists(path)) await fs.delete(path, { recursive: true });
    } catch (error) {
      console.warn('work files', path, error);
    }
  }
});
