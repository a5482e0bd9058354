/// <reference lib="webworker" />
import { type ArchiveRequest, runArchiveJob } from '../platform/archive-protocol';
import { OpfsFileSystem } from '../platform/browser/file-system';
import { localArchiveJobs } from '../repository/archive';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const jobs = localArchiveJobs(new OpfsFileSystem());

scope.onmessage = async (event: MessageEvent<ArchiveRequest>) => {
  scope.postMessage(await runArchiveJob(jobs, event.data));
};
