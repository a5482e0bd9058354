import { Notifier, notifierProvider } from '../core';
import { diaryEventProvider } from '../diary';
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

  async sync(type: SyncType): Promise<void> {
    if (!(await this.allowed(type))) return;
    await this.ref.read(syncDownloadProvider.notifier).start(type);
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
