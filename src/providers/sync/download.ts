import { Notifier, notifierProvider } from '../core';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { clientIdProvider, serverClientProvider } from '../server';
import { chooseIncoming } from './merge-rules';
import { type SyncType, syncAllowedProvider } from './switches';
import { parseDownload } from './wire';

/** The download of the server's changes since the last one, merged into the local store page by page. */
export class SyncDownload extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  async start(type: SyncType): Promise<void> {
    if (this.state) return;
    if (!(await this.ref.read(syncAllowedProvider(type).future).catch(() => false))) return;
    if (this.state) return;
    this.state = true;
    try {
      const syncRepo = await this.ref.read(syncRepoProvider.future);
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      let lastUpdateAt = (await syncRepo.getLastUpdateAt()) ?? 0;
      // A large account comes in pages, each merged and recorded on its own, so a stop loses at most the
      // page in flight and the diary stays usable between pages.
      for (;;) {
        const response = await this.ref.read(serverClientProvider).get('/v1/sync', {
          query: { clientId: this.ref.read(clientIdProvider), lastUpdateAt },
        });
        const { serverTime, more, ...incoming } = parseDownload(response.data);
        await repo.mergeIncoming(incoming, chooseIncoming);
        await syncRepo.addUpdateAt(serverTime);
        // A server that says "more" without moving on would be asked for ever.
        if (!more || serverTime <= lastUpdateAt) break;
        lastUpdateAt = serverTime;
      }
    } catch (error) {
      console.debug('sync download', error);
    } finally {
      this.state = false;
    }
  }
}

export const syncDownloadProvider = notifierProvider('syncDownloadProvider', () => new SyncDownload());
