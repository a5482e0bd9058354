/**
 * JPEG bytes carrying an EXIF DateTimeOriginal: the APP1 segment goes right after the start-of-image
 * marker of the given JPEG (by default an image-less JPEG, enough for EXIF readers).
 */
export function jpegWithExif(
  dateTimeOriginal: string,
  jpeg: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
): Uint8Array {
  const text = new TextEncoder().encode(`${dateTimeOriginal}\0`);
  const tiff = new Uint8Array(44 + text.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d]); // big-endian
  view.setUint16(2, 42);
  view.setUint32(4, 8); // IFD0
  view.setUint16(8, 1);
  view.setUint16(10, 0x8769); // the Exif IFD pointer
  view.setUint16(12, 4);
  view.setUint32(14, 1);
  view.setUint32(18, 26);
  view.setUint32(22, 0);
  view.setUint16(26, 1);
  view.setUint16(28, 0x9003); // DateTimeOriginal
  view.setUint16(30, 2);
  view.setUint32(32, text.length);
  view.setUint32(36, 44);
  view.setUint32(40, 0);
  tiff.set(text, 44);
  const header = new TextEncoder().encode('Exif\0\0');
  const length = 2 + header.length + tiff.length;
  const app1 = new Uint8Array(2 + length);
  app1.set([0xff, 0xe1, length >> 8, length & 0xff]);
  app1.set(header, 4);
  app1.set(tiff, 4 + header.length);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
