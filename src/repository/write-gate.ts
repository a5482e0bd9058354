import type { Database, ExecResult, Row, SqlExecutor, SqlValue, Statement } from '../platform/database';

/**
 * Writers of the diary (statements that change the database, the editor moving photo files) share
 * the gate; a backup copy, a restore and the photo cleanup hold it alone. A writer that arrives
 * while one of those waits for the running writers is still let in, so a writer that takes the
 * gate again inside its own write (the editor's save around its database batch) cannot deadlock.
 */
export class WriteGate {
  private writers = 0;
  private held: Promise<void> | undefined;
  private drained: (() => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  async write<T>(action: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.writers++;
    try {
      return await action();
    } finally {
      this.writers--;
      if (this.writers === 0) {
        const drained = this.drained;
        this.drained = undefined;
        drained?.();
      }
    }
  }

  /** Runs the action once every running writer has finished, holding back new ones until it ends. */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      while (this.writers > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      let release: () => void = () => undefined;
      this.held = new Promise<void>((resolve) => (release = resolve));
      try {
        return await action();
      } finally {
        this.held = undefined;
        release();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The shared connection as writers see it: every change waits while the gate is held. */
export class GatedDatabase implements Database {
  constructor(
    private readonly db: Database,
    private readonly gate: WriteGate,
  ) {}

  get name(): string {
    return this.db.name;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this.gate.write(() => this.db.execute(sql, args));
  }

  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.db.select(sql, args);
  }

  selectAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.db.selectAll(statements);
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.gate.write(() => this.db.batch(statements));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.write(() => this.db.transaction(action));
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
