import { join } from 'node:path';
import { NodeDatabaseDriver } from '../platform/node/database';
import { NodeFileSystem } from '../platform/node/file-system';
import { temporaryDirectory } from './temp-dir';

/** Real Node facilities in a fresh temporary root (deleted after the test file): a database folder and the three file roots. */
export function nodePlatform(): { root: string; driver: NodeDatabaseDriver; fs: NodeFileSystem } {
  const root = temporaryDirectory('diary-');
  return { root, driver: new NodeDatabaseDriver(join(root, 'databases')), fs: new NodeFileSystem(root) };
}
