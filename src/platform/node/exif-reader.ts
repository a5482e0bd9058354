import { readDateTimeOriginal } from '../exif-parse';
import type { ExifReader } from '../exif-reader';

/** Reads on the calling thread: in Node no screen waits on it. */
export const inlineExifReader: ExifReader = {
  dateTimeOriginal: async (bytes) => readDateTimeOriginal(bytes),
};
