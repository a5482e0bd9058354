import { type DateTime, daysInMonth, localDateTime } from './time';

const days = new Map<string, Day>();
const months = new Map<string, Month>();

/**
 * A calendar day. Instances are shared per value, so a Day works as a key of a Map or a Set and
 * `===` is value equality.
 */
export class Day {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  static of(year: number, month: number, day: number): Day {
    const key = `${year}-${month}-${day}`;
    let value = days.get(key);
    if (!value) {
      value = new Day(year, month, day);
      days.set(key, value);
    }
    return value;
  }

  /** The local calendar day of an instant. */
  static fromDateTime(value: DateTime): Day {
    const d = new Date(value);
    return Day.of(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }

  /** Parses the day text ("2024-03-05"). */
  static fromFormatted(text: string): Day {
    const match = /^(-?\d+)-(\d{2})-(\d{2})$/.exec(text);
    if (!match) throw new Error(`Invalid day text: ${text}`);
    const [, y, m, d] = match;
    return Day.of(Number(y), Number(m), Number(d));
  }

  /** The day text: the year, then month and day as two digits each, joined by "-". */
  get formatted(): string {
    return `${this.year}-${String(this.month).padStart(2, '0')}-${String(this.day).padStart(2, '0')}`;
  }

  /** Local midnight at the start of the day. */
  toDate(): DateTime {
    return localDateTime(this.year, this.month, this.day);
  }

  isSameDay(value: DateTime): boolean {
    return Day.fromDateTime(value) === this;
  }

  toMonth(): Month {
    return Month.of(this.year, this.month);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  /** A text equal exactly for equal days. */
  key(): string {
    return this.formatted;
  }

  toString(): string {
    return `Day(year: ${this.year}, month: ${this.month}, day: ${this.day})`;
  }
}

/** A calendar month; shared per value like `Day`. */
export class Month {
  private constructor(
    readonly year: number,
    readonly month: number,
  ) {}

  static of(year: number, month: number): Month {
    const key = `${year}-${month}`;
    let value = months.get(key);
    if (!value) {
      value = new Month(year, month);
      months.set(key, value);
    }
    return value;
  }

  static fromDateTime(value: DateTime): Month {
    const d = new Date(value);
    return Month.of(d.getFullYear(), d.getMonth() + 1);
  }

  get dayCount(): number {
    return daysInMonth(this.year, this.month);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  /** A text equal exactly for equal months. */
  key(): string {
    return `${this.year}-${this.month}`;
  }

  toString(): string {
    return `Month(year: ${this.year}, month: ${this.month})`;
  }
}

/** One local day's stretch of time: from `start` (included) to `end` (excluded). */
export interface DaySpan {
  readonly day: Day;
  readonly start: DateTime;
  readonly end: DateTime;
}

const DAY_MS = 86_400_000;

/** How far the local clock is ahead of UTC at the instant, in milliseconds. */
function clockOffset(value: DateTime): number {
  const d = new Date(value);
  const wall = new Date(0);
  wall.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  wall.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return wall.getTime() - value;
}

/**
 * The time from `from` (included) to `to` (excluded) cut where the local day changes, in order;
 * each span's instants have its day by `Day.fromDateTime`. A day is one span except where the clocks
 * go back across midnight: the time repeated after the first midnight is the day before again, so
 * that day has a second span after the first minutes of the next.
 */
export function localDaySpans(from: DateTime, to: DateTime): DaySpan[] {
  const spans: DaySpan[] = [];
  for (let start = from; start < to; ) {
    const offset = clockOffset(start);
    // The next local midnight while the offset holds; an earlier offset change ends the span there.
    let end = Math.floor((start + offset) / DAY_MS) * DAY_MS + DAY_MS - offset;
    if (clockOffset(end - 1) !== offset) {
      let held = start;
      while (end - held > 1) {
        const mid = Math.floor((held + end) / 2);
        if (clockOffset(mid) === offset) held = mid;
        else end = mid;
      }
    }
    end = Math.min(end, to);
    const day = Day.fromDateTime(start);
    const last = spans.at(-1);
    if (last?.day === day) spans[spans.length - 1] = { day, start: last.start, end };
    else spans.push({ day, start, end });
    start = end;
  }
  return spans;
}

export function toDay(value: DateTime): Day {
  return Day.fromDateTime(value);
}

export function toMonth(value: DateTime): Month {
  return Month.fromDateTime(value);
}
