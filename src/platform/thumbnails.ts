/** Downscaled copies of photos, made off the main thread so that grids never decode full size. */
export interface Thumbnailer {
  /** The photo scaled to `width` physical pixels (never up), as a compact image file. */
  thumbnail(source: Blob, width: number): Promise<Blob>;
}
