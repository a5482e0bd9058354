/** Fixed one-minute windows of request counts per key, kept in this process's memory. */
export class RateLimiter {
  readonly #limit: number;
  readonly #now: () => number;
  #window = -1;
  #counts = new Map<string, number>();

  constructor(perMinute: number, now: () => number) {
    this.#limit = perMinute;
    this.#now = now;
  }

  /** Counts one request for the key; false when the key has used up this minute. */
  take(key: string): boolean {
    const window = Math.floor(this.#now() / 60_000);
    if (window !== this.#window) {
      this.#window = window;
      this.#counts = new Map();
    }
    const count = (this.#counts.get(key) ?? 0) + 1;
    this.#counts.set(key, count);
    return count <= this.#limit;
  }
}
