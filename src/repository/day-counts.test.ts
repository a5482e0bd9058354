import { afterEach, describe, expect, it } from 'vitest';
import { DateRange } from '../models/analysis';
import { Day } from '../models/day';
import { localDateTime } from '../models/time';
import { nodePlatform } from '../testing/node-platform';
import { diary } from '../testing/records';
import { DiaryRepo } from './diary';
import { DATABASE_NAME, openSqlite } from './repository';
import { diaryValues, INSERT_DIARY } from './rows';

/** Entries per day by the local date of every row, which the per-day ranges must agree with. */
const BY_LOCAL_DATE =
  "SELECT strftime('%Y-%m-%d', date_time / 1000, 'unixepoch', 'localtime') AS day, count(*) AS n FROM diary WHERE date_time>=? and date_time<=? and delete_at=0 GROUP BY day";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/** New Year, the 29th of February, the weeks of both hemispheres' daylight-saving changes. */
const DAYS: readonly [number, number][] = [
  [1, 1],
  [2, 28],
  [2, 29],
  [3, 1],
  ...Array.from({ length: 7 }, (_, i): [number, number] => [3, 8 + i]),
  ...Array.from({ length: 7 }, (_, i): [number, number] => [11, 1 + i]),
  [12, 31],
];
/** Around local midnight, in the night hours a change moves, and late in the day. */
const OFFSETS = [-1, 0, 1, 999, 1_800_000, 5_400_000, 9_000_000, 84_600_000, 86_399_999];

describe.each(['America/New_York', 'Asia/Shanghai'])('entries per day in %s', (tz) => {
  it('counted by ranges of local days equal the local date of every entry', async () => {
    process.env.TZ = tz;
    const db = await openSqlite(nodePlatform().driver, DATABASE_NAME, { documentsDirectory: '/documents' });
    const repo = new DiaryRepo(db);
    const entries = [2019, 2020, 2021, 2023, 2024].flatMap((year) =>
      DAYS.flatMap(([month, day]) =>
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
    await db.batch(entries.map((d) => ({ sql: INSERT_DIARY, args: diaryValues(d) })));
    const spans = [
      ...[2019, 2020, 2023, 2024].map((year) => DateRange.year(year)),
      DateRange.ofDays(localDateTime(2019, 12, 20), localDateTime(2020, 1, 10)),
      DateRange.ofDays(localDateTime(2024, 2, 1), localDateTime(2024, 3, 31)),
      // Ends inside a day, on the days the clocks change in New York.
      new DateRange({ start: localDateTime(2020, 3, 8, 1, 30), end: localDateTime(2020, 11, 1, 1, 30) }),
      new DateRange({ start: localDateTime(2023, 2, 28, 12), end: localDateTime(2023, 3, 1, 0) }),
      DateRange.ofDays(localDateTime(2022, 5, 1), localDateTime(2022, 5, 31)),
    ];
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
