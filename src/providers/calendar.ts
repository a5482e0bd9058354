import { CalendarCover } from '../models/calendar';
import { Day, localDaySpans, type Month } from '../models/day';
import type { DiaryImage } from '../models/diary';
import { SyncStatus } from '../models/sync-status';
import { type DateTime, daysInMonth, localDateTime } from '../models/time';
import type { DiaryMark } from '../repository/diary';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  type Container,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  stateProvider,
} from './core';
import { calendarDiaryOrderProvider, diariesProvider } from './diary';
import { firstScreenProvider } from './first-screen';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { reloadOn, touchesMonth } from './view-reload';

/** The selected calendar day; today at first. */
export const selectedDayProvider = stateProvider('selectedDayProvider', (ref) =>
  Day.fromDateTime(ref.read(clockProvider).now()),
);

/** The day that decides the month the calendar shows. */
export class FocusedDay extends Notifier<Day> {
  build(): Day {
    return this.ref.read(selectedDayProvider);
  }

  /** Shows the month of `dateTime` and moves the selection into it, keeping its day where it can. */
  focus(dateTime: DateTime): void {
    const target = Day.fromDateTime(dateTime);
    this.state = target;
    const selected = this.ref.read(selectedDayProvider);
    const day = Math.min(selected.day, daysInMonth(target.year, target.month));
    this.ref.read(selectedDayProvider.notifier).state = Day.of(target.year, target.month, day);
  }
}

export const focusedDayProvider = notifierProvider('focusedDayProvider', () => new FocusedDay());

/** Local midnight of the first day of the month and one millisecond before that of the next month. */
function monthRange(month: Month): [DateTime, DateTime] {
  return [localDateTime(month.year, month.month, 1), localDateTime(month.year, month.month + 1, 1) - 1];
}

/**
 * The month's live entries as its grid needs them (where each falls, its first photo), read again
 * on every change touching the month. The complete entries are read a day at a time, for the
 * selected day's list (`dayListProvider`): a month of a large diary holds a thousand and more.
 */
export const monthMarksProvider = family((month: Month) =>
  futureProvider(
    `monthMarksProvider(${month})`,
    async (ref): Promise<readonly DiaryMark[]> => {
      reloadOn(ref, touchesMonth(month));
      const repo = await ref.watch(diaryRepositoryProvider.future);
      return repo.getDiaryMarks(...monthRange(month));
    },
    { autoDispose: true },
  ),
);

/** The entry ids of a month by day, in the chosen day order; recomputed on changes touching the month. */
export const monthDiariesProvider = family((month: Month) =>
  futureProvider(
    `monthDiariesProvider(${month})`,
    async (ref): Promise<ReadonlyMap<Day, readonly string[]>> => {
      const earliestFirst = ref.watch(calendarDiaryOrderProvider);
      const marks = await ref.watch(monthMarksProvider(month).future);
      const byDay = new Map<Day, string[]>();
      for (const mark of sortByDate(marks, earliestFirst)) {
        const day = Day.fromDateTime(mark.dateTime);
        const list = byDay.get(day);
        if (list) list.push(mark.id);
        else byDay.set(day, [mark.id]);
      }
      return byDay;
    },
    { autoDispose: true },
  ),
);

/** The entry ids of one day. */
export const dayDiariesProvider = family((day: Day) =>
  provider(
    `dayDiariesProvider(${day})`,
    (ref): AsyncValue<readonly string[]> =>
      ref.watch(monthDiariesProvider(day.toMonth())).whenData((m) => m.get(day) ?? []),
    { autoDispose: true },
  ),
);

/**
 * The entry ids of one day for its list, in the chosen day order, once its complete entries have
 * been read into the shared cache, which its items show; read again on every change touching its
 * month. It reads the day alone, not waiting for the month's marks: the same entries in the same
 * order as the month's day map gives (both reads walk the date index, and the sort keeps ties).
 */
export const dayListProvider = family((day: Day) =>
  futureProvider(
    `dayListProvider(${day})`,
    async (ref): Promise<readonly string[]> => {
      reloadOn(ref, touchesMonth(day.toMonth()));
      const earliestFirst = ref.watch(calendarDiaryOrderProvider);
      const repo = await ref.watch(diaryRepositoryProvider.future);
      // A day is two stretches of time where the clocks went back across its end (see localDaySpans).
      const spans = localDaySpans(day.toDate(), localDateTime(day.year, day.month, day.day + 2));
      const entries = (
        await Promise.all(
          spans.filter((s) => s.day === day).map((s) => repo.getDiaryList(s.start, s.end - 1)),
        )
      ).flat();
      ref.read(diariesProvider.notifier).putDiaries(entries);
      return sortByDate(entries, earliestFirst).map((diary) => diary.id);
    },
    { autoDispose: true },
  ),
);

/** The entries by date-time in the chosen day order; ties keep their order. */
function sortByDate<T extends { readonly dateTime: number }>(
  entries: readonly T[],
  earliestFirst: boolean,
): T[] {
  return [...entries].sort((a, b) => (earliestFirst ? a.dateTime - b.dateTime : b.dateTime - a.dateTime));
}

export type MonthCoverMap = ReadonlyMap<Day, DiaryImage | undefined>;

/**
 * The cover of every day of a month: the chosen one, else the first photo of the day's first entry
 * (in the day order) that has photos.
 */
export class MonthCovers extends AsyncNotifier<MonthCoverMap> {
  constructor(readonly month: Month) {
    super();
  }

  async build(): Promise<MonthCoverMap> {
    const { month } = this;
    const repo = this.ref.watch(diaryRepositoryProvider.future);
    const entries = this.ref.watch(monthDiariesProvider(month).future);
    const marks = this.ref.watch(monthMarksProvider(month).future);
    const n = month.dayCount;
    const [byDay, marked, chosen] = await Promise.all([
      entries,
      marks,
      repo.then((r) =>
        r.getCoverImages(Day.of(month.year, month.month, 1), Day.of(month.year, month.month, n)),
      ),
    ]);
    const firstImages = new Map(marked.map((mark) => [mark.id, mark.firstImage]));
    const covers = new Map<Day, DiaryImage | undefined>();
    for (let d = 1; d <= n; d++) {
      const day = Day.of(month.year, month.month, d);
      const cover =
        chosen.get(day) ??
        (byDay.get(day) ?? []).map((id) => firstImages.get(id)).find((image) => image !== undefined);
      covers.set(day, cover);
    }
    return covers;
  }

  /** Chooses the photo as the day's cover: shown at once, then stored. */
  async setCover(day: Day, image: DiaryImage): Promise<void> {
    const cover = new CalendarCover({
      day,
      diaryId: image.diaryId,
      imageId: image.id,
      createAt: this.ref.read(clockProvider).now(),
      syncStatus: SyncStatus.created,
      itemVersion: 0,
    });
    const current = this.state;
    if (current.status === 'data')
      this.state = AsyncValue.data(new Map(current.requireValue()).set(day, image));
    void this.ref.read(firstScreenProvider.notifier).drop();
    await (await this.ref.read(diaryRepositoryProvider.future)).setCalendarCover(cover);
  }

  /** Removes the day's chosen cover; the day shows none until the month is computed again. */
  async unsetCover(day: Day, image: DiaryImage): Promise<void> {
    const current = this.state;
    if (current.status === 'data' && current.requireValue().get(day)?.id === image.id) {
      const next = new Map(current.requireValue());
      next.delete(day);
      this.state = AsyncValue.data(next);
    }
    void this.ref.read(firstScreenProvider.notifier).drop();
    await (await this.ref.read(diaryRepositoryProvider.future)).deleteCalendarCover(day);
  }
}

export const monthCoversProvider = family((month: Month) =>
  asyncNotifierProvider(`monthCoversProvider(${month})`, () => new MonthCovers(month)),
);

/** The cover photo of one day, or none. */
export const dayCoverProvider = family((day: Day) =>
  provider(
    `dayCoverProvider(${day})`,
    (ref) => ref.watch(monthCoversProvider(day.toMonth())).value?.get(day),
    {
      autoDispose: true,
    },
  ),
);

/**
 * Reads what the calendar's first screen shows into its holders, so that a first visit draws from
 * memory: today's month (its marks and covers, kept as a shown month's are) and today's entries,
 * whose list is held until the answer is called, once the calendar's screen holds it itself. A
 * change touching the month reads them again, as it does for the shown month.
 */
export function readCalendarAhead(container: Container): () => void {
  const today = Day.fromDateTime(container.read(clockProvider).now());
  void container.future(monthCoversProvider(today.toMonth())).catch(() => undefined);
  const list = container.listen(dayListProvider(today), () => undefined);
  return () => list.close();
}
