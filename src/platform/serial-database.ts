import type { Database, ExecResult, Row, SqlExecutor, SqlValue, Statement } from './database';
import { rowsOf, type Step, type StepResult } from './sql-steps';

/** A connection that takes steps, as the worker client and the Node driver provide it. */
export interface RawConnection {
  run(steps: readonly Step[], atomic: boolean): Promise<StepResult[]>;
  close(): Promise<void>;
}

/** Runs jobs one at a time in the order they were queued, whatever became of the ones before. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  drain(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

function first(results: StepResult[]): StepResult {
  const result = results[0];
  if (!result) throw new Error('No result for a statement');
  return result;
}

class TransactionExecutor implements SqlExecutor {
  private readonly queue = new Queue();
  private open = true;
  private savepoints = 0;

  constructor(private readonly raw: RawConnection) {}

  private push<T>(job: () => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new Error('The transaction has already ended'));
    return this.queue.push(job);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this.push(async () => first(await this.raw.run([{ sql, args }], false)));
  }

  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.push(async () => rowsOf(first(await this.raw.run([{ sql, args, rows: true }], false))));
  }

  selectAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.push(async () =>
      (
        await this.raw.run(
          statements.map((s) => ({ ...s, rows: true })),
          false,
        )
      ).map(rowsOf),
    );
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.push(async () => {
      await this.raw.run(statements, true);
    });
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const name = `nested${++this.savepoints}`;
    return this.push(async () => {
      await this.raw.run([{ sql: `SAVEPOINT ${name}` }], false);
      const inner = new TransactionExecutor(this.raw);
      try {
        const result = await action(inner);
        await inner.end();
        await this.raw.run([{ sql: `RELEASE ${name}` }], false);
        return result;
      } catch (error) {
        await inner.end();
        await this.raw
          .run([{ sql: `ROLLBACK TO ${name}` }, { sql: `RELEASE ${name}` }], false)
          .catch(() => undefined);
        throw error;
      }
    });
  }

  /** Waits for the statements still queued, then refuses new ones. */
  async end(): Promise<void> {
    await this.queue.drain();
    this.open = false;
  }
}

export class SerialDatabase implements Database {
  private readonly queue = new Queue();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly raw: RawConnection,
  ) {}

  private push<T>(job: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The database ${this.name} is closed`));
    return this.queue.push(job);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this.push(async () => first(await this.raw.run([{ sql, args }], false)));
  }

  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.push(async () => rowsOf(first(await this.raw.run([{ sql, args, rows: true }], false))));
  }

  selectAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.push(async () =>
      (
        await this.raw.run(
          statements.map((s) => ({ ...s, rows: true })),
          false,
        )
      ).map(rowsOf),
    );
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.push(async () => {
      await this.raw.run(statements, true);
    });
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.push(async () => {
      await this.raw.run([{ sql: 'BEGIN EXCLUSIVE' }], false);
      const tx = new TransactionExecutor(this.raw);
      try {
        const result = await action(tx);
        await tx.end();
        await this.raw.run([{ sql: 'COMMIT' }], false);
        return result;
      } catch (error) {
        await tx.end();
        await this.raw.run([{ sql: 'ROLLBACK' }], false).catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.push(async () => {
      this.closed = true;
      await this.raw.close();
    });
  }
}
