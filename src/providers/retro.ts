import { Day } from '../models/day';
import type { Diary } from '../models/diary';
import { AsyncValue, Notifier, notifierProvider } from './core';
import { type DiaryEvent, diariesProvider, newestFirst } from './diary';
import { diaryRepositoryProvider } from './repository';
import { followEntries } from './view-reload';

/**
 * The entries of one month and day in the other years, newest first. Adds, edits and deletions
 * adjust the list; a reset reads it again.
 */
export class Retro extends Notifier<AsyncValue<readonly string[]>> {
  /** The day last loaded. */
  private day: Day | undefined;
  /** Counts loads: a read begun before another one belongs to the list that was replaced. */
  private generation = 0;

  build(): AsyncValue<readonly string[]> {
    followEntries(
      this.ref,
      (event) => this.onEvent(event),
      () => {
        if (this.day) void this.load(this.day);
      },
    );
    return AsyncValue.loading();
  }

  async load(day: Day): Promise<void> {
    this.day = day;
    const generation = ++this.generation;
    this.state = AsyncValue.loading();
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const entries = await repo.getRetroList(day);
      if (generation !== this.generation) return;
      this.ref.read(diariesProvider.notifier).putDiaries(entries);
      const sorted = [...entries].sort((a, b) => b.dateTime - a.dateTime);
      this.state = AsyncValue.data(sorted.map((d) => d.id));
    } catch (error) {
      if (generation === this.generation) this.state = AsyncValue.error(error);
    }
  }

  /** Same month and day as the loaded day, another year, in local time. */
  private belongs(diary: Diary, day: Day): boolean {
    const d = Day.fromDateTime(diary.dateTime);
    return d.month === day.month && d.day === day.day && d.year !== day.year;
  }

  private onEvent(event: DiaryEvent): void {
    const day = this.day;
    if (!day || this.state.status !== 'data') return;
    const ids = this.state.requireValue();
    const entry = event.type === 'delete' ? undefined : event.newDiary;
    const id = entry?.id ?? event.oldDiary?.id;
    if (id === undefined) return;
    const listed = ids.includes(id);
    const belongs = entry !== undefined && this.belongs(entry, day);
    if (belongs && !listed)
      this.state = AsyncValue.data(newestFirst([...ids, id], this.ref.read(diariesProvider)));
    else if (!belongs && listed) this.state = AsyncValue.data(ids.filter((other) => other !== id));
  }
}

export const retroProvider = notifierProvider('retroProvider', () => new Retro(), { autoDispose: true });
