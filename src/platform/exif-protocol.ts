/** Messages between the EXIF reader and its worker: the photo's bytes, and the capture time read. */
export interface ExifRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type ExifReply =
  | { readonly id: number; readonly ok: true; readonly value: string | undefined }
  | { readonly id: number; readonly ok: false; readonly error: string };
