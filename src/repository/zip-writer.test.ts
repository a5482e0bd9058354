/*
 * Checks the ZIP writer, and the packing and backup jobs that write archives, with real files.
 * Archives are read by independent programs, the `7z` and `unzip` commands, and by the extraction
 * a restore uses, so an error shared by our writer and reader still shows. `writeZip` builds an
 * archive from entries in memory and `readBack` extracts one for comparing names and bytes. The
 * packing and backup tests start from files on disk and also check what a failure leaves behind.
 * Both commands must be installed: `execFileSync` throws when one is absent.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  encodeMeta,
  extractedName,
  META_NAME,
  MissingPhotoError,
  packListLine,
} from '../platform/archive-format';
import type { FileSystem } from '../platform/file-system';
import { nodePlatform } from '../testing/node-platform';
import { localArchiveJobs, writeBackupArchive, writePackedArchive } from './archive';
import { extractArchive } from './archive-extract';
import { ZipWriter } from './zip-writer';

/**
 * The spaces need no quoting: `execFileSync` starts 7z without a shell, so `-p` and the whole
 * phrase arrive as one argument.
 */
const PASSPHRASE = 'correct horse battery';

/**
 * Months count from 0, so this is 5 March 2024, 09:00 UTC. `writeZip` also uses the moment as the
 * modification time of its entries.
 */
const META = { dateTime: Date.UTC(2024, 2, 5, 9), diary: 2, tag: 2 };

/**
 * Writes the entries, then a backup's metadata, into a new archive in the platform's temporary
 * folder and gives its path.
 */
async function writeZip(
  entries: Iterable<{ name: string; data: Uint8Array; deflate: boolean }>,
  passphrase?: string,
): Promise<{ path: string; fs: FileSystem; root: string }> {
  const { fs, root } = nodePlatform();
  const path = join(fs.temporaryDirectory, 'test.zip');
  const zip = new ZipWriter(await fs.openWrite(path), passphrase);
  const options = { modifiedAt: META.dateTime, deflate: true };
  // Each add is awaited before the next, because entries share one output and each records the
  // offset where it starts. The entry's own `deflate` overrides the default.
  for (const { name, data, deflate } of entries) await zip.add(name, data, { ...options, deflate });
  // The metadata is one more entry, encrypted like the others when there is a passphrase. Tests
  // that count entries must add 1 for it.
  await zip.add(META_NAME, new TextEncoder().encode(encodeMeta(META)), options);
  await zip.close();
  return { path, fs, root };
}

/** Extracts the archive as a restore does; gives the names of the files written and where each went. */
async function readBack(
  fs: FileSystem,
  zipPath: string,
  out: string,
  options: { passphrase?: string; foreign?: boolean } = {},
): Promise<{ names: string[]; place: (name: string) => string }> {
  const { meta, files } = await extractArchive(localArchiveJobs(fs), {
    zipPath,
    outputDirectoryPath: out,
    onlyMetadata: false,
    ...options,
  });
  // Archives from `writePackedArchive` do not carry `META`, so a foreign archive skips this check.
  if (!options.foreign) expect(meta).toEqual(META);
  // Sorting makes the comparison independent of extraction order; expected lists must use the same
  // plain `sort()`. `place` applies `extractedName`, so callers look files up by entry name.
  return { names: [...files].sort(), place: (name) => join(out, extractedName(name)) };
}

describe('the ZIP writer', () => {
  // The sizes reach different paths of the encryptor. The stored photo has 300,000 = 18,750 × 16
  // bytes, so nothing waits for `finish`. The empty file still gives a few bytes of deflate
  // output, less than one block, which only `finish` writes.
  const files = [
    { name: 'images/a/photo.jpg', data: new Uint8Array(randomBytes(300_000)), deflate: false },
    { name: 'empty.txt', data: new Uint8Array(0), deflate: true },
    { name: '日记/2024.html', data: new TextEncoder().encode('<p>你好</p>\n'.repeat(5000)), deflate: true },
    { name: 'lanqi.db', data: new Uint8Array(70_000).fill(7), deflate: true },
  ];

  it.each([
    ['plain', undefined],
    ['encrypted', PASSPHRASE],
  ])(
    'writes a %s archive that 7-Zip tests and our reader gives back byte for byte',
    async (_, passphrase) => {
      const { path, fs, root } = await writeZip(files, passphrase);
      // `t` decompresses and checks every entry; a non-zero exit code makes `execFileSync` throw
      // and fails the test.
      execFileSync('7z', ['t', ...(passphrase ? [`-p${passphrase}`] : []), path], { stdio: 'pipe' });
      // Info-ZIP's `unzip` cannot read AES entries, so it checks only the plain archive.
      if (!passphrase) {
        execFileSync('unzip', ['-tq', path], { stdio: 'pipe' });
        // Stored photos, deflated text, the modification time and the Unix mode as written.
        const listing = execFileSync('unzip', ['-Zl', path], { encoding: 'utf8' });
        // The mode comes from the upper 16 bits of the external attributes (0o100644). `stor` and
        // `defN` are the listing's names for methods 0 and 8.
        expect(listing).toMatch(/-rw-r--r--.*stor.*images\/a\/photo\.jpg/);
        expect(listing).toMatch(/-rw-r--r--.*defN.*lanqi\.db/);
      } else {
        // The two-byte verifier in the entry header turns away nearly every wrong passphrase; the
        // authentication code catches the 1 in 65,536 that matches by chance.
        expect(() => execFileSync('7z', ['t', '-pwrong', path], { stdio: 'pipe' })).toThrow();
      }
      const { names, place } = await readBack(fs, path, join(root, 'out'), passphrase ? { passphrase } : {});
      expect(names).toEqual(files.map((f) => f.name).sort());
      for (const { name, data } of files) expect(await fs.readFile(place(name))).toEqual(data);
    },
  );

  // With the metadata there are 66,001 entries. The 16-bit counts of the end record then stay at
  // 65,535, and the real number stands only in the ZIP64 end record.
  it('writes ZIP64 records for more than 65,535 entries, which Info-ZIP, 7-Zip and our reader take', async () => {
    const count = 66_000;
    // 100 folders get 660 files each. Each file holds its own index, so content attached to the
    // wrong name would show.
    const entry = (i: number) => ({
      name: `images/${String(i % 100).padStart(2, '0')}/${i}.jpg`,
      data: new TextEncoder().encode(String(i)),
      deflate: false,
    });
    const { path, fs, root } = await writeZip(Array.from({ length: count }, (_, i) => entry(i)));
    execFileSync('unzip', ['-tq', path], { stdio: 'pipe' });
    // The output limit is raised to 64 MiB, since `execFileSync` throws when a command prints more
    // than its limit.
    const tested = execFileSync('7z', ['t', path], { encoding: 'utf8', maxBuffer: 1 << 26 });
    expect(tested).toContain(`Files: ${count + 1}`);
    const { names, place } = await readBack(fs, path, join(root, 'out'));
    expect(names).toHaveLength(count);
    // Samples the first and last entries and both sides of the 16-bit limit: an index cut to 16
    // bits would turn 65,536 into 0.
    for (const i of [0, 65_535, 65_536, count - 1])
      expect(new TextDecoder().decode(await fs.readFile(place(entry(i).name)))).toBe(String(i));
  }, 300_000);
});

describe('packing listed files', () => {
  it('reads a long list a piece at a time, names of several bytes a character across the pieces', async () => {
    const { fs, root } = nodePlatform();
    const count = 3000;
    // The repeated part is 16 characters of 3 bytes, 48 bytes in UTF-8, so a cut at a fixed byte
    // position can fall inside a character.
    const name = (i: number) => `照片/${'日记'.repeat(8)}-${i}.txt`;
    // Long paths make a long list.
    const folder = join(root, 'files', 'f'.repeat(200));
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = join(folder, `${i}.txt`);
      await fs.writeFile(path, new TextEncoder().encode(String(i)));
      lines.push(packListLine({ name: name(i), path, deflate: i % 2 === 0 }));
    }
    const listPath = join(root, 'files.list');
    await fs.writeFile(listPath, new TextEncoder().encode(lines.join('')));
    // Guards the setup: the list must pass 524,288 bytes. The 200-character folder name alone
    // gives 3,000 × 200 = 600,000, so shortening it or lowering the count can fail here.
    expect((await fs.stat(listPath))?.size).toBeGreaterThan(2 * 256 * 1024);
    const archivePath = join(root, 'packed.zip');
    await writePackedArchive(fs, { archivePath, listPath, count });
    const { names, place } = await readBack(fs, archivePath, join(root, 'out'), { foreign: true });
    expect(names).toEqual(Array.from({ length: count }, (_, i) => name(i)).sort());
    expect(new TextDecoder().decode(await fs.readFile(place(name(2999))))).toBe('2999');
  }, 60_000);

  it('fails on a missing file and leaves no archive', async () => {
    const { fs, root } = nodePlatform();
    const present = join(root, 'a.txt');
    await fs.writeFile(present, new TextEncoder().encode('a'));
    const listPath = join(root, 'files.list');
    // This path is never written. It stands between two present files, so the list has a good file
    // both before and after the failure.
    const missing = join(root, 'gone.jpg');
    await fs.writeFile(
      listPath,
      new TextEncoder().encode(
        [present, missing, present]
          .map((path, i) => packListLine({ name: `${i}`, path, deflate: false }))
          .join(''),
      ),
    );
    const archivePath = join(root, 'packed.zip');
    await expect(writePackedArchive(fs, { archivePath, listPath, count: 3 })).rejects.toEqual(
      new MissingPhotoError(missing),
    );
    expect(await fs.exists(archivePath)).toBe(false);
  });
});

describe('a backup whose archive cannot be written', () => {
  /** A file system whose streams (the backup opens one, the archive's) fail their `failAt`-th write (0: the closing). */
  function failingArchive(fs: FileSystem, failAt: number): FileSystem {
    // Only `openWrite` is replaced. Other methods are bound to the real file system, so calls they
    // make on `this` do not come back through the proxy.
    return new Proxy(fs, {
      get(target, property) {
        if (property === 'openWrite')
          return async (path: string, options?: { inPlace?: boolean }) => {
            const real = (await target.openWrite(path, options)).getWriter();
            let writes = 0;
            return new WritableStream<Uint8Array>({
              write: async (chunk) => {
                // The count rises before the comparison, so 1 fails the very first write and 0
                // never matches here, leaving that case to `close`.
                if (++writes === failAt) throw new Error('disk full');
                await real.write(chunk);
              },
              close: async () => {
                if (failAt === 0) throw new Error('disk full');
                await real.close();
              },
              abort: (reason) => real.abort(reason),
            });
          };
        const value = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  it.each([1, 2, 5, 0])(
    'fails with the write’s error and leaves no archive (write %i, 0: closing)',
    async (failAt) => {
      const { fs, root } = nodePlatform();
      // At 1,500,000 bytes a stored photo exceeds the writer's batch of 1,048,576 and bypasses it,
      // so six photos are enough to reach the fifth write.
      const imagePaths = Array.from({ length: 6 }, (_, i) => `images/e${i}/p.jpg`);
      // Photos of 1.5 MB: each one is a write of its own.
      for (const path of imagePaths)
        await fs.writeFile(join(fs.documentsDirectory, path), new Uint8Array(1_500_000).fill(1));
      const backupDirectoryPath = join(root, 'backup');
      const backupDBPath = join(backupDirectoryPath, 'lanqi.db');
      await fs.writeFile(backupDBPath, new Uint8Array(4096));
      const params = {
        backupDirectoryPath,
        backupDBPath,
        imageDirectoryPath: fs.documentsDirectory,
        imagePaths,
      };
      // The stream's own message must come through, so an error raised while cleaning up may not
      // replace it.
      await expect(writeBackupArchive(failingArchive(fs, failAt), params, META.dateTime)).rejects.toThrow(
        'disk full',
      );
      // The test does not know the archive's name, so it looks for any file ending in `.zip`.
      const left = await fs.list(backupDirectoryPath);
      expect(left.filter((e) => e.path.endsWith('.zip'))).toEqual([]);
      // The database copy stays for the next try (or the next sweep of the working folder).
      expect(await fs.exists(backupDBPath)).toBe(true);
    },
  );
});
