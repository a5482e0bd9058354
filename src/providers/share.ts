/*
 * Looks up a path on the device from which a photo can be shared, asking the file system whether
 * each candidate is really there before answering with it.
 */
import type { DiaryImage } from '../models/diary';
import type { FileSystem } from '../platform/file-system';
import { provider } from './core';
import { imageCacheManagerProvider, type NelvarImageCacheManager } from './image-cache';
import { fileSystemProvider } from './platform';

/** Finds a shareable file for one photo: its own file, else a cached download. Nothing is downloaded. */
export class ImageShareService {
  constructor(
    private readonly fs: FileSystem,
    private readonly cache: NelvarImageCacheManager,
  ) {}

  async getXFile(image: DiaryImage): Promise<string | undefined> {
    const local = image.fullLocalPath(this.fs.documentsDirectory);
    // A record can name a file that is gone; the search then goes on to the cache instead of
    // answering with a dead path.
    if (local !== undefined && (await this.fs.exists(local))) return local;
    if (image.url) {
      const cached = await this.cache.getFileFromCache(image.url);
      if (cached !== undefined && (await this.fs.exists(cached))) return cached;
    }
    // Neither place has it: the caller gets `undefined`, not an error.
    return undefined;
  }
}

export const imageShareServiceProvider = provider(
  'imageShareServiceProvider',
  (ref) => new ImageShareService(ref.read(fileSystemProvider), ref.watch(imageCacheManagerProvider)),
);
