import { DatabaseError, type ExecResult, type Row, type SqlValue } from './database';

/** One statement sent to a connection; `rows` asks for the result rows. */
export interface Step {
  readonly sql: string;
  readonly args?: readonly SqlValue[] | undefined;
  readonly rows?: boolean;
}

/** A statement's outcome; result rows travel compact: the column names once, then one array per row. */
export interface StepResult extends ExecResult {
  readonly columns?: readonly string[];
  readonly values?: readonly (readonly SqlValue[])[];
}

/** The result rows of a step as objects by column name. */
export function rowsOf(result: StepResult): Row[] {
  const columns = result.columns ?? [];
  return (result.values ?? []).map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i] ?? null;
    return row;
  });
}

/** A synchronous SQLite connection, as the database worker and the Node driver hold it. */
export interface SqlEngine {
  run(sql: string, args: readonly SqlValue[], wantRows: boolean): StepResult;
  readonly inTransaction: boolean;
}

/** Error details that survive a worker boundary. */
export interface ErrorInfo {
  readonly message: string;
  readonly code?: string | undefined;
}

export function toErrorInfo(error: unknown): ErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, code: code === undefined ? undefined : String(code) };
  }
  return { message: String(error) };
}

export function fromErrorInfo(info: ErrorInfo): DatabaseError {
  return new DatabaseError(info.message, info.code);
}

/**
 * Runs steps in order on one connection, stopping at the first failure. With `atomic` they run in a
 * savepoint, so that a failure leaves nothing of them behind (inside or outside a transaction).
 */
export function runSteps(engine: SqlEngine, steps: readonly Step[], atomic: boolean): StepResult[] {
  if (!atomic) return steps.map((s) => engine.run(s.sql, s.args ?? [], s.rows ?? false));
  engine.run('SAVEPOINT batch', [], false);
  try {
    const results = steps.map((s) => engine.run(s.sql, s.args ?? [], s.rows ?? false));
    engine.run('RELEASE batch', [], false);
    return results;
  } catch (error) {
    // SQLite may have rolled back the whole transaction already (for example on a full disk).
    try {
      engine.run('ROLLBACK TO batch', [], false);
      engine.run('RELEASE batch', [], false);
    } catch {
      if (engine.inTransaction) engine.run('ROLLBACK', [], false);
    }
    throw error;
  }
}
