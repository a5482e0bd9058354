import { Background } from '../models/parallel';
import type { FileSystem } from '../platform/file-system';
import { dirname, joinPath } from '../platform/path';

/** The absolute paths of the files that the stored photo paths name (one leading "/" dropped). */
export function photoFilesInUse(documents: string, localPaths: readonly string[]): Set<string> {
  return new Set(localPaths.map((p) => joinPath(documents, p.startsWith('/') ? p.slice(1) : p)));
}

/**
 * Deletes every file below the documents' "images" folder that is not in use, then each folder
 * this left empty. A missing "images" folder fails before anything is deleted.
 */
export async function removeUnusedPhotoFiles(
  fs: FileSystem,
  documents: string,
  inUse: ReadonlySet<string>,
): Promise<void> {
  const folders: string[] = [];
  for (const item of await fs.list(joinPath(documents, 'images'), { recursive: true })) {
    if (inUse.has(item.path) || !(await fs.exists(item.path))) continue;
    if (item.type !== 'file') continue;
    await fs.delete(item.path);
    const folder = dirname(item.path);
    if (!folders.includes(folder)) folders.push(folder);
  }
  for (const folder of folders) {
    if ((await fs.exists(folder)) && (await fs.list(folder)).length === 0) await fs.delete(folder);
  }
}

/**
 * How many of the photos (paths relative to the documents) have no file there. The entries' folders
 * are listed once, so a photo whose folder is missing costs nothing: a restore on a new device may
 * lack the files of 300k photos. The others are looked for several at once.
 */
export async function countMissingPhotos(
  fs: FileSystem,
  documents: string,
  photos: readonly string[],
): Promise<number> {
  if (photos.length === 0) return 0;
  const images = joinPath(documents, 'images');
  const folders = new Set(
    (await fs.exists(images))
      ? (await fs.list(images)).filter((e) => e.type === 'directory').map((e) => e.path)
      : [],
  );
  let missing = 0;
  const looking = new Background(16);
  for (const photo of photos) {
    const path = joinPath(documents, photo);
    if (dirname(dirname(path)) === images && !folders.has(dirname(path))) {
      missing++;
      continue;
    }
    await looking.add(
      fs.exists(path).then((found) => {
        if (!found) missing++;
      }),
    );
  }
  await looking.settle();
  return missing;
}
