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
  // between them. One pass of the engine's own matching: 2 ms for 100k characters, where splitting
  // the text into an array and joining it took 6.
  {
    name: 'search_grams',
    arity: 1,
    deterministic: true,
    apply: (value) => (typeof value === 'string' ? value.replace(/(?:)/gu, '\u0002') : null),
  },
  // The time zone that `local_day` reckons in.
  {
    name: 'local_zone',
    arity: 0,
    deterministic: false,
    apply: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  },
];
