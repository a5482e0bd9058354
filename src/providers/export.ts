import { futureProvider } from './core';
import { fileSystemProvider, packageInfoProvider } from './platform';

/** The backup's working folder in the temporary directory. */
export const backupPathProvider = futureProvider(
  'backupPathProvider',
  async (ref) => `${ref.watch(fileSystemProvider).temporaryDirectory}/backup`,
);

/** The folder reserved for an export of the diary as web pages. */
export const exportPathProvider = futureProvider(
  'exportPathProvider',
  async (ref) => `${ref.watch(fileSystemProvider).temporaryDirectory}/export`,
);

/** The export's working folder for the pages (not created here). */
export const exportHtmlDirectoryProvider = futureProvider(
  'exportHtmlDirectoryProvider',
  async (ref) => `${await ref.watch(exportPathProvider.future)}/html`,
);

/** The export's archive (not created here). */
export const exportHtmlZipFileProvider = futureProvider('exportHtmlZipFileProvider', async (ref) => {
  const folder = ref.watch(exportPathProvider.future);
  return `${await folder}/${ref.read(packageInfoProvider).displayName()}-网页.zip`;
});
