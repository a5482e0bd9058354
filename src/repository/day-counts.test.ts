import { describe, expect, it } from 'vitest';
import { DateRange } from '../models/analysis';
import { Day } from '../models/day';
import { localDateTime } from '../models/time';
import type { Database } from '../platform/database';
import { diary } from '../testing/records';
import { aroundChange, diaryInZone, EDGE_DAYS, MIDNIGHT_CHANGES, ZONES } from '../testing/zones';
import { COMPLETE } from './derived';

/** Entries per day by the local date of every row, which the per-day ranges must agree with. */
const BY_LOCAL_DATE =
  "SELECT strftime('%Y-%m-%d', date_time / 1000, 'unixepoch', 'localtime') AS day, count(*) AS n FROM diary WHERE date_time>=? and date_time<=? and delete_at=0 GROUP BY day";

/**
 * Runs the checks with the per-day figures kept by the triggers, then with them not yet built (as in
 * a diary upgraded or after a bulk write), when the counts come from the entries.
 */
async function withAndWithoutFigures(db: Database, check: () => Promise<void>): Promise<void> {
  const [built] = await db.select("SELECT built FROM derived_state WHERE name='figures'");
  expect(built?.built).toBe(COMPLETE);
  await check();
  await db.batch([
    { sql: "UPDATE derived_state SET built=0 WHERE name='figures'" },
    { sql: 'DELETE FROM diary_day_figure' },
  ]);
  await check();
}

/** Around local midnight, in the night hours a change moves, and late in the day. */
const OFFSETS = [-1, 0, 1, 999, 1_800_000, 5_400_000, 9_000_000, 84_600_000, 86_399_999];

describe.each(ZONES)('entries per day in %s', (tz) => {
  it('counted by ranges of local days equal the local date of every entry', async () => {
    const { db, repo, insert } = await diaryInZone(tz);
    const entries = [2019, 2020, 2021, 2023, 2024].flatMap((year) =>
      EDGE_DAYS.flatMap(([month, day]) =>
        OFFSETS.flatMap((offset, i) =>
          // Two entries at some instants, a deleted one at others.
          Array.from({ length: 1 + (i % 3 === 0 ? 1 : 0) }, (_, k) =>
            diary(`${year}-${month}-${day}-${i}-${k}`, localDateTime(year, month, day) + offset, {
              deleteAt: i === 4 && k === 0 ? 5 : undefined,
            }),
          ),
        ),
      ),
    );
    await insert(entries);
    const spans = [
      ...[2019, 2020, 2023, 2024].map((year) => DateRange.year(year)),
      DateRange.ofDays(localDateTime(2019, 12, 20), localDateTime(2020, 1, 10)),
      DateRange.ofDays(localDateTime(2024, 2, 1), localDateTime(2024, 3, 31)),
      // Ends inside a day, on the days the clocks change in New York.
      new DateRange({ start: localDateTime(2020, 3, 8, 1, 30), end: localDateTime(2020, 11, 1, 1, 30) }),
      new DateRange({ start: localDateTime(2023, 2, 28, 12), end: localDateTime(2023, 3, 1, 0) }),
      DateRange.ofDays(localDateTime(2022, 5, 1), localDateTime(2022, 5, 31)),
    ];
    await withAndWithoutFigures(db, async () => {
      for (const { start, end } of spans) {
        const rows = await db.select(BY_LOCAL_DATE, [start, end]);
        const expected = new Map(rows.map((r) => [Day.fromFormatted(String(r.day)), Number(r.n)]));
        // The same counts from the complete entries' own local days.
        const fromEntries = new Map<Day, number>();
        for (const e of await repo.getDiaryList(start, end)) {
          const day = Day.fromDateTime(e.dateTime);
          fromEntries.set(day, (fromEntries.get(day) ?? 0) + 1);
        }
        const counts = await repo.getDiaryDayCounts(start, end);
        expect(counts, `${tz} ${start}..${end}`).toEqual(expected);
        expect(counts).toEqual(fromEntries);
      }
      expect(
        (await repo.getDiaryDayCounts(localDateTime(2024, 2, 29), localDateTime(2024, 3, 1) - 1)).get(
          Day.of(2024, 2, 29),
        ),
      ).toBe(11);
    });
  });
});

describe.each(MIDNIGHT_CHANGES)(
  'entries per day in %s, clocks going back across midnight at %s',
  (tz, at) => {
    it('counts the repeated time to the day before', async () => {
      const { db, repo, insert } = await diaryInZone(tz);
      const change = Date.parse(at);
      await insert(aroundChange(change).map((t, i) => diary(`e${i}`, t)));
      const start = localDateTime(new Date(change).getFullYear(), 1, 1);
      const end = localDateTime(new Date(change).getFullYear() + 1, 1, 1) - 1;
      const rows = await db.select(BY_LOCAL_DATE, [start, end]);
      const expected = new Map(rows.map((r) => [Day.fromFormatted(String(r.day)), Number(r.n)]));
      expect(expected.size).toBe(2);
      await withAndWithoutFigures(db, async () => {
        expect(await repo.getDiaryDayCounts(start, end)).toEqual(expected);
        // A span ending inside the repeated time.
        const inside = await repo.getDiaryDayCounts(change - 86_400_000, change + 60_000);
        expect(inside).toEqual(
          new Map(
            (await db.select(BY_LOCAL_DATE, [change - 86_400_000, change + 60_000])).map((r) => [
              Day.fromFormatted(String(r.day)),
              Number(r.n),
            ]),
          ),
        );
      });
    });
  },
);
