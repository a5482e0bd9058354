import type { Diary } from '../models/diary';
import type { PageKey } from '../repository/diary-queries';
import { Notifier, notifierProvider, stateProvider } from './core';
import { type DiaryEvent, diariesProvider, newestFirst } from './diary';
import { diaryRepositoryProvider } from './repository';
import { followEntries } from './view-reload';

/** What the user searches for: a piece of text and tags (in the order they were picked). */
export class SearchKey {
  constructor(
    readonly keyword: string,
    readonly tagIds: readonly string[],
  ) {}

  static readonly empty = new SearchKey('', []);

  equals(other: unknown): boolean {
    return (
      other instanceof SearchKey &&
      other.keyword === this.keyword &&
      other.tagIds.length === this.tagIds.length &&
      other.tagIds.every((id, i) => id === this.tagIds[i])
    );
  }

  /** Whether an entry as it is now belongs to the results: a plain, case-sensitive text test. */
  matches(diary: Diary): boolean {
    if (!diary.text.includes(this.keyword)) return false;
    return this.tagIds.length === 0 || diary.diaryTags.some((link) => this.tagIds.includes(link.tagId));
  }

  toString(): string {
    return `SearchKey(keyword: ${this.keyword}, tagIds: [${this.tagIds.join(', ')}])`;
  }
}

/** The key of the results; the search page empties it each time it opens. */
export const searchKeyProvider = stateProvider('searchKeyProvider', () => SearchKey.empty);

export const SEARCH_PAGE_SIZE = 20;

/** The results read so far and the page to read next. */
export interface PagingState {
  /** The page number to read next, or undefined when no page is left. */
  readonly nextPageKey: number | undefined;
  /** The entry ids loaded so far; undefined before the first page. */
  readonly itemList: readonly string[] | undefined;
  /** The failure of the last page read. */
  readonly error: unknown;
}

/**
 * The search results, 20 entries a page, newest first. Edits and deletions adjust the list;
 * entries added while it is shown do not enter it; a reset reads it again from the first page.
 */
export class SearchDiaryList extends Notifier<PagingState> {
  private key = SearchKey.empty;
  /** Where each page read so far ended in the stored order: page p + 1 follows the end of page p. */
  private pageEnds: (PageKey | undefined)[] = [];
  /** Counts builds: a page read begun before a rebuild belongs to the list that was dropped. */
  private generation = 0;

  build(): PagingState {
    this.generation++;
    followEntries(this.ref, (event) => this.onEvent(event));
    this.key = this.ref.read(searchKeyProvider);
    this.pageEnds = [];
    return { nextPageKey: 0, itemList: undefined, error: undefined };
  }

  async loadPage(page: number): Promise<void> {
    const generation = this.generation;
    const key = this.key;
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      // Paged by the end of the page before rather than by an offset: an entry that left the list
      // meanwhile no longer shifts a later entry out of the next page.
      const after = page === 0 ? undefined : this.pageEnds[page - 1];
      if (page > 0 && after === undefined) throw new Error(`Page ${page - 1} of the results was not read`);
      const found = await repo.searchDiaryList(key.keyword, after, key.tagIds);
      if (generation !== this.generation) return;
      this.pageEnds[page] = found.next;
      const sorted = [...found.diaries].sort((a, b) => b.dateTime - a.dateTime);
      this.ref.read(diariesProvider.notifier).putDiaries(sorted);
      this.state = {
        nextPageKey: sorted.length === SEARCH_PAGE_SIZE ? page + 1 : undefined,
        // A listed entry re-dated past the page end is listed where it was, not twice.
        itemList: [...new Set([...(this.state.itemList ?? []), ...sorted.map((d) => d.id)])],
        error: undefined,
      };
    } catch (error) {
      if (generation === this.generation) this.state = { ...this.state, error };
    }
  }

  private onEvent(event: DiaryEvent): void {
    const ids = this.state.itemList ?? [];
    switch (event.type) {
      case 'add':
        return;
      case 'update': {
        const entry = event.newDiary;
        if (!entry) return;
        const listed = ids.includes(entry.id);
        const matches = this.key.matches(entry);
        if (listed === matches) return;
        this.setIds(matches ? [...ids, entry.id] : ids.filter((id) => id !== entry.id));
        return;
      }
      case 'delete': {
        const gone = event.oldDiary?.id;
        if (gone !== undefined && ids.includes(gone)) this.setIds(ids.filter((id) => id !== gone));
        // Any deletion clears the error, a listed entry's or not: the list is as current as it can be.
        else if (this.state.error !== undefined) this.state = { ...this.state, error: undefined };
        return;
      }
      case 'reset':
        return;
    }
  }

  private setIds(ids: readonly string[]): void {
    const sorted = newestFirst(ids, this.ref.read(diariesProvider));
    this.state = { nextPageKey: this.state.nextPageKey, itemList: sorted, error: undefined };
  }
}

export const searchDiaryListProvider = notifierProvider(
  'searchDiaryListProvider',
  () => new SearchDiaryList(),
  { autoDispose: true },
);
