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
}

/** The type of a thumbnail by its first bytes: WebP, else JPEG (the encoder's fallback). */
function imageType(bytes: Uint8Array): string {
  const riff = bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
  return riff ? 'image/webp' : 'image/jpeg';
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
 * picture down to a small image file (the browser's decoder, in a worker).
 */
export class ThumbnailFiles implements Thumbnailer {
  constructor(
    private readonly fs: FileSystem,
    private readonly encode: (source: Blob, width: number) => Promise<Blob>,
  ) {}

  async kept(file: string): Promise<string | undefined> {
    const bytes = await this.fs.readFile(file).catch(() => undefined);
    return bytes && bytes.length > 0 ? dataAddress(bytes) : undefined;
  }

  async thumbnail(source: Blob, width: number, keep?: string): Promise<string> {
    const bytes = new Uint8Array(await (await this.encode(source, width)).arrayBuffer());
    if (keep !== undefined) await this.fs.writeFile(keep, bytes).catch(() => undefined);
    return dataAddress(bytes);
  }
}
