/** The app's lifecycle: whether it is on screen or in the background. */
export interface Lifecycle {
  /** Whether the app is on screen now. */
  isVisible(): boolean;
  /** Calls the listener with true when the app comes on screen and false when it goes to the background. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}
