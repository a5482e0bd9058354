import { basename, joinPath } from '../platform/path';
import { type Container, provider } from './core';
import { editorTempDirectory, temporaryPaths } from './diary-files';
import { documentsDirectoryProvider, fileSystemProvider } from './platform';
import { diaryRepositoryProvider, draftRepoProvider } from './repository';
import { thumbnailFolder } from './thumbnails';

/**
 * The file work on photo folders, one task at a time: an editor's moves and its entry's write form
 * one task, so the tidying at start never sees a save half done. It also knows whether an editor is
 * open, whose picked photos are in the temporary folder.
 */
export class PhotoFolders {
  private tail: Promise<unknown> = Promise.resolve();
  private openEditors = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Counts an editor as open; the answer counts it closed. */
  editorOpened(): () => void {
    this.openEditors++;
    return () => {
      this.openEditors--;
    };
  }

  get editorOpen(): boolean {
    return this.openEditors > 0;
  }
}

export const photoFoldersProvider = provider('photoFoldersProvider', () => new PhotoFolders());

/**
 * Removes what a killed run left: the photo and thumbnail folders of entries that are not stored
 * (the kill came between moving a new entry's photos and writing it) or are deleted (this also drops
 * the thumbnails of entries a restore or a sync removed), and, when no editor is open,
 * the photos picked in an editor that never closed, except those a draft still holds.
 */
export async function removeLeftoverPhotos(container: Container): Promise<void> {
  const fs = container.read(fileSystemProvider);
  const repo = await container.future(diaryRepositoryProvider);
  const folders = container.read(photoFoldersProvider);
  const documents = container.read(documentsDirectoryProvider);
  await folders.run(async () => {
    const entryFolders = async (root: string) =>
      (await fs.exists(root))
        ? (await fs.list(root)).filter((e) => e.type === 'directory').map((e) => e.path)
        : [];
    const byEntry = [
      ...(await entryFolders(joinPath(documents, 'images'))),
      ...(await entryFolders(thumbnailFolder(fs))),
    ];
    const stored = await repo.getAllDiariesByIds([...new Set(byEntry.map(basename))]);
    const live = new Set(stored.filter((d) => d.deleteAt === undefined).map((d) => d.id));
    for (const folder of byEntry)
      if (!live.has(basename(folder))) await fs.delete(folder, { recursive: true });
    const temp = editorTempDirectory(documents);
    if (folders.editorOpen || !(await fs.exists(temp))) return;
    const drafts = await (await container.future(draftRepoProvider)).allDrafts();
    const kept = new Set(drafts.flatMap((d) => temporaryPaths(d.diary.images, temp)));
    for (const entry of await fs.list(temp))
      if (!kept.has(entry.path)) await fs.delete(entry.path, { recursive: true });
    if ((await fs.list(temp)).length === 0) await fs.delete(temp, { recursive: true });
  });
}
