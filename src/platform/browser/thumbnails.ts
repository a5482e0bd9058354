import type { ImageProbe } from '../image-probe';
import type { Thumbnailer } from '../thumbnails';

/**
 * A job for the worker: read a kept thumbnail, make one of `width` pixels (and keep it), or check
 * that a file decodes.
 */
export type ThumbnailRequest =
  | { readonly id: number; readonly kind: 'kept'; readonly file: string }
  | {
      readonly id: number;
      readonly kind: 'make';
      readonly source: Blob;
      readonly width: number;
      readonly keep: string | undefined;
    }
  | { readonly id: number; readonly kind: 'check'; readonly source: Blob };

/** The worker's answer: the data address (none for a check, or for a thumbnail not kept), or the failure. */
export interface ThumbnailReply {
  readonly id: number;
  readonly address?: string;
  readonly error?: string;
}

/**
 * Decoding a large photo takes memory in proportion to its pixels, even when it is scaled down as it
 * decodes: the worker gets this many decodes at a time, the others wait in line. Reads of kept
 * thumbnails decode nothing and go at once.
 */
const IN_FLIGHT = 2;

type Decode = Extract<ThumbnailRequest, { readonly kind: 'make' | 'check' }>;

/** Thumbnails and decode checks from one worker started at the first request. */
export function workerThumbnailer(): Thumbnailer & ImageProbe {
  let worker: Worker | undefined;
  let nextId = 1;
  let decoding = 0;
  const waiting: Decode[] = [];
  const pending = new Map<
    number,
    { readonly decodes: boolean; resolve(address: string | undefined): void; reject(error: Error): void }
  >();
  const thumbnailWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('../../workers/thumbnail.worker.ts', import.meta.url), {
        type: 'module',
        name: 'thumbnails',
      });
      worker.onmessage = (event: MessageEvent<ThumbnailReply>) => {
        const { id, address, error } = event.data;
        const job = pending.get(id);
        pending.delete(id);
        if (job?.decodes) decoding--;
        if (error === undefined) job?.resolve(address);
        else job?.reject(new Error(error));
        pump();
      };
      // An error the worker answers nothing for (its script failed to load, a job threw outside its
      // handler) would leave its jobs waiting for ever: they fail, and the next job starts a new worker.
      worker.onerror = (event) => {
        event.preventDefault();
        worker?.terminate();
        worker = undefined;
        decoding = 0;
        const queued = new Set(waiting.map((job) => job.id));
        for (const [id, job] of pending) {
          if (queued.has(id)) continue;
          pending.delete(id);
          job.reject(new Error('The thumbnail worker failed'));
        }
        pump();
      };
    }
    return worker;
  };
  const pump = () => {
    while (decoding < IN_FLIGHT && waiting.length > 0) {
      // Newest first: in a list scrolled fast, the tiles on screen asked last, those passed asked before.
      const next = waiting.pop();
      if (!next) break;
      decoding++;
      thumbnailWorker().postMessage(next);
    }
  };
  const ask = (decodes: boolean, send: (id: number) => void) =>
    new Promise<string | undefined>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { decodes, resolve, reject });
      send(id);
    });
  const decode = (job: (id: number) => Decode) =>
    ask(true, (id) => {
      waiting.push(job(id));
      pump();
    });
  return {
    kept: (file) =>
      ask(false, (id) =>
        thumbnailWorker().postMessage({ id, kind: 'kept', file } satisfies ThumbnailRequest),
      ),
    async thumbnail(source, width, keep) {
      const address = await decode((id) => ({ id, kind: 'make', source, width, keep }));
      if (address === undefined) throw new Error('The photo cannot be decoded');
      return address;
    },
    canDecode: (source) =>
      decode((id) => ({ id, kind: 'check', source })).then(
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
