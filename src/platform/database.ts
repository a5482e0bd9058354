/** The database facility: one SQLite file per name, reached through connections. */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Readonly<Record<string, SqlValue>>;

export interface Statement {
  readonly sql: string;
  readonly args?: readonly SqlValue[] | undefined;
}

export interface ExecResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs several queries one after another in one go, giving the rows of each. */
  selectAll(statements: readonly Statement[]): Promise<Row[][]>;
  /** Runs the statements together: all of them or, when one fails, none. */
  batch(statements: readonly Statement[]): Promise<void>;
  /**
   * Runs the action in an exclusive transaction that holds the connection until it ends: committed
   * when the action succeeds, rolled back when it fails. Nested calls run in a savepoint.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** One connection. Its statements run one at a time, in the order they were issued. */
export interface Database extends SqlExecutor {
  readonly name: string;
  close(): Promise<void>;
}

export interface OpenFileOptions {
  readonly readOnly?: boolean;
}

export interface DatabaseDriver {
  /**
   * Resolves once this app holds the files (in a browser, another tab of the app may hold them
   * first): nothing of them may be read or changed before. Rejects when they cannot be reached.
   */
  held(): Promise<void>;
  /**
   * Opens a new connection to the named file, creating an empty file when there is none. A read-only
   * connection needs the file and never changes it: no statement of it (nor a trigger) can write.
   */
  open(name: string, options?: OpenFileOptions): Promise<Database>;
  exists(name: string): Promise<boolean>;
  /** The file's bytes (a consistent copy: no transaction may be running). */
  exportFile(name: string): Promise<Uint8Array>;
  /**
   * Writes a consistent copy of the database `name` to the file `target` (replacing it) while
   * connections to `name` stay open: the copy waits for running transactions to end.
   */
  copyFile(name: string, target: string): Promise<void>;
  /** Replaces the named file by the given database bytes. */
  importFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Closes every connection to the file and deletes it. */
  deleteFile(name: string): Promise<void>;
}

/** A failure reported by SQLite, carried unchanged to the caller. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Whether SQLite found the file damaged or not a database at all (primary or extended code). */
export function isDamagedFileError(error: unknown): boolean {
  const code = error instanceof DatabaseError ? error.code : undefined;
  return code !== undefined && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}
