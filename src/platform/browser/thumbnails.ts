import type { Thumbnailer } from '../thumbnails';

interface Reply {
  readonly id: number;
  readonly blob?: Blob;
  readonly error?: string;
}

/** Thumbnails from one worker started at the first request. */
export function workerThumbnailer(): Thumbnailer {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(blob: Blob): void; reject(error: Error): void }>();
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
        if (blob) job?.resolve(blob);
        else job?.reject(new Error(error ?? 'The photo cannot be decoded'));
      };
    }
    return worker;
  };
  return {
    thumbnail(source, width) {
      const id = nextId++;
      return new Promise<Blob>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        thumbnailWorker().postMessage({ id, source, width });
      });
    },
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
