import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDatabaseDriver } from '../platform/node/database';
import { NodeFileSystem } from '../platform/node/file-system';

/** Real Node facilities in a fresh temporary root: a database folder and the three file roots. */
export function nodePlatform(): { root: string; driver: NodeDatabaseDriver; fs: NodeFileSystem } {
  const root = mkdtempSync(join(tmpdir(), 'diary-'));
  return { root, driver: new NodeDatabaseDriver(join(root, 'databases')), fs: new NodeFileSystem(root) };
}
