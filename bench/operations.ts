import { Day, Month } from '../src/models/day';
import type { DiaryRepo } from '../src/repository/diary';
import { FIRST_DAY, STEP, tagId } from './seed';

export interface Operation {
  readonly name: string;
  readonly run: (repo: DiaryRepo) => Promise<unknown>;
}

/** The read operations of the repository, on a diary seeded with `count` entries. */
export function operations(count: number): Operation[] {
  const middle = new Date(FIRST_DAY + Math.floor(count / 2) * STEP);
  const month = Month.of(middle.getFullYear(), middle.getMonth() + 1);
  const monthStart = new Date(month.year, month.month - 1, 1).getTime();
  const monthEnd = new Date(month.year, month.month, 1).getTime() - 1;
  const day = Day.of(middle.getFullYear(), middle.getMonth() + 1, middle.getDate());
  return [
    { name: 'round trip (select 1)', run: (r) => r.db.select('select 1') },
    { name: 'timeline page 0', run: (r) => r.getDiariesByDateDesc(0) },
    { name: 'timeline deep page', run: (r) => r.getDiariesByDateDesc(Math.floor(count * 0.9)) },
    { name: 'keyword search (zh)', run: (r) => r.searchDiaryList('下雨', 0, []) },
    { name: 'keyword search (en)', run: (r) => r.searchDiaryList('coffee', 0, []) },
    { name: 'keyword search (en), page 50', run: (r) => r.searchDiaryList('coffee', 1000, []) },
    { name: 'tag search (2 tags)', run: (r) => r.searchDiaryList('', 0, [tagId(3), tagId(17)]) },
    { name: 'tag search (2 tags), page 50', run: (r) => r.searchDiaryList('', 1000, [tagId(3), tagId(17)]) },
    { name: 'keyword and 2 tags', run: (r) => r.searchDiaryList('coffee', 0, [tagId(3), tagId(17)]) },
    {
      name: 'keyword and 2 tags, page 50',
      run: (r) => r.searchDiaryList('coffee', 1000, [tagId(3), tagId(17)]),
    },
    { name: 'month range', run: (r) => r.getDiaryList(monthStart, monthEnd) },
    { name: 'on this day', run: (r) => r.getRetroList(day) },
    { name: 'photo list', run: (r) => r.getDiaryImageList() },
    {
      name: 'month covers',
      run: (r) =>
        r.getCoverImages(Day.of(month.year, month.month, 1), Day.of(month.year, month.month, month.dayCount)),
    },
    { name: 'tags', run: (r) => r.getTags() },
    {
      name: 'pending walk (10 steps)',
      run: async (r) => {
        let after: number | undefined;
        for (let i = 0; i < 10; i++) after = (await r.getNotSyncDiary(after)).createAt;
      },
    },
  ];
}

export interface Timing {
  readonly operation: string;
  readonly size: number;
  readonly indexes: boolean;
  readonly ms: number;
}

/** The median time of an operation after warming up. */
export async function time(run: () => Promise<unknown>, now: () => number): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const samples: number[] = [];
  const budgetEnd = now() + 3000;
  while (samples.length < 5 || (samples.length < 25 && now() < budgetEnd)) {
    const start = now();
    await run();
    samples.push(now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export const SIZES = [1_000, 10_000, 100_000];
