import { DiaryImage, fullLocalPath } from '../models/diary';
import { createDiaryId } from '../models/ids';
import type { Clock } from '../platform/clock';
import { type FileSystem, moveFile } from '../platform/file-system';
import { basename, dirname, extname, joinPath } from '../platform/path';
import { deleteThumbnails } from './thumbnails';

/**
 * A photo the user picked. In a browser it arrives as a file object (its bytes are copied in); a
 * file of the app's own (a path) is moved.
 */
export type PickedFile = { readonly name: string; readonly blob: Blob } | { readonly path: string };

/** The folder of the photos picked in an open editor and not yet saved. */
export function editorTempDirectory(documents: string): string {
  return joinPath(documents, 'temp', 'editor');
}

/** The files of the photos that are still in the temporary folder (picked and not yet saved). */
export function temporaryPaths(images: readonly DiaryImage[], tempDirectory: string): string[] {
  return images.flatMap((i) => (i.localPath?.startsWith(`${tempDirectory}/`) ? [i.localPath] : []));
}

/** The picked file's name with its extension as the picker gave it. */
export function pickedName(file: PickedFile): string {
  return 'path' in file ? basename(file.path) : file.name;
}

/**
 * The photo files of the editor: picked photos go to a temporary folder and are committed into
 * `images/<entry id>/` on save, named by their image id and the picked file's extension.
 */
export class DiaryFileService {
  /** The temporary files of this editor's photos: the picked ones and those of a resumed draft. */
  private readonly owned = new Set<string>();

  constructor(
    private readonly fs: FileSystem,
    readonly tempDirectory: string,
    readonly root: string,
    private readonly clock: Clock,
  ) {}

  async addTempImage(diaryId: string, file: PickedFile): Promise<DiaryImage> {
    await this.fs.mkdir(this.tempDirectory);
    const id = createDiaryId();
    const target = joinPath(this.tempDirectory, `${id}${extname(pickedName(file))}`);
    if ('path' in file) await this._moveFile(file.path, target);
    else await this.fs.writeFile(target, file.blob);
    this.owned.add(target);
    return new DiaryImage({ id, diaryId, localPath: target, createAt: this.clock.now() });
  }

  /** Moves every photo into its entry's folder; the result has relative paths. Idempotent. */
  async commitImages(images: readonly DiaryImage[]): Promise<DiaryImage[]> {
    const out: DiaryImage[] = [];
    for (const image of images) {
      const full = fullLocalPath(image.localPath, this.root);
      if (full === undefined) {
        out.push(image);
        continue;
      }
      const relative = joinPath('images', image.diaryId, basename(full));
      const destination = joinPath(this.root, relative);
      if (full === destination) {
        out.push(image);
        continue;
      }
      await this._moveFile(full, destination);
      out.push(image.copyWith({ localPath: relative }));
    }
    return out;
  }

  /** Deletes the photos' files and thumbnails, and each folder that this leaves empty. */
  async deleteImages(images: readonly DiaryImage[]): Promise<void> {
    for (const image of images) {
      const full = fullLocalPath(image.localPath, this.root);
      if (full === undefined) continue;
      if (await this.fs.exists(full)) await this.fs.delete(full);
      const folder = dirname(full);
      if ((await this.fs.exists(folder)) && (await this.fs.list(folder)).length === 0)
        await this.fs.delete(folder);
    }
    await deleteThumbnails(this.fs, images);
  }

  /** Takes on the temporary files of a resumed draft's photos, which the editor now holds. */
  adopt(images: readonly DiaryImage[]): void {
    for (const path of temporaryPaths(images, this.tempDirectory)) this.owned.add(path);
  }

  /**
   * Deletes this editor's temporary photo files (the saved ones have moved away), and the folder
   * when that empties it: the photos of other editors' drafts stay.
   */
  async clearTemp(): Promise<void> {
    for (const path of this.owned) if (await this.fs.exists(path)) await this.fs.delete(path);
    this.owned.clear();
    if ((await this.fs.exists(this.tempDirectory)) && (await this.fs.list(this.tempDirectory)).length === 0)
      await this.fs.delete(this.tempDirectory, { recursive: true });
  }

  /** Deletes a picked file that is the app's own; a browser's file object is left alone. */
  async discard(file: PickedFile): Promise<void> {
    if ('path' in file && (await this.fs.exists(file.path))) await this.fs.delete(file.path);
  }

  /** Moves a file, replacing the target; a missing source is not an error (the photo shows as missing). */
  async _moveFile(source: string, target: string): Promise<void> {
    if (!(await this.fs.exists(source))) return;
    await this.fs.mkdir(dirname(target));
    if (await this.fs.exists(target)) await this.fs.delete(target);
    await moveFile(this.fs, source, target);
  }
}
