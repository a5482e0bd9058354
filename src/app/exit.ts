import { stateProvider } from '../providers/core';

/** Set when the user leaves the app (declining the terms): in a browser the app then stops and shows nothing. */
export const appExitProvider = stateProvider('appExitProvider', () => false);

/** The maker's web pages; a self-hosted app serves its own. */
export const webHost = (): string =>
  (import.meta.env.VITE_WEB_HOST as string | undefined) ?? window.location.origin;

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
