/*
 * Runs WasmEngine against real in-memory SQLite databases. One test sends a batch of statements
 * through runSteps and checks values and change counts; the other runs the same query through the
 * engine and the Node driver, expecting equal results.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../../testing/node-platform';
import { rowsOf, runSteps } from '../sql-steps';
import { WasmEngine } from './database-host';

describe('the worker engine', () => {
  it('reads every kind of value and reports changes', async () => {
    const sqlite3 = await sqlite3InitModule();
    const engine = new WasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
    const results = runSteps(
      engine,
      [
        { sql: 'create table t(i integer, r real, s text, b blob, n)' },
        {
          sql: 'insert into t values (?,?,?,?,?)',
          args: [BigInt(2 ** 53) + 1n, 1.5, '中文 text', new Uint8Array([1, 2]), null],
        },
        { sql: 'insert into t values (?,?,?,?,?)', args: [-7, 0, '', new Uint8Array([]), null] },
        { sql: 'select * from t order by r desc', rows: true },
        { sql: 'select count(*) from t where i > ?', args: [100], rows: true },
        { sql: 'PRAGMA user_version', rows: true },
      ],
      true,
    );
    // Results are indexed by step, so 1 is the first insert and 3 the select of all rows.
    expect(results[1]).toEqual({ changes: 1, lastInsertRowId: 1 });
    const rowsAt = (i: number) => rowsOf(results[i] ?? { changes: 0, lastInsertRowId: 0 });
    const rows = rowsAt(3);
    // The descending order on r puts 1.5 before 0. The integer 2^53 + 1 has no exact number form,
    // so it must return as a bigint, while -7 below returns as a plain number.
    expect(rows[0]).toEqual({
      i: BigInt(2 ** 53) + 1n,
      r: 1.5,
      s: '中文 text',
      b: new Uint8Array([1, 2]),
      n: null,
    });
    expect(rows[1]).toMatchObject({ i: -7, r: 0, s: '' });
    // Only the large integer exceeds 100; an unaliased column is keyed by its expression text.
    expect(rowsAt(4)).toEqual([{ 'count(*)': 1 }]);
    expect(rowsAt(5)).toEqual([{ user_version: 0 }]);
  });
});

describe('the SQL functions of a connection', () => {
  it('count a text in UTF-16 code units in the worker engine as in the Node driver', async () => {
    const sqlite3 = await sqlite3InitModule();
    const wasm = new WasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
    const native = await nodePlatform().driver.open('functions.db');
    const texts = ['中文 ab', '😀', '', 'a\r\n', null];
    // Aliases c0 to c4 keep the columns distinct and in the order of the texts.
    const sql = `select ${texts.map((_, i) => `utf16_length(?) as c${i}`).join(', ')}`;
    const [wasmRow] = rowsOf(wasm.run(sql, texts, true));
    const [nativeRow] = await native.select(sql, texts);
    // The emoji counts 2 as a surrogate pair, the carriage return and line feed count one each,
    // and null gives 0 rather than null.
    expect(Object.values(wasmRow ?? {})).toEqual([5, 2, 0, 3, 0]);
    expect(Object.values(nativeRow ?? {})).toEqual([5, 2, 0, 3, 0]);
  });
});
