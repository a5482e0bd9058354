import { type ArchiveJobs, archiveErrorByName, MissingPhotoError, type OnProgress } from './archive-format';

/** Messages between the archive jobs and their worker: one job, and its result or its failure. */
export type ArchiveRequest = {
  [K in keyof ArchiveJobs]: {
    readonly id: number;
    readonly job: K;
    readonly params: Parameters<ArchiveJobs[K]>[0];
  };
}[keyof ArchiveJobs];

export type ArchiveReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly path?: string;
    };

/** What the worker posts: the job's progress while it runs, then its reply. */
export type ArchiveMessage = ArchiveReply | { readonly progress: readonly [done: number, total: number] };

/**
 * The buffers of the typed arrays in a job's parameters or result (in objects up to three levels
 * down, where the stored entries are), to be handed over rather than copied. The sender must not
 * use them afterwards.
 */
export function transferables(value: unknown, depth = 3): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) return value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
  if (depth === 0 || typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return [...new Set(Object.values(value).flatMap((v) => transferables(v, depth - 1)))];
}

/** The worker's side: runs one job and describes its failure in a form that crosses threads. */
export async function runArchiveJob(
  jobs: ArchiveJobs,
  request: ArchiveRequest,
  onProgress?: OnProgress,
): Promise<ArchiveReply> {
  const { id } = request;
  try {
    const result: unknown =
      await // biome-ignore lint/suspicious/noExplicitAny: the request pairs each job with its own parameters
      (jobs[request.job] as (params: any, onProgress?: OnProgress) => Promise<unknown>)(
        request.params,
        onProgress,
      );
    return { id, ok: true, result };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      id,
      ok: false,
      name: e.name,
      message: e.message,
      ...(e instanceof MissingPhotoError ? { path: e.path } : {}),
    };
  }
}

/** The client's side of a failure: the error the job threw, as near as it crosses threads. */
export function archiveFailure(reply: Extract<ArchiveReply, { ok: false }>): Error {
  return archiveErrorByName(reply.name, reply.message, reply.path);
}
