import { notifierProvider } from './core';
import { storagePersistenceProvider } from './platform';
import { BoolPreference } from './preference';

/** Whether the app has said that the browser refused to keep its storage. */
export class PersistenceNoticeShown extends BoolPreference {
  protected readonly key = 'storage-persistence-notice-shown';
  protected readonly fallback = false;

  /**
   * Asks the browser to keep the diary's storage (once it keeps it, nothing is asked again).
   * Answers true the first time ever that the browser refuses: the one time to say that a backup
   * keeps the diary safe.
   */
  async securePersistentStorage(): Promise<boolean> {
    const storage = this.ref.read(storagePersistenceProvider);
    if ((await storage.isPersisted()) || (await storage.persist()) || this.state) return false;
    this.save(true);
    return true;
  }
}

export const persistenceNoticeShownProvider = notifierProvider(
  'persistenceNoticeShownProvider',
  () => new PersistenceNoticeShown(),
);
