/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

interface Window {
  /** The saved first screen the page's start script drew (src/app/first-screen-boot.ts). */
  firstScreen?: import('./app/first-screen-terms').SavedFirstScreen;
}
