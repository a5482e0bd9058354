import type { ReactNode } from 'react';

/** Off-screen rendering of a piece of screen into a picture. */
export interface PictureRenderer {
  /** The piece laid out at `width` logical pixels and drawn at `pixelRatio`, once its images have decoded. */
  renderToJpeg(
    element: ReactNode,
    options: { readonly width: number; readonly pixelRatio: number },
  ): Promise<Blob>;
}
