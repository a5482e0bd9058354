/** The display the app is shown on: its logical width and pixel ratio, and their changes. */
export interface Display {
  metrics(): { readonly screenWidth: number; readonly devicePixelRatio: number };
  onChange(listener: () => void): () => void;
  /** Whether the user asks for less motion: moves and transitions then jump to their end. */
  reducedMotion(): boolean;
}
