import ExifReader from 'exifreader';

/** The DateTimeOriginal text of a photo file (JPEG, HEIC, PNG, WebP, TIFF); none without one. */
export function readDateTimeOriginal(bytes: Uint8Array): string | undefined {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const tags = ExifReader.load(buffer, { expanded: true });
  const value = tags.exif?.DateTimeOriginal?.description;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
