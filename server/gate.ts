/** The gate was full: too many callers were running or waiting already. */
export class GateFullError extends Error {}

/**
 * Runs at most `concurrency` tasks at once and queues at most `queueLimit` more; a caller beyond that is
 * refused at once, so a flood of one kind of work cannot queue without bound or take every worker.
 */
export class Gate {
  readonly #concurrency: number;
  readonly #queueLimit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(concurrency: number, queueLimit: number) {
    this.#concurrency = concurrency;
    this.#queueLimit = queueLimit;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#queueLimit) throw new GateFullError('too many waiting');
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiter, so none can be overtaken.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
