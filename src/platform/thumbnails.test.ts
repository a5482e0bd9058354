/*
 * Feeds pictureSize hand-built headers of JPEG and WebP pictures and compares the size it reads,
 * then gives it bytes from which no size can be told. The helpers lay out little-endian numbers
 * and the WebP container, so that each case spells out only the part that differs.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './thumbnails';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The header takes 20 bytes, so body[0] sits at offset 20 of the file. A body needs at least 10
 * bytes, or pictureSize stops at its 30-byte minimum. The two zeroed lengths are never read.
 */
const riff = (chunk: string, body: number[]) =>
  new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body]);
/**
 * Each side is stored less one, in 14 bits: 260 by 347 gives 259 | (346 << 14) = 5669123.
 */
const vp8lBits = (width: number, height: number) => (width - 1) | ((height - 1) << 14);

describe('pictureSize', () => {
  it.each([
    [
      'a progressive JPEG after its JFIF segment',
      new Uint8Array([
        0xff,
        0xd8,
        0xff,
        0xe0,
        0,
        16,
        ...ascii('JFIF'),
        0,
        1,
        1,
        0,
        0,
        1,
        0,
        1,
        0,
        0,
        0xff,
        0xc2,
        0,
        17,
        8,
        0x01,
        0xe0,
        0x02,
        0x80,
        3,
        1,
        0x22,
        0,
        2,
        0x11,
        1,
        3,
        0x11,
        1,
      ]),
      { width: 640, height: 480 },
    ],
    [
      'a lossy WebP',
      riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(390), ...le16(292), 0, 0]),
      { width: 390, height: 292 },
    ],
    [
      'a lossless WebP',
      riff('VP8L', [0x2f, ...le24(vp8lBits(260, 347) & 0xffffff), vp8lBits(260, 347) >>> 24, 0, 0, 0, 0, 0]),
      { width: 260, height: 347 },
    ],
    [
      'an extended WebP',
      riff('VP8X', [0x10, 0, 0, 0, ...le24(1169), ...le24(876)]),
      { width: 1170, height: 877 },
    ],
  ])('reads %s', (_, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it.each([
    ['a JPEG cut before its frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
    [
      'a JPEG whose segments lose their markers',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 7, 7, 7, 7, 7, 7, 7]),
    ],
    [
      'a PNG',
      new Uint8Array([
        0x89,
        ...ascii('PNG\r\n\x1a\n'),
        0,
        0,
        0,
        13,
        ...ascii('IHDR'),
        0,
        0,
        1,
        0,
        0,
        0,
        1,
        0,
      ]),
    ],
    ['an unknown WebP chunk', riff('ALPH', new Array(14).fill(0))],
  ])('tells nothing for %s', (_, bytes) => {
    // The ALPH case is 34 bytes long, so it passes the length check and is turned away by its
    // chunk name.
    expect(pictureSize(bytes)).toBeUndefined();
  });
});
