import type { ErrorInfo, Step, StepResult } from './sql-steps';
import type { Unnumbered } from './worker-calls';

/** Messages between the database client and the worker that owns the SQLite files. */
export type DatabaseRequest =
  | { readonly id: number; readonly type: 'open'; readonly name: string; readonly readOnly?: boolean }
  | {
      readonly id: number;
      readonly type: 'run';
      readonly connection: number;
      readonly steps: readonly Step[];
      readonly atomic: boolean;
    }
  /**
   * Reads the file right away, before the client opens it, and keeps the results for the first
   * `run` of the same steps on the connection of the file's first `open`, if nothing changed the
   * file in between. Never creates the file.
   */
  | { readonly id: number; readonly type: 'prefetch'; readonly name: string; readonly steps: readonly Step[] }
  | { readonly id: number; readonly type: 'close'; readonly connection: number }
  | { readonly id: number; readonly type: 'exists'; readonly name: string }
  | { readonly id: number; readonly type: 'export'; readonly name: string }
  | { readonly id: number; readonly type: 'copy'; readonly name: string; readonly target: string }
  | { readonly id: number; readonly type: 'import'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly type: 'delete'; readonly name: string };

export type RequestType = DatabaseRequest['type'];

/** A request of that type before the client numbers it. */
export type DatabaseCall<K extends RequestType = RequestType> = Unnumbered<
  Extract<DatabaseRequest, { type: K }>
>;

export interface DatabaseResults {
  open: number;
  run: StepResult[];
  prefetch: undefined;
  close: undefined;
  exists: boolean;
  export: Uint8Array;
  copy: undefined;
  import: undefined;
  delete: undefined;
}

/** A request's result tagged with the request's type, so that each side checks what it gets. */
export type DatabaseResult = {
  [K in RequestType]: { readonly type: K; readonly result: DatabaseResults[K] };
}[RequestType];

export type DatabaseReply =
  | ({ readonly kind: 'reply'; readonly id: number; readonly ok: true } & DatabaseResult)
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: ErrorInfo }
  /** The worker's hold on the database: waiting while another tab has it, then ready (or failed). */
  | { readonly kind: 'status'; readonly state: 'waiting' | 'ready' | 'failed'; readonly message?: string }
  /** A lock the worker holds for as long as it runs: granted to the client once the worker is gone. */
  | { readonly kind: 'alive'; readonly lock: string };
