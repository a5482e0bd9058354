import type { SqlValue } from './database';

/** A deterministic scalar function of one argument that every connection offers to its SQL. */
export interface SqlFunction {
  readonly name: string;
  readonly apply: (value: unknown) => SqlValue;
}

/** Registered by each engine on every connection it opens, so the same SQL runs in the worker and in Node. */
export const SQL_FUNCTIONS: readonly SqlFunction[] = [
  // A text's length as the interface counts characters: UTF-16 code units (SQLite's own
  // length() counts code points, so an emoji would count 1 instead of 2).
  { name: 'utf16_length', apply: (value) => (typeof value === 'string' ? value.length : 0) },
];
