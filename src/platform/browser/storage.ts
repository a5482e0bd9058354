import type { StoragePersistence } from '../storage';

/** The storage manager's persistence (absent in some browsers: then nothing is kept for sure). */
export const storageManagerPersistence: StoragePersistence = {
  isPersisted: async () => (await navigator.storage?.persisted?.()) ?? false,
  persist: async () => (await navigator.storage?.persist?.()) ?? false,
};
