import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, DatabaseDriver } from '../platform/database';
import type { FileSystem } from '../platform/file-system';
import { NodeDatabaseDriver } from '../platform/node/database';
import { NodeFileSystem } from '../platform/node/file-system';
import type { nodePlatform } from './node-platform';
import { temporaryDirectory } from './temp-dir';

export class Injected extends Error {}

/**
 * Counts the operations that change files or databases and makes the chosen one fail. A kill ends
 * the "process" there: every later operation fails too. A fault fails that one operation only, as
 * a full disk or a busy file would, and the app goes on.
 */
export class Fault {
  count = 0;
  dead = false;
  constructor(
    private readonly at: number,
    private readonly kills: boolean,
  ) {}

  static kill(at: number): Fault {
    return new Fault(at, true);
  }

  static once(at: number): Fault {
    return new Fault(at, false);
  }

  /** Counts nothing and fails nothing: for counting the operations of a run. */
  static counter(): Fault {
    return new Fault(Number.POSITIVE_INFINITY, false);
  }

  step(): void {
    this.alive();
    this.count++;
    if (this.count !== this.at) return;
    this.dead = this.kills;
    throw new Injected(`${this.kills ? 'killed' : 'failed'} at operation ${this.at}`);
  }

  alive(): void {
    if (this.dead) throw new Injected('the process has ended');
  }
}

const FILE_CHANGES = new Set(['writeFile', 'rename', 'copy', 'delete', 'mkdir', 'openWrite']);
const DRIVER_CHANGES = new Set(['copyFile', 'importFile', 'deleteFile', 'open']);
const DATABASE_CHANGES = new Set(['execute', 'batch', 'transaction']);

function faulty<T extends object>(
  target: T,
  changes: Set<string>,
  fault: Fault,
  wrap?: (name: string, value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      const name = String(property);
      return async (...args: unknown[]) => {
        if (changes.has(name)) fault.step();
        else fault.alive();
        const result = await value.apply(object, args);
        return wrap ? wrap(name, result) : result;
      };
    },
  });
}

function faultyStream(stream: WritableStream<Uint8Array>, fault: Fault): WritableStream<Uint8Array> {
  const writer = stream.getWriter();
  return new WritableStream<Uint8Array>({
    write: (chunk) => {
      fault.alive();
      return writer.write(chunk);
    },
    close: () => {
      fault.step();
      return writer.close();
    },
    abort: (reason) => writer.abort(reason),
  });
}

type Platform = ReturnType<typeof nodePlatform>;

/**
 * A copy of the profile (databases and files) under `template`, reached through facilities that fail
 * where the fault says; `driver` is the real driver under them.
 */
export function faultyProfile(
  template: string,
  fault?: Fault,
): { platform: Platform; driver: NodeDatabaseDriver } {
  const root = temporaryDirectory('diary-fault-');
  cpSync(template, root, { recursive: true });
  const driver = new NodeDatabaseDriver(join(root, 'databases'));
  const fs = new NodeFileSystem(root);
  if (!fault) return { platform: { root, driver, fs }, driver };
  const wrappedFs = faulty<FileSystem>(fs, FILE_CHANGES, fault, (name, result) =>
    name === 'openWrite' ? faultyStream(result as WritableStream<Uint8Array>, fault) : result,
  );
  const wrappedDriver = faulty<DatabaseDriver>(driver, DRIVER_CHANGES, fault, (name, result) =>
    name === 'open' ? faulty<Database>(result as Database, DATABASE_CHANGES, fault) : result,
  );
  return {
    platform: { root, driver: wrappedDriver as NodeDatabaseDriver, fs: wrappedFs as NodeFileSystem },
    driver,
  };
}
