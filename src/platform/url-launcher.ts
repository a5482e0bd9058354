/** Opens an address outside the app (the system browser). */
export interface UrlLauncher {
  open(url: string): void;
}
