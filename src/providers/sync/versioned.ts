import { SyncStatus } from '../../models/sync-status';
import type { DiaryRepo } from '../../repository/diary';
import { Notifier, notifierProvider } from '../core';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { ServerError, serverClientProvider } from '../server';
import { coversBody, tagOrderBody } from './bodies';
import { Lock } from './uploads';
import { parseCovers, parseTagOrder } from './wire';

// The tag order and the day covers: stamped by a status and an item version, not by times; each kind
// is uploaded when not synced and downloaded by the version the device last reached.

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
