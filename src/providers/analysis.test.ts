/*
 * Checks the statistics holders through a test container whose clock stands at 15 March 2024,
 * 10:30. The `app` helper stores the given entries before anything is read, which matters because
 * the holders do not follow later changes to the diary. A new count comes only from another span
 * or from a holder that was dropped and built again, and several tests rest on that difference.
 * Expected figures are either worked out by hand or recomputed from the complete entries, so the
 * counting done in the database has something independent to agree with.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisMetrics, DateRange } from '../models/analysis';
import { Day } from '../models/day';
import type { Diary } from '../models/diary';
import { Mood } from '../models/mood';
import { localDateTime } from '../models/time';
import { manualClock, testApp, tick } from '../testing/container';
import { diary } from '../testing/records';
import {
  analysisMetricsProvider,
  diaryFrequencyProvider,
  moodFrequencyProvider,
  readStatisticsAhead,
  thisYearSoFar,
  totalDateRangeProvider,
  totalDaysProvider,
  totalEntriesProvider,
  totalWordsProvider,
  yearlyFrequencyProvider,
  yearlyProvider,
} from './analysis';
import { overrideWithValue } from './core';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

/**
 * The default span follows from this moment: 1 March 00:00 to 15 March 23:59:59.999. Entries
 * placed at its edges below depend on it, and since 2024 is a leap year the day before the span is
 * 29 February.
 */
const NOW = localDateTime(2024, 3, 15, 10, 30);

/**
 * Builds a fresh app with the clock held at NOW and adds the entries one after another, finishing
 * before it returns. The repository is handed back too, for tests that add an entry after the
 * first count.
 */
async function app(entries: readonly Diary[] = []) {
  const t = await testApp({ overrides: [overrideWithValue(clockProvider, manualClock(NOW))] });
  const repo = await t.container.future(diaryRepositoryProvider);
  for (const entry of entries) await repo.addDiary(entry);
  return { ...t, repo };
}

/** The figures as defined on complete entries: distinct local days, entries, UTF-16 length, moods. */
function specified(entries: readonly Diary[]) {
  // Each mood starts at 0, as in `metricsOf`, so moods that no entry uses compare equal as well.
  const moods = new Map(Mood.values.map((m) => [m, 0]));
  for (const e of entries) if (e.mood) moods.set(e.mood, (moods.get(e.mood) ?? 0) + 1);
  // The Set gives distinct days only because `Day.fromDateTime` yields the same value for the same
  // date; separate objects would be counted one by one.
  return new AnalysisMetrics({
    days: new Set(entries.map((e) => Day.fromDateTime(e.dateTime))).size,
    entries: entries.length,
    words: entries.reduce((sum, e) => sum + e.text.length, 0),
    moodFrequency: moods,
  });
}

/**
 * Noon by default, so a bare `march(3)` lies well inside its day. Months count from 1 here, unlike
 * in the Date constructor.
 */
const march = (day: number, hour = 12, minute = 0) => localDateTime(2024, 3, day, hour, minute);
const counts = (metrics: AnalysisMetrics) => [...metrics.moodFrequency.values()];

describe('the analysed span', () => {
  it('is this month up to the end of today, and a picked span ends at 23:59:59.999', async () => {
    const { container: c } = await app();
    // Both ends belong to the span, hence the end one millisecond before midnight of 16 March.
    expect(c.read(totalDateRangeProvider)).toEqual(
      new DateRange({ start: localDateTime(2024, 3, 1), end: localDateTime(2024, 3, 16) - 1 }),
    );
    // The hours of the picked days are ignored: 1 March 15:00 and 3 March 08:00 give a span from 1
    // March 00:00 to the last millisecond of 3 March.
    expect(DateRange.ofDays(march(1, 15), march(3, 8))).toEqual(
      new DateRange({ start: march(1, 0), end: localDateTime(2024, 3, 3, 23, 59, 59, 999) }),
    );
  });

  it('returns to this month when the page opens again', async () => {
    const { container: c } = await app();
    // The listener plays the open page and holds the span. Once it closes, the tick leaves time
    // for the holder to be dropped, so the read afterwards builds a new one from the clock.
    const open = c.listen(totalDateRangeProvider, () => undefined);
    c.notifier(totalDateRangeProvider.notifier).state = DateRange.ofDays(march(1), march(3));
    open.close();
    await tick();
    expect(c.read(totalDateRangeProvider)).toEqual(DateRange.thisMonth(NOW));
  });
});

describe('the metrics', () => {
  it('of an empty span are zero, every mood counted 0 in display order', async () => {
    // One minute before the span begins, so the diary has an entry while the span has none.
    const { container: c } = await app([diary('feb', localDateTime(2024, 2, 29, 23, 59))]);
    const metrics = await c.future(analysisMetricsProvider);
    expect([metrics.days, metrics.entries, metrics.words]).toEqual([0, 0, 0]);
    // Comparing the keys as an array checks their order too, which comparing two maps would not.
    expect([...metrics.moodFrequency.keys()]).toEqual(Mood.values);
    expect(counts(metrics)).toEqual(Array(16).fill(0));
  });

  // Expected figures are days, entries, characters and entries with `Mood.keAi`. Characters are
  // UTF-16 units: "中文 ab" is 2 + 1 + 2 = 5, the emoji is a surrogate pair and gives 2, and "a\n
  // b\r\n" is 6 because the carriage return and both line feeds count.
  it.each([
    // [text, with a mood] per entry, all on 5 March
    [
      'two entries on one day count one day',
      [
        ['x', true],
        ['y', true],
      ],
      [1, 2, 2, 2],
    ],
    ['an entry without mood adds to entries and words only', [['abc', false]], [1, 1, 3, 0]],
    ['"中文 ab" counts 5 characters', [['中文 ab', true]], [1, 1, 5, 1]],
    ['one emoji counts 2 characters', [['😀', true]], [1, 1, 2, 1]],
    ['line breaks and spaces count', [['a\n b\r\n', true]], [1, 1, 6, 1]],
  ] as const)('%s', async (_, rows, expected) => {
    const { container: c } = await app(
      rows.map(([text, withMood], i) =>
        diary(`d${i}`, march(5, 8 + i), { text, mood: withMood ? Mood.keAi : undefined }),
      ),
    );
    const m = await c.future(analysisMetricsProvider);
    expect([m.days, m.entries, m.words, m.moodFrequency.get(Mood.keAi)]).toEqual(expected);
    // The sum over all moods must equal the one mood used, so an entry without a mood cannot have
    // been counted under another.
    expect(counts(m).reduce((a, b) => a + b)).toBe(expected[3]);
  });

  it('of a picked span take 3 March 23:59 and leave 4 March 00:00', async () => {
    const { container: c } = await app([
      diary('first', march(1, 0)),
      diary('last', localDateTime(2024, 3, 3, 23, 59, 59, 999)),
      diary('out', march(4, 0)),
    ]);
    // Set before the metrics are first read, so the first count already uses the picked span.
    c.notifier(totalDateRangeProvider.notifier).state = DateRange.ofDays(march(1), march(3));
    const metrics = await c.future(analysisMetricsProvider);
    expect([metrics.days, metrics.entries]).toEqual([2, 2]);
  });

  it('of the default span take 00:00 on the first and today up to 23:59:59.999, not tomorrow', async () => {
    // "tonight" is later than NOW yet counts, because the span runs to the end of today. With
    // "first" that makes 2; the other two entries miss the span by a millisecond at either side.
    const { container: c } = await app([
      diary('first', march(1, 0)),
      diary('tonight', localDateTime(2024, 3, 15, 23, 59, 59, 999)),
      diary('tomorrow', march(16, 0)),
      diary('before', localDateTime(2024, 2, 29, 23, 59, 59, 999)),
    ]);
    expect((await c.future(analysisMetricsProvider)).entries).toBe(2);
  });

  it('counted in the database equal the figures of the complete entries', async () => {
    // Worked out by hand: days 1, 2, 9 and 14 March make 4, and the deleted entry leaves 5 of 6.
    // Characters are 5 + 6 + 0 + 8 + 22 = 41, where the 8 of "d" come from a combining accent, a
    // variation selector and a surrogate pair, each adding to the length.
    const entries = [
      diary('a', march(1, 0), { text: '中文 ab', mood: Mood.kuQi }),
      diary('b', march(1, 23, 59), { text: '😀😀 x', mood: Mood.kuQi }),
      diary('c', march(2, 9), { text: '', mood: undefined }),
      diary('d', march(9, 9), { text: 'e\u0301 ❤️ 𠀀', mood: Mood.aiXin }),
      diary('e', march(14, 22), { text: 'plain words\nand a line', mood: Mood.bianBian }),
      diary('gone', march(10, 9), { text: 'deleted', mood: Mood.kuQi, deleteAt: 5000 }),
    ];
    const { container: c, repo } = await app(entries);
    const range = c.read(totalDateRangeProvider);
    const computed = await c.future(analysisMetricsProvider);
    expect(computed).toEqual(specified(await repo.getDiaryList(range.start, range.end)));
    // Fixed numbers as well, since both ways of counting could otherwise agree on the same wrong
    // result.
    expect([computed.days, computed.entries, computed.words]).toEqual([4, 5, 41]);
    // Entries per day, counted in the database, as the entries' own local days give them.
    const perDay = new Map<number, number>();
    // Gives 2 for 1 March and 1 each for 2, 9 and 14 March, keyed by local midnight as the holder
    // keys them.
    for (const e of await repo.getDiaryList(range.start, range.end)) {
      const midnight = Day.fromDateTime(e.dateTime).toDate();
      perDay.set(midnight, (perDay.get(midnight) ?? 0) + 1);
    }
    expect(new Map(await c.future(diaryFrequencyProvider(range)))).toEqual(perDay);
  });

  it('give each total and the moods, keeping the previous value while a new span loads', async () => {
    const { container: c, repo } = await app([
      diary('a', march(5, 8), { mood: Mood.yun, text: 'ab' }),
      diary('b', march(5, 9), { mood: Mood.yun, text: 'cd' }),
    ]);
    // Holds this total and, through it, the metrics across the awaits below. Otherwise they could
    // be dropped, and no previous value would remain to show while loading.
    c.listen(totalEntriesProvider, () => undefined);
    await c.future(analysisMetricsProvider);
    expect(c.read(totalDaysProvider).value).toBe(1);
    expect(c.read(totalEntriesProvider).value).toBe(2);
    expect(c.read(totalWordsProvider).value).toBe(4);
    expect(c.read(moodFrequencyProvider).value?.get(Mood.yun)).toBe(2);

    // Added before the span changes, so the reload finds it; adding alone would leave the total at
    // 2.
    await repo.addDiary(diary('c', march(5, 10), { text: 'ef' }));
    c.notifier(totalDateRangeProvider.notifier).state = DateRange.ofDays(march(5), march(5));
    // Read without an await after the change: the new count is still under way and the old total
    // of 2 stays visible.
    expect(c.read(totalEntriesProvider).isLoading).toBe(true);
    expect(c.read(totalEntriesProvider).value).toBe(2);
    await c.future(analysisMetricsProvider);
    expect(c.read(totalEntriesProvider).value).toBe(3);
    expect(c.read(totalDaysProvider).value).toBe(1);
  });
});

describe('the frequencies', () => {
  it('count entries per local date within a span, dates without entries having no key', async () => {
    const { container: c } = await app([
      diary('a', march(1, 0)),
      diary('b', march(1, 23, 59)),
      diary('c', march(3, 12)),
      diary('d', march(4, 0)),
    ]);
    const counted = await c.future(diaryFrequencyProvider(DateRange.ofDays(march(1), march(3))));
    // 2 March has no key rather than a 0, and 4 March 00:00 falls just outside. Spreading the map
    // also checks that the dates come in ascending order.
    expect([...counted]).toEqual([
      [march(1, 0), 2],
      [march(3, 0), 1],
    ]);
  });

  it('count entries per day of a year, its last millisecond included', async () => {
    const { container: c } = await app([
      diary('newYear', localDateTime(2023, 1, 1, 0)),
      diary('eve', localDateTime(2023, 12, 31, 23, 59, 59, 999)),
      diary('eve2', localDateTime(2023, 12, 31, 8)),
      diary('next', localDateTime(2024, 1, 1, 0)),
    ]);
    const counted = await c.future(yearlyFrequencyProvider(2023));
    // Both entries of 31 December fall under one key, while the one at 00:00 on 1 January 2024
    // belongs to the next year.
    expect([...counted].map(([day, n]) => [day.formatted, n])).toEqual([
      ['2023-01-01', 1],
      ['2023-12-31', 2],
    ]);
  });

  it('show the year of now on the year page at first', async () => {
    const { container: c } = await app();
    expect(c.read(yearlyProvider)).toBe(NOW);
  });
});

describe('reading ahead of the statistics page', () => {
  it("keeps the page's figures and this year's days from the start until released, then drops them", async () => {
    // Only "a" lies in this month, but both lie in this year, which gives 1 entry for the figures
    // and 2 days for the heat map.
    const { container: c, repo } = await app([
      diary('a', march(2, 9)),
      diary('jan', localDateTime(2024, 1, 1, 0)),
    ]);
    expect(thisYearSoFar(NOW)).toEqual(DateRange.ofDays(localDateTime(2024, 1, 1), NOW));
    const release = readStatisticsAhead(c);
    // Built from a new DateRange with equal content. It must lead to the very holder that
    // `readStatisticsAhead` keeps, so the family has to match spans by content.
    const heatMap = diaryFrequencyProvider(thisYearSoFar(NOW));
    const [metrics, days] = [await c.future(analysisMetricsProvider), await c.future(heatMap)];
    expect([metrics.entries, days.size]).toEqual([1, 2]);
    // Held: read once, not again for the page.
    await repo.addDiary(diary('b', march(3, 9)));
    await tick();
    // Identity, not equality: a second count would produce a new object even with the same
    // figures.
    expect(await c.future(analysisMetricsProvider)).toBe(metrics);
    expect(await c.future(heatMap)).toBe(days);
    release();
    await tick();
    // Dropped: the next opening counts afresh.
    expect((await c.future(analysisMetricsProvider)).entries).toBe(2);
    // 1 January, 2 March and 3 March; the entry added while the holders were kept is counted now.
    expect((await c.future(heatMap)).size).toBe(3);
  });
});
