import type { ThumbnailTarget } from './thumbnails';

/**
 * Messages between the thumbnailer and its worker. A job: read a kept thumbnail, make one of `width` pixels (and keep it), make and
 * keep several from one decode, or check that a file decodes.
 */
export type ThumbnailRequest =
  | { readonly id: number; readonly kind: 'kept'; readonly file: string }
  | {
      readonly id: number;
      readonly kind: 'make';
      readonly source: Blob;
      readonly width: number;
      readonly keep: string | undefined;
    }
  | {
      readonly id: number;
      readonly kind: 'keep';
      readonly source: Blob;
      readonly targets: readonly ThumbnailTarget[];
    }
  | { readonly id: number; readonly kind: 'check'; readonly source: Blob };

/** The worker's answer: the data address (none for a check, or for a thumbnail not kept), or the failure. */
export type ThumbnailReply =
  | { readonly id: number; readonly ok: true; readonly address?: string }
  | { readonly id: number; readonly ok: false; readonly error: string };
