/*
 * Drives the database worker's host with requests and checks the replies, statuses and waits that
 * come out. The host() helper starts it on a fake pool and lock and records everything it posts;
 * replies are matched to requests by id, counted from 1. The prefetch tests tell a handed-over
 * result from a fresh read by the tick() counter, which only a read that really runs moves on.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { DatabaseCall, DatabaseReply, DatabaseRequest } from '../database-protocol';
import { type HostDependencies, POOL_INSTALL_RETRY_DELAYS_MS, startDatabaseHost } from './database-host';

/**
 * The real SQLite build with a pool in memory: OPFS is the one thing Node lacks; the connections of
 * one path share one file. The pool's install fails `failures` times first, as it does while a
 * closing tab still holds the files. The SQL function `tick()` counts the rows that called it.
 */
async function host(options: { readonly failures?: number; readonly waits?: boolean } = {}) {
  const sqlite3 = await sqlite3InitModule();
  // Listed from the start, so 'exists' finds it and a prefetch is not turned down for want of the
  // file.
  const files = new Set<string>(['/lanqi.db']);
  let failures = options.failures ?? 0;
  let ticks = 0;
  const pool = {
    OpfsSAHPoolDb: class extends sqlite3.oo1.DB {
      constructor(path: string) {
        // The host's paths begin with a slash, which makes memdb share one database among the
        // connections of that name.
        super(`file:${path}?vfs=memdb`, 'c');
        files.add(path);
        this.createFunction('tick', () => ++ticks, { arity: 0 });
      }
    },
    reserveMinimumCapacity: async () => 12,
    getFileNames: () => [...files],
    unlink: (path: string) => files.delete(path),
  };
  const fake = {
    ...sqlite3,
    installOpfsSAHPoolVfs: async () => {
      // With failures at 3, attempts one to three throw and the fourth gets the pool.
      if (failures-- > 0) throw new Error('NoModificationAllowedError: the files are held');
      return pool;
    },
  } as unknown as Sqlite3Static;
  const replies: DatabaseReply[] = [];
  const slept: number[] = [];
  let granted!: () => void;
  const lock = new Promise<void>((resolve) => {
    granted = resolve;
  });
  const deps: HostDependencies = {
    init: async () => fake,
    acquireLock: async (onWaiting) => {
      // Without `waits` the lock is held at once and no 'waiting' status is posted.
      if (!options.waits) return;
      onWaiting();
      await lock;
    },
    post: (reply) => replies.push(reply),
    // Records the wait and resolves at once, so the whole retry schedule runs without taking its
    // real time.
    sleep: async (ms) => {
      slept.push(ms);
    },
  };
  const handle = startDatabaseHost(deps);
  let nextId = 1;
  // The host's handler returns nothing and answers through `post`, so the reply is polled for by
  // its id.
  const request = async (message: DatabaseCall): Promise<DatabaseReply> => {
    const id = nextId++;
    handle({ ...message, id } as DatabaseRequest);
    await expect.poll(() => replies.some((r) => r.kind === 'reply' && r.id === id)).toBe(true);
    return replies.find((r) => r.kind === 'reply' && r.id === id) as DatabaseReply;
  };
  const statuses = () => replies.filter((r) => r.kind === 'status');
  /** A connection of the test's own to the pool's file at `path`, kept open with its content. */
  const file = (path: string) => {
    files.add(path);
    return new sqlite3.oo1.DB(`file:${path}?vfs=memdb`, 'c');
  };
  return { replies, slept, granted, request, statuses, file, ticks: () => ticks };
}

describe('the database worker host', () => {
  it('waits for the lock, answers requests made meanwhile once it holds it, with typed replies', async () => {
    const h = await host({ waits: true });
    // Not awaited yet: the host answers only once it holds the lock, which is granted further
    // down.
    const exists = h.request({ type: 'exists', name: 'lanqi.db' });
    await expect.poll(h.statuses).toEqual([{ kind: 'status', state: 'waiting' }]);
    h.granted();
    expect(await exists).toEqual({ kind: 'reply', id: 1, ok: true, type: 'exists', result: true });
    expect(h.statuses()).toEqual([
      { kind: 'status', state: 'waiting' },
      { kind: 'status', state: 'ready' },
    ]);
    const open = await h.request({ type: 'open', name: 'other.db' });
    expect(open).toMatchObject({ ok: true, type: 'open', result: 1 });
    const run = await h.request({
      type: 'run',
      connection: 1,
      steps: [{ sql: 'select 6 * 7 as answer', rows: true }],
      atomic: false,
    });
    expect(run).toMatchObject({ ok: true, type: 'run', result: [{ columns: ['answer'], values: [[42]] }] });
  });

  // Each attempt but the last is followed by one wait: 3 failures give 100, 150 and 200 ms. The
  // last row fails as often as there are delays, so the final attempt still succeeds.
  it.each([
    [0, []],
    [3, POOL_INSTALL_RETRY_DELAYS_MS.slice(0, 3)],
    [POOL_INSTALL_RETRY_DELAYS_MS.length, POOL_INSTALL_RETRY_DELAYS_MS],
  ])('installs the pool after %i failed attempts, waiting by the schedule', async (failures, waits) => {
    const h = await host({ failures });
    await expect.poll(h.statuses).toEqual([{ kind: 'status', state: 'ready' }]);
    expect(h.slept).toEqual(waits);
  });

  it('fails for good after the last attempt, and says so to every request', async () => {
    // One failure more than there are delays: the last attempt finds no wait left and its error
    // becomes the final one.
    const h = await host({ failures: POOL_INSTALL_RETRY_DELAYS_MS.length + 1 });
    const reply = await h.request({ type: 'exists', name: 'lanqi.db' });
    expect(h.statuses()).toEqual([
      { kind: 'status', state: 'failed', message: 'NoModificationAllowedError: the files are held' },
    ]);
    expect(reply).toMatchObject({ ok: false, error: { message: /held/ } });
    expect(h.slept).toEqual(POOL_INSTALL_RETRY_DELAYS_MS);
  });

  it('reports SQLite failures with the code names the Node driver uses', async () => {
    const h = await host();
    await h.request({ type: 'open', name: 'lanqi.db' });
    const run = (sql: string) => h.request({ type: 'run', connection: 1, steps: [{ sql }], atomic: false });
    await run('create table t(x unique)');
    await run('insert into t values (1)');
    // The same value again breaks the unique column; the code expected is the extended one, not
    // the general constraint code.
    expect(await run('insert into t values (1)')).toMatchObject({
      ok: false,
      error: { code: 'SQLITE_CONSTRAINT_UNIQUE' },
    });
    expect(await run('select * from missing')).toMatchObject({ ok: false, error: { code: 'SQLITE_ERROR' } });
    // No connection 9 was opened, so this error is the host's own and carries its message instead
    // of an SQLite code.
    expect(await h.request({ type: 'run', connection: 9, steps: [], atomic: false })).toMatchObject({
      ok: false,
      error: { message: 'The connection is closed' },
    });
  });

  type Host = Awaited<ReturnType<typeof host>>;
  // The count makes this one row whatever the table holds, so each execution adds exactly one
  // tick. The host hands over a prefetched result only to a run with the same SQL, flags and
  // arguments.
  const READ = [{ sql: 'select tick() as n, count(*) as c from t', rows: true }];
  const run = (h: Host, connection: number, sql: string) =>
    h.request({ type: 'run', connection, steps: [{ sql }], atomic: false });
  const open = async (h: Host) =>
    ((await h.request({ type: 'open', name: 'lanqi.db' })) as { result: number }).result;

  /** A diary of one row whose read was prefetched (it counted one tick). */
  async function prefetched(): Promise<Host> {
    const h = await host();
    // Written through a connection of the test's own, which stays open and so keeps the content in
    // memory when the host closes its connections.
    h.file('/lanqi.db').exec('create table t(x); insert into t values (1)');
    await h.request({ type: 'prefetch', name: 'lanqi.db', steps: READ });
    expect(h.ticks()).toBe(1);
    return h;
  }

  it.each<[string, boolean, (h: Host, connection: number) => Promise<unknown>]>([
    [
      'statements that change nothing',
      true,
      async (h, c) => {
        // These steps differ from READ, so they leave the prefetched result in place, and none of
        // them moves the change mark.
        for (const sql of ['BEGIN EXCLUSIVE', 'PRAGMA user_version', 'COMMIT']) await run(h, c, sql);
      },
    ],
    ['a row written', false, (h, c) => run(h, c, 'insert into t values (2)')],
    [
      'a write undone',
      false,
      async (h, c) => {
        // The delete raises the connection's total of changed rows from 0 to 1 and the rollback
        // does not lower it, so the mark differs although the table is as before.
        for (const sql of ['BEGIN', 'delete from t', 'ROLLBACK']) await run(h, c, sql);
      },
    ],
    ['the user version set', false, (h, c) => run(h, c, 'PRAGMA user_version = 9')],
    ['an index made', false, (h, c) => run(h, c, 'create index t_x on t(x)')],
    ['a second connection opened', false, (h) => open(h)],
  ])('hands the prefetched read to the first open after %s: %s', async (_, handedOver, between) => {
    const h = await prefetched();
    const connection = await open(h);
    await between(h, connection);
    const read = await h.request({ type: 'run', connection, steps: READ, atomic: false });
    // The prefetch made the first tick; a second one means that the host ran the read again.
    expect(h.ticks()).toBe(handedOver ? 1 : 2);
    expect(read).toMatchObject({ ok: true, result: [{ values: [[h.ticks(), expect.any(Number)]] }] });
    // Only once: the next read is the file's own.
    const again = await h.request({ type: 'run', connection, steps: READ, atomic: false });
    expect(again).toMatchObject({ ok: true, result: [{ values: [[h.ticks(), expect.any(Number)]] }] });
  });

  it('drops the prefetched read when its file is deleted, and never creates a file to prefetch', async () => {
    const h = await prefetched();
    await h.request({ type: 'delete', name: 'lanqi.db' });
    // The delete closed the prefetched connection and forgot its result, so this read runs and
    // makes tick 2. The row count is still 1 because the fake's unlink removes only the name.
    const read = await h.request({ type: 'run', connection: await open(h), steps: READ, atomic: false });
    expect(read).toMatchObject({ ok: true, result: [{ values: [[2, 1]] }] });
    // The fake pool lists a path as soon as a connection to it is made, so the 'exists' below
    // would be true if the prefetch had opened one.
    await h.request({ type: 'prefetch', name: 'missing.db', steps: READ });
    expect(await h.request({ type: 'exists', name: 'missing.db' })).toMatchObject({ result: false });
  });
});
