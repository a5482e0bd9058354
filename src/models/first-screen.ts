// The saved first screen: the timeline's first cards as they were drawn, kept in a file beside the
// diary's own data so that a start can show them before the app's code has run, and replaced by the
// live screen once it is drawn the same. What decides whether a saved copy may be drawn lives here
// (no browser facility), so the page's start script and the app share one rule.

/** The version of the file's layout; a copy of another version is not drawn. */
export const FIRST_SCREEN_FORMAT = 1;

/** The file below the app's cache folder. */
export const FIRST_SCREEN_FILE = 'first-screen.html';

/** What the drawing of a copy depends on beyond the diary: a copy is drawn only on equal terms. */
export interface FirstScreenStamp {
  readonly format: number;
  /** The build that drew it: another build may draw the same screen differently. */
  readonly build: string;
  /** The window's size in logical pixels and its pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly dark: boolean;
  readonly language: string;
  /** The local day it was drawn on ("2027-01-03") and the time zone: dates and years show by them. */
  readonly day: string;
  readonly zone: string;
}

/** A saved copy's header: its stamp and the signature of the screen it shows (see `screenSignature`). */
export interface FirstScreenHeader extends FirstScreenStamp {
  readonly signature: string;
}

/** The stamp of the moment: the local day and zone of `now`. */
export function firstScreenStamp(
  terms: Omit<FirstScreenStamp, 'format' | 'day' | 'zone'>,
  now: Date,
  zone: string,
): FirstScreenStamp {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return { format: FIRST_SCREEN_FORMAT, ...terms, day, zone: `${zone} ${now.getTimezoneOffset()}` };
}

/** The stored values of "lock-mode" that ask for an unlock (`system`, `pin`, `gesture`). */
const LOCKING = new Set([1, 2, 3]);

/**
 * Whether a lock is set by any of the readings of "lock-mode" (each store the preference is kept
 * in): one that sets a lock is enough, whatever the others say.
 */
export function lockIsSet(readings: readonly unknown[]): boolean {
  return readings.some((value) => typeof value === 'number' && LOCKING.has(value));
}

/** The file's text: the header as one line of JSON, then the document. */
export function encodeFirstScreen(header: FirstScreenHeader, html: string): string {
  return `${JSON.stringify(header)}\n${html}`;
}

/** The header and document of a file's text; undefined when it is not a copy of this layout. */
export function decodeFirstScreen(text: string): { header: FirstScreenHeader; html: string } | undefined {
  const end = text.indexOf('\n');
  if (end < 0) return undefined;
  try {
    const header = JSON.parse(text.slice(0, end)) as Partial<FirstScreenHeader> | null;
    if (header?.format !== FIRST_SCREEN_FORMAT || typeof header.signature !== 'string') return undefined;
    return { header: header as FirstScreenHeader, html: text.slice(end + 1) };
  } catch {
    return undefined;
  }
}

const STAMP_KEYS = [
  'format',
  'build',
  'width',
  'height',
  'ratio',
  'dark',
  'language',
  'day',
  'zone',
] as const;

/** Whether a copy with this header may be drawn now: no lock set, and drawn on the same terms. */
export function mayDraw(
  header: FirstScreenHeader,
  now: FirstScreenStamp,
  lockReadings: readonly unknown[],
): boolean {
  if (lockIsSet(lockReadings)) return false;
  return STAMP_KEYS.every((key) => header[key] === now[key]);
}

/** A short hash of a text (FNV-1a, 32 bits, as 8 hex digits): signatures are compared, not read. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
