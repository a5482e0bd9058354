import { Notifier, notifierProvider } from '../core';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { clientIdProvider, serverClientProvider } from '../server';
import { chooseIncoming } from './merge-rules';
import { type SyncType, syncAllowedProvider } from './switches';
import { parseDownload } from './wire';

/** The download of the server's changes since the last one, merged into the local store. */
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
      const response = await this.ref.read(serverClientProvider).get('/v1/sync', {
        query: {
          clientId: this.ref.read(clientIdProvider),
          lastUpdateAt: (await syncRepo.getLastUpdateAt()) ?? 0,
        },
      });
      const { serverTime, ...incoming } = parseDownload(response.data);
      await repo.mergeIncoming(incoming, chooseIncoming);
      await syncRepo.addUpdateAt(serverTime);
    } catch (error) {
      console.debug('sync download', error);
    } finally {
      this.state = false;
    }
  }
}

export const syncDownloadProvider = notifierProvider('syncDownloadProvider', () => new SyncDownload());
