import type { Diary, DiaryImage, DiaryTag } from '../../models/diary';
import { fullLocalPath } from '../../models/diary';
import type { Tag } from '../../models/tag';
import type { DiaryRepo } from '../../repository/diary';
import { Notifier, notifierProvider } from '../core';
import { clockProvider, cryptoProvider, documentsDirectoryProvider, fileSystemProvider } from '../platform';
import { diaryRepositoryProvider } from '../repository';
import { apiBaseAddress, clientIdProvider, serverClientProvider } from '../server';
import { diaryBody, tagBody } from './bodies';
import { syncRefusalsProvider } from './refusals';
import { _getAuthorization } from './signature';
import { SyncType, syncAllowedProvider } from './switches';
import { type Credential, parseCredential } from './wire';

/** One holder at a time; the others wait their turn in order. */
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The upload time of a task: read before its rows are, and one below the clock, so that a change
 * saved after the rows were read (even within the same millisecond) is stamped later and stays pending.
 */
function uploadTime(now: number): number {
  return now - 1;
}

/** The entry upload in progress. */
export interface DiaryTask {
  readonly diaryId: string;
  readonly createAt: number;
  readonly diary: Diary | undefined;
  readonly diaryImages: readonly DiaryImage[];
  readonly diaryTags: readonly DiaryTag[];
}

/**
 * A worker that pushes what is pending one task at a time: `trigger()` chooses the next task under
 * the lock, puts it into the state and starts it without waiting; once it ends, the next is chosen
 * when `_executeTask` asks for it.
 */
abstract class PendingUpload<T> extends Notifier<T | undefined> {
  private readonly lock = new Lock();
  private disposed = false;
  /** Settles when the tasks started one after another since the worker was last idle have ended. */
  private chain: { readonly done: Promise<void>; readonly end: () => void } | undefined;
  protected abstract readonly logName: string;
  /** The next pending task, or undefined when nothing is pending. */
  protected abstract nextTask(repo: DiaryRepo): Promise<T | undefined>;
  /** Runs the task, failures included (they leave its rows pending); true when the next should follow. */
  protected abstract _executeTask(task: T, syncAt: number): Promise<boolean>;

  build(): T | undefined {
    this.ref.onDispose(() => {
      this.disposed = true;
    });
    return undefined;
  }

  /**
   * Completes once the next task has been chosen and started. Each task of the walk first asks whether
   * sync of the type is still allowed: switching automatic sync off stops the very next one.
   */
  trigger(type: SyncType = SyncType.manual): Promise<void> {
    return this.lock.run(async () => {
      if (this.state) return;
      if (this.disposed) return this.endChain();
      if (!(await this.ref.read(syncAllowedProvider(type).future).catch(() => false))) return this.endChain();
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const syncAt = uploadTime(this.ref.read(clockProvider).now());
      const task = await this.nextTask(repo);
      if (task === undefined) return this.endChain();
      if (!this.chain) {
        let end = () => {};
        const done = new Promise<void>((resolve) => {
          end = resolve;
        });
        this.chain = { done, end };
      }
      this.state = task;
      void this._executeTask(task, syncAt).then((next) => {
        this.state = undefined;
        if (!next) return this.endChain();
        this.trigger(type).catch((error) => {
          console.debug(this.logName, error);
          this.endChain();
        });
      });
    });
  }

  /** Settles once the worker has nothing running: the tasks that follow one another have ended. */
  whenIdle(): Promise<void> {
    return this.chain?.done ?? Promise.resolve();
  }

  private endChain(): void {
    this.chain?.end();
    this.chain = undefined;
  }
}

/** Pushes the pending entries one at a time, oldest first, each with its new photos before it. */
export class SyncDiaryUpload extends PendingUpload<DiaryTask> {
  protected readonly logName = 'sync diary';
  /** The creation time of the entry taken last in this walk. */
  private cursor: number | undefined;

  protected async nextTask(repo: DiaryRepo): Promise<DiaryTask | undefined> {
    const pending = await repo.getNotSyncDiary(this.cursor);
    console.debug(`sync diary pending ${pending.diaryId}`);
    if (pending.diaryId === undefined || pending.createAt === undefined) {
      this.cursor = undefined;
      return undefined;
    }
    this.cursor = pending.createAt;
    return {
      diaryId: pending.diaryId,
      createAt: pending.createAt,
      diary: pending.diary,
      diaryImages: pending.images,
      diaryTags: pending.links,
    };
  }

  /**
   * Uploads the task's new photos, posts the entry and marks it synced; a failure leaves it pending.
   * The walk goes on either way: the cursor has passed the entry.
   */
  protected async _executeTask(task: DiaryTask, syncAt: number): Promise<boolean> {
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const urls = await this._uploadImages(
        task.diaryImages.filter((image) => image.url === undefined && image.deleteAt === undefined),
      );
      const images = task.diaryImages.map((image) => {
        const url = urls.get(image.id);
        return url === undefined ? image : image.copyWith({ url });
      });
      await this._postUpdateDiary(task, images, syncAt);
      await repo.updateImageUrl(urls);
      await repo.updateDiarySyncAt(task.diaryId, syncAt);
      this.ref.read(syncRefusalsProvider.notifier).settle(`diary:${task.diaryId}`, 1);
    } catch (error) {
      console.debug(`sync diary ${task.diaryId}`, error);
      this.ref.read(syncRefusalsProvider.notifier).settle(`diary:${task.diaryId}`, 1, error);
    }
    return true;
  }

  private async _postUpdateDiary(
    task: DiaryTask,
    images: readonly DiaryImage[],
    syncAt: number,
  ): Promise<void> {
    const body = diaryBody(task.diary, images, task.diaryTags, this.ref.read(clientIdProvider), syncAt);
    await this.ref.read(serverClientProvider).post('/v1/sync/diary', body);
  }

  /** Puts the photos' files into object storage; gives the address of each photo put. */
  async _uploadImages(photos: readonly DiaryImage[]): Promise<Map<string, string>> {
    const urls = new Map<string, string>();
    const fs = this.ref.read(fileSystemProvider);
    const documents = this.ref.read(documentsDirectoryProvider);
    const files = new Map<string, { path: string; size: number }>();
    const images: { imageId: string; ext: string }[] = [];
    let maxContentLength = 0;
    for (const photo of photos) {
      const path = fullLocalPath(photo.localPath, documents);
      if (path === undefined) continue;
      const stat = await fs.stat(path);
      if (stat?.type !== 'file') throw new Error(`photo file missing: ${path}`);
      files.set(photo.id, { path, size: stat.size });
      const name = path.slice(path.lastIndexOf('/') + 1);
      images.push({ imageId: photo.id, ext: name.includes('.') ? name.slice(name.lastIndexOf('.')) : '' });
      maxContentLength = Math.max(maxContentLength, stat.size);
    }
    // Nothing with a file: no credential is needed.
    if (images.length === 0) return urls;
    const client = this.ref.read(serverClientProvider);
    const credential = parseCredential(
      (await client.post('/v1/sync/credential/put', { images, maxContentLength })).data,
    );
    for (const photo of photos) {
      const file = files.get(photo.id);
      const path = credential.paths.find((p) => p.imageId === photo.id);
      if (!file || !path) continue;
      await this._uploadImage(await fs.readBlob(file.path), credential, path.uploadPath, file.size);
      urls.set(photo.id, path.imageUrl);
    }
    return urls;
  }

  /** One signed PUT of a photo file, read from storage as it is sent. */
  async _uploadImage(
    file: Blob,
    credential: Credential,
    uploadPath: string,
    contentLength: number,
  ): Promise<void> {
    const pathname = uploadPath.startsWith('/') ? uploadPath : `/${uploadPath}`;
    const authorization = await _getAuthorization(
      this.ref.read(cryptoProvider).subtle,
      credential.expireAtSecond,
      { 'content-type': 'image/*', 'content-length': String(contentLength) },
      {},
      pathname,
      credential.secretId,
      credential.secretKey,
      credential.startAtSecond,
    );
    // The bucket is reached over https, except a server on this machine.
    const url = `${apiBaseAddress(`http://${credential.host}`)}${pathname}`;
    await this.ref.read(serverClientProvider).put(url, file, {
      'Content-Length': String(contentLength),
      'Content-Type': 'image/*',
      Authorization: authorization,
      'x-cos-security-token': credential.securityToken,
      Host: credential.host,
    });
  }
}

export const syncDiaryUploadProvider = notifierProvider(
  'syncDiaryUploadProvider',
  () => new SyncDiaryUpload(),
);

/** The tag upload in progress. */
export interface TagTask {
  readonly tags: readonly Tag[];
}

/** Pushes every pending tag in one request, again while tags become pending meanwhile. */
export class SyncTagUpload extends PendingUpload<TagTask> {
  protected readonly logName = 'sync tag';

  protected async nextTask(repo: DiaryRepo): Promise<TagTask | undefined> {
    const tags = await repo.getNotSyncTags();
    return tags.length === 0 ? undefined : { tags };
  }

  /** True once the tags are marked synced: tags that became pending meanwhile follow. */
  protected async _executeTask(task: TagTask, syncAt: number): Promise<boolean> {
    try {
      const body = tagBody(task.tags, this.ref.read(clientIdProvider), syncAt);
      await this.ref.read(serverClientProvider).post('/v1/sync/tag', body);
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      await repo.updateTagSyncAt(
        task.tags.map((tag) => tag.id),
        syncAt,
      );
      this.ref.read(syncRefusalsProvider.notifier).settle('tags', task.tags.length);
      return true;
    } catch (error) {
      console.debug('sync tag', error);
      this.ref.read(syncRefusalsProvider.notifier).settle('tags', task.tags.length, error);
      return false;
    }
  }
}

export const syncTagUploadProvider = notifierProvider('syncTagUploadProvider', () => new SyncTagUpload());
