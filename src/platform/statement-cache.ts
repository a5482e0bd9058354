/** Prepared statements by SQL text, the least recently used dropped first beyond the limit. */
export class StatementCache<S> {
  /**
   * A `Map` iterates in insertion order, and `get` reinserts on each hit, so the first entry is
   * the least recently used.
   */
  private readonly entries = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly finalize: (statement: S) => void,
    private readonly limit = 200,
  ) {}

  get(sql: string): S {
    let statement = this.entries.get(sql);
    if (statement) {
      // Setting an existing key would keep its old place; deleting it first moves it to the end.
      this.entries.delete(sql);
    } else {
      statement = this.prepare(sql);
      // Evicting after `prepare` means that SQL which fails to prepare costs no cached statement.
      if (this.entries.size >= this.limit) {
        const [oldest, evicted] = this.entries.entries().next().value as [string, S];
        this.entries.delete(oldest);
        this.finalize(evicted);
      }
    }
    this.entries.set(sql, statement);
    return statement;
  }

  clear(): void {
    for (const statement of this.entries.values()) this.finalize(statement);
    this.entries.clear();
  }
}
