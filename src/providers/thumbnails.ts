import type { DiaryImage } from '../models/diary';
import type { FileSystem } from '../platform/file-system';
import { joinPath } from '../platform/path';
import { pictureKind, pictureSize, type Thumbnailer } from '../platform/thumbnails';
import type { ExportThumbnail } from '../repository/readable-export';
import { provider } from './core';
import { fileSystemProvider, thumbnailerProvider } from './platform';

/** The folder of the kept thumbnails, one folder per entry inside: a cache that can be dropped at any time. */
export function thumbnailFolder(fs: FileSystem): string {
  return joinPath(fs.cacheDirectory, 'thumbnails');
}

/** Enough of a thumbnail's first bytes to hold its size (they carry no metadata before it). */
const HEAD_BYTES = 4096;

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

/**
 * Thumbnails made once: the one kept in the cache folder when there is one, else made from the
 * original and kept for the next time. Both happen off the main thread, which only gets the
 * picture's data address.
 */
export class ThumbnailStore {
  /** Thumbnails being made ahead of need, by file: a tile asking for one waits for it. */
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    private readonly fs: FileSystem,
    private readonly thumbnailer: Thumbnailer,
  ) {}

  /** The kept thumbnail's data address; undefined when none is kept (this makes none). */
  async kept(image: DiaryImage, width: number): Promise<string | undefined> {
    const file = thumbnailFile(this.fs, image, width);
    return file === undefined ? undefined : this.thumbnailer.kept(file);
  }

  async thumbnail(image: DiaryImage, width: number, original: () => Promise<Blob>): Promise<string> {
    const file = thumbnailFile(this.fs, image, width);
    await (file === undefined ? undefined : this.making.get(file));
    return (await this.kept(image, width)) ?? this.thumbnailer.thumbnail(await original(), width, file);
  }

  /**
   * The file of the narrowest kept thumbnail of the photo whose shorter side is at least `side`
   * pixels (it fills a square tile of that side), when it was made from the photo's present file
   * (written after it): a photo file written again since, by a restore say, never gets the thumbnail
   * of what was there before. Undefined when there is none.
   */
  async keptFile(image: DiaryImage, side: number, photoPath: string): Promise<ExportThumbnail | undefined> {
    if (!PLAIN_ID.test(image.id) || !PLAIN_ID.test(image.diaryId)) return undefined;
    const folder = joinPath(thumbnailFolder(this.fs), image.diaryId);
    const prefix = `${joinPath(folder, image.id)}-`;
    const widths = (await this.fs.list(folder).catch(() => []))
      .filter((file) => file.type === 'file' && file.path.startsWith(prefix))
      .map((file) => Number(file.path.slice(prefix.length)))
      .filter((width) => Number.isInteger(width) && width >= side)
      .sort((a, b) => a - b);
    if (widths.length === 0) return undefined;
    const photo = await this.fs.stat(photoPath);
    if (!photo) return undefined;
    for (const width of widths) {
      const file = `${prefix}${width}`;
      await this.making.get(file);
      const kept = await this.fs.openTimed(file).catch(() => undefined);
      if (!kept || kept.modifiedAt < photo.modifiedAt) continue;
      const head = await kept.read(0, HEAD_BYTES).finally(() => kept.close());
      const size = pictureSize(head);
      const kind = pictureKind(head);
      if (size && kind && Math.min(size.width, size.height) >= side) return { path: file, kind };
    }
    return undefined;
  }

  /**
   * A thumbnail file of the photo for a page that shows it in a square tile of `shown` pixels: a
   * kept one good enough (`keptFile`), else one made at `made` pixels into `file`, as many made at once as the thumbnailer
   * decodes. Fails when the photo cannot be decoded; the file is then missing or empty.
   */
  async exportFile(
    image: DiaryImage,
    photoPath: string,
    file: string,
    widths: { readonly shown: number; readonly made: number },
  ): Promise<ExportThumbnail | undefined> {
    const kept = await this.keptFile(image, widths.shown, photoPath).catch(() => undefined);
    if (kept !== undefined) return kept;
    await this.thumbnailer.thumbnail(await this.fs.readBlob(photoPath), widths.made, file);
    const made = await this.fs.openRead(file);
    const kind = pictureKind(await made.read(0, 12).finally(() => made.close()));
    return kind && { path: file, kind };
  }

  /**
   * Makes and keeps the thumbnails of the widths for each photo with a local file, one decode per
   * photo, behind the thumbnails tiles ask for. Nothing waits for it and it never fails: a thumbnail
   * it could not make is made when first shown.
   */
  prepare(images: readonly DiaryImage[], widths: readonly number[]): void {
    for (const image of images) {
      const local = image.fullLocalPath(this.fs.documentsDirectory);
      const targets = widths.flatMap((width) => {
        const file = thumbnailFile(this.fs, image, width);
        return file === undefined ? [] : [{ width, file }];
      });
      if (local === undefined || targets.length === 0) continue;
      const made = (async () => this.thumbnailer.keep(await this.fs.readBlob(local), targets))().catch(
        (error: unknown) => console.warn('thumbnail', error),
      );
      for (const { file } of targets) this.making.set(file, made);
      void made.then(() => {
        for (const { file } of targets) if (this.making.get(file) === made) this.making.delete(file);
      });
    }
  }
}

export const thumbnailStoreProvider = provider(
  'thumbnailStoreProvider',
  (ref) => new ThumbnailStore(ref.watch(fileSystemProvider), ref.watch(thumbnailerProvider)),
);
