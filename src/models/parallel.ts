/**
 * Overlapping the round trips of file work: opening a file in a browser's private file system is
 * a message to another process, far slower than the few kilobytes a photo archive moves per file.
 */

/**
 * Opens items ahead of the one in use: taking item i starts the opening of the items up to
 * i + `window`, so their round trips run while item i is worked on. The items are taken in order.
 */
export class OpenAhead<T> {
  private readonly started: Promise<T>[] = [];
  private taken = 0;

  constructor(
    private readonly count: number,
    private readonly open: (index: number) => Promise<T>,
    private readonly window: number,
  ) {}

  take(index: number): Promise<T> {
    const last = Math.min(index + this.window, this.count - 1);
    for (let i = this.started.length; i <= last; i++) {
      const opening = this.open(i);
      // Its failure is reported when the item is taken.
      opening.catch(() => undefined);
      this.started.push(opening);
    }
    this.taken = Math.max(this.taken, index + 1);
    const opening = this.started[index];
    if (!opening) throw new RangeError(`No item ${index}`);
    return opening;
  }

  /** Ends every item opened and never taken (after a failure). */
  async release(end: (item: T) => Promise<void>): Promise<void> {
    const left = this.started.splice(this.taken);
    await Promise.all(left.map((opening) => opening.then(end).catch(() => undefined)));
  }
}

/**
 * Tasks left to finish in the background, at most `limit` at once: `add` waits while that many run.
 * The first failure is thrown by the next `add` and by `settle`.
 */
export class Background {
  private readonly running = new Set<Promise<void>>();
  private failed = false;
  private failure: unknown;

  constructor(private readonly limit: number) {}

  async add(task: Promise<void>): Promise<void> {
    const tracked: Promise<void> = task
      .catch((error: unknown) => {
        if (!this.failed) this.failure = error;
        this.failed = true;
      })
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
    if (this.running.size >= this.limit) await Promise.race(this.running);
    this.check();
  }

  /** Waits for every task; throws the first failure. */
  async settle(): Promise<void> {
    await Promise.all(this.running);
    this.check();
  }

  private check(): void {
    if (this.failed) throw this.failure;
  }
}
