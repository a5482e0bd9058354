import type { Database, SqlExecutor } from '../platform/database';
import { CREATE_SYNC_UPDATE, CREATE_SYNC_VERSION } from './schema';

/** The sync bookkeeping: how far the download and the versioned items have come. */
export class SyncRepo {
  constructor(readonly db: Database) {}

  static async onCreate(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_SYNC_UPDATE);
    await db.execute(CREATE_SYNC_VERSION);
  }

  static async onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion <= 3) await SyncRepo.onCreate(db);
    if (oldVersion <= 4) await db.execute(CREATE_SYNC_VERSION);
  }
}
