import { photoFilesInUse, removeUnusedPhotoFiles } from '../repository/photo-files';
import { Notifier, notifierProvider } from './core';
import { alone } from './data-jobs';
import { documentsDirectoryProvider, fileSystemProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

/** Removes the photo files that no live photo row names. */
export class Images extends Notifier<null> {
  build(): null {
    return null;
  }

  /** Runs alone, so that a photo the editor commits meanwhile is never taken for unused. */
  removeUnusedImages(): Promise<void> {
    return alone(this.ref, async () => {
      const documents = this.ref.read(documentsDirectoryProvider);
      const paths = await (await this.ref.read(diaryRepositoryProvider.future)).getAllImagePath();
      await removeUnusedPhotoFiles(
        this.ref.read(fileSystemProvider),
        documents,
        photoFilesInUse(documents, paths),
      );
    });
  }
}

export const imagesProvider = notifierProvider('imagesProvider', () => new Images(), { autoDispose: true });
