/*
 * Checks how stored archive entries are split among copying jobs and how they are then copied out
 * by offset. The splitting cases pack plain entries into the compact list, deal them out and
 * unpack the runs to compare. The copying case builds a real ZIP on disk and must decompress it
 * first, since that pass supplies the offsets the copy needs.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ArchiveError,
  extractedName,
  type StoredEntries,
  type StoredEntry,
  StoredList,
  storedCount,
  storedEntry,
} from '../platform/archive-format';
import { nodePlatform } from '../testing/node-platform';
import { rawZip } from '../testing/zip';
import { localArchiveJobs } from './archive';
import { dealOut } from './archive-extract';

const entry = (i: number, size: number): StoredEntry => ({
  // Names of other lengths and beyond ASCII: each run's names must start where its entries do.
  name: `images/${'é'.repeat(i % 3)}${i}.jpg`,
  offset: i,
  size,
  crc: 0,
});

const compact = (entries: readonly StoredEntry[]): StoredEntries => {
  const list = new StoredList();
  for (const e of entries) list.push(e);
  return list.done();
};
const listed = (entries: StoredEntries): StoredEntry[] =>
  Array.from({ length: storedCount(entries) }, (_, k) => storedEntry(entries, k));

describe('dealOut', () => {
  // Each file costs its size plus 64 KiB. In the large-file case a share is about 250 million, so
  // the first entry alone passes three boundaries; the next run then ends at the fourth, giving
  // [1, 9] instead of further tiny runs.
  it.each([
    ['many small files', Array.from({ length: 1000 }, (_, i) => entry(i, 35_000)), 4, [250, 250, 250, 250]],
    ['fewer files than jobs', [entry(0, 10), entry(1, 10)], 4, [1, 1]],
    [
      'one large file among small ones',
      [entry(0, 1e9), ...Array.from({ length: 9 }, (_, i) => entry(i + 1, 10))],
      4,
      [1, 9],
    ],
    ['none', [], 4, []],
  ])('%s: runs in archive order, of about equal cost', (_, entries, count, sizes) => {
    const parts = dealOut(compact(entries), count);
    expect(parts.map(storedCount)).toEqual(sizes);
    // Joined back together, the runs must equal the input, so no entry is lost, repeated or moved.
    expect(parts.flatMap(listed)).toEqual(entries);
  });
});

describe('copying stored entries', () => {
  it('refuses an entry that runs past the archive and leaves no file of it', async () => {
    const { fs } = nodePlatform();
    const zipPath = join(fs.cacheDirectory, 'a.zip');
    const bytes = rawZip([{ name: 'images/a/short.jpg', data: 'x'.repeat(100) }]);
    await fs.writeFile(zipPath, bytes);
    const out = join(fs.temporaryDirectory, 'out');
    const jobs = localArchiveJobs(fs);
    const { stored } = await jobs.decompress({ zipPath, outputDirectoryPath: out, onlyMetadata: false });
    expect(storedCount(stored)).toBe(1);
    const short = storedEntry(stored, 0);
    const copy = (entries: StoredEntry[]) =>
      jobs.extractStored({ zipPath, outputDirectoryPath: out, entries: compact(entries) });
    // The true size copies correctly first, which shows that the offset is valid before the size
    // is altered.
    await copy([short]);
    expect(new TextDecoder().decode(await fs.readFile(join(out, extractedName(short.name))))).toBe(
      'x'.repeat(100),
    );
    // The data starts after a local header of at least 30 bytes, so a size equal to the whole
    // archive must end beyond it.
    const long = { ...short, name: 'images/b/long.jpg', size: bytes.length };
    await expect(copy([long])).rejects.toThrow(ArchiveError);
    expect(await fs.exists(join(out, extractedName(long.name)))).toBe(false);
  });
});
