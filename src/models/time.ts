/**
 * Instants are local date-times carried as whole milliseconds since the Unix epoch; 0 stands for
 * an absent optional instant in storage and on the wire.
 */
export type DateTime = number;

/** Whole milliseconds since the epoch (the floor), 0 when absent. */
export function msseOrZero(value: DateTime | undefined): number {
  return value === undefined ? 0 : Math.floor(value);
}

/** The instant at that many milliseconds since the epoch. */
export function dateTime(ms: number): DateTime {
  return ms;
}

/** As `dateTime`, with 0 read as absent. */
export function dateTimeNullable(ms: number): DateTime | undefined {
  return ms === 0 ? undefined : ms;
}

/** The local date-time of the given parts (month 1 to 12). */
export function localDateTime(
  year: number,
  month: number,
  day = 1,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): DateTime {
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes them as they are.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

export function daysInMonth(year: number, month: number): number {
  return new Date(localDateTime(year, month + 1, 0)).getDate();
}
