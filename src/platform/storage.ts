import { DatabaseError } from './database';

/** Whether the browser may clear the app's storage (its database and photos) when space runs low. */
export interface StoragePersistence {
  isPersisted(): Promise<boolean>;
  /** Asks the browser to keep the storage; resolves with its answer. */
  persist(): Promise<boolean>;
}

/** Whether a failure is the device's storage being full (a file write's quota, or SQLite's). */
export function isStorageFullError(error: unknown): boolean {
  if (error instanceof DatabaseError) return error.code?.startsWith('SQLITE_FULL') ?? false;
  return error instanceof Error && error.name === 'QuotaExceededError';
}
