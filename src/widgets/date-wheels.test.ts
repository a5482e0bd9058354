/*
 * Pins how a date-time is held to a range: by clamping, by the lists the wheels offer, and after
 * one wheel turns. Most cases share one range whose upper end falls inside a month, so its last
 * month offers fewer days.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../models/time';
import { changeWheel, clampDateTime, wheelLists } from './date-wheels';

const min = localDateTime(2000, 1, 1);
const max = localDateTime(2026, 12, 20, 23, 59, 59, 999);

describe('the date-time wheels', () => {
  it('start inside the range', () => {
    expect(clampDateTime(localDateTime(2030, 1, 1), min, max)).toBe(max);
    expect(clampDateTime(localDateTime(1999, 5, 5), min, max)).toBe(min);
  });

  it('offer the months and days the range allows', () => {
    const at2000 = wheelLists(localDateTime(2000, 6, 15), min, max);
    expect(at2000.month).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const atLastYear = wheelLists(localDateTime(2026, 12, 1), min, max);
    expect(atLastYear.month.at(-1)).toBe(12);
    expect(atLastYear.day.at(-1)).toBe(20);
    // A range ending on 9 March cuts the months of its last year at 3.
    expect(wheelLists(localDateTime(2026, 3, 1), min, localDateTime(2026, 3, 9)).month).toEqual([1, 2, 3]);
    expect(wheelLists(localDateTime(2024, 2, 1), min, max).day).toHaveLength(29);
  });

  it('shorten the day to the month and drop the seconds', () => {
    const march31 = localDateTime(2024, 3, 31, 8, 15, 42);
    // 31 is lowered to 29 in a leap year, and the 42 seconds go because only the parts down to the
    // minute are carried over.
    expect(changeWheel(march31, 'month', 2, min, max)).toBe(localDateTime(2024, 2, 29, 8, 15));
    expect(changeWheel(localDateTime(2023, 3, 31, 8, 15), 'month', 2, min, max)).toBe(
      localDateTime(2023, 2, 28, 8, 15),
    );
  });

  it('snap back to the latest moment past the end of the range', () => {
    const lastDay = localDateTime(2026, 12, 20, 10, 30);
    expect(changeWheel(lastDay, 'year', 2027, min, max)).toBe(max);
    // 23:30 lies past this earlier end, so the result is the end itself, 22:00, and the 30 minutes
    // are not kept.
    expect(
      changeWheel(localDateTime(2026, 12, 20, 10, 30), 'hour', 23, min, localDateTime(2026, 12, 20, 22, 0)),
    ).toBe(localDateTime(2026, 12, 20, 22, 0));
  });
});
