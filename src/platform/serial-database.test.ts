/*
 * Exercises an SQLite connection opened by the Node driver: queued statements, transactions,
 * nested savepoints, batches, closing and file deletion. Before each test a new driver on a
 * temporary directory opens `t.db` and creates one table, and the test works on both through two
 * module variables. The table's unique column is the means of failure: writing the same value
 * twice breaks a statement half-way through a group, and reading the table back shows what
 * survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { temporaryDirectory } from '../testing/temp-dir';
import type { Database } from './database';
import { NodeDatabaseDriver } from './node/database';

let driver: NodeDatabaseDriver;
let db: Database;

beforeEach(async () => {
  driver = new NodeDatabaseDriver(temporaryDirectory('db-'));
  db = await driver.open('t.db');
  await db.execute('create table t(id integer primary key, v text unique)');
});

/**
 * The integer primary key rises with each insert, so ordering by it gives the values in the order
 * they were written.
 */
const values = async () => (await db.select('select v from t order by id')).map((r) => r.v);

describe('a connection', () => {
  it('keeps statements issued during a transaction out of it until it ends', async () => {
    let release!: () => void;
    // The gate holds the transaction open between its two inserts, so that the calls below are
    // made while it is unfinished.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.transaction(async (t) => {
      await t.execute('insert into t(v) values (?)', ['in-1']);
      await gate;
      await t.execute('insert into t(v) values (?)', ['in-2']);
    });
    // Neither call is awaited here: both wait for the transaction, which waits for `release`, so
    // an await would hang. The select is queued ahead of the outside insert and therefore counts
    // 2, `in-1` and `in-2`, but not `out`.
    const seen = db.select('select count(*) n from t');
    const outside = db.execute('insert into t(v) values (?)', ['out']);
    release();
    await Promise.all([tx, outside]);
    expect((await seen)[0]?.n).toBe(2);
    expect(await values()).toEqual(['in-1', 'in-2', 'out']);
  });

  it('rolls a failed transaction back whole and reports the error', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.execute('insert into t(v) values (?)', ['a']);
        await t.execute('insert into t(v) values (?)', ['a']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await values()).toEqual([]);
    // A failed transaction must neither block the queue nor stay open, or this insert would hang
    // or be lost.
    await db.execute('insert into t(v) values (?)', ['after']);
    expect(await values()).toEqual(['after']);
  });

  it('runs nested transactions as savepoints', async () => {
    await db.transaction(async (t) => {
      await t.execute('insert into t(v) values (?)', ['outer']);
      // The inner failure is caught inside the outer action, so only the savepoint is undone and
      // the outer transaction goes on to commit.
      await expect(
        t.transaction(async (inner) => {
          await inner.execute('insert into t(v) values (?)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await t.transaction((inner) => inner.execute('insert into t(v) values (?)', ['kept']));
    });
    expect(await values()).toEqual(['outer', 'kept']);
  });

  it('applies a batch all or nothing, in or out of a transaction', async () => {
    await expect(
      db.batch([
        { sql: 'insert into t(v) values (?)', args: ['x'] },
        { sql: 'insert into t(v) values (?)', args: ['x'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await values()).toEqual([]);
    await db.transaction(async (t) => {
      await t.execute('insert into t(v) values (?)', ['before']);
      await t.batch([
        { sql: 'insert into t(v) values (?)', args: ['y'] },
        { sql: 'insert into t(v) values (?)', args: ['z'] },
      ]);
    });
    expect(await values()).toEqual(['before', 'y', 'z']);
  });

  it('refuses statements after close and deletes files with their connections', async () => {
    await db.execute('insert into t(v) values (?)', ['a']);
    const other = await driver.open('t.db');
    expect((await other.select('select v from t'))[0]?.v).toBe('a');
    await driver.deleteFile('t.db');
    expect(await driver.exists('t.db')).toBe(false);
    // `other` was not closed by the test, so its refusal comes from the deletion of its file.
    await expect(other.select('select 1')).rejects.toThrow();
    await db.close();
    await expect(db.select('select 1')).rejects.toThrow(/closed/);
  });
});
