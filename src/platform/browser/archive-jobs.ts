import {
  ArchiveError,
  type ArchiveJobs,
  MissingPhotoError,
  type OnProgress,
} from '../../repository/archive-format';

export type ArchiveRequest = {
  [K in keyof ArchiveJobs]: { readonly job: K; readonly params: Parameters<ArchiveJobs[K]>[0] };
}[keyof ArchiveJobs];

export type ArchiveReply =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly path?: string };

/** What the worker posts: its progress while the job runs, then the reply. */
export type ArchiveMessage = ArchiveReply | { readonly progress: readonly [done: number, total: number] };

/** The worker's side: runs one job and describes its failure in a form that crosses threads. */
export async function runArchiveJob(
  jobs: ArchiveJobs,
  request: ArchiveRequest,
  onProgress?: OnProgress,
): Promise<ArchiveReply> {
  try {
    const result: unknown =
      await // biome-ignore lint/suspicious/noExplicitAny: the request pairs each job with its own parameters
      (jobs[request.job] as (params: any, onProgress?: OnProgress) => Promise<unknown>)(
        request.params,
        onProgress,
      );
    return { ok: true, result };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      ok: false,
      name: e.name,
      message: e.message,
      ...(e instanceof MissingPhotoError ? { path: e.path } : {}),
    };
  }
}

function failure(reply: Extract<ArchiveReply, { ok: false }>): Error {
  if (reply.name === 'MissingPhotoError' && reply.path !== undefined)
    return new MissingPhotoError(reply.path);
  if (reply.name === 'ArchiveError') return new ArchiveError(reply.message);
  return new Error(reply.message);
}

/** Each job on a worker of its own, ended with the job, so its memory goes with it. */
export function workerArchiveJobs(): ArchiveJobs {
  const run = (request: ArchiveRequest, onProgress?: OnProgress): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL('../../workers/archive.worker.ts', import.meta.url), {
        type: 'module',
        name: 'archive',
      });
      worker.onmessage = (event: MessageEvent<ArchiveMessage>) => {
        const message = event.data;
        if ('progress' in message) {
          onProgress?.(...message.progress);
          return;
        }
        worker.terminate();
        const reply = message;
        if (reply.ok) resolve(reply.result);
        else reject(failure(reply));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'The archive worker failed'));
      };
      worker.postMessage(request);
    });
  return {
    backup: (params, onProgress) => run({ job: 'backup', params }, onProgress) as Promise<string>,
    decompress: (params, onProgress) =>
      run({ job: 'decompress', params }, onProgress) as ReturnType<ArchiveJobs['decompress']>,
    readJsonArrays: (params) => run({ job: 'readJsonArrays', params }) as Promise<unknown[]>,
  };
}
