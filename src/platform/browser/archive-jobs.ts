import type { ArchiveJobs } from '../archive-format';
import { type ArchiveReply, type ArchiveRequest, archiveFailure } from '../archive-protocol';
import { type Unnumbered, WorkerCalls } from '../worker-calls';

/** Each job on a worker of its own, ended with the job, so its memory goes with it. */
export function workerArchiveJobs(): ArchiveJobs {
  const run = async (job: Unnumbered<ArchiveRequest>): Promise<unknown> => {
    const worker = new Worker(new URL('../../workers/archive.worker.ts', import.meta.url), {
      type: 'module',
      name: 'archive',
    });
    const calls = new WorkerCalls<ArchiveReply>();
    worker.onmessage = (event: MessageEvent<ArchiveReply>) => void calls.settle(event.data);
    worker.onerror = (event) => calls.close(new Error(event.message || 'The archive worker failed'));
    try {
      const reply = await calls.call((id) => worker.postMessage({ ...job, id } as ArchiveRequest));
      if (!reply.ok) throw archiveFailure(reply);
      return reply.result;
    } finally {
      worker.terminate();
    }
  };
  return {
    backup: (params) => run({ job: 'backup', params }) as Promise<string>,
    decompress: (params) => run({ job: 'decompress', params }) as ReturnType<ArchiveJobs['decompress']>,
    readJsonArrays: (params) => run({ job: 'readJsonArrays', params }) as Promise<unknown[]>,
  };
}
