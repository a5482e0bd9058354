/*
 * Serves the promise-based database interface from SQLite files in one folder, using
 * better-sqlite3, whose calls are synchronous. Opening a file wraps its native handle in an
 * engine, and a SerialDatabase queues the jobs whose steps go to runSteps with that engine. The
 * driver also files each handle under its file name, so that deleting a file or abandoning the
 * connections can close what is still open.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  type DatabaseDriver,
  DatabaseError,
  type OpenFileOptions,
  type SqlValue,
} from '../database';
import { SerialDatabase } from '../serial-database';
import { SQL_FUNCTIONS } from '../sql-functions';
import { runSteps, type SqlEngine, type StepResult } from '../sql-steps';
import { StatementCache } from '../statement-cache';

type Native = BetterSqlite3.Database;

class NativeEngine implements SqlEngine {
  private readonly statements: StatementCache<BetterSqlite3.Statement>;

  constructor(readonly db: Native) {
    for (const f of SQL_FUNCTIONS) {
      // better-sqlite3 takes a SQL function's argument count from the length of the JavaScript
      // function, so the wrapper must declare no parameter for arity 0 and one otherwise.
      const apply = f.arity === 0 ? () => f.apply() : (value: unknown) => f.apply(value);
      db.function(f.name, { deterministic: f.deterministic }, apply);
    }
    // A REPLACE that removes a row fires its delete triggers, which keep the derived tables in step.
    db.pragma('recursive_triggers = ON');
    this.statements = new StatementCache(
      (sql) => db.prepare(sql),
      () => undefined,
    );
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  run(sql: string, args: readonly SqlValue[], wantRows: boolean): StepResult {
    try {
      const statement = this.statements.get(sql);
      // A statement that returns no data throws on all(), hence the two branches. Rows come as
      // arrays in column order, so equal column names do not overwrite each other; they are
      // fetched even when unwanted, which runs the statement to its end.
      if (statement.reader) {
        const values = statement.raw(true).all(...args) as SqlValue[][];
        const columns = statement.columns().map((c) => c.name);
        return { changes: 0, lastInsertRowId: 0, columns, values: wantRows ? values : [] };
      }
      const info = statement.run(...args);
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    } catch (error) {
      // SQLite failures carry a text code such as SQLITE_BUSY; an error without one keeps its
      // message and an undefined code.
      const code = (error as { code?: unknown }).code;
      throw new DatabaseError((error as Error).message, code === undefined ? undefined : String(code));
    }
  }
}

/** SQLite files in a directory, opened with the native driver. */
export class NodeDatabaseDriver implements DatabaseDriver {
  /**
   * A set for each name, because one file may be opened several times.
   */
  private readonly open_ = new Map<string, Set<Native>>();

  constructor(readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  path(name: string): string {
    return join(this.directory, name);
  }

  /** This process's files are its own. */
  held(): Promise<void> {
    return Promise.resolve();
  }

  async open(name: string, options?: OpenFileOptions): Promise<Database> {
    const native = new BetterSqlite3(
      this.path(name),
      options?.readOnly ? { readonly: true, fileMustExist: true } : {},
    );
    const engine = new NativeEngine(native);
    const handles = this.open_.get(name) ?? new Set<Native>();
    handles.add(native);
    this.open_.set(name, handles);
    return new SerialDatabase(name, {
      run: async (steps, atomic) => runSteps(engine, steps, atomic),
      close: async () => {
        // The handle may already have been closed through the map, by deleteFile or
        // abandonConnections.
        handles.delete(native);
        if (native.open) native.close();
      },
    });
  }

  /** Drops every connection unfinished, as the end of the process would (tests of a crash). */
  abandonConnections(): void {
    for (const handles of this.open_.values()) for (const native of handles) if (native.open) native.close();
    this.open_.clear();
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.path(name));
  }

  async exportFile(name: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(this.path(name)));
  }

  async copyFile(name: string, target: string): Promise<void> {
    // VACUUM INTO refuses a target that already has content, so the target goes first; the two
    // names must differ.
    await this.deleteFile(target);
    const native = new BetterSqlite3(this.path(name), { fileMustExist: true });
    try {
      native.prepare('VACUUM INTO ?').run(this.path(target));
    } finally {
      native.close();
    }
  }

  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    writeFileSync(this.path(name), bytes);
  }

  async deleteFile(name: string): Promise<void> {
    // Connections close before their files go. The side files go too, since SQLite could otherwise
    // apply a leftover journal to a new file of the same name.
    for (const native of this.open_.get(name) ?? []) if (native.open) native.close();
    this.open_.delete(name);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(this.path(name) + suffix, { force: true });
  }
}
