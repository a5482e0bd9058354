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

/** The steps of a `selectAll`: each statement with its result rows. */
export function selectSteps(statements: readonly Statement[]): Step[] {
  return statements.map((s) => ({ ...s, rows: true }));
}

function first(results: StepResult[]): StepResult {
  const result = results[0];
  if (!result) throw new Error('No result for a statement');
  return result;
}

/** Statements queued on one raw connection; transactions hold the queue until they end. */
abstract class QueuedExecutor implements SqlExecutor {
  protected readonly queue = new Queue();

  constructor(protected readonly raw: RawConnection) {}

  /** Why no statement may be queued any more, if so. */
  protected abstract refusal(): Error | undefined;

  abstract transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;

  protected push<T>(job: () => Promise<T>): Promise<T> {
    const refused = this.refusal();
    return refused ? Promise.reject(refused) : this.queue.push(job);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this.push(async () => first(await this.raw.run([{ sql, args }], false)));
  }

  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.push(async () => rowsOf(first(await this.raw.run([{ sql, args, rows: true }], false))));
  }

  selectAll(statements: readonly Statement[]): Promise<Row[][]> {
    const steps = selectSteps(statements);
    return this.push(async () => (await this.raw.run(steps, false)).map(rowsOf));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.push(async () => {
      await this.raw.run(statements, true);
    });
  }

  /** Runs the action between the opening and the closing steps, undoing it when it fails. */
  protected enclose<T>(
    begin: readonly Step[],
    commit: readonly Step[],
    rollback: readonly Step[],
    action: (tx: SqlExecutor) => Promise<T>,
  ): Promise<T> {
    return this.push(async () => {
      await this.raw.run(begin, false);
      const inner = new TransactionExecutor(this.raw);
      try {
        const result = await action(inner);
        await inner.end();
        await this.raw.run(commit, false);
        return result;
      } catch (error) {
        await inner.end();
        // SQLite may have ended the transaction itself already (for example on a full disk).
        await this.raw.run(rollback, false).catch(() => undefined);
        throw error;
      }
    });
  }
}

class TransactionExecutor extends QueuedExecutor {
  private open = true;
  private savepoints = 0;

  protected refusal(): Error | undefined {
    return this.open ? undefined : new Error('The transaction has already ended');
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const name = `nested${++this.savepoints}`;
    return this.enclose(
      [{ sql: `SAVEPOINT ${name}` }],
      [{ sql: `RELEASE ${name}` }],
      [{ sql: `ROLLBACK TO ${name}` }, { sql: `RELEASE ${name}` }],
      action,
    );
  }

  /** Waits for the statements still queued, then refuses new ones. */
  async end(): Promise<void> {
    await this.queue.drain();
    this.open = false;
  }
}

export class SerialDatabase extends QueuedExecutor implements Database {
  private closed = false;

  constructor(
    readonly name: string,
    raw: RawConnection,
  ) {
    super(raw);
  }

  protected refusal(): Error | undefined {
    return this.closed ? new Error(`The database ${this.name} is closed`) : undefined;
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enclose([{ sql: 'BEGIN EXCLUSIVE' }], [{ sql: 'COMMIT' }], [{ sql: 'ROLLBACK' }], action);
  }

  close(): Promise<void> {
    return this.push(async () => {
      this.closed = true;
      await this.raw.close();
    });
  }
}
