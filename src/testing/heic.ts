/**
 * A 224-byte HEIC file: an `ftyp` box, then a box whose length field is 0 ("up to the end of the
 * file"), which sends a careless box walker round the same offset forever.
 */
export function heicWithOpenEndedBox(): Uint8Array {
  const bytes = new Uint8Array(224);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  view.setUint32(0, 24);
  ascii(4, 'ftypheic');
  ascii(16, 'mif1heic');
  view.setUint32(24, 0);
  ascii(28, 'meta');
  return bytes;
}
