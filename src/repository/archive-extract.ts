import {
  type ArchiveJobs,
  type DecompressParams,
  type Extracted,
  type OnProgress,
  progressReporter,
  type StoredEntry,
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
export function dealOut(entries: readonly StoredEntry[], count: number): StoredEntry[][] {
  const cost = (e: StoredEntry) => e.size + FILE_COST;
  const share = entries.reduce((sum, e) => sum + cost(e), 0) / count;
  const parts: StoredEntry[][] = [];
  let part: StoredEntry[] = [];
  let sum = 0;
  let boundary = share;
  for (const entry of entries) {
    part.push(entry);
    sum += cost(entry);
    if (sum >= boundary && parts.length < count - 1) {
      parts.push(part);
      part = [];
      // A large entry may have passed several shares: the next run ends at the next one.
      boundary = (Math.floor(sum / share) + 1) * share;
    }
  }
  if (part.length > 0) parts.push(part);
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
  if (stored.length === 0 || (!meta && !params.foreign)) return { meta, files };
  const decoded = files.length + (meta ? 1 : 0);
  const report = progressReporter(decoded + stored.length, onProgress);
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
  return { meta, files: [...files, ...stored.map((e) => e.name)] };
}
