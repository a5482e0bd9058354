import { Day } from './day';
import { Mood } from './mood';
import { record } from './record';
import { type DateTime, localDateTime } from './time';

export interface DateRangeFields {
  start: DateTime;
  /** Included, like the start. */
  end: DateTime;
}

/** A span of date-times, both ends included. */
export class DateRange extends record<DateRangeFields>('DateRange', ['start', 'end']) {
  /** From local midnight of the first day to 23:59:59.999 of the last. */
  static ofDays(first: DateTime, last: DateTime): DateRange {
    const a = new Date(first);
    const b = new Date(last);
    return new DateRange({
      start: localDateTime(a.getFullYear(), a.getMonth() + 1, a.getDate()),
      end: localDateTime(b.getFullYear(), b.getMonth() + 1, b.getDate() + 1) - 1,
    });
  }

  /** This month up to the end of today. */
  static thisMonth(now: DateTime): DateRange {
    const d = new Date(now);
    return DateRange.ofDays(localDateTime(d.getFullYear(), d.getMonth() + 1, 1), now);
  }

  /** The whole local year. */
  static year(year: number): DateRange {
    return new DateRange({ start: localDateTime(year, 1, 1), end: localDateTime(year + 1, 1, 1) - 1 });
  }
}

export interface AnalysisMetricsFields {
  /** Days with at least one entry. */
  days: number;
  entries: number;
  /** Characters written, in UTF-16 code units. */
  words: number;
  /** Every mood, in display order, with the number of entries carrying it. */
  moodFrequency: ReadonlyMap<Mood, number>;
}

/** The writing figures of a span of dates. */
export class AnalysisMetrics extends record<AnalysisMetricsFields>('AnalysisMetrics', [
  'days',
  'entries',
  'words',
  'moodFrequency',
]) {}

/** What the figures need of one entry: its date-time, its mood and the UTF-16 length of its text. */
export interface DiaryFigure {
  readonly dateTime: DateTime;
  readonly mood: Mood | undefined;
  readonly length: number;
}

/** The figures of the entries: distinct local days, entries, UTF-16 characters, moods in display order. */
export function metricsOf(figures: readonly DiaryFigure[]): AnalysisMetrics {
  const moods = new Map<Mood, number>(Mood.values.map((mood) => [mood, 0]));
  const days = new Set<Day>();
  let words = 0;
  for (const figure of figures) {
    days.add(Day.fromDateTime(figure.dateTime));
    words += figure.length;
    if (figure.mood) moods.set(figure.mood, (moods.get(figure.mood) ?? 0) + 1);
  }
  return new AnalysisMetrics({ days: days.size, entries: figures.length, words, moodFrequency: moods });
}
