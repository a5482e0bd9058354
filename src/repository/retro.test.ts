/*
 * Checks that `getRetroList` finds the same entries as a plain SQL statement comparing local
 * month-day and year. Each case fills a diary with entries close to day boundaries or clock
 * changes, then compares the sorted ids, so the order of the list is not tested.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../models/day';
import { localDateTime } from '../models/time';
import { diary } from '../testing/records';
import { aroundChange, diaryInZone, EDGE_DAYS, MIDNIGHT_CHANGES, ZONES } from '../testing/zones';

/** The on-this-day statement that the ranged read must agree with. */
const BY_LOCAL_DATE =
  "    select * from diary WHERE strftime('%m-%d', datetime(date_time / 1000, 'unixepoch', 'localtime')) = ?\n        AND strftime('%Y', datetime(date_time / 1000, 'unixepoch', 'localtime')) != ? AND delete_at=0;\n        ";

/** Around local midnight (a millisecond, a second), in the night hours a change moves, and late. */
const OFFSETS = [-1000, -1, 0, 1, 999, 1000, 1_800_000, 5_400_000, 9_000_000, 84_600_000, 86_399_999];

describe.each(ZONES)('on this day in %s', (tz) => {
  it('reads by date ranges exactly what the local-date statement selects', async () => {
    const { db, repo, insert } = await diaryInZone(tz);
    const years = Array.from({ length: 14 }, (_, i) => 2012 + i);
    // One entry per year (2012 to 2025), edge day and offset. The 2019 entries at offset 1 are
    // deleted, so a read that ignored `delete_at` would return too many.
    const entries = years.flatMap((year) =>
      EDGE_DAYS.flatMap(([month, day]) =>
        OFFSETS.map((offset, i) =>
          diary(`${year}-${month}-${day}-${i}`, localDateTime(year, month, day) + offset, {
            deleteAt: i === 3 && year === 2019 ? 5 : undefined,
          }),
        ),
      ),
    );
    // Before 1970 the database's whole seconds round toward zero: its day begins 999 ms early.
    if (tz === 'Asia/Shanghai')
      for (const offset of [-1000, -999, -1, 0])
        entries.push(diary(`1969-3-5${offset}`, localDateTime(1969, 3, 5) + offset));
    await insert(entries);
    // 2030 has no entries of its own, so there the exclusion of the asked year removes nothing.
    for (const year of [2016, 2020, 2023, 2024, 2030]) {
      // The extra 5 March reaches the 1969 entries.
      for (const [month, d] of [...EDGE_DAYS, [3, 5] as [number, number]]) {
        const day = Day.of(year, month, d);
        const monthDay = `${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
        const expected = (await db.select(BY_LOCAL_DATE, [monthDay, String(year)])).map((r) => r.diary_id);
        const ids = (await repo.getRetroList(day)).map((e) => e.id);
        expect(ids.sort(), `${tz} ${day}`).toEqual(expected.sort());
      }
    }
    // Two empty lists are equal too; this proves that the comparison had entries to find.
    expect((await repo.getRetroList(Day.of(2024, 2, 29))).length).toBeGreaterThan(0);
  });
});

describe.each(MIDNIGHT_CHANGES)('on this day in %s, clocks going back across midnight at %s', (tz, at) => {
  it('lists the repeated time under the day before', async () => {
    const { db, repo, insert } = await diaryInZone(tz);
    const change = Date.parse(at);
    await insert(aroundChange(change).map((t, i) => diary(`e${i}`, t)));
    // Three years on, so that the rule leaving out the asked year cannot hide the inserted
    // entries.
    const later = new Date(change).getFullYear() + 3;
    const before = Day.fromDateTime(change);
    // With clocks going back from 00:01 to 23:01, for instance, the change itself falls on the
    // earlier date and the millisecond before it on the later one.
    for (const day of [before, Day.fromDateTime(change - 1)]) {
      const monthDay = `${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
      const expected = (await db.select(BY_LOCAL_DATE, [monthDay, String(later)])).map((r) => r.diary_id);
      const ids = (await repo.getRetroList(Day.of(later, day.month, day.day))).map((e) => e.id);
      expect(ids.sort(), `${tz} ${day}`).toEqual(expected.sort());
      expect(ids.length).toBeGreaterThan(0);
    }
  });
});
