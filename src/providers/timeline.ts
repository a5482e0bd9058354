import { TimelineDiary } from '../models/calendar';
import { toDay } from '../models/day';
import type { Diary } from '../models/diary';
import type { DiaryPage } from '../repository/diary';
import type { PageKey } from '../repository/diary-queries';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, notifierProvider } from './core';
import { type DiaryEvent, diariesProvider } from './diary';
import { PreferenceNotifier } from './preference';
import { diaryRepositoryProvider } from './repository';
import { followEntries } from './view-reload';

export class TimelineOrder {
  private constructor(
    readonly name: 'forward' | 'reverse',
    readonly value: number,
  ) {}

  /** Newest entry at the top. */
  static readonly forward = new TimelineOrder('forward', 1);
  /** Newest entry at the bottom. */
  static readonly reverse = new TimelineOrder('reverse', 2);

  static fromValue(value: number | undefined): TimelineOrder {
    return value === 2 ? TimelineOrder.reverse : TimelineOrder.forward;
  }

  toString(): string {
    return `TimelineOrder.${this.name}`;
  }
}

/**
 * The timeline index: entry ids newest first, the first item of each local day carrying its
 * date-time. Pages of 10 come from the repository; change events keep the list current.
 */
export class TimelineNotifier extends AsyncNotifier<TimelineDiary[]> {
  /** Whether a further page may exist. */
  hasMore = true;
  private loading = false;
  /** Counts builds: a page read begun before a rebuild belongs to the list that was dropped. */
  private generation = 0;
  /** Counts changes of the list by events. */
  private revision = 0;
  /** Events that come while the first page is read, applied to it before it is shown. */
  private arrived: DiaryEvent[] | undefined;
  /** Where the pages read so far end in the stored order: the next page follows it. */
  private next: PageKey | undefined;

  async build(): Promise<TimelineDiary[]> {
    this.generation++;
    this.hasMore = true;
    this.loading = false;
    this.next = undefined;
    const arrived: DiaryEvent[] = [];
    this.arrived = arrived;
    followEntries(this.ref, (event) => this.onEvent(event));
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const { diaries: page, next } = await repo.getDiariesByDateDesc();
      this.next = next;
      this.ref.read(diariesProvider.notifier).putDiaries(page);
      // An entry written after the page query but announced before its end is not in the page.
      let ids: readonly string[] = page.map((d) => d.id);
      for (const event of arrived) ids = this.applied(event, this.buildList(ids)) ?? ids;
      return this.buildList(ids);
    } finally {
      if (this.arrived === arrived) this.arrived = undefined;
    }
  }

  private cached(id: string): Diary | undefined {
    return this.ref.read(diariesProvider).get(id);
  }

  /** Sorts the ids by their cached entries, newest first, and marks the first item of each day. */
  private buildList(ids: readonly string[]): TimelineDiary[] {
    const withTime = [...new Set(ids)].map((id) => ({ id, entry: this.cached(id) }));
    withTime.sort((a, b) => {
      if (!a.entry || !b.entry) return a.entry ? -1 : b.entry ? 1 : 0;
      return b.entry.dateTime - a.entry.dateTime;
    });
    const out: TimelineDiary[] = [];
    let previous: Diary | undefined;
    for (const { id, entry } of withTime) {
      if (!entry) continue;
      const newDay = !previous || toDay(previous.dateTime) !== toDay(entry.dateTime);
      out.push(new TimelineDiary({ diaryId: id, dateTime: newDay ? entry.dateTime : undefined }));
      previous = entry;
    }
    return out;
  }

  /** Reads the next page, once at a time, while one may exist. */
  async load(): Promise<void> {
    if (this.loading || !this.hasMore || this.state.status !== 'data') return;
    this.loading = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      let page: DiaryPage = { diaries: [], next: undefined };
      // An entry saved while the page was read may be in the page as it was before: the page is
      // read again, so that the cache keeps the saved version.
      for (let revision = -1; current() && revision !== this.revision; ) {
        revision = this.revision;
        page = await repo.getDiariesByDateDesc(this.nextKey());
      }
      // A rebuild (a reset) read the list afresh meanwhile; this page belongs to the dropped one.
      if (!current()) return;
      this.next = page.next;
      const { diaries } = page;
      this.ref.read(diariesProvider.notifier).putDiaries(diaries);
      if (diaries.length === 0) this.hasMore = false;
      const held = this.state.requireValue();
      this.state = AsyncValue.data(
        this.buildList([...held.map((t) => t.diaryId), ...diaries.map((d) => d.id)]),
      );
    } catch {
      // The list stays as it was; building its last item again asks again.
    } finally {
      if (current()) this.loading = false;
    }
  }

  /**
   * What the next page follows. The add rule leaves an entry older than the oldest listed one to a
   * later page: when that oldest entry is newer than the end of the pages read (the end's entry was
   * deleted or moved), the next page starts below it, from the oldest listed date-time (every row
   * id), so that such an entry is not passed over; an empty list starts from the newest again.
   * Pages that reached the entries without a date-time go on among them.
   */
  private nextKey(): PageKey | undefined {
    const last = this.state.requireValue().at(-1);
    const oldest = last ? this.cached(last.diaryId)?.dateTime : undefined;
    if (oldest === undefined) return undefined;
    if (this.next !== undefined && (this.next.dateTime === null || oldest <= this.next.dateTime))
      return this.next;
    return { dateTime: oldest, rowId: Number.MAX_SAFE_INTEGER };
  }

  private onEvent(event: DiaryEvent): void {
    if (this.arrived) {
      this.arrived.push(event);
      return;
    }
    if (this.state.status !== 'data') return;
    const next = this.applied(event, this.state.requireValue());
    if (!next) return;
    this.revision++;
    this.state = AsyncValue.data(this.buildList(next));
  }

  /** The ids of the list after the event, or undefined when the event leaves the list as it is. */
  private applied(event: DiaryEvent, list: readonly TimelineDiary[]): readonly string[] | undefined {
    const ids = list.map((t) => t.diaryId);
    const last = list.at(-1);
    const oldest = last ? this.cached(last.diaryId)?.dateTime : undefined;
    switch (event.type) {
      case 'add': {
        const added = event.newDiary;
        if (!added) return undefined;
        if (list.length === 0) return [added.id];
        if (this.hasMore && oldest !== undefined && oldest > added.dateTime) return undefined;
        return [...ids, added.id];
      }
      case 'update': {
        const updated = event.newDiary;
        if (!updated) return undefined;
        const inRange =
          !this.hasMore || list.length === 0 || oldest === undefined || oldest <= updated.dateTime;
        const inList = ids.includes(updated.id);
        if (inList && inRange) return ids;
        if (inList) return ids.filter((id) => id !== updated.id);
        return inRange ? [...ids, updated.id] : undefined;
      }
      case 'delete': {
        const gone = event.oldDiary?.id;
        const rest = ids.filter((id) => id !== gone);
        return rest.length !== ids.length ? rest : undefined;
      }
      case 'reset':
        return undefined;
    }
  }
}

export const timelineProvider = asyncNotifierProvider('timelineProvider', () => new TimelineNotifier());

export class TimelineOrderNotifier extends PreferenceNotifier<TimelineOrder> {
  build(): TimelineOrder {
    return TimelineOrder.fromValue(this.preferences.getInt('timeline-order') ?? 0);
  }

  setOrder(order: TimelineOrder): void {
    this.state = order;
    this.persist((p) => p.setInt('timeline-order', order.value));
  }
}

export const timelineOrderProvider = notifierProvider(
  'timelineOrderProvider',
  () => new TimelineOrderNotifier(),
  {
    autoDispose: true,
  },
);
