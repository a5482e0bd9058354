import type { ImageProbe } from '../image-probe';
import type { ThumbnailReply, ThumbnailRequest } from '../thumbnail-protocol';
import type { Thumbnailer } from '../thumbnails';
import { WorkerCalls } from '../worker-calls';

/**
 * Decoding a large photo takes memory in proportion to its pixels, even when it is scaled down as it
 * decodes: the worker gets a few decodes at a time, as many as half the device's cores (2 to 4), and
 * the others wait in line. Reads of kept thumbnails decode nothing and go at once.
 */
export function decodesAtOnce(cores: number | undefined): number {
  return Math.max(2, Math.min(4, Math.floor((cores ?? 0) / 2)));
}

type Decode = Extract<ThumbnailRequest, { readonly kind: 'make' | 'check' | 'keep' }>;

/** What a job in the worker takes: no decode, a turn of those asked for now, or the one turn of work ahead. */
type Slot = 'read' | 'now' | 'ahead';

/** Thumbnails and decode checks from one worker started at the first request. */
export function workerThumbnailer(
  atOnce = decodesAtOnce(globalThis.navigator?.hardwareConcurrency),
): Thumbnailer & ImageProbe {
  let worker: Worker | undefined;
  let decoding = 0;
  let ahead = 0;
  const waiting: Decode[] = [];
  /** Thumbnails made ahead of need, oldest first, one at a time and only while no other decode waits. */
  const later: Decode[] = [];
  const calls = new WorkerCalls<ThumbnailReply, Slot>();
  const thumbnailWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('../../workers/thumbnail.worker.ts', import.meta.url), {
        type: 'module',
        name: 'thumbnails',
      });
      worker.onmessage = (event: MessageEvent<ThumbnailReply>) => {
        const slot = calls.settle(event.data)?.tag;
        if (slot !== undefined && slot !== 'read') decoding--;
        if (slot === 'ahead') ahead--;
        pump();
      };
      // An error the worker answers nothing for (its script failed to load, a job threw outside its
      // handler) would leave its jobs waiting for ever: they fail, and the next job starts a new worker.
      worker.onerror = (event) => {
        event.preventDefault();
        worker?.terminate();
        worker = undefined;
        decoding = 0;
        ahead = 0;
        const queued = new Set([...waiting, ...later].map((job) => job.id));
        calls.failAll(new Error('The thumbnail worker failed'), (id) => queued.has(id));
        pump();
      };
    }
    return worker;
  };
  const pump = () => {
    while (decoding < atOnce) {
      // Newest first: in a list scrolled fast, the tiles on screen asked last, those passed asked before.
      const next = waiting.pop() ?? (ahead === 0 ? later.shift() : undefined);
      if (!next) break;
      decoding++;
      if (next.kind === 'keep') ahead++;
      thumbnailWorker().postMessage(next);
    }
  };
  const ask = async (slot: Slot, send: (id: number) => void): Promise<string | undefined> => {
    const reply = await calls.call(send, slot);
    if (!reply.ok) throw new Error(reply.error);
    return reply.address;
  };
  const decode = (job: (id: number) => Decode) =>
    ask('now', (id) => {
      waiting.push(job(id));
      pump();
    });
  return {
    kept: (file) =>
      ask('read', (id) =>
        thumbnailWorker().postMessage({ id, kind: 'kept', file } satisfies ThumbnailRequest),
      ),
    async thumbnail(source, width, keep) {
      const address = await decode((id) => ({ id, kind: 'make', source, width, keep }));
      if (address === undefined) throw new Error('The photo cannot be decoded');
      return address;
    },
    async keep(source, targets) {
      await ask('ahead', (id) => {
        later.push({ id, kind: 'keep', source, targets });
        pump();
      });
    },
    canDecode: (source) =>
      decode((id) => ({ id, kind: 'check', source })).then(
        () => true,
        () => false,
      ),
  };
}

/**
 * The worker's side: decode once at the largest width, scale that down to the others, encode each
 * (a JPEG as JPEG, which has no transparency to lose and encodes several times faster; others as
 * WebP, JPEG where WebP is missing). The widths' files come back in their order.
 */
export async function makeThumbnails(source: Blob, widths: readonly number[]): Promise<Blob[]> {
  const largest = Math.max(...widths);
  const jpeg = await isJpeg(source);
  const decoded =
    (jpeg ? await scaledJpeg(source, largest) : undefined) ??
    (await createImageBitmap(source, { resizeWidth: largest, resizeQuality: 'medium' }));
  try {
    const made: Blob[] = [];
    for (const width of widths) {
      const scaled =
        width === largest
          ? decoded
          : await createImageBitmap(decoded, { resizeWidth: width, resizeQuality: 'medium' });
      try {
        made.push(await encode(scaled, jpeg ? 'image/jpeg' : 'image/webp'));
      } finally {
        if (scaled !== decoded) scaled.close();
      }
    }
    return made;
  } finally {
    decoded.close();
  }
}

async function isJpeg(source: Blob): Promise<boolean> {
  const head = new Uint8Array(await source.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * A JPEG decoded at one of its own reduced scales (an eighth to the whole) and scaled to `width`:
 * the decoder then reads a fraction of the pixels, about three times faster than decoding a phone
 * photo whole. Undefined where there is no image decoder, it fails, or its scale came out narrower.
 */
async function scaledJpeg(source: Blob, width: number): Promise<ImageBitmap | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  // The decoder picks the largest scale within the asked area: a square of twice the width leaves
  // photos of the usual shapes, upright ones too, at least `width` wide. It turns by the EXIF tag.
  const side = 2 * width;
  let decoder: ImageDecoder | undefined;
  try {
    decoder = new ImageDecoder({
      data: await source.arrayBuffer(),
      type: 'image/jpeg',
      desiredWidth: side,
      desiredHeight: side,
    });
    const { image } = await decoder.decode();
    try {
      if (image.displayWidth < width) return undefined;
      return await createImageBitmap(image, { resizeWidth: width, resizeQuality: 'medium' });
    } finally {
      image.close();
    }
  } catch {
    return undefined;
  } finally {
    decoder?.close();
  }
}

async function encode(picture: ImageBitmap, type: 'image/jpeg' | 'image/webp'): Promise<Blob> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this worker');
  context.drawImage(picture, 0, 0);
  const made = await canvas.convertToBlob({ type, quality: 0.85 });
  return made.type === type ? made : canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

/** The worker's side of a decode check: a tiny decode that fails for anything but a whole picture. */
export async function checkDecodes(source: Blob): Promise<void> {
  (await createImageBitmap(source, { resizeWidth: 8, resizeQuality: 'pixelated' })).close();
}
