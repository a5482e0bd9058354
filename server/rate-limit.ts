import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema';

/** Rows per statement when counts are added together: far below either database's parameter limit. */
const ROWS_PER_STATEMENT = 500;

/**
 * Adds hits to the counts of fixed windows kept in the database, which every process sharing it adds to,
 * and answers each key's total in its window so far. Counts of windows that have ended are dropped now
 * and then.
 */
export async function addHits(
  db: Kysely<Database>,
  windowMs: number,
  now: number,
  hits: ReadonlyMap<string, number>,
): Promise<Map<string, number>> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const totals = new Map<string, number>();
  const rows = [...hits].map(([key, count]) => ({
    key,
    window_start: windowStart,
    expires_at: windowStart + windowMs,
    count,
  }));
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const added = await db
      .insertInto('rate_counts')
      .values(rows.slice(at, at + ROWS_PER_STATEMENT))
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counts.count + excluded.count` }),
      )
      .returning(['key', 'count'])
      .execute();
    for (const { key, count } of added) totals.set(key, Number(count));
  }
  return totals;
}

/** Removes the counts of windows that have ended. */
export async function dropEndedCounts(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counts').where('expires_at', '<=', now).execute();
}

/**
 * A limit on requests per key and window, counted together by every process. Each process counts here
 * and adds its counts to the database's at most every `shareEveryMs`, learning the totals of the keys it
 * saw; so the limit holds across processes to within what they take in one such interval, and a busy key
 * costs one statement per interval instead of one per request. With `shareEveryMs` 0 every request is
 * counted in the database before it is answered.
 */
export class SharedRateLimiter {
  readonly #db: Kysely<Database>;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #shareEveryMs: number;
  readonly #now: () => number;
  #window = Number.NaN;
  /** Totals in the database when last shared, this process's hits included. */
  #shared = new Map<string, number>();
  /** Hits of this process not yet added to the database. */
  #pending = new Map<string, number>();
  #sharedAt = Number.NEGATIVE_INFINITY;
  #windowEnded = false;
  #sharing: Promise<void> | undefined;

  constructor(
    db: Kysely<Database>,
    options: { limit: number; windowMs: number; shareEveryMs: number; now: () => number },
  ) {
    this.#db = db;
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#shareEveryMs = options.shareEveryMs;
    this.#now = options.now;
  }

  /** Counts one request for the key; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.#now();
    const window = Math.floor(now / this.#windowMs);
    if (window !== this.#window) {
      // Hits of an ended window no longer decide anything; their rows go with the next share.
      this.#window = window;
      this.#shared = new Map();
      this.#pending = new Map();
      this.#windowEnded = true;
    }
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
    if (now - this.#sharedAt >= this.#shareEveryMs) {
      this.#sharing ??= this.#share(now).finally(() => {
        this.#sharing = undefined;
      });
      await this.#sharing;
    }
    return (this.#shared.get(key) ?? 0) + (this.#pending.get(key) ?? 0) <= this.#limit;
  }

  async #share(now: number): Promise<void> {
    this.#sharedAt = now;
    const window = this.#window;
    const hits = this.#pending;
    const shared = this.#shared;
    this.#pending = new Map();
    try {
      const totals = await addHits(this.#db, this.#windowMs, now, hits);
      for (const [key, total] of totals) shared.set(key, total);
      if (this.#windowEnded) {
        this.#windowEnded = false;
        await dropEndedCounts(this.#db, now);
      }
    } catch (error) {
      // Counted again with the next share; the requests meanwhile are judged by the totals known.
      if (this.#window === window) {
        for (const [key, count] of hits) this.#pending.set(key, (this.#pending.get(key) ?? 0) + count);
      }
      console.warn(`request counts not shared: ${(error as Error).message}`);
    }
  }
}
