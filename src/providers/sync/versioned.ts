import { SyncStatus } from '../../models/sync-status';
import type { DiaryRepo } from '../../repository/diary';
import { Notifier, notifierProvider } from '../core';
import { sharedPreferencesProvider } from '../platform';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { serverClientProvider } from '../server';
import { coversBody, tagOrderBody } from './bodies';
import { takesCover } from './merge-rules';
import { syncRefusalsProvider } from './refusals';
import { Lock } from './uploads';
import { parseCovers, parseTagOrder } from './wire';

// The tag order and the day covers: marked by a status and an item version; each kind is uploaded when
// not synced and downloaded by the version the device last reached. A download leaves alone what was
// changed here and is not sent yet (unless the server's is later), so a change made while a sync runs
// goes up with the next one.

/** The preference that keeps when the tag order was last changed here (its row keeps no such time). */
export const TAG_ORDER_TIME_KEY = 'tag-order-update-at';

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
  /** The item's name among the refused ones (see `SyncRefusals`). */
  protected abstract readonly item: string;
  /**
   * Sends what is not synced and marks it synced; gives how many records it sent. A failure leaves
   * `this.sending` as the number of records it tried.
   */
  protected abstract upload(repo: DiaryRepo): Promise<number>;
  protected sending = 0;

  syncUp(): Promise<boolean> {
    return this.once(
      () =>
        this.lock.run(async () => {
          const refusals = this.ref.read(syncRefusalsProvider.notifier);
          this.sending = 0;
          try {
            refusals.settle(
              this.item,
              await this.upload(await this.ref.read(diaryRepositoryProvider.future)),
            );
            return true;
          } catch (error) {
            console.debug(this.logName, error);
            refusals.settle(this.item, this.sending, error);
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

  protected readonly item = 'tag-order';

  protected async upload(repo: DiaryRepo): Promise<number> {
    const order = await repo.getTagOrder();
    if (!order || order.syncStatus === SyncStatus.synced) return 0;
    this.sending = 1;
    // Sent with the time of its reorder: the server keeps the later of its order and this one (a retry
    // after a lost answer does not undo a reorder made since on another device), and when it keeps its
    // own the download brings it.
    const at = this.ref.read(sharedPreferencesProvider).getInt(TAG_ORDER_TIME_KEY);
    const sent = order.updateAt === undefined && at !== undefined ? order.copyWith({ updateAt: at }) : order;
    await this.ref.read(serverClientProvider).post('/v1/sync/tag-order', tagOrderBody(sent));
    await repo.tagOrderStored(sent);
    return 1;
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
    return repo.saveDownloadedTagOrder(answer.order);
  }
}

export const syncTagOrderDownProvider = notifierProvider(
  'syncTagOrderDownProvider',
  () => new SyncTagOrderDown(),
);

/** Sends the day covers that are not synced, then marks them synced. */
export class SyncCalendarCoverUpload extends OneUpload {
  protected readonly logName = 'SyncCalendarCoverUp';

  protected readonly item = 'covers';

  protected async upload(repo: DiaryRepo): Promise<number> {
    const covers = await repo.getNonSyncedCalendarCover();
    if (covers.length === 0) return 0;
    this.sending = covers.length;
    await this.ref.read(serverClientProvider).post('/v1/sync/calendar-cover', coversBody(covers));
    await repo.calendarCoversStored(covers);
    return covers.length;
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
    return repo.saveCalendarCovers(answer.covers, answer.versions, takesCover);
  }
}

export const syncCalendarCoverDownProvider = notifierProvider(
  'syncCalendarCoverDownProvider',
  () => new SyncCalendarCoverDown(),
);
