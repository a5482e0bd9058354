import type { DiaryImage } from '../models/diary';
import type { FileSystem } from '../platform/file-system';
import { joinPath } from '../platform/path';
import type { Thumbnailer } from '../platform/thumbnails';
import { provider } from './core';
import { fileSystemProvider, thumbnailerProvider } from './platform';

/** The folder of the kept thumbnails, one folder per entry inside: a cache that can be dropped at any time. */
export function thumbnailFolder(fs: FileSystem): string {
  return joinPath(fs.cacheDirectory, 'thumbnails');
}

/** Ids as the app and the sync server make them; others (an odd archive or server) are not made file names. */
const PLAIN_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * The thumbnail's file: by entry, image id and width. A photo never changes under its id (a changed
 * photo is a new image), so a kept thumbnail stays right until the photo goes.
 */
function thumbnailFile(fs: FileSystem, image: DiaryImage, width: number): string | undefined {
  if (!PLAIN_ID.test(image.id) || !PLAIN_ID.test(image.diaryId)) return undefined;
  return joinPath(thumbnailFolder(fs), image.diaryId, `${image.id}-${width}`);
}

/**
 * Deletes the kept thumbnails of the photos (every width), and the entry folders this empties.
 * Thumbnails are a cache: failing to delete one is no failure of the photo's removal.
 */
export async function deleteThumbnails(fs: FileSystem, images: readonly DiaryImage[]): Promise<void> {
  const byEntry = new Map<string, Set<string>>();
  for (const image of images)
    byEntry.set(image.diaryId, (byEntry.get(image.diaryId) ?? new Set()).add(image.id));
  for (const [diaryId, ids] of byEntry) {
    if (!PLAIN_ID.test(diaryId)) continue;
    const folder = joinPath(thumbnailFolder(fs), diaryId);
    try {
      if (!(await fs.exists(folder))) continue;
      const files = await fs.list(folder);
      let left = files.length;
      for (const file of files) {
        const name = file.path.slice(folder.length + 1);
        if (!ids.has(name.slice(0, name.lastIndexOf('-')))) continue;
        await fs.delete(file.path);
        left--;
      }
      if (left === 0) await fs.delete(folder, { recursive: true });
    } catch (error) {
      console.warn('thumbnail removal', error);
    }
  }
}

/** Deletes every kept thumbnail of the entry. */
export async function deleteEntryThumbnails(fs: FileSystem, diaryId: string): Promise<void> {
  if (!PLAIN_ID.test(diaryId)) return;
  await fs
    .delete(joinPath(thumbnailFolder(fs), diaryId), { recursive: true })
    .catch((error: unknown) => console.warn('thumbnail removal', error));
}

/** The type of a kept thumbnail by its first bytes: WebP, else JPEG (the decoder's fallback). */
function imageType(bytes: Uint8Array): string {
  const riff = bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
  return riff ? 'image/webp' : 'image/jpeg';
}

/**
 * Thumbnails made once: read from the cache folder when kept there, else made from the original
 * and kept for the next time (a failed write only costs a decode next time).
 */
export class ThumbnailStore {
  constructor(
    private readonly fs: FileSystem,
    private readonly thumbnailer: Thumbnailer,
  ) {}

  async thumbnail(image: DiaryImage, width: number, original: () => Promise<Blob>): Promise<Blob> {
    const file = thumbnailFile(this.fs, image, width);
    if (file !== undefined) {
      // Read into memory: a blob backed by the file costs the browser more to show, and breaks when
      // the file goes while the picture is still on screen.
      const kept = await this.fs.readFile(file).catch(() => undefined);
      if (kept && kept.length > 0)
        return new Blob([kept as Uint8Array<ArrayBuffer>], { type: imageType(kept) });
    }
    const made = await this.thumbnailer.thumbnail(await original(), width);
    if (file !== undefined) await this.fs.writeFile(file, made).catch(() => undefined);
    return made;
  }
}

export const thumbnailStoreProvider = provider(
  'thumbnailStoreProvider',
  (ref) => new ThumbnailStore(ref.watch(fileSystemProvider), ref.watch(thumbnailerProvider)),
);
