import type { Database, DatabaseDriver } from '../database';
import type { DatabaseReply, DatabaseRequest, DatabaseResults } from '../database-protocol';
import { SerialDatabase } from '../serial-database';
import { fromErrorInfo } from '../sql-steps';

export type DatabaseState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string };

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

// biome-ignore lint/suspicious/noExplicitAny: each request type without its id
type Without<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

/** The database facility of the browser: a dedicated worker owns the SQLite files in OPFS. */
export class WorkerDatabaseDriver implements DatabaseDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stateValue: DatabaseState = { kind: 'starting' };
  private readonly stateListeners = new Set<(state: DatabaseState) => void>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DatabaseReply>) => this.receive(event.data);
    worker.onerror = (event) =>
      this.setState({ kind: 'failed', message: event.message || 'The database worker failed' });
  }

  static start(): WorkerDatabaseDriver {
    return new WorkerDatabaseDriver(
      new Worker(new URL('../../workers/database.worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
    );
  }

  get state(): DatabaseState {
    return this.stateValue;
  }

  onStateChange(listener: (state: DatabaseState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: DatabaseState): void {
    this.stateValue = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private receive(reply: DatabaseReply): void {
    if (reply.kind === 'status') {
      this.setState(
        reply.state === 'failed' ? { kind: 'failed', message: reply.message ?? '' } : { kind: reply.state },
      );
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(fromErrorInfo(reply.error));
  }

  private call<K extends DatabaseRequest['type']>(
    request: Without<Extract<DatabaseRequest, { type: K }>, 'id'>,
    transfer?: Transferable[],
  ): Promise<DatabaseResults[K]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer ?? []);
    });
  }

  async open(name: string): Promise<Database> {
    const connection = await this.call<'open'>({ type: 'open', name });
    return new SerialDatabase(name, {
      run: (steps, atomic) => this.call<'run'>({ type: 'run', connection, steps, atomic }),
      close: () => this.call<'close'>({ type: 'close', connection }),
    });
  }

  exists(name: string): Promise<boolean> {
    return this.call<'exists'>({ type: 'exists', name });
  }

  exportFile(name: string): Promise<Uint8Array> {
    return this.call<'export'>({ type: 'export', name });
  }

  copyFile(name: string, target: string): Promise<void> {
    return this.call<'copy'>({ type: 'copy', name, target });
  }

  importFile(name: string, bytes: Uint8Array): Promise<void> {
    return this.call<'import'>({ type: 'import', name, bytes });
  }

  deleteFile(name: string): Promise<void> {
    return this.call<'delete'>({ type: 'delete', name });
  }
}
