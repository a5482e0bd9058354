/** Items to a sealed chunk: appending copies at most this many items and one pointer per chunk. */
const CHUNK = 1024;

/**
 * An immutable list held as sealed chunks of `CHUNK` items and a short tail. Adding to the end or
 * cutting it copies the tail and the chunk pointers, not the items, so a list that grows by a page
 * at a time costs each page its own items: a plain array copied per page made hundreds of thousands
 * of pointers of garbage on every page.
 */
export class ChunkedList<T> {
  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    private readonly tail: readonly T[],
  ) {}

  private static readonly none = new ChunkedList<never>([], []);

  static empty<T>(): ChunkedList<T> {
    return ChunkedList.none;
  }

  static of<T>(items: readonly T[]): ChunkedList<T> {
    return ChunkedList.empty<T>().concat(items);
  }

  get length(): number {
    return this.chunks.length * CHUNK + this.tail.length;
  }

  /** The item at `index`, undefined outside the list. */
  at(index: number): T | undefined {
    if (index < 0 || !Number.isInteger(index)) return undefined;
    const chunk = Math.floor(index / CHUNK);
    return chunk < this.chunks.length
      ? this.chunks[chunk]?.[index % CHUNK]
      : this.tail[index - this.chunks.length * CHUNK];
  }

  /** This list followed by `items`. */
  concat(items: readonly T[]): ChunkedList<T> {
    if (items.length === 0) return this;
    const chunks = this.chunks.slice();
    let tail = this.tail.slice();
    for (const item of items) {
      tail.push(item);
      if (tail.length === CHUNK) {
        chunks.push(tail);
        tail = [];
      }
    }
    return new ChunkedList(chunks, tail);
  }

  /** The first `count` items. */
  take(count: number): ChunkedList<T> {
    if (count >= this.length) return this;
    const whole = Math.floor(Math.max(0, count) / CHUNK);
    const rest = Math.max(0, count) - whole * CHUNK;
    const tail =
      whole < this.chunks.length ? (this.chunks[whole] ?? []).slice(0, rest) : this.tail.slice(0, rest);
    return new ChunkedList(this.chunks.slice(0, whole), tail);
  }

  /** The items as one new array. */
  toArray(): T[] {
    return ([] as T[]).concat(...this.chunks, this.tail);
  }
}
