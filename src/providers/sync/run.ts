import { SyncStatus } from '../../models/sync-status';
import type { DiaryRepo } from '../../repository/diary';
import { Notifier, notifierProvider } from '../core';
import { diaryEventProvider } from '../diary';
import { diaryRepositoryProvider } from '../repository';
import { userProvider } from '../user';
import { reloadViews } from '../view-reload';
import { syncDownloadProvider } from './download';
import { SyncType, syncAllowedProvider } from './switches';
import { syncDiaryUploadProvider, syncTagUploadProvider } from './uploads';
import {
  syncCalendarCoverDownProvider,
  syncCalendarCoverUploadProvider,
  syncTagOrderDownProvider,
  syncTagOrderUploadProvider,
} from './versioned';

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
    reloadViews(this.ref);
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
      .trigger(type)
      .catch((error) => console.debug('sync diary', error));
  }

  async pushTags(type: SyncType): Promise<void> {
    if (!(await this.allowed(type))) return;
    await this.ref
      .read(syncTagUploadProvider.notifier)
      .trigger(type)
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
