import type { ReactNode } from 'react';

/** Off-screen rendering of a piece of screen: into a picture, or once and dropped. */
export interface PictureRenderer {
  /**
   * The piece laid out at `width` logical pixels and drawn at `pixelRatio`, once its images have
   * decoded, on the `background` colour (JPEG has no transparency: what the piece leaves clear, such
   * as outside its rounded corners, would be black).
   */
  renderToJpeg(
    element: ReactNode,
    options: { readonly width: number; readonly pixelRatio: number; readonly background: string },
  ): Promise<Blob>;
  /**
   * The piece drawn once out of sight at the viewport's size, its first frames run, then dropped:
   * what a screen runs the first time it is shown is then run already. Nothing else sees it.
   */
  rehearse(element: ReactNode): Promise<void>;
}
