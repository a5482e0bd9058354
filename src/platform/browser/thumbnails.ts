import type { ImageProbe } from '../image-probe';
import type { Thumbnailer } from '../thumbnails';

/** A job for the worker: a thumbnail of `width` pixels, or (width 0) only whether the file decodes. */
export interface ThumbnailRequest {
  readonly id: number;
  readonly source: Blob;
  readonly width: number;
}

interface Reply {
  readonly id: number;
  readonly blob?: Blob;
  readonly error?: string;
}

/**
 * Decoding a large photo takes memory in proportion to its pixels, even when it is scaled down as it
 * decodes: the worker gets this many jobs at a time, the others wait in line.
 */
const IN_FLIGHT = 2;

/** Thumbnails and decode checks from one worker started at the first request. */
export function workerThumbnailer(): Thumbnailer & ImageProbe {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting: ThumbnailRequest[] = [];
  const pending = new Map<number, { resolve(blob: Blob | undefined): void; reject(error: Error): void }>();
  const thumbnailWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('../../workers/thumbnail.worker.ts', import.meta.url), {
        type: 'module',
        name: 'thumbnails',
      });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const { id, blob, error } = event.data;
        const job = pending.get(id);
        pending.delete(id);
        if (error === undefined) job?.resolve(blob);
        else job?.reject(new Error(error));
        pump();
      };
    }
    return worker;
  };
  const pump = () => {
    while (pending.size - waiting.length < IN_FLIGHT && waiting.length > 0) {
      // Newest first: in a list scrolled fast, the tiles on screen asked last, those passed asked before.
      const next = waiting.pop();
      if (next) thumbnailWorker().postMessage(next);
    }
  };
  const run = (source: Blob, width: number) => {
    const id = nextId++;
    return new Promise<Blob | undefined>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      waiting.push({ id, source, width });
      pump();
    });
  };
  return {
    async thumbnail(source, width) {
      const blob = await run(source, width);
      if (!blob) throw new Error('The photo cannot be decoded');
      return blob;
    },
    canDecode: (source) =>
      run(source, 0).then(
        () => true,
        () => false,
      ),
  };
}

/** The worker's side: decode at the target size, encode as WebP (JPEG where WebP is missing). */
export async function makeThumbnail(source: Blob, width: number): Promise<Blob> {
  const probe = await createImageBitmap(source, { resizeWidth: width, resizeQuality: 'medium' });
  try {
    const canvas = new OffscreenCanvas(probe.width, probe.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(probe, 0, 0);
    const webp = await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
    return webp.type === 'image/webp' ? webp : canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    probe.close();
  }
}

/** The worker's side of a decode check: a tiny decode that fails for anything but a whole picture. */
export async function checkDecodes(source: Blob): Promise<void> {
  (await createImageBitmap(source, { resizeWidth: 8, resizeQuality: 'pixelated' })).close();
}
