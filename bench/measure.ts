import type { Database } from '../src/platform/database';
import { DiaryRepo } from '../src/repository/diary';
import { LOOKUP_INDEXES } from '../src/repository/schema';
import { type Operation, operations, type Timing, time } from './operations';

const indexName = (statement: string) => /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? '';

/** How long, and at most how many rounds, the operations run untimed before each size's samples. */
const WARM_MS = 1000;
const WARM_ROUNDS = 100;

/**
 * Runs the operations in turn, untimed, for at least one round and until `WARM_MS` have passed or
 * `WARM_ROUNDS` rounds are done: the pages they read are in SQLite's cache, and in the browser V8
 * has compiled SQLite's hot wasm functions in its optimising tier (it starts them in a baseline
 * tier and recompiles them on background threads while they run), so the samples time neither.
 */
async function warm(ops: readonly Operation[], repo: DiaryRepo, now: () => number): Promise<void> {
  const start = now();
  for (let round = 0; round < WARM_ROUNDS && (round === 0 || now() - start < WARM_MS); round++)
    for (const op of ops) await op.run(repo);
}

/**
 * Times every operation whose name matches the pattern `only` without the lookup indexes, then with them, on an
 * open seeded diary, each set after a warm-up of the same operations.
 */
export async function measure(db: Database, size: number, now: () => number, only = ''): Promise<Timing[]> {
  const repo = new DiaryRepo(db);
  const out: Timing[] = [];
  for (const indexes of [false, true]) {
    for (const statement of LOOKUP_INDEXES) {
      await db.execute(indexes ? statement : `DROP INDEX IF EXISTS ${indexName(statement)}`);
    }
    const ops = operations(size).filter((o) => new RegExp(only).test(o.name) && (indexes || !o.indexedOnly));
    await warm(ops, repo, now);
    for (const op of ops)
      out.push({ operation: op.name, size, indexes, ms: await time(() => op.run(repo), now) });
  }
  return out;
}
