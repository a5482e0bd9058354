import { createHash } from 'node:crypto';

export interface BuiltFile {
  /** The address path ("/index.html"). */
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * The cache version of a build: a hash of every file's path and content, so that any changed file
 * (index.html and public files keep their names) installs a new cache.
 */
export function cacheVersion(files: readonly BuiltFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    hash.update(file.path).update('\0').update(createHash('sha256').update(file.bytes).digest()).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The service worker's source with the build's version and file list written in. */
export function serviceWorkerSource(template: string, files: readonly BuiltFile[]): string {
  return template
    .replace('__VERSION__', cacheVersion(files))
    .replace('__ASSETS__', JSON.stringify(['/', ...files.map((f) => f.path)]));
}
