import type { Diary } from '../models/diary';
import { family, Notifier, notifierProvider, provider } from './core';
import { photoFoldersProvider } from './photo-folders';
import { clockProvider, documentsDirectoryProvider, fileSystemProvider } from './platform';
import { BoolPreference, IntPreference } from './preference';
import { diaryRepositoryProvider } from './repository';
import { deleteEntryThumbnails } from './thumbnails';

export type EventType = 'add' | 'update' | 'delete' | 'reset';

/** One change notice: a new object per push, so every push reaches the listeners. */
export class DiaryEvent {
  constructor(
    readonly type: EventType,
    readonly oldDiary?: Diary,
    readonly newDiary?: Diary,
  ) {}

  toString(): string {
    return `DiaryEvent(type: ${this.type}, oldDiary: ${this.oldDiary ?? 'null'}, newDiary: ${this.newDiary ?? 'null'})`;
  }
}

export class DiaryEventNotifier extends Notifier<DiaryEvent | undefined> {
  build(): DiaryEvent | undefined {
    return undefined;
  }

  pushAdded(diary: Diary): void {
    this.state = new DiaryEvent('add', undefined, diary);
  }

  pushUpdated(oldDiary: Diary, newDiary: Diary): void {
    this.state = new DiaryEvent('update', oldDiary, newDiary);
  }

  pushDeleted(diary: Diary): void {
    this.state = new DiaryEvent('delete', diary);
  }

  /** The stored entries may have changed in any way: views reload. */
  pushReset(): void {
    this.state = new DiaryEvent('reset');
  }
}

export const diaryEventProvider = notifierProvider('diaryEventProvider', () => new DiaryEventNotifier());

/** The entry's photo folder. */
export const diaryImageDirectoryPathProvider = family((id: string) =>
  provider(
    `diaryImageDirectoryPathProvider(${id})`,
    (ref) => `${ref.watch(documentsDirectoryProvider)}/images/${id}`,
    { autoDispose: true },
  ),
);

type DiaryMap = ReadonlyMap<string, Diary>;

/** The ids sorted by their cached entries' date-time, newest first; ids not in the cache go last. */
export function newestFirst(ids: readonly string[], cache: DiaryMap): string[] {
  return [...ids].sort((a, b) => {
    const x = cache.get(a);
    const y = cache.get(b);
    if (!x || !y) return x ? -1 : y ? 1 : 0;
    return y.dateTime - x.dateTime;
  });
}

/**
 * The latest known version of every entry some view has read or the editor has saved. Each change
 * is a new map that names the entries it changed, so only their `diaryProvider(id)` rebuild; the
 * cache is updated before the change event is raised.
 */
export class DiariesNotifier extends Notifier<DiaryMap> {
  build(): DiaryMap {
    return new Map();
  }

  putDiaries(list: readonly Diary[]): void {
    if (list.length === 0) return;
    const next = new Map(this.state);
    for (const diary of list) next.set(diary.id, diary);
    this.setEntries(
      next,
      list.map((diary) => diary.id),
    );
  }

  addDiary(diary: Diary): void {
    this.setEntries(new Map(this.state).set(diary.id, diary), [diary.id]);
    this.ref.read(diaryEventProvider.notifier).pushAdded(diary);
  }

  updateDiary(oldDiary: Diary, newDiary: Diary): void {
    if (oldDiary.id !== newDiary.id) return;
    this.setEntries(new Map(this.state).set(newDiary.id, newDiary), [newDiary.id]);
    this.ref.read(diaryEventProvider.notifier).pushUpdated(oldDiary, newDiary);
  }

  /**
   * Deletes a displayed entry: stamped as deleted with its photos and links, then out of the cache,
   * announced (the views, the gallery too, follow the event) and its photo folder removed. A failed
   * write leaves the stored and the cached entry as they were and raises no event.
   */
  async deleteDiary(id: string): Promise<void> {
    const cached = this.state.get(id);
    if (!cached) return;
    // The folder goes with the rows, in line with the other photo-folder work (saves, backups).
    await this.ref.read(photoFoldersProvider).run(async () => {
      const now = this.ref.read(clockProvider).now();
      const images = cached.images.map((image) => image.copyWith({ deleteAt: now }));
      const links = cached.diaryTags.map((link) => link.copyWith({ deleteAt: now }));
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      await repo.updateDiary(id, cached.copyWith({ deleteAt: now }), images, links);
      const next = new Map(this.state);
      next.delete(id);
      this.setEntries(next, [id]);
      this.ref.read(diaryEventProvider.notifier).pushDeleted(cached);
      if (id.trim() !== '') {
        const fs = this.ref.read(fileSystemProvider);
        const folder = this.ref.read(diaryImageDirectoryPathProvider(id));
        if (await fs.exists(folder)) await fs.delete(folder, { recursive: true });
        await deleteEntryThumbnails(fs, id);
      }
    });
  }
}

export const diariesProvider = notifierProvider('diariesProvider', () => new DiariesNotifier());

/** One cached entry; it rebuilds, and its watchers redraw, only when that entry changes. */
export const diaryProvider = family((id: string) =>
  provider(`diaryProvider(${id})`, (ref) => ref.watch(diariesProvider.entry(id)), { autoDispose: true }),
);

/** Within a calendar day: true lists entries earliest first, false (the default) latest first. */
export class CalendarDiaryOrder extends BoolPreference {
  protected readonly key = 'calendar-diary-order';
  protected readonly fallback = false;

  setOrder(earliestFirst: boolean): void {
    this.save(earliestFirst);
  }
}

export const calendarDiaryOrderProvider = notifierProvider(
  'calendarDiaryOrderProvider',
  () => new CalendarDiaryOrder(),
);

/** The detail screen's photo style: 0 grid (default), 1 large pages. */
export class DiaryImageStyle extends IntPreference {
  protected readonly key = 'diary_image_style';
  protected readonly fallback = 0;

  setStyle(style: number): void {
    this.save(style);
  }
}

export const diaryImageStyleProvider = notifierProvider(
  'diaryImageStyleProvider',
  () => new DiaryImageStyle(),
);

/** The direction of the detail screen's large pages: 0 horizontal (default), 1 vertical. */
export class DiaryImageDirection extends IntPreference {
  protected readonly key = 'diary_image_direction';
  protected readonly fallback = 0;

  setDirection(direction: number): void {
    this.save(direction);
  }
}

export const diaryImageDirectionProvider = notifierProvider(
  'diaryImageDirectionProvider',
  () => new DiaryImageDirection(),
);

/** Whether the editor shows the character count. */
export class EditorCharacterCounter extends BoolPreference {
  protected readonly key = 'diary_character_count_in_edit';
  protected readonly fallback = false;

  setEnable(enable: boolean): void {
    this.save(enable);
  }
}

export const editorCharacterCounterProvider = notifierProvider(
  'editorCharacterCounterProvider',
  () => new EditorCharacterCounter(),
);
