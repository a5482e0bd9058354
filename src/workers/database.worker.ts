/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_LOCK, startDatabaseHost } from '../platform/browser/database-host';
import type { DatabaseReply, DatabaseRequest } from '../platform/database-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const handle = startDatabaseHost({
  init: () => sqlite3InitModule(),
  acquireLock: (onWaiting) =>
    new Promise<void>((held) => {
      // Resolving `held` lets the host go on, while the promise that never settles keeps the lock
      // until the worker ends.
      const hold = () => {
        held();
        return new Promise<never>(() => undefined);
      };
      // With `ifAvailable` the callback runs at once, with null if the lock is taken; then the
      // host is told it waits and a second, queued request takes over.
      void scope.navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        void scope.navigator.locks.request(DATABASE_LOCK, hold);
        return undefined;
      });
    }),
  post: (reply: DatabaseReply, transfer?: Transferable[]) => scope.postMessage(reply, transfer ?? []),
});

scope.onmessage = (event: MessageEvent<DatabaseRequest>) => handle(event.data);

// Held until this worker ends: the client is granted it then, and stops waiting for replies.
const alive = `${DATABASE_LOCK}:worker:${crypto.randomUUID()}`;
// The name is posted from inside the grant, so a client requesting it afterwards queues behind
// this worker.
void scope.navigator.locks.request(alive, () => {
  scope.postMessage({ kind: 'alive', lock: alive } satisfies DatabaseReply);
  return new Promise<never>(() => undefined);
});
