/// <reference lib="webworker" />
import {
  type ArchiveMessage,
  type ArchiveRequest,
  runArchiveJob,
  transferables,
} from '../platform/archive-protocol';
import { OpfsFileSystem } from '../platform/browser/file-system';
import { localArchiveJobs } from '../repository/archive';

/**
 * The cast gives the worker's own global its type.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const jobs = localArchiveJobs(new OpfsFileSystem());

// A reply's buffers are handed over: the worker ends with its job.
const post = (message: ArchiveMessage) => scope.postMessage(message, transferables(message));

scope.onmessage = async (event: MessageEvent<ArchiveRequest>) => {
  post(await runArchiveJob(jobs, event.data, (done, total) => post({ progress: [done, total] })));
};
