import { TimelineDiary } from '../models/calendar';
import { toDay } from '../models/day';
import type { Diary } from '../models/diary';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, notifierProvider } from './core';
import { type DiaryEvent, diariesProvider, diaryEventProvider } from './diary';
import { PreferenceNotifier } from './preference';
import { diaryRepositoryProvider } from './repository';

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
  /** Counts changes of the list by events: each shifts the stored order against the list's length. */
  private revision = 0;

  async build(): Promise<TimelineDiary[]> {
    this.generation++;
    this.hasMore = true;
    this.loading = false;
    this.ref.listen(diaryEventProvider, (event) => this.onEvent(event));
    const repo = await this.ref.read(diaryRepositoryProvider.future);
    const page = await repo.getDiariesByDateDesc(0);
    this.ref.read(diariesProvider.notifier).putDiaries(page);
    return this.buildList(page.map((d) => d.id));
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
      let page: readonly Diary[] = [];
      // An entry added or removed while the page was read shifted the stored order against the
      // list's length: the page may repeat or skip an entry, so it is read again from the new length.
      for (let revision = -1; current() && revision !== this.revision; ) {
        revision = this.revision;
        page = await repo.getDiariesByDateDesc(this.state.requireValue().length);
      }
      // A rebuild (a reset) read the list afresh meanwhile; this page belongs to the dropped one.
      if (!current()) return;
      this.ref.read(diariesProvider.notifier).putDiaries(page);
      if (page.length === 0) this.hasMore = false;
      const held = this.state.requireValue();
      this.state = AsyncValue.data(this.buildList([...held.map((t) => t.diaryId), ...page.map((d) => d.id)]));
    } catch {
      // The list stays as it was; building its last item again asks again.
    } finally {
      if (current()) this.loading = false;
    }
  }

  private onEvent(event: DiaryEvent | undefined): void {
    if (!event) return;
    if (event.type === 'reset') {
      this.ref.invalidateSelf();
      return;
    }
    if (this.state.status !== 'data') return;
    const list = this.state.requireValue();
    const ids = list.map((t) => t.diaryId);
    const last = list.at(-1);
    const oldest = last ? this.cached(last.diaryId)?.dateTime : undefined;
    const set = (next: readonly string[]) => {
      this.revision++;
      this.state = AsyncValue.data(this.buildList(next));
    };
    switch (event.type) {
      case 'add': {
        const added = event.newDiary;
        if (!added) return;
        if (list.length === 0) set([added.id]);
        else if (this.hasMore && oldest !== undefined && oldest > added.dateTime) return;
        else set([...ids, added.id]);
        return;
      }
      case 'update': {
        const updated = event.newDiary;
        if (!updated) return;
        const inRange =
          !this.hasMore || list.length === 0 || oldest === undefined || oldest <= updated.dateTime;
        const inList = ids.includes(updated.id);
        if (inList && inRange) set(ids);
        else if (inList) set(ids.filter((id) => id !== updated.id));
        else if (inRange) set([...ids, updated.id]);
        return;
      }
      case 'delete': {
        const gone = event.oldDiary?.id;
        const rest = ids.filter((id) => id !== gone);
        if (rest.length !== ids.length) set(rest);
        return;
      }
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
