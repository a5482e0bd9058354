import { toBase64 } from '../models/base64';
import type { FileSystem } from './file-system';

/**
 * Downscaled copies of photos, made, kept and read off the main thread: grids never decode full
 * size, and a list that scrolls past hundreds of tiles does no file work on the thread that draws.
 */
export interface Thumbnailer {
  /** The thumbnail kept in `file` as a data address; undefined when there is none (or it is empty). */
  kept(file: string): Promise<string | undefined>;
  /**
   * The photo scaled to `width` physical pixels (never up) as a data address, kept in `keep` when
   * given: a failed write only costs a decode next time.
   */
  thumbnail(source: Blob, width: number, keep?: string): Promise<string>;
  /**
   * Makes the photo's thumbnails of several widths from one decode and keeps each in its file, after
   * every thumbnail asked for with `thumbnail`: work ahead of need that holds up no tile.
   */
  keep(source: Blob, targets: readonly ThumbnailTarget[]): Promise<void>;
}

/** A thumbnail to keep: its width in physical pixels and its file. */
export interface ThumbnailTarget {
  readonly width: number;
  readonly file: string;
}

/** The type of a thumbnail by its first bytes: WebP, else JPEG (the encoder's fallback). */
function imageType(bytes: Uint8Array): string {
  return pictureKind(bytes) === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** The kind of a JPEG or WebP picture by its first 12 bytes; undefined for anything else. */
export function pictureKind(bytes: Uint8Array): 'jpeg' | 'webp' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP' ? 'webp' : undefined;
}

/** A picture's size in pixels. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of a JPEG (its frame header) or WebP picture from its first bytes; undefined when they do
 * not tell. Thumbnails are drawn upright, so this is the size they show at.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = pictureKind(bytes);
  if (kind === 'jpeg') {
    for (let at = 2; at + 9 <= bytes.length; ) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1] as number;
      if (marker === 0xff) {
        at++;
        continue;
      }
      // Start of frame: any of C0-CF but the table markers C4, C8 and CC.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      at += 2 + view.getUint16(at + 2);
    }
    return undefined;
  }
  if (kind !== 'webp' || bytes.length < 30) return undefined;
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8 ')
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  const uint24 = (at: number) => view.getUint16(at, true) + ((bytes[at + 2] as number) << 16);
  return chunk === 'VP8X' ? { width: uint24(24) + 1, height: uint24(27) + 1 } : undefined;
}

/**
 * A data address rather than an object address: registering an object address is a blocking call
 * to the browser that waits behind the file reads in flight, and a data address stays drawable
 * after its file goes.
 */
function dataAddress(bytes: Uint8Array): string {
  return `data:${imageType(bytes)};base64,${toBase64(bytes)}`;
}

/**
 * The thumbnail files behind a `Thumbnailer`, given the file facility and an encoder that scales a
 * picture down to small image files of the given widths, in their order (the browser's decoder, in
 * a worker).
 */
export class ThumbnailFiles implements Thumbnailer {
  constructor(
    private readonly fs: FileSystem,
    private readonly encode: (source: Blob, widths: readonly number[]) => Promise<readonly Blob[]>,
  ) {}

  async kept(file: string): Promise<string | undefined> {
    const bytes = await this.fs.readFile(file).catch(() => undefined);
    return bytes && bytes.length > 0 ? dataAddress(bytes) : undefined;
  }

  async thumbnail(source: Blob, width: number, keep?: string): Promise<string> {
    const [made] = await this.encode(source, [width]);
    if (!made) throw new Error('The photo cannot be decoded');
    const bytes = new Uint8Array(await made.arrayBuffer());
    if (keep !== undefined) await this.fs.writeFile(keep, bytes).catch(() => undefined);
    return dataAddress(bytes);
  }

  async keep(source: Blob, targets: readonly ThumbnailTarget[]): Promise<void> {
    const made = await this.encode(
      source,
      targets.map((target) => target.width),
    );
    for (const [i, target] of targets.entries()) {
      const blob = made[i];
      if (blob) await this.fs.writeFile(target.file, blob);
    }
  }
}
