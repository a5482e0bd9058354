import type { SqlValue } from './database';

/** A scalar function that every connection offers to its SQL, of no argument or one. */
export interface SqlFunction {
  readonly name: string;
  readonly arity: 0 | 1;
  /** Whether equal arguments always give equal results (the local time zone may change). */
  readonly deterministic: boolean;
  readonly apply: (value?: unknown) => SqlValue;
}

/** Registered by each engine on every connection it opens, so the same SQL runs in the worker and in Node. */
export const SQL_FUNCTIONS: readonly SqlFunction[] = [
  // A text's length as the interface counts characters: UTF-16 code units (SQLite's own
  // length() counts code points, so an emoji would count 1 instead of 2).
  {
    name: 'utf16_length',
    arity: 1,
    deterministic: true,
    apply: (value) => (typeof value === 'string' ? value.length : 0),
  },
  // The local calendar day of an instant in milliseconds, as the number yyyymmdd: the day the
  // interface gives the instant (SQLite's 'localtime' maps years outside 1970 to 2037 to others).
  {
    name: 'local_day',
    arity: 1,
    deterministic: false,
    apply: (value) => {
      if (typeof value !== 'number' && typeof value !== 'bigint') return null;
      const d = new Date(Number(value));
      return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
    },
  },
  // What the search index holds of a text: a mark before, between and after its characters, so
  // that each trigram of the result is a character between two marks or two neighbours with a mark
  // between them.
  {
    name: 'search_grams',
    arity: 1,
    deterministic: true,
    apply: (value) => (typeof value === 'string' ? marked(value) : null),
  },
  // The time zone that `local_day` reckons in.
  {
    name: 'local_zone',
    arity: 0,
    deterministic: false,
    apply: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  },
];

const MARK = 0x0002;
const utf16 = new TextDecoder('utf-16le');

/**
 * The text with a mark before, between and after its code points, written into one array of code
 * units: 1 ms for 100k characters of Chinese, where the engine's matching of an empty pattern
 * (`replace(/(?:)/gu, ...)`) took 5. A text from the database holds no lone surrogate (the engines
 * store valid UTF-8), so decoding gives back exactly the units written.
 */
function marked(text: string): string {
  const out = new Uint16Array(2 * text.length + 1);
  let at = 0;
  out[at++] = MARK;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[at++] = unit;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        out[at++] = low;
        i++;
      }
    }
    out[at++] = MARK;
  }
  return utf16.decode(out.subarray(0, at));
}
