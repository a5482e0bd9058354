/** Tells pictures this platform can draw from files that only look like them. */
export interface ImageProbe {
  /** Whether the file decodes as a picture (false for an empty, text, cut-short or vector file). */
  canDecode(source: Blob): Promise<boolean>;
}
