import type { ExifReader } from '../platform/exif-reader';
import type { FileSystem } from '../platform/file-system';

/** A platform method channel: a named method with a map of arguments, answering a value. */
export interface MethodChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export const EXIF_CHANNEL = 'com.orvenda.nelvar/exif';

/** Reads a photo's capture time through the "getExif" method. */
export class ExifChannel {
  constructor(private readonly channel: MethodChannel) {}

  async getExif(path: string): Promise<Record<string, unknown>> {
    const answer = await this.channel.invokeMethod('getExif', { imagePath: path });
    return (answer ?? {}) as Record<string, unknown>;
  }
}

/**
 * This app's side of the channel: "getExif" reads the photo file and answers its EXIF
 * DateTimeOriginal as "dateTimeOriginal" in the EXIF form "yyyy:MM:dd HH:mm:ss" (no key without one).
 */
export function exifMethodChannel(fs: FileSystem, reader: ExifReader): MethodChannel {
  return {
    async invokeMethod(method, args) {
      if (method !== 'getExif') throw new Error(`${EXIF_CHANNEL} has no method ${method}`);
      const path = args.imagePath;
      if (typeof path !== 'string') throw new Error('getExif needs an imagePath');
      const original = await reader.dateTimeOriginal(await fs.readFile(path));
      return original === undefined ? {} : { dateTimeOriginal: original };
    },
  };
}
