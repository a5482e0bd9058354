import {
  type Database,
  type DatabaseDriver,
  DatabaseError,
  isDamagedFileError,
  type OpenFileOptions,
  type Statement,
} from '../database';
import type {
  DatabaseCall,
  DatabaseReply,
  DatabaseRequest,
  DatabaseResults,
  RequestType,
} from '../database-protocol';
import { SerialDatabase, selectSteps } from '../serial-database';
import { fromErrorInfo } from '../sql-steps';
import { WorkerCalls } from '../worker-calls';

export type DatabaseState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string }
  /** SQLite found the file damaged: nothing more is written to it. */
  | { readonly kind: 'damaged'; readonly message: string };

/** What the driver needs of a worker (a `Worker`, or a stand-in in tests). */
export interface WorkerPort {
  postMessage(message: DatabaseRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<DatabaseReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** Calls `onGone` once the lock of that name is granted, that is once its holder has ended. */
export type WaitForRelease = (lock: string, onGone: () => void) => void;

const waitForLockRelease: WaitForRelease = (lock, onGone) => {
  void navigator.locks.request(lock, () => onGone());
};

/**
 * The database facility of the browser: a dedicated worker owns the SQLite files in OPFS. When the
 * worker fails or ends, every pending and later call is rejected instead of waiting for ever.
 */
export class WorkerDatabaseDriver implements DatabaseDriver {
  /** Each pending call is tagged with the file it reads or changes. */
  private readonly calls = new WorkerCalls<Extract<DatabaseReply, { kind: 'reply' }>, string | undefined>();
  private readonly connectionFiles = new Map<number, string>();
  private stateValue: DatabaseState = { kind: 'starting' };
  private readonly stateListeners = new Set<(state: DatabaseState) => void>();
  private gone: DatabaseError | undefined;
  private readonly holding: Promise<void>;
  private settleHolding: { resolve(): void; reject(error: unknown): void } | undefined;

  constructor(
    private readonly worker: WorkerPort,
    /** The diary's own file: only its damage makes the app unusable (never a staged or copied file's). */
    private readonly liveFile: string,
    private readonly waitForRelease: WaitForRelease = waitForLockRelease,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(event.message || 'The database worker failed');
    worker.onmessageerror = () => this.fail('A reply of the database worker could not be read');
    this.holding = new Promise<void>((resolve, reject) => {
      this.settleHolding = { resolve, reject };
    });
    // Nobody may be waiting when the worker fails before it holds the files.
    this.holding.catch(() => undefined);
  }

  static start(liveFile: string): WorkerDatabaseDriver {
    return new WorkerDatabaseDriver(
      new Worker(new URL('../../workers/database.worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
      liveFile,
    );
  }

  get state(): DatabaseState {
    return this.stateValue;
  }

  onStateChange(listener: (state: DatabaseState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  held(): Promise<void> {
    return this.holding;
  }

  private setState(state: DatabaseState): void {
    this.stateValue = state;
    if (state.kind === 'ready') this.settleHolding?.resolve();
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** The worker is unusable: pending and later calls fail; the screens stay (with their unsaved work). */
  private fail(message: string): void {
    if (this.gone) return;
    this.gone = new DatabaseError(message, 'WORKER_GONE');
    this.calls.close(this.gone);
    this.settleHolding?.reject(this.gone);
    if (this.stateValue.kind === 'starting' || this.stateValue.kind === 'waiting')
      this.setState({ kind: 'failed', message });
  }

  private receive(reply: DatabaseReply): void {
    switch (reply.kind) {
      case 'status':
        this.setState(
          reply.state === 'failed' ? { kind: 'failed', message: reply.message ?? '' } : { kind: reply.state },
        );
        return;
      case 'alive':
        this.waitForRelease(reply.lock, () => this.fail('The database worker has stopped'));
        return;
      case 'reply': {
        const call = this.calls.settle(reply);
        if (!call || reply.ok) return;
        const error = fromErrorInfo(reply.error);
        if (isDamagedFileError(error) && call.tag === this.liveFile && this.stateValue.kind !== 'damaged')
          this.setState({ kind: 'damaged', message: error.message });
      }
    }
  }

  private async call<K extends RequestType>(
    request: DatabaseCall<K>,
    transfer?: Transferable[],
  ): Promise<DatabaseResults[K]> {
    const file = 'name' in request ? request.name : this.connectionFiles.get(request.connection);
    const reply = await this.calls.call(
      (id) => this.worker.postMessage({ ...request, id } as DatabaseRequest, transfer ?? []),
      file,
    );
    if (!reply.ok) throw fromErrorInfo(reply.error);
    if (reply.type !== request.type)
      throw new Error(`The database worker answered ${request.type} with ${reply.type}`);
    return reply.result as DatabaseResults[K];
  }

  async open(name: string, options?: OpenFileOptions): Promise<Database> {
    const connection = await this.call<'open'>({ type: 'open', name, readOnly: options?.readOnly ?? false });
    this.connectionFiles.set(connection, name);
    return new SerialDatabase(name, {
      run: (steps, atomic) => this.call<'run'>({ type: 'run', connection, steps, atomic }),
      close: () =>
        this.call<'close'>({ type: 'close', connection }).finally(() =>
          this.connectionFiles.delete(connection),
        ),
    });
  }

  /**
   * Has the worker read the file's statements as soon as it holds the file, so that their first
   * `selectAll` on the connection of the file's first open is answered at once. Resolves when the read
   * is done or was given up (a missing file, a failed read): the open then reads as usual.
   */
  prefetch(name: string, statements: readonly Statement[]): Promise<void> {
    return this.call<'prefetch'>({ type: 'prefetch', name, steps: selectSteps(statements) });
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
