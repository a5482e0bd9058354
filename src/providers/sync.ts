import type { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { fullLocalPath } from '../models/diary';
import { SyncStatus } from '../models/sync-status';
import type { Tag } from '../models/tag';
import type { DiaryRepo } from '../repository/diary';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
} from './core';
import { diaryEventProvider } from './diary';
import { galleryProvider } from './gallery';
import {
  clockProvider,
  connectivityProvider,
  cryptoProvider,
  documentsDirectoryProvider,
  fileSystemProvider,
  sharedPreferencesProvider,
} from './platform';
import { diaryRepositoryProvider, syncRepoProvider } from './repository';
import { apiBaseAddress, clientIdProvider, ServerError, serverClientProvider } from './server';
import {
  _getAuthorization,
  type Credential,
  chooseIncoming,
  countNews,
  coversBody,
  diaryBody,
  parseCovers,
  parseCredential,
  parseDownload,
  parseTagOrder,
  tagBody,
  tagOrderBody,
} from './sync-protocol';
import { timelineProvider } from './timeline';
import { userProvider } from './user';

export class SyncType {
  private constructor(readonly name: 'auto' | 'manual') {}
  static readonly auto = new SyncType('auto');
  static readonly manual = new SyncType('manual');
  toString(): string {
    return `SyncType.${this.name}`;
  }
}

/** Whether the current network connections include Wi-Fi, following their changes. */
export class ConnectivityWifi extends AsyncNotifier<boolean> {
  async build(): Promise<boolean> {
    const connectivity = this.ref.read(connectivityProvider);
    // Listening before reading: a change that comes while the first answer is awaited is newer.
    let changed: boolean | undefined;
    const stop = connectivity.onChange((kinds) => {
      changed = kinds.includes('wifi');
      this.state = AsyncValue.data(changed);
    });
    this.ref.onDispose(stop);
    const first = (await connectivity.current()).includes('wifi');
    return changed ?? first;
  }
}

export const connectivityWifiProvider = asyncNotifierProvider(
  'connectivityWifiProvider',
  () => new ConnectivityWifi(),
);

/** A sync switch: false while nobody is signed in, whatever is stored. */
abstract class SyncSwitch extends AsyncNotifier<boolean> {
  protected abstract readonly key: string;

  async build(): Promise<boolean> {
    const user = this.ref.watch(userProvider.future);
    if (!(await user)) return false;
    return this.ref.read(sharedPreferencesProvider).getBool(this.key) ?? false;
  }

  protected async store(value: boolean): Promise<void> {
    await this.future;
    this.state = AsyncValue.data(value);
    this.ref
      .read(sharedPreferencesProvider)
      .setBool(this.key, value)
      .catch(() => undefined);
  }
}

export class AutoSyncWiFiOnly extends SyncSwitch {
  protected readonly key = 'auto-sync-wifi-only-enable';

  setEnable(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export const autoSyncWiFiOnlyProvider = asyncNotifierProvider(
  'autoSyncWiFiOnlyProvider',
  () => new AutoSyncWiFiOnly(),
);

export class AutoSyncEnable extends SyncSwitch {
  protected readonly key = 'auto-sync-enable';

  /** Switching automatic sync on also limits it to Wi-Fi. */
  async setEnable(value: boolean): Promise<void> {
    await this.store(value);
    if (value) await this.ref.read(autoSyncWiFiOnlyProvider.notifier).setEnable(true);
  }
}

export const autoSyncEnableProvider = asyncNotifierProvider(
  'autoSyncEnableProvider',
  () => new AutoSyncEnable(),
);

export const manualSyncAllowedProvider = futureProvider(
  'manualSyncAllowedProvider',
  async (ref) => {
    const allowed = (await ref.watch(userProvider.future)) !== undefined;
    console.debug(`sync manual ${allowed}`);
    return allowed;
  },
  { autoDispose: true },
);

export const autoSyncAllowedProvider = futureProvider(
  'autoSyncAllowedProvider',
  async (ref) => {
    const user = ref.watch(userProvider.future);
    const enabled = ref.watch(autoSyncEnableProvider.future);
    const wifiOnly = ref.watch(autoSyncWiFiOnlyProvider.future);
    const onWifi = ref.watch(connectivityWifiProvider.future);
    if (!(await user) || !(await enabled)) return false;
    if (!(await wifiOnly)) return true;
    const wifi = await onWifi;
    console.debug(`sync auto wifi ${wifi}`);
    return wifi;
  },
  { autoDispose: true },
);

export const syncAllowedProvider = family((type: SyncType) =>
  futureProvider(
    `syncAllowedProvider(${type})`,
    (ref) =>
      ref.watch(type === SyncType.manual ? manualSyncAllowedProvider.future : autoSyncAllowedProvider.future),
    { autoDispose: true },
  ),
);

/** One holder at a time; the others wait their turn in order. */
class Lock {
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

/** The download of the server's changes since the last one, merged into the local store. */
export class SyncDownload extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /**
   * Downloads and merges; gives how many entries, photos, links and tags changed here, 0 when
   * another download was running or sync is not allowed, and undefined when this one failed.
   */
  async start(type: SyncType): Promise<number | undefined> {
    if (this.state) return 0;
    if (!(await this.ref.read(syncAllowedProvider(type).future).catch(() => false))) return 0;
    if (this.state) return 0;
    this.state = true;
    try {
      const syncRepo = await this.ref.read(syncRepoProvider.future);
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const response = await this.ref.read(serverClientProvider).get('/v1/sync', {
        query: {
          clientId: this.ref.read(clientIdProvider),
          lastUpdateAt: (await syncRepo.getLastUpdateAt()) ?? 0,
        },
      });
      const { serverTime, ...incoming } = parseDownload(response.data);
      let news = 0;
      await repo.mergeIncoming(incoming, (arriving, local) => {
        const chosen = chooseIncoming(arriving, local);
        news = countNews(chosen, local);
        return chosen;
      });
      await syncRepo.addUpdateAt(serverTime);
      return news;
    } catch (error) {
      console.debug('sync download', error);
      return undefined;
    } finally {
      this.state = false;
    }
  }
}

export const syncDownloadProvider = notifierProvider('syncDownloadProvider', () => new SyncDownload());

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

  /** Completes once the next task has been chosen and started. */
  trigger(): Promise<void> {
    return this.lock.run(async () => {
      if (this.state) return;
      if (this.disposed) return this.endChain();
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
        this.trigger().catch((error) => {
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
    } catch (error) {
      console.debug(`sync diary ${task.diaryId}`, error);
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
      return true;
    } catch (error) {
      console.debug('sync tag', error);
      return false;
    }
  }
}

export const syncTagUploadProvider = notifierProvider('syncTagUploadProvider', () => new SyncTagUpload());

const COVER_VERSION = 0;
const TAG_ORDER_VERSION = 1;

/** A worker of one run at a time: a call while it runs returns at once. */
abstract class OneRun extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  protected async once<T>(work: () => Promise<T>, failed: T): Promise<T> {
    if (this.state) return failed;
    this.state = true;
    try {
      return await work();
    } finally {
      this.state = false;
    }
  }
}

/**
 * An upload of one kind, one run at a time: `syncUp()` gives true when nothing is left unsent;
 * failures are logged and give false.
 */
abstract class OneUpload extends OneRun {
  private readonly lock = new Lock();
  protected abstract readonly logName: string;
  /** Sends what is not synced and marks it synced; true when nothing is left unsent. */
  protected abstract upload(repo: DiaryRepo): Promise<boolean>;

  syncUp(): Promise<boolean> {
    return this.once(
      () =>
        this.lock.run(async () => {
          try {
            return await this.upload(await this.ref.read(diaryRepositoryProvider.future));
          } catch (error) {
            console.debug(this.logName, error);
            return false;
          }
        }),
      false,
    );
  }
}

/** Sends the stored tag order when it is not synced. */
export class SyncTagOrderUpload extends OneUpload {
  protected readonly logName = 'SyncTagOrderUp';

  protected async upload(repo: DiaryRepo): Promise<boolean> {
    const order = await repo.getTagOrder();
    if (!order || order.syncStatus === SyncStatus.synced) return true;
    try {
      await this.ref.read(serverClientProvider).post('/v1/sync/tag-order', tagOrderBody(order));
    } catch (error) {
      // Refused as made from an older order than the server's (another device reordered since):
      // the server's order stands, and the download that follows brings it.
      if (error instanceof ServerError && error.response?.status === 409) return true;
      throw error;
    }
    await repo.tagOrderStored(order);
    return true;
  }
}

export const syncTagOrderUploadProvider = notifierProvider(
  'syncTagOrderUploadProvider',
  () => new SyncTagOrderUpload(),
);

/**
 * One download of a versioned kind: asks for what changed since the stored version, stores the answer,
 * then the new version. Failures are logged and leave the version as it was.
 */
abstract class VersionedDown<A extends { readonly syncVersion: number }> extends OneRun {
  protected abstract readonly kind: number;
  protected abstract readonly path: string;
  protected abstract parse(data: unknown): A;
  protected abstract save(repo: DiaryRepo, answer: A): Promise<void>;

  syncDown(): Promise<void> {
    return this.once(async () => {
      try {
        const syncRepo = await this.ref.read(syncRepoProvider.future);
        const repo = await this.ref.read(diaryRepositoryProvider.future);
        const syncVersion = (await syncRepo.getSyncVersionCode(this.kind)) ?? 0;
        const response = await this.ref.read(serverClientProvider).get(this.path, { query: { syncVersion } });
        const answer = this.parse(response.data);
        await this.save(repo, answer);
        await syncRepo.addSyncVersion(this.kind, answer.syncVersion);
      } catch (error) {
        console.debug(`download of ${this.path} failed`, error);
      }
    }, undefined);
  }
}

export class SyncTagOrderDown extends VersionedDown<ReturnType<typeof parseTagOrder>> {
  protected readonly kind = TAG_ORDER_VERSION;
  protected readonly path = '/v1/sync/tag-order';
  protected parse = parseTagOrder;
  protected save(repo: DiaryRepo, answer: ReturnType<typeof parseTagOrder>): Promise<void> {
    return repo.saveTagOrder(answer.order);
  }
}

export const syncTagOrderDownProvider = notifierProvider(
  'syncTagOrderDownProvider',
  () => new SyncTagOrderDown(),
);

/** Sends the day covers that are not synced, then marks them synced. */
export class SyncCalendarCoverUpload extends OneUpload {
  protected readonly logName = 'SyncCalendarCoverUp';

  protected async upload(repo: DiaryRepo): Promise<boolean> {
    const covers = await repo.getNonSyncedCalendarCover();
    if (covers.length === 0) return true;
    await this.ref.read(serverClientProvider).post('/v1/sync/calendar-cover', coversBody(covers));
    await repo.updateCalendarCoverSyncStatus(
      covers.map((cover) => cover.day),
      covers.map(() => SyncStatus.synced),
    );
    return true;
  }
}

export const syncCalendarCoverUploadProvider = notifierProvider(
  'syncCalendarCoverUploadProvider',
  () => new SyncCalendarCoverUpload(),
);

export class SyncCalendarCoverDown extends VersionedDown<ReturnType<typeof parseCovers>> {
  protected readonly kind = COVER_VERSION;
  protected readonly path = '/v1/sync/calendar-cover';
  protected parse = parseCovers;
  protected save(repo: DiaryRepo, answer: ReturnType<typeof parseCovers>): Promise<void> {
    return repo.saveCalendarCovers(answer.covers, answer.versions);
  }
}

export const syncCalendarCoverDownProvider = notifierProvider(
  'syncCalendarCoverDownProvider',
  () => new SyncCalendarCoverDown(),
);

/** How a manual sync went. */
export interface SyncOutcome {
  /** Everything pending was sent and the server's changes came: nothing waits for a next run. */
  readonly complete: boolean;
  /** Something was sent or came. */
  readonly changed: boolean;
}

/** Whether entries, tags, day covers or the tag order wait to be sent. */
async function hasPending(repo: DiaryRepo): Promise<boolean> {
  const [diary, tags, covers, order] = await Promise.all([
    repo.getNotSyncDiary(),
    repo.getNotSyncTags(),
    repo.getNonSyncedCalendarCover(),
    repo.getTagOrder(),
  ]);
  return (
    diary.diaryId !== undefined ||
    tags.length > 0 ||
    covers.length > 0 ||
    (order !== undefined && order.syncStatus !== SyncStatus.synced)
  );
}

/**
 * Decides when sync runs: every step first asks whether its type is allowed now. While alive it
 * starts a sync when a user signs in and pushes the entries after each deletion.
 */
export class Sync extends Notifier<null> {
  build(): null {
    // The user loaded at start is not a sign-in: only a new user after a known value starts a sync.
    const current = this.ref.read(userProvider);
    let known = current.status === 'data';
    let token = current.dataOrUndefined?.token;
    this.ref.listen(userProvider, (value) => {
      if (value.status !== 'data') return;
      const next = value.value?.token;
      if (known && next !== undefined && next !== token) void this.sync(SyncType.auto);
      known = true;
      token = next;
    });
    this.ref.listen(diaryEventProvider, (event) => {
      if (event?.type === 'delete') void this.pushDiaries(SyncType.auto);
    });
    return null;
  }

  private allowed(type: SyncType): Promise<boolean> {
    return this.ref.read(syncAllowedProvider(type).future).catch(() => false);
  }

  /**
   * A full sync. A manual one waits for the uploads to end too and tells how it went; an automatic
   * one ends when they have started and tells nothing.
   */
  async sync(type: SyncType): Promise<SyncOutcome | undefined> {
    if (!(await this.allowed(type))) return undefined;
    const repo = await this.ref.read(diaryRepositoryProvider.future);
    const pendingBefore = type === SyncType.manual && (await hasPending(repo).catch(() => false));
    const received = await this.ref.read(syncDownloadProvider.notifier).start(type);
    const [, , coversSent, orderSent] = await Promise.all([
      this.pushDiaries(type),
      this.pushTags(type),
      this.pushCalendarCoverImages(type),
      this.pushTagOrder(type),
    ]);
    // A kind whose upload failed is not downloaded now: that would replace what is still unsent.
    await Promise.all([
      coversSent && this.ref.read(syncCalendarCoverDownProvider.notifier).syncDown(),
      orderSent && this.ref.read(syncTagOrderDownProvider.notifier).syncDown(),
    ]);
    this.ref.invalidate(timelineProvider);
    this.ref.read(diaryEventProvider.notifier).pushReset();
    this.ref.invalidate(galleryProvider);
    if (type !== SyncType.manual) return undefined;
    await Promise.all([
      this.ref.read(syncDiaryUploadProvider.notifier).whenIdle(),
      this.ref.read(syncTagUploadProvider.notifier).whenIdle(),
    ]);
    const pendingAfter = await hasPending(repo).catch(() => true);
    return {
      complete: received !== undefined && coversSent && orderSent && !pendingAfter,
      changed: pendingBefore || (received ?? 0) > 0,
    };
  }

  async pushDiaries(type: SyncType): Promise<void> {
    if (!(await this.allowed(type))) return;
    await this.ref
      .read(syncDiaryUploadProvider.notifier)
      .trigger()
      .catch((error) => console.debug('sync diary', error));
  }

  async pushTags(type: SyncType): Promise<void> {
    if (!(await this.allowed(type))) return;
    await this.ref
      .read(syncTagUploadProvider.notifier)
      .trigger()
      .catch((error) => console.debug('sync tag', error));
  }

  /** Whether the covers are sent (or none was due). */
  async pushCalendarCoverImages(type: SyncType): Promise<boolean> {
    if (!(await this.allowed(type))) return false;
    return this.ref.read(syncCalendarCoverUploadProvider.notifier).syncUp();
  }

  /** Whether the tag order is sent (or none was due). */
  async pushTagOrder(type: SyncType): Promise<boolean> {
    if (!(await this.allowed(type))) return false;
    return this.ref.read(syncTagOrderUploadProvider.notifier).syncUp();
  }
}

export const syncProvider = notifierProvider('syncProvider', () => new Sync());
