import type { ErrorInfo, Step, StepResult } from './sql-steps';

/** Messages between the database client and the worker that owns the SQLite files. */
export type DatabaseRequest =
  | { readonly id: number; readonly type: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly type: 'run';
      readonly connection: number;
      readonly steps: readonly Step[];
      readonly atomic: boolean;
    }
  | { readonly id: number; readonly type: 'close'; readonly connection: number }
  | { readonly id: number; readonly type: 'exists'; readonly name: string }
  | { readonly id: number; readonly type: 'export'; readonly name: string }
  | { readonly id: number; readonly type: 'copy'; readonly name: string; readonly target: string }
  | { readonly id: number; readonly type: 'import'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly type: 'delete'; readonly name: string };

export interface DatabaseResults {
  open: number;
  run: StepResult[];
  close: undefined;
  exists: boolean;
  export: Uint8Array;
  copy: undefined;
  import: undefined;
  delete: undefined;
}

export type DatabaseReply =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: ErrorInfo }
  /** The worker's hold on the database: waiting while another tab has it, then ready (or failed). */
  | { readonly kind: 'status'; readonly state: 'waiting' | 'ready' | 'failed'; readonly message?: string };
