import type { ImageProbe } from '../image-probe';

const startsWith = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/**
 * Node has no image decoder: a file counts as decodable when it is a JPEG, PNG, GIF or WebP that is
 * whole, that is, it has its format's signature and its end marker (the formats Chromium draws).
 */
export const structuralImageProbe: ImageProbe = {
  async canDecode(source) {
    const bytes = new Uint8Array(await source.arrayBuffer());
    const n = bytes.length;
    if (startsWith(bytes, 0xff, 0xd8)) return n >= 4 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
    if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47)) return n >= 12 && ascii(bytes, n - 8, 4) === 'IEND';
    if (ascii(bytes, 0, 4) === 'GIF8') return bytes[n - 1] === 0x3b;
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
      return new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true) + 8 === n;
    return false;
  },
};
