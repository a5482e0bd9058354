/*
 * Offers the archive jobs as promise-returning methods that do their work in a web worker. Every
 * method goes through one helper, which starts the worker, posts a single request, passes progress
 * on to the caller and returns the result or throws the failure.
 */
import type { ArchiveJobs, OnProgress } from '../archive-format';
import {
  type ArchiveMessage,
  type ArchiveReply,
  type ArchiveRequest,
  archiveFailure,
  transferables,
} from '../archive-protocol';
import { type Unnumbered, WorkerCalls } from '../worker-calls';

/** Each job on a worker of its own, ended with the job, so its memory goes with it. */
export function workerArchiveJobs(): ArchiveJobs {
  const run = async (job: Unnumbered<ArchiveRequest>, onProgress?: OnProgress): Promise<unknown> => {
    const worker = new Worker(new URL('../../workers/archive.worker.ts', import.meta.url), {
      type: 'module',
      name: 'archive',
    });
    const calls = new WorkerCalls<ArchiveReply>();
    worker.onmessage = (event: MessageEvent<ArchiveMessage>) => {
      const message = event.data;
      // Progress messages carry no id and are told apart by their key; any other message is the
      // job's reply.
      if ('progress' in message) onProgress?.(...message.progress);
      else calls.settle(message);
    };
    // A worker that breaks outside a job posts no reply, so the pending call must be ended here.
    worker.onerror = (event) => calls.close(new Error(event.message || 'The archive worker failed'));
    try {
      // The stored entries' buffers are the caller's own copies (see `storedSlice`): handed over.
      const reply = await calls.call((id) =>
        worker.postMessage({ ...job, id } as ArchiveRequest, transferables(job.params)),
      );
      // A failure arrives as plain data; the name "WrongPassphraseError", for example, becomes
      // that error class again, so callers can test for it.
      if (!reply.ok) throw archiveFailure(reply);
      return reply.result;
    } finally {
      worker.terminate();
    }
  };
  return {
    backup: (params, onProgress) => run({ job: 'backup', params }, onProgress) as Promise<string>,
    decompress: (params, onProgress) =>
      run({ job: 'decompress', params }, onProgress) as ReturnType<ArchiveJobs['decompress']>,
    extractStored: (params, onProgress) => run({ job: 'extractStored', params }, onProgress) as Promise<void>,
    pack: (params, onProgress) => run({ job: 'pack', params }, onProgress) as Promise<string>,
    readJsonArrays: (params) => run({ job: 'readJsonArrays', params }) as Promise<unknown[]>,
    scanJournals: (params, onProgress) =>
      run({ job: 'scanJournals', params }, onProgress) as ReturnType<ArchiveJobs['scanJournals']>,
  };
}
