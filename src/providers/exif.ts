import { ExifChannel, exifMethodChannel } from '../channel/exif-channel';
import { type DateTime, localDateTime } from '../models/time';
import { Notifier, notifierProvider, provider } from './core';
import { exifReaderProvider, fileSystemProvider } from './platform';

export const exifChannelProvider = provider(
  'exifChannelProvider',
  (ref) => new ExifChannel(exifMethodChannel(ref.watch(fileSystemProvider), ref.watch(exifReaderProvider))),
);

/** Parses an EXIF date-time ("2024:03:05 18:07:42") as a local date-time. */
export function parseExifDateTime(text: string): DateTime | undefined {
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const time = localDateTime(y, mo, d, h, mi, s);
  const date = new Date(time);
  // Out-of-range parts (month 13, day 32) are not a date.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined;
  return time;
}

/** The capture time found in a photo since the editor opened; every failure reads as none. */
export class ExifDateTime extends Notifier<DateTime | undefined> {
  build(): DateTime | undefined {
    return undefined;
  }

  async putExifDateTimeIfAbsent(path: string): Promise<DateTime | undefined> {
    if (this.state === undefined) {
      const found = await this._getExifDateTime(path);
      if (found !== undefined && this.state === undefined) this.state = found;
    }
    return this.state;
  }

  /** Forgets the time found, so that the next photo may give one again. */
  clear(): void {
    this.state = undefined;
  }

  private async _getExifDateTime(path: string): Promise<DateTime | undefined> {
    try {
      if (!(await this.ref.read(fileSystemProvider).exists(path))) return undefined;
      const answer = await this.ref.read(exifChannelProvider).getExif(path);
      const value = answer.dateTimeOriginal;
      if (value === undefined || value === null || String(value) === '') return undefined;
      return parseExifDateTime(String(value));
    } catch {
      return undefined;
    }
  }
}

export const exifDateTimeProvider = notifierProvider('exifDateTimeProvider', () => new ExifDateTime(), {
  autoDispose: true,
});
