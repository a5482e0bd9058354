/*
 * Drives the worker database driver through a hand-made port, so no real worker or SQLite runs. A
 * call on the driver lands as a request in an array, and the test plays the worker by invoking the
 * handlers that the driver's constructor put on the port. Replies find their call by id, and ids
 * count up from 1 for each driver, so the hand-written ids depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../../repository/repository';
import type { DatabaseReply, DatabaseRequest } from '../database-protocol';
import { type DatabaseState, WorkerDatabaseDriver, type WorkerPort } from './database';

/** A worker stand-in: the test answers its requests by hand and can make it fail or end. */
function fakeWorker() {
  const requests: DatabaseRequest[] = [];
  let released: (() => void) | undefined;
  const port: WorkerPort = {
    postMessage: (message) => requests.push(message),
    onmessage: null,
    onerror: null,
    onmessageerror: null,
  };
  const driver = new WorkerDatabaseDriver(port, DATABASE_NAME, (_lock, onGone) => {
    released = onGone;
  });
  const reply = (message: DatabaseReply) =>
    port.onmessage?.({ data: message } as MessageEvent<DatabaseReply>);
  const states: DatabaseState['kind'][] = [];
  // Registered before the first status is sent, so that `states` also records the initial 'ready'.
  driver.onStateChange((s) => states.push(s.kind));
  reply({ kind: 'status', state: 'ready' });
  // On 'alive' the driver calls the lock waiter passed above, which fills `released`; until then
  // `endWorker` does nothing.
  reply({ kind: 'alive', lock: 'worker-1' });
  return {
    driver,
    requests,
    reply,
    states,
    throwInWorker: () => port.onerror?.({ message: 'Uncaught RangeError' } as ErrorEvent),
    endWorker: () => released?.(),
  };
}

describe('the worker database driver', () => {
  it('answers each call with the result of its own type', async () => {
    const w = fakeWorker();
    const exists = w.driver.exists('lanqi.db');
    const deleted = w.driver.deleteFile('old.db');
    // Answered in reverse order: id 2 is the delete, id 1 the exists, so matching by arrival would
    // swap the results.
    w.reply({ kind: 'reply', id: 2, ok: true, type: 'delete', result: undefined });
    w.reply({ kind: 'reply', id: 1, ok: true, type: 'exists', result: true });
    expect(await exists).toBe(true);
    expect(await deleted).toBeUndefined();
    const mixedUp = w.driver.exists('lanqi.db');
    // The id matches but the type does not: the driver compares the two and rejects, or 7 would
    // pass as a boolean.
    w.reply({ kind: 'reply', id: 3, ok: true, type: 'open', result: 7 });
    await expect(mixedUp).rejects.toThrow('The database worker answered exists with open');
  });

  it.each([
    ['throws', (w: ReturnType<typeof fakeWorker>) => w.throwInWorker(), 'Uncaught RangeError'],
    ['ends', (w: ReturnType<typeof fakeWorker>) => w.endWorker(), 'The database worker has stopped'],
  ])('rejects pending and later calls when the worker %s, and keeps the screens', async (_, end, message) => {
    const w = fakeWorker();
    const pending = w.driver.exists('lanqi.db');
    end(w);
    await expect(pending).rejects.toThrow(message);
    await expect(w.driver.exportFile('lanqi.db')).rejects.toMatchObject({ code: 'WORKER_GONE' });
    // Only the first exists was posted; the export was rejected without reaching the port.
    expect(w.requests).toHaveLength(1);
    // A failure changes the state only while it is 'starting' or 'waiting'.
    expect(w.driver.state.kind).toBe('ready');
  });

  it('fails the start when the worker throws before it holds the database', async () => {
    const requests: DatabaseRequest[] = [];
    const port: WorkerPort = {
      postMessage: (m) => requests.push(m),
      onmessage: null,
      onerror: null,
      onmessageerror: null,
    };
    const driver = new WorkerDatabaseDriver(port, DATABASE_NAME, () => undefined);
    port.onerror?.({ message: 'Failed to fetch the worker script' } as ErrorEvent);
    expect(driver.state).toEqual({ kind: 'failed', message: 'Failed to fetch the worker script' });
    // The promise was already rejected before this asks for it; each `held()` returns the same
    // one.
    await expect(driver.held()).rejects.toThrow('Failed to fetch the worker script');
  });

  it('holds the files once the worker is ready, also after it waited for another tab', async () => {
    const port: WorkerPort = {
      postMessage: () => undefined,
      onmessage: null,
      onerror: null,
      onmessageerror: null,
    };
    const driver = new WorkerDatabaseDriver(port, DATABASE_NAME, () => undefined);
    let held = false;
    void driver.held().then(() => {
      held = true;
    });
    const status = (state: 'waiting' | 'ready') =>
      port.onmessage?.({ data: { kind: 'status', state } } as MessageEvent<DatabaseReply>);
    status('waiting');
    // Lets the `then` callback run had 'waiting' resolved the promise; without this turn the next
    // check would pass regardless.
    await Promise.resolve();
    expect(held).toBe(false);
    status('ready');
    await driver.held();
    expect(held).toBe(true);
  });

  it('turns damaged once SQLite reports the file damaged or not a database', async () => {
    const w = fakeWorker();
    // A damaged archive being read (or any other file) is that file's failure, not the diary's.
    const archive = w.driver.open('restore-archive.db', { readOnly: true });
    // The result 7 is the connection number, which the driver now maps to restore-archive.db.
    w.reply({ kind: 'reply', id: 1, ok: true, type: 'open', result: 7 });
    const read = (await archive).select('PRAGMA quick_check');
    // Gives work queued by the select a microtask turn before id 2 is answered.
    await Promise.resolve();
    w.reply({
      kind: 'reply',
      id: 2,
      ok: false,
      error: { message: 'database disk image is malformed', code: 'SQLITE_CORRUPT' },
    });
    await expect(read).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    // A run request carries no file name, so its file is looked up by connection 7, and that is
    // not the live file.
    expect(w.driver.state.kind).toBe('ready');
    const first = w.driver.exists('lanqi.db');
    w.reply({
      kind: 'reply',
      id: 3,
      ok: false,
      error: { message: 'database disk image is malformed', code: 'SQLITE_CORRUPT' },
    });
    await expect(first).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(w.driver.state).toEqual({ kind: 'damaged', message: 'database disk image is malformed' });
    const other = w.driver.exists('lanqi.db');
    // An ordinary SQL error on the live file rejects its call but leaves the state damaged.
    w.reply({
      kind: 'reply',
      id: 4,
      ok: false,
      error: { message: 'no such table: x', code: 'SQLITE_ERROR' },
    });
    await expect(other).rejects.toThrow('no such table');
    expect(w.states).toEqual(['ready', 'damaged']);
  });
});
