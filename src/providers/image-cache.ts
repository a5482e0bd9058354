import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/file-system';
import type { HttpClient } from '../platform/http';
import { joinPath } from '../platform/path';
import { provider } from './core';
import {
  clockProvider,
  documentsDirectoryProvider,
  fileSystemProvider,
  httpClientProvider,
} from './platform';

interface CacheEntry {
  readonly file: string;
  /** Milliseconds since the epoch of the last use. */
  usedAt: number;
}

const DAY = 86_400_000;

/**
 * The disk cache of downloaded photos: files in the documents directory's "imageCache" folder
 * (which the system does not clear), the address as the key, at most 500 files, each stale 1825
 * days after its last use.
 */
export class NelvarImageCacheManager {
  static readonly key = 'imageCache';
  static readonly maxNrOfCacheObjects = 500;
  static readonly stalePeriod = 1825 * DAY;

  private index: Promise<Map<string, CacheEntry>> | undefined;
  private readonly downloads = new Map<string, Promise<string>>();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly http: HttpClient,
    private readonly clock: Clock,
    readonly folder: string,
  ) {}

  private get indexFile(): string {
    return joinPath(this.folder, 'index.json');
  }

  private load(): Promise<Map<string, CacheEntry>> {
    this.index ??= (async () => {
      await this.fs.mkdir(this.folder);
      try {
        const text = new TextDecoder().decode(await this.fs.readFile(this.indexFile));
        return new Map(Object.entries(JSON.parse(text) as Record<string, CacheEntry>));
      } catch {
        return new Map<string, CacheEntry>();
      }
    })();
    return this.index;
  }

  /** Writes the index after the writes before it; a failed write only costs a download later. */
  private save(index: Map<string, CacheEntry>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(index));
    this.saving = this.saving
      .then(() => this.fs.writeFile(this.indexFile, new TextEncoder().encode(text)))
      .catch(() => undefined);
    return this.saving;
  }

  /** The cached file of the address, when there is one that is not stale; using it renews it. */
  async getFileFromCache(url: string): Promise<string | undefined> {
    const index = await this.load();
    const entry = index.get(url);
    if (!entry) return undefined;
    const now = this.clock.now();
    if (now - entry.usedAt > NelvarImageCacheManager.stalePeriod || !(await this.fs.exists(entry.file))) {
      index.delete(url);
      void this.save(index);
      return undefined;
    }
    entry.usedAt = now;
    void this.save(index);
    return entry.file;
  }

  /** The file of the address: from the cache, else downloaded with the given headers. */
  async getSingleFile(url: string, headers: Readonly<Record<string, string>> = {}): Promise<string> {
    const cached = await this.getFileFromCache(url);
    if (cached) return cached;
    let download = this.downloads.get(url);
    if (!download) {
      download = this.download(url, headers).finally(() => this.downloads.delete(url));
      this.downloads.set(url, download);
    }
    return download;
  }

  private async download(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const response = await this.http.request('GET', url, { headers });
    if (response.status < 200 || response.status >= 300)
      throw new Error(`HTTP ${response.status} for ${url}`);
    const index = await this.load();
    const file = joinPath(this.folder, `${crypto.randomUUID()}${extensionOf(url)}`);
    await this.fs.mkdir(this.folder);
    await this.fs.writeFile(file, response.body);
    index.set(url, { file, usedAt: this.clock.now() });
    await this.evict(index);
    // The file is kept for the next run only once the index names it.
    await this.save(index);
    return file;
  }

  /** Drops the least recently used files beyond the limit. */
  private async evict(index: Map<string, CacheEntry>): Promise<void> {
    const excess = index.size - NelvarImageCacheManager.maxNrOfCacheObjects;
    if (excess <= 0) return;
    const oldest = [...index].sort(([, a], [, b]) => a.usedAt - b.usedAt).slice(0, excess);
    for (const [url, entry] of oldest) {
      index.delete(url);
      await this.fs.delete(entry.file).catch(() => undefined);
    }
  }
}

function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(path.slice(path.lastIndexOf('/') + 1));
  return match ? match[0] : '';
}

export const imageCacheManagerProvider = provider(
  'imageCacheManagerProvider',
  (ref) =>
    new NelvarImageCacheManager(
      ref.read(fileSystemProvider),
      ref.read(httpClientProvider),
      ref.read(clockProvider),
      `${ref.read(documentsDirectoryProvider)}/${NelvarImageCacheManager.key}`,
    ),
);
