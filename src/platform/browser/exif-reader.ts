import type { ExifReply, ExifRequest } from '../exif-protocol';
import type { ExifReader } from '../exif-reader';
import { withTimeLimit } from '../time-limit';
import { WorkerCalls } from '../worker-calls';

/**
 * Reads in a worker, started (with the EXIF parser) at the first read. A read that takes longer
 * than `timeLimitMs` (a malformed file can make a parser loop) is abandoned: the worker is ended
 * and the next read starts a fresh one.
 */
export function workerExifReader(timeLimitMs = 3000): ExifReader {
  let worker: Worker | undefined;
  const calls = new WorkerCalls<ExifReply>();
  const end = () => {
    worker?.terminate();
    worker = undefined;
    calls.failAll(new Error('The EXIF reader was ended'));
  };
  const exifWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('../../workers/exif.worker.ts', import.meta.url), {
        type: 'module',
        name: 'exif',
      });
      worker.onmessage = (event: MessageEvent<ExifReply>) => void calls.settle(event.data);
      worker.onerror = end;
    }
    return worker;
  };
  return {
    dateTimeOriginal(bytes) {
      const answer = calls
        .call((id) => exifWorker().postMessage({ id, bytes } satisfies ExifRequest))
        .then((reply) => {
          if (!reply.ok) throw new Error(reply.error);
          return reply.value;
        });
      return withTimeLimit(answer, timeLimitMs, end);
    },
  };
}
