import { DateRange } from '../src/models/analysis';
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { DiaryRepo } from '../src/repository/diary';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';
import { importDiary } from './diary-import';
import { type Timing, time } from './operations';

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);

/**
 * Makes the seeded file the app's diary in this origin's pool (the terms taken as agreed) and
 * times, in the worker, the statistics reads against reading every full entry of the same span.
 */
async function prepareDiary(file: string): Promise<Timing[]> {
  await importDiary(driver, file);
  // A connection of its own, closed again before the app opens the diary.
  const db = await openSqlite(driver, DATABASE_NAME, {
    documentsDirectory: '/documents',
    singleInstance: false,
  });
  const repo = new DiaryRepo(db);
  const now = Date.now();
  const year = DateRange.ofDays(DateRange.year(new Date(now).getFullYear()).start, now);
  const month = DateRange.thisMonth(now);
  const all = DateRange.ofDays(new Date(1990, 0, 1).getTime(), now);
  const reads: [string, () => Promise<unknown>][] = [
    ['this month: every full entry', () => repo.getDiaryList(month.start, month.end)],
    ['this month: the figures', () => repo.getDiaryFigures(month.start, month.end)],
    ['this year: every full entry', () => repo.getDiaryList(year.start, year.end)],
    ['this year: entries per day', () => repo.getDiaryDayCounts(year.start, year.end)],
    ['since 1990: the figures', () => repo.getDiaryFigures(all.start, all.end)],
  ];
  const out: Timing[] = [];
  for (const [operation, run] of reads)
    out.push({ operation, size: 100_000, indexes: true, ms: await time(run, () => performance.now()) });
  await db.close();
  return out;
}

Object.assign(window, { prepareDiary });
