import type { Database } from '../platform/database';

/** The sync bookkeeping: how far the download and the versioned items have come. */
export class SyncRepo {
  constructor(readonly db: Database) {}

  /** Records a completed download by the server time it reported. */
  async addUpdateAt(serverTime: number): Promise<void> {
    await this.db.execute('INSERT INTO sync_update (sync_at) VALUES (?)', [serverTime]);
  }

  /** The newest server time of a completed download, or none. */
  async getLastUpdateAt(): Promise<number | undefined> {
    const [row] = await this.db.select('SELECT sync_at FROM sync_update ORDER BY sync_at DESC LIMIT 1');
    return row ? Number(row.sync_at) : undefined;
  }

  async addSyncVersion(dataType: number, versionCode: number): Promise<void> {
    await this.db.execute('INSERT INTO sync_version (data_type, version_code) VALUES (?,?)', [
      dataType,
      versionCode,
    ]);
  }

  /** The version last reached for the item kind, or none. */
  async getSyncVersionCode(dataType: number): Promise<number | undefined> {
    const [row] = await this.db.select(
      'SELECT version_code FROM sync_version WHERE data_type=? ORDER BY _id DESC LIMIT 1',
      [dataType],
    );
    return row ? Number(row.version_code) : undefined;
  }
}
