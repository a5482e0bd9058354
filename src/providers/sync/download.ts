import { Notifier, notifierProvider } from '../core';
import { derivedTablesProvider } from '../derived';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { clientIdProvider, serverClientProvider } from '../server';
import { chooseIncoming, countNews } from './merge-rules';
import { type SyncType, syncAllowedProvider } from './switches';
import { parseDownload } from './wire';

/** The download of the server's changes since the last one, merged into the local store page by page. */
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
    let news = 0;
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
        await repo.mergeIncoming(incoming, (arriving, local) => {
          const chosen = chooseIncoming(arriving, local);
          news += countNews(chosen, local);
          return chosen;
        });
        await syncRepo.addUpdateAt(serverTime);
        // A server that says "more" without moving on would be asked for ever.
        if (!more || serverTime <= lastUpdateAt) break;
        lastUpdateAt = serverTime;
      }
      return news;
    } catch (error) {
      console.debug('sync download', error);
      return undefined;
    } finally {
      this.state = false;
      // A page of many entries leaves them to the search index's and day figures' build.
      void this.ref.read(derivedTablesProvider.notifier).fill();
    }
  }
}

export const syncDownloadProvider = notifierProvider('syncDownloadProvider', () => new SyncDownload());
