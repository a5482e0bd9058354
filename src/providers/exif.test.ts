/*
 * Exercises the path from a photo on disk to its capture time: the channel that answers with the
 * raw EXIF text, the notifier that parses and keeps the first time it finds, and the parser alone.
 * The first three groups write photo bytes into the file system of a fresh test app and ask by
 * path, so the order of files asked within one test decides what the notifier holds.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../models/time';
import { testApp } from '../testing/container';
import { heicWithOpenEndedBox } from '../testing/heic';
import { jpegWithExif } from '../testing/jpeg';
import { exifChannelProvider, exifDateTimeProvider, parseExifDateTime } from './exif';

describe('capture time from EXIF', () => {
  it('answers getExif with the DateTimeOriginal text, and nothing without one', async () => {
    const { container: c, platform } = await testApp();
    const withTime = join(platform.root, 'a.jpg');
    const without = join(platform.root, 'b.jpg');
    await platform.fs.writeFile(withTime, jpegWithExif('2024:03:05 18:07:42'));
    // Start and end markers with no segment between them: a well-formed JPEG shell that carries no
    // EXIF, so the answer is an empty object and not an error.
    await platform.fs.writeFile(without, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(await c.read(exifChannelProvider).getExif(withTime)).toEqual({
      dateTimeOriginal: '2024:03:05 18:07:42',
    });
    expect(await c.read(exifChannelProvider).getExif(without)).toEqual({});
  });

  it.each([
    ['a HEIC file with an open-ended box', heicWithOpenEndedBox()],
    ['an empty file', new Uint8Array()],
    ['a JPEG cut inside its EXIF segment', jpegWithExif('2024:03:05 18:07:42').subarray(0, 30)],
  ])('answers %s with no capture time, at once', async (_, bytes) => {
    const { container: c, platform } = await testApp();
    const path = join(platform.root, 'photo');
    await platform.fs.writeFile(path, bytes);
    const exif = c.notifier(exifDateTimeProvider.notifier);
    // The provider is declared with `autoDispose`, so a listener is held while the notifier is in
    // use.
    c.listen(exifDateTimeProvider, () => undefined);
    // Whether the reader finds no text or throws on the bytes, `_getExifDateTime` turns both into
    // undefined.
    expect(await exif.putExifDateTimeIfAbsent(path)).toBeUndefined();
  });

  it('keeps the first time found, and reads every failure as no time', async () => {
    const { container: c, platform } = await testApp();
    const exif = c.notifier(exifDateTimeProvider.notifier);
    c.listen(exifDateTimeProvider, () => undefined);
    const broken = join(platform.root, 'broken.jpg');
    await platform.fs.writeFile(broken, new Uint8Array([1, 2, 3]));
    expect(await exif.putExifDateTimeIfAbsent(broken)).toBeUndefined();
    // No file exists at this path, so the lookup ends at the `exists` test. Neither failure sets
    // the state, which leaves it open for the next photo.
    expect(await exif.putExifDateTimeIfAbsent(join(platform.root, 'missing.jpg'))).toBeUndefined();
    const first = join(platform.root, 'first.jpg');
    const second = join(platform.root, 'second.jpg');
    await platform.fs.writeFile(first, jpegWithExif('2024:03:05 18:07:42'));
    await platform.fs.writeFile(second, jpegWithExif('2020:01:01 00:00:00'));
    expect(await exif.putExifDateTimeIfAbsent(first)).toBe(localDateTime(2024, 3, 5, 18, 7, 42));
    // The state is already set, so the second photo is not opened and its 2020 time plays no part.
    expect(await exif.putExifDateTimeIfAbsent(second)).toBe(localDateTime(2024, 3, 5, 18, 7, 42));
  });

  it.each([
    ['2024:03:05 18:07:42', localDateTime(2024, 3, 5, 18, 7, 42)],
    ['0001:01:01 00:00:00', localDateTime(1, 1, 1)],
    ['0099:12:31 23:59:59', localDateTime(99, 12, 31, 23, 59, 59)],
    ['2024:13:05 18:07:42', undefined],
    ['2024-03-05 18:07:42', undefined],
    ['', undefined],
  ])('parses %j', (text, expected) => {
    // Month 13 passes the pattern but rolls over to January 2025, whose month no longer equals 12,
    // so it is refused. The dashes fail at the pattern itself.
    const parsed = parseExifDateTime(text);
    expect(parsed).toBe(expected);
    // The expected values come from `localDateTime` too, so `toBe` alone would miss a fault shared
    // by both sides. JavaScript's `Date` constructor reads years 0 to 99 as 1900 to 1999;
    // comparing with the text catches year 99 turning into 1999.
    if (parsed !== undefined) expect(new Date(parsed).getFullYear()).toBe(Number(text.slice(0, 4)));
  });
});
