/** Reads a photo's EXIF capture time. */
export interface ExifReader {
  /** The DateTimeOriginal text in the EXIF form "yyyy:MM:dd HH:mm:ss"; none without one. */
  dateTimeOriginal(bytes: Uint8Array): Promise<string | undefined>;
}
