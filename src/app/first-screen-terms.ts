// What the page's start script (first-screen-boot.ts) and the app's capture (first-screen.ts) agree
// on: the terms a saved first screen is drawn on, and what the script tells the app.
import { type FirstScreenHeader, firstScreenStamp, textHash } from '../models/first-screen';

/** A tap on the saved screen, handed to the live one when it shows the same. */
export interface SavedTap {
  readonly x: number;
  readonly y: number;
}

/** What the start script tells the app, as `window.firstScreen`. */
export interface SavedFirstScreen {
  /** The header of the copy shown, undefined when none is. */
  readonly header: FirstScreenHeader | undefined;
  /** Resolves once the copy has been painted, or at once when none is drawn. */
  readonly painted: Promise<void>;
  /** Taps on the copy, the last one latest. */
  readonly taps: SavedTap[];
  /** Takes the copy off the screen. */
  remove(): void;
  /** This build's id (see `buildId`), as the page named its files before the app added any. */
  readonly build: string;
}

/** The id of this build: the app's files as the page names them (their names carry their hashes). */
export function buildId(doc: Document): string {
  const files = [
    ...doc.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]'),
  ].map((node) => node.getAttribute('src') ?? node.getAttribute('href') ?? '');
  return textHash(files.join(' '));
}

export const stored = (key: string): unknown => {
  try {
    return JSON.parse(localStorage.getItem(`pref:${key}`) ?? 'null');
  } catch {
    return null;
  }
};

/** Whether the app will show the dark theme: its settings as the preferences' mirror holds them. */
export function darkTheme(): boolean {
  const follow = stored('theme-mode-follow-system');
  return follow === false
    ? stored('theme-mode-dark') === true
    : matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The terms the screen is drawn on now (the app's capture uses the same). */
export function currentStamp(build: string, dark: boolean) {
  return firstScreenStamp(
    {
      build,
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio || 1,
      dark,
      language: (navigator.languages.length > 0 ? navigator.languages : [navigator.language]).join(','),
    },
    new Date(),
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
}
