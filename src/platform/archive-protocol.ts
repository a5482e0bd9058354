import { ArchiveError, type ArchiveJobs, MissingPhotoError } from './archive-format';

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

/** The worker's side: runs one job and describes its failure in a form that crosses threads. */
export async function runArchiveJob(jobs: ArchiveJobs, request: ArchiveRequest): Promise<ArchiveReply> {
  const { id } = request;
  try {
    // biome-ignore lint/suspicious/noExplicitAny: the request pairs each job with its own parameters
    const result: unknown = await (jobs[request.job] as (params: any) => Promise<unknown>)(request.params);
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
  if (reply.name === 'MissingPhotoError' && reply.path !== undefined)
    return new MissingPhotoError(reply.path);
  if (reply.name === 'ArchiveError') return new ArchiveError(reply.message);
  return new Error(reply.message);
}
