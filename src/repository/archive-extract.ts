import {
  type ArchiveJobs,
  type DecompressParams,
  type Extracted,
  type OnProgress,
  progressReporter,
  type StoredEntries,
  storedCount,
  storedNames,
  storedSlice,
} from '../platform/archive-format';

/**
 * Jobs that copy the stored entries at once. In the browser each job is a worker of its own: a
 * file's creation, its synchronous handle's writes and its closing are round trips to the browser
 * that block the worker's thread, so files written on several threads overlap.
 */
export const COPYING_JOBS = 4;
/** What one file costs beside its bytes, as bytes, for dealing the entries out evenly. */
const FILE_COST = 64 * 1024;

/** The entries cut into at most `count` runs of about equal cost, each in archive order. */
export function dealOut(entries: StoredEntries, count: number): StoredEntries[] {
  const n = storedCount(entries);
  const cost = (k: number) => (entries.sizes[k] as number) + FILE_COST;
  let whole = 0;
  for (let k = 0; k < n; k++) whole += cost(k);
  const share = whole / count;
  const parts: StoredEntries[] = [];
  let from = 0;
  let sum = 0;
  let boundary = share;
  for (let k = 0; k < n; k++) {
    sum += cost(k);
    if (sum >= boundary && parts.length < count - 1) {
      parts.push(storedSlice(entries, from, k + 1));
      from = k + 1;
      // A large entry may have passed several shares: the next run ends at the next one.
      boundary = (Math.floor(sum / share) + 1) * share;
    }
  }
  if (from < n) parts.push(storedSlice(entries, from, n));
  return parts;
}

/**
 * Extracts the archive into the output folder: the directory is checked and the entries that need
 * decoding written by one job, then the stored ones (the photos) are copied by several jobs at
 * once. Waits for every job before it gives their first failure, so nothing is still writing into
 * the folder when the caller throws it away.
 */
export async function extractArchive(
  jobs: ArchiveJobs,
  params: DecompressParams,
  onProgress?: OnProgress,
): Promise<Extracted> {
  const { meta, files, stored } = await jobs.decompress(params, onProgress);
  // A backup without metadata is refused: its photos are not worth copying.
  const count = storedCount(stored);
  if (count === 0 || (!meta && !params.foreign)) return { meta, files };
  const decoded = files.length + (meta ? 1 : 0);
  const report = progressReporter(decoded + count, onProgress);
  const parts = dealOut(stored, COPYING_JOBS);
  // Each job tells its last count: the last job to end tells the whole.
  const done = parts.map(() => 0);
  const results = await Promise.allSettled(
    parts.map((entries, k) =>
      jobs.extractStored(
        { zipPath: params.zipPath, outputDirectoryPath: params.outputDirectoryPath, entries },
        (count) => {
          done[k] = count;
          report(decoded + done.reduce((sum, n) => sum + n, 0));
        },
      ),
    ),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return { meta, files: [...files, ...storedNames(stored)] };
}
