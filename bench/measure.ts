import type { Database } from '../src/platform/database';
import { DiaryRepo } from '../src/repository/diary';
import { LOOKUP_INDEXES } from '../src/repository/schema';
import { operations, type Timing, time } from './operations';

const indexName = (statement: string) => /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? '';

/**
 * Times every operation whose name matches the pattern `only` without the lookup indexes, then with them, on an
 * open seeded diary.
 */
export async function measure(db: Database, size: number, now: () => number, only = ''): Promise<Timing[]> {
  const repo = new DiaryRepo(db);
  const out: Timing[] = [];
  for (const indexes of [false, true]) {
    for (const statement of LOOKUP_INDEXES) {
      await db.execute(indexes ? statement : `DROP INDEX IF EXISTS ${indexName(statement)}`);
    }
    for (const op of operations(size).filter(
      (o) => new RegExp(only).test(o.name) && (indexes || !o.indexedOnly),
    ))
      out.push({ operation: op.name, size, indexes, ms: await time(() => op.run(repo), now) });
  }
  return out;
}
