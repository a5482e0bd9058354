// The ZIP64 proof of the backup writer: an archive with one photo past 4 GiB (zeros, streamed from
// a synthetic file, never held in memory), checked by Info-ZIP's `unzip -t`, and read back by the
// app's reader, whose metadata entry then lies beyond the 4 GiB offset. Run: npm run bench:zip64.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../src/platform/file-system';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { extractArchive, writeBackupArchive } from '../src/repository/archive';

const SIZE = 4 * 1024 ** 3 + 64 * 1024 ** 2;
const root = mkdtempSync(join(tmpdir(), 'diary-zip64-'));
const real = new NodeFileSystem(root);
const zeros = new Uint8Array(4 * 1024 * 1024);
const photo = join(real.documentsDirectory, 'images/big/photo.jpg');
const fs = new Proxy(real, {
  get(target, property) {
    if (property === 'openTimed')
      return async (path: string) =>
        path === photo
          ? {
              size: SIZE,
              modifiedAt: Date.now(),
              read: async (offset: number, length: number) =>
                zeros.subarray(0, Math.min(length, SIZE - offset)),
              close: async () => undefined,
            }
          : target.openTimed(path);
    const value = Reflect.get(target, property);
    return typeof value === 'function' ? value.bind(target) : value;
  },
}) as FileSystem;

try {
  const dbPath = join(real.temporaryDirectory, 'backup/lanqi.db');
  await real.writeFile(dbPath, new Uint8Array(4096));
  let start = Date.now();
  const archive = await writeBackupArchive(fs, {
    backupDirectoryPath: join(real.temporaryDirectory, 'backup'),
    backupDBPath: dbPath,
    imageDirectoryPath: real.documentsDirectory,
    imagePaths: ['images/big/photo.jpg'],
  });
  const written = Date.now() - start;
  start = Date.now();
  execFileSync('unzip', ['-tq', archive], { stdio: 'inherit' });
  const tested = Date.now() - start;
  const { meta } = await extractArchive(real, {
    zipPath: archive,
    outputDirectoryPath: join(root, 'out'),
    onlyMetadata: true,
  });
  if (meta?.diary !== 2 || meta.tag !== 2) throw new Error('the metadata past 4 GiB was not read back');
  console.info(
    `archive of ${(statSync(archive).size / 1024 ** 3).toFixed(2)} GiB: written in ${written} ms, unzip -t passed in ${tested} ms, metadata read back`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
