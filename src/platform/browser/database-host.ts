import type {
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
  Database as WasmDb,
} from '@sqlite.org/sqlite-wasm';
import { DatabaseError, type SqlValue } from '../database';
import type { DatabaseReply, DatabaseRequest, DatabaseResult } from '../database-protocol';
import { SQL_FUNCTIONS } from '../sql-functions';
import { runSteps, type SqlEngine, type Step, type StepResult, toErrorInfo } from '../sql-steps';
import { StatementCache } from '../statement-cache';

/** The lock that gives one tab of the app the database files. */
export const DATABASE_LOCK = 'tavelin-diary-database';

const POOL = { name: 'tavelin-sahpool', directory: '.tavelin-sahpool', initialCapacity: 12 };

/**
 * Waits between attempts to install the pool: a tab that has just closed may still hold the file
 * handles for a moment. 20 attempts over about 10.5 s, then the install fails for good.
 */
export const POOL_INSTALL_RETRY_DELAYS_MS: readonly number[] = Array.from(
  { length: 19 },
  (_, attempt) => 100 + attempt * 50,
);

const SQLITE_ROW_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * One connection of the worker. Result columns are read straight through the WebAssembly exports:
 * the object wrapper's per-value checks cost several times the query itself on large results.
 */
export class WasmEngine implements SqlEngine {
  private readonly statements: StatementCache<{ stmt: PreparedStatement; columns: string[] }>;
  private readonly decoder = new TextDecoder();
  // biome-ignore lint/suspicious/noExplicitAny: the raw WebAssembly exports are untyped
  private readonly exports: any;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: WasmDb,
  ) {
    this.exports = sqlite3.wasm.exports;
    for (const f of SQL_FUNCTIONS) {
      db.createFunction(f.name, (_context, value) => f.apply(value), {
        arity: f.arity,
        deterministic: f.deterministic,
      });
    }
    // A REPLACE that removes a row fires its delete triggers, which keep the derived tables in step.
    db.exec('PRAGMA recursive_triggers = ON');
    this.statements = new StatementCache(
      (sql) => {
        const stmt = db.prepare(sql);
        return { stmt, columns: stmt.columnCount > 0 ? stmt.getColumnNames() : [] };
      },
      ({ stmt }) => stmt.finalize(),
    );
  }

  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private readRow(pointer: number, count: number): SqlValue[] {
    const ex = this.exports;
    const row = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) {
      switch (ex.sqlite3_column_type(pointer, i)) {
        case SQLITE_ROW_INTEGER: {
          const value: number = ex.sqlite3_column_double(pointer, i);
          row[i] = Number.isSafeInteger(value) ? value : this.sqlite3.capi.sqlite3_column_int64(pointer, i);
          break;
        }
        case SQLITE_FLOAT:
          row[i] = ex.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          const at: number = ex.sqlite3_column_text(pointer, i);
          const length: number = ex.sqlite3_column_bytes(pointer, i);
          row[i] = this.decoder.decode(this.sqlite3.wasm.heap8u().subarray(at, at + length));
          break;
        }
        case SQLITE_BLOB: {
          const at: number = ex.sqlite3_column_blob(pointer, i);
          const length: number = ex.sqlite3_column_bytes(pointer, i);
          row[i] = this.sqlite3.wasm.heap8u().slice(at, at + length);
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  }

  run(sql: string, args: readonly SqlValue[], wantRows: boolean): StepResult {
    try {
      return this.step(sql, args, wantRows);
    } catch (error) {
      throw this.withCode(error);
    }
  }

  private step(sql: string, args: readonly SqlValue[], wantRows: boolean): StepResult {
    const { stmt, columns } = this.statements.get(sql);
    try {
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      if (columns.length > 0) {
        const pointer = stmt.pointer as unknown as number;
        const values: SqlValue[][] = [];
        while (stmt.step()) if (wantRows) values.push(this.readRow(pointer, columns.length));
        return { changes: 0, lastInsertRowId: 0, columns, values };
      }
      stmt.step();
      return {
        changes: Number(this.db.changes()),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      stmt.reset(true);
    }
  }

  /**
   * Moves whenever this connection changes the file: its changed rows, the schema's cookie and the
   * user version. (SQLite's data version moves on every exclusive transaction, even an empty one.)
   */
  changeMark(): string {
    const [schema] = this.run('PRAGMA schema_version', [], true).values ?? [];
    const [user] = this.run('PRAGMA user_version', [], true).values ?? [];
    return `${this.db.changes(true, true)}:${schema?.[0]}:${user?.[0]}`;
  }

  /** The error with SQLite's code name ("SQLITE_CORRUPT"), as the Node driver reports it. */
  private withCode(error: unknown): unknown {
    const rc = (error as { resultCode?: unknown }).resultCode;
    if (typeof rc !== 'number') return error;
    return new DatabaseError((error as Error).message, this.sqlite3.capi.sqlite3_js_rc_str(rc));
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

export interface HostDependencies {
  readonly init: () => Promise<Sqlite3Static>;
  /** Resolves once this worker holds the database lock for good; calls `onWaiting` if it must wait. */
  readonly acquireLock: (onWaiting: () => void) => Promise<void>;
  readonly post: (reply: DatabaseReply, transfer?: Transferable[]) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A read run before the client asked for it (the `prefetch` request). */
interface Prefetched {
  readonly path: string;
  readonly engine: WasmEngine;
  readonly steps: readonly Step[];
  readonly results: StepResult[];
  /** The engine's change mark after the read. */
  readonly mark: string;
  /** The connection the engine became at the file's first open. */
  connection?: number;
}

/** Same statements, flags and arguments (blobs never match: they are not compared by content). */
function sameSteps(a: readonly Step[], b: readonly Step[]): boolean {
  return (
    a.length === b.length &&
    a.every((step, i) => {
      const other = b[i];
      const args = step.args ?? [];
      const otherArgs = other?.args ?? [];
      return (
        other !== undefined &&
        step.sql === other.sql &&
        (step.rows ?? false) === (other.rows ?? false) &&
        args.length === otherArgs.length &&
        args.every((value, j) => typeof value !== 'object' && Object.is(value, otherArgs[j]))
      );
    })
  );
}

/** A connection to a file of the pool; read-only ("r") when asked, else creating the file ("c"). */
function openPoolDb(pool: SAHPoolUtil, path: string, readOnly = false): WasmDb {
  // The constructor takes the flags after the name, as every database constructor of SQLite's
  // object API does; its declaration names the first argument only.
  const Db = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => WasmDb;
  return new Db(path, readOnly ? 'r' : 'c');
}

function checkName(name: string): string {
  if (!/^[\w][\w.-]*$/.test(name)) throw new Error(`Invalid database name: ${name}`);
  return `/${name}`;
}

/**
 * The database worker: takes the lock, installs the OPFS pool (retrying while a closing tab still
 * holds its file handles) and serves requests. Files live only in the pool, never in memory.
 */
export function startDatabaseHost(deps: HostDependencies): (request: DatabaseRequest) => void {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const connections = new Map<number, { name: string; engine: WasmEngine }>();
  let nextConnection = 1;
  let idleWaiters: (() => void)[] = [];
  let prefetched: Prefetched | undefined;

  // SQLite starts while the lock is asked for: only the pool's install needs the files.
  const started = deps.init();
  started.catch(() => undefined);
  const ready = (async () => {
    await deps.acquireLock(() => deps.post({ kind: 'status', state: 'waiting' }));
    const sqlite3 = await started;
    for (let attempt = 0; ; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({ ...POOL, preserveOnInitFailure: true });
        await pool.reserveMinimumCapacity(POOL.initialCapacity);
        return { sqlite3, pool };
      } catch (error) {
        const delay = POOL_INSTALL_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) throw error;
        await sleep(delay);
      }
    }
  })();
  ready.then(
    () => deps.post({ kind: 'status', state: 'ready' }),
    (error: unknown) => deps.post({ kind: 'status', state: 'failed', message: toErrorInfo(error).message }),
  );

  const idle = () => [...connections.values()].every((c) => !c.engine.inTransaction);
  const whenIdle = () =>
    idle() ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve));
  /** Forgets the prefetched read of the file, closing its connection unless the client holds it. */
  const dropPrefetched = (path: string) => {
    if (prefetched?.path !== path) return;
    if (prefetched.connection === undefined) prefetched.engine.close();
    prefetched = undefined;
  };
  /** The prefetched results for this run, when it is the first of the same steps and nothing changed. */
  const takePrefetched = (request: Extract<DatabaseRequest, { type: 'run' }>) => {
    const kept = prefetched;
    if (kept?.connection !== request.connection || request.atomic || !sameSteps(request.steps, kept.steps))
      return undefined;
    prefetched = undefined;
    return kept.engine.changeMark() === kept.mark ? kept.results : undefined;
  };
  const closeAll = (path: string) => {
    for (const [id, c] of connections) {
      if (checkName(c.name) !== path) continue;
      c.engine.close();
      connections.delete(id);
    }
  };

  async function handle(
    request: DatabaseRequest,
    sqlite3: Sqlite3Static,
    pool: SAHPoolUtil,
  ): Promise<{ reply: DatabaseResult; transfer?: Transferable[] }> {
    switch (request.type) {
      case 'prefetch': {
        const path = checkName(request.name);
        if (prefetched !== undefined || !pool.getFileNames().includes(path)) {
          return { reply: { type: 'prefetch', result: undefined } };
        }
        let engine: WasmEngine | undefined;
        try {
          engine = new WasmEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
          const results = runSteps(engine, request.steps, false);
          prefetched = { path, engine, steps: request.steps, results, mark: engine.changeMark() };
        } catch {
          // The client's own open and read report what is wrong with the file.
          engine?.close();
        }
        return { reply: { type: 'prefetch', result: undefined } };
      }
      case 'open': {
        const path = checkName(request.name);
        const kept =
          prefetched?.path === path && prefetched.connection === undefined && !request.readOnly
            ? prefetched
            : undefined;
        // A second connection could change the file unseen by the prefetched read's mark.
        if (!kept) dropPrefetched(path);
        if (request.readOnly && !pool.getFileNames().includes(path))
          throw new Error(`No database ${request.name}`);
        const engine = kept?.engine ?? new WasmEngine(sqlite3, openPoolDb(pool, path, request.readOnly));
        const id = nextConnection++;
        if (kept) kept.connection = id;
        connections.set(id, { name: request.name, engine });
        return { reply: { type: 'open', result: id } };
      }
      case 'run': {
        const c = connections.get(request.connection);
        if (!c) throw new Error('The connection is closed');
        const result = takePrefetched(request) ?? runSteps(c.engine, request.steps, request.atomic);
        return { reply: { type: 'run', result } };
      }
      case 'close': {
        if (prefetched?.connection === request.connection) prefetched = undefined;
        const c = connections.get(request.connection);
        c?.engine.close();
        connections.delete(request.connection);
        return { reply: { type: 'close', result: undefined } };
      }
      case 'exists':
        return { reply: { type: 'exists', result: pool.getFileNames().includes(checkName(request.name)) } };
      case 'export': {
        await whenIdle();
        const bytes = pool.exportFile(checkName(request.name));
        return { reply: { type: 'export', result: bytes }, transfer: [bytes.buffer] };
      }
      case 'copy': {
        await whenIdle();
        const source = checkName(request.name);
        const target = checkName(request.target);
        dropPrefetched(target);
        if ([...connections.values()].some((c) => checkName(c.name) === target)) {
          throw new Error(`The database ${request.target} is open`);
        }
        pool.unlink(target);
        // VACUUM INTO reads one snapshot of the source; an open connection of the source serves.
        const open = [...connections.values()].find((c) => checkName(c.name) === source);
        const engine = open?.engine ?? new WasmEngine(sqlite3, new pool.OpfsSAHPoolDb(source));
        try {
          engine.run('VACUUM INTO ?', [target], false);
        } finally {
          if (!open) engine.close();
        }
        return { reply: { type: 'copy', result: undefined } };
      }
      case 'import': {
        const path = checkName(request.name);
        dropPrefetched(path);
        if ([...connections.values()].some((c) => checkName(c.name) === path)) {
          throw new Error(`The database ${request.name} is open`);
        }
        await pool.importDb(path, request.bytes);
        return { reply: { type: 'import', result: undefined } };
      }
      case 'delete': {
        const path = checkName(request.name);
        dropPrefetched(path);
        closeAll(path);
        pool.unlink(path);
        return { reply: { type: 'delete', result: undefined } };
      }
    }
  }

  return (request) => {
    ready
      .then(({ sqlite3, pool }) => handle(request, sqlite3, pool))
      .then(
        ({ reply, transfer }) => deps.post({ kind: 'reply', id: request.id, ok: true, ...reply }, transfer),
        (error: unknown) =>
          deps.post({ kind: 'reply', id: request.id, ok: false, error: toErrorInfo(error) }),
      )
      .finally(() => {
        if (idleWaiters.length > 0 && idle()) {
          const waiters = idleWaiters;
          idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      });
  };
}
