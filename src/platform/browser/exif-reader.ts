import type { ExifReader } from '../exif-reader';
import { withTimeLimit } from '../time-limit';

interface Reply {
  readonly id: number;
  readonly value?: string;
  readonly error?: string;
}

/**
 * Reads in a worker, started (with the EXIF parser) at the first read. A read that takes longer
 * than `timeLimitMs` (a malformed file can make a parser loop) is abandoned: the worker is ended
 * and the next read starts a fresh one.
 */
export function workerExifReader(timeLimitMs = 3000): ExifReader {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: string | undefined): void; reject(error: Error): void }>();
  const end = () => {
    worker?.terminate();
    worker = undefined;
    for (const job of pending.values()) job.reject(new Error('The EXIF reader was ended'));
    pending.clear();
  };
  const exifWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('../../workers/exif.worker.ts', import.meta.url), {
        type: 'module',
        name: 'exif',
      });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const { id, value, error } = event.data;
        const job = pending.get(id);
        pending.delete(id);
        if (error === undefined) job?.resolve(value);
        else job?.reject(new Error(error));
      };
      worker.onerror = end;
    }
    return worker;
  };
  return {
    dateTimeOriginal(bytes) {
      const id = nextId++;
      const answer = new Promise<string | undefined>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        exifWorker().postMessage({ id, bytes });
      });
      return withTimeLimit(answer, timeLimitMs, end);
    },
  };
}
