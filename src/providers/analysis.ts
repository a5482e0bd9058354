import { type AnalysisMetrics, DateRange } from '../models/analysis';
import type { Day } from '../models/day';
import { deepEquals } from '../models/record';
import { type DateTime, localDateTime } from '../models/time';
import { type AsyncValue, type Container, family, futureProvider, provider, stateProvider } from './core';
import { derivedTablesProvider } from './derived';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

/**
 * The statistics. Every holder here is dropped when its page closes, so each opening counts afresh;
 * none follows the diary change events.
 */

/** The analysed span: this month up to the end of today until the user picks another. */
export const totalDateRangeProvider = stateProvider(
  'totalDateRangeProvider',
  (ref) => DateRange.thisMonth(ref.read(clockProvider).now()),
  { autoDispose: true },
);

export const analysisMetricsProvider = futureProvider(
  'analysisMetricsProvider',
  async (ref) => {
    const range = ref.watch(totalDateRangeProvider);
    const repo = ref.watch(diaryRepositoryProvider.future);
    const metrics = await (await repo).getAnalysisMetrics(range.start, range.end);
    // Day figures of another time zone were dropped by the read: they are counted again.
    void ref.read(derivedTablesProvider.notifier).fill();
    return metrics;
  },
  { autoDispose: true },
);

/** Equal states with equal data: a field that stays the same does not redraw its reader. */
function sameState<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  return (
    a.status === b.status &&
    a.hasValue === b.hasValue &&
    Object.is(a.error, b.error) &&
    deepEquals(a.value, b.value)
  );
}

function metric<T>(name: string, select: (metrics: AnalysisMetrics) => T) {
  return provider(name, (ref) => ref.watch(analysisMetricsProvider).whenData(select), {
    autoDispose: true,
    equals: sameState,
  });
}

export const totalDaysProvider = metric('totalDaysProvider', (m) => m.days);
export const totalEntriesProvider = metric('totalEntriesProvider', (m) => m.entries);
export const totalWordsProvider = metric('totalWordsProvider', (m) => m.words);
export const moodFrequencyProvider = metric('moodFrequencyProvider', (m) => m.moodFrequency);

/** Entries per local date (keyed by its midnight) within a span; dates without entries have no key. */
export const diaryFrequencyProvider = family((range: DateRange) =>
  futureProvider(
    `diaryFrequencyProvider(${range})`,
    async (ref): Promise<ReadonlyMap<DateTime, number>> => {
      const repo = ref.watch(diaryRepositoryProvider.future);
      const counts = await (await repo).getDiaryDayCounts(range.start, range.end);
      return new Map([...counts].map(([day, n]) => [day.toDate(), n]));
    },
    { autoDispose: true },
  ),
);

/** Entries per local day of a year; days without entries have no key. */
export const yearlyFrequencyProvider = family((year: number) =>
  futureProvider(
    `yearlyFrequencyProvider(${year})`,
    async (ref): Promise<ReadonlyMap<Day, number>> => {
      const repo = ref.watch(diaryRepositoryProvider.future);
      const { start, end } = DateRange.year(year);
      return (await repo).getDiaryDayCounts(start, end);
    },
    { autoDispose: true },
  ),
);

/** This year from 1 January to the end of today: the span of the statistics page's heat map. */
export function thisYearSoFar(now: DateTime): DateRange {
  return DateRange.ofDays(localDateTime(new Date(now).getFullYear(), 1, 1), now);
}

/**
 * Starts the statistics page's reads (its figures, this year's entries per day) and keeps their
 * holders until the returned function is called, so that the database works while the page's code
 * loads; the page, once shown, holds them itself.
 */
export function readStatisticsAhead(container: Container): () => void {
  const span = thisYearSoFar(container.read(clockProvider).now());
  const held = [
    container.listen(analysisMetricsProvider, () => undefined),
    container.listen(diaryFrequencyProvider(span), () => undefined),
  ];
  return () => {
    for (const subscription of held) subscription.close();
  };
}

/** A date-time whose year the year page shows; now at first. */
export const yearlyProvider = stateProvider('yearlyProvider', (ref) => ref.read(clockProvider).now(), {
  autoDispose: true,
});
