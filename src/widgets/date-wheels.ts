import { type DateTime, daysInMonth, localDateTime } from '../models/time';

/** The rules of the date-time wheels: their choices within a range, and the value after a change. */

export interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export function partsOf(value: DateTime): DateParts {
  const d = new Date(value);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

function range(from: number, to: number): number[] {
  return to < from ? [] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export function clampDateTime(value: DateTime, min: DateTime, max: DateTime): DateTime {
  return value < min ? min : value > max ? max : value;
}

/** The choices of each wheel for the current value within the range. */
export function wheelLists(value: DateTime, min: DateTime, max: DateTime): Record<keyof DateParts, number[]> {
  const v = partsOf(value);
  const lo = partsOf(min);
  const hi = partsOf(max);
  const months =
    v.year < lo.year || v.year > hi.year
      ? []
      : range(v.year === lo.year ? lo.month : 1, v.year === hi.year ? hi.month : 12);
  const firstDay = v.year === lo.year && v.month === lo.month ? lo.day : 1;
  const lastDay = v.year === hi.year && v.month === hi.month ? hi.day : daysInMonth(v.year, v.month);
  return {
    year: range(lo.year, hi.year),
    month: months,
    day: range(firstDay, lastDay),
    hour: range(0, 23),
    minute: range(0, 59),
  };
}

/**
 * The value after one wheel changed: seconds dropped, the day lowered to the month's length, then
 * clamped into the range.
 */
export function changeWheel(
  value: DateTime,
  part: keyof DateParts,
  to: number,
  min: DateTime,
  max: DateTime,
): DateTime {
  const next = { ...partsOf(value), [part]: to };
  const day = Math.min(next.day, daysInMonth(next.year, next.month));
  return clampDateTime(localDateTime(next.year, next.month, day, next.hour, next.minute), min, max);
}
