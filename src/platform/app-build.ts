/** A newer build of this web app, installed and waiting to take over (a service worker's). */
export interface WaitingBuild {
  /** Whether a newer build waits now. */
  isWaiting(): boolean;
  /** Calls the listener when a newer build starts waiting; returns the unsubscribe. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads the app on it. */
  activate(): void;
}

/** A platform without builds of its own to offer. */
export const noWaitingBuild: WaitingBuild = {
  isWaiting: () => false,
  onWaiting: () => () => undefined,
  activate: () => undefined,
};
