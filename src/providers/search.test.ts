/*
 * Loads search results page by page from a test app and checks the list after each step. Changes
 * reach it by two routes: calls on `repo` alter only the database and show up when a page is read,
 * while calls on `cache` announce an edit or deletion that the loaded list follows at once. A test
 * uses one route or both, depending on which side it is about. No page loads by itself, so each
 * test calls `loadPage` in order from 0.
 */
import { describe, expect, it } from 'vitest';
import type { Diary } from '../models/diary';
import { localDateTime } from '../models/time';
import { testApp } from '../testing/container';
import { diary, link, tag } from '../testing/records';
import { diariesProvider, diaryEventProvider } from './diary';
import { diaryRepositoryProvider } from './repository';
import { SearchKey, searchDiaryListProvider, searchKeyProvider } from './search';

/**
 * Prepares the tags, entries and key before the list is first touched, since the list takes the
 * key when it is built. Tags go in before the entries whose links name them.
 */
async function app(entries: readonly Diary[], key: SearchKey) {
  const t = await testApp();
  const c = t.container;
  const repo = await c.future(diaryRepositoryProvider);
  for (const id of ['t1', 't2', 't3']) await repo.addTag(tag(id));
  for (const d of entries) await repo.addDiary(d);
  c.notifier(searchKeyProvider.notifier).state = key;
  // The empty listener keeps a subscription to the results open for the whole test, as a screen
  // showing them would.
  c.listen(searchDiaryListProvider, () => undefined);
  const list = c.notifier(searchDiaryListProvider.notifier);
  // A function rather than a value, so that each call sees the state after the latest step.
  const state = () => c.read(searchDiaryListProvider);
  return { ...t, repo, list, state, cache: c.notifier(diariesProvider.notifier) };
}

/** Entries one hour apart, the newest first, with the given text. */
const hourly = (count: number, text = 'walk') =>
  Array.from({ length: count }, (_, i) =>
    diary(`e${i}`, localDateTime(2024, 3, 20, 12) - i * 3600_000, { text }),
  );

describe('the search results', () => {
  it.each([
    { name: 'either of two tags', key: new SearchKey('', ['t1', 't2']), found: ['c', 'a'] },
    { name: 'a keyword in any case', key: new SearchKey('abc', []), found: ['b', 'a'] },
    { name: 'a keyword and a tag', key: new SearchKey('abc', ['t2']), found: [] },
    { name: 'nothing: every entry', key: SearchKey.empty, found: ['d', 'c', 'b', 'a'] },
  ])('find entries by $name, newest first', async ({ key, found }) => {
    // Entry `c` carries both `t2` and `t1` but may be found only once. For `abc` with `t2` the
    // result is empty: `a` and `b` have the text without the tag, `c` the tag without the text.
    const { list, state } = await app(
      [
        diary('a', 100, { text: 'ABC', diaryTags: [link('a', 't1')] }),
        diary('b', 200, { text: 'xabcx' }),
        diary('c', 300, { text: 'other', diaryTags: [link('c', 't2'), link('c', 't1')] }),
        diary('d', 400, { text: 'more', diaryTags: [link('d', 't3')] }),
      ],
      key,
    );
    // Undefined means that nothing was loaded yet, which is different from an empty result.
    expect(state().itemList).toBeUndefined();
    await list.loadPage(0);
    expect(state().itemList).toEqual(found);
    expect(state().nextPageKey).toBeUndefined();
  });

  it('lists an entry re-dated past the end of the pages read once', async () => {
    const entries = hourly(30);
    const { list, state, repo, cache } = await app(entries, new SearchKey('walk', []));
    await list.loadPage(0);
    const e2 = entries[2] as Diary;
    // This is 18 March 11:00, older than `e29` at 19 March 07:00, so `e2` moves from the third
    // place to the very end.
    const moved = e2.copyWith({ dateTime: localDateTime(2024, 3, 19, 12) - 25 * 3600_000 });
    // Both sides have to change: the database for the next page, the cache for the list already
    // loaded.
    await repo.updateDiary('e2', moved, [], []);
    cache.updateDiary(e2, moved);
    // In the database `e20` has now moved up into the first twenty and `e2` comes last. Simply
    // skipping 20 rows would miss `e20` and list `e2` twice.
    await list.loadPage(1);
    const ids = state().itemList ?? [];
    expect(ids).toHaveLength(30);
    // The length alone could hide one entry missing and another doubled; the set shows that all 30
    // are different.
    expect(new Set(ids).size).toBe(30);
  });

  it('asks for a next page after a full page of 20, and ends on an empty one', async () => {
    // With exactly 20 entries the first page is full and cannot tell whether more follow. Only the
    // empty second page ends the list.
    const { list, state } = await app(hourly(20), new SearchKey('walk', []));
    await list.loadPage(0);
    expect(state()).toMatchObject({ nextPageKey: 1, error: undefined });
    expect(state().itemList).toHaveLength(20);
    await list.loadPage(1);
    expect(state().nextPageKey).toBeUndefined();
    expect(state().itemList).toHaveLength(20);
  });

  it('appends later pages after the first', async () => {
    const entries = hourly(25);
    const { list, state } = await app(entries, SearchKey.empty);
    // Page 0 brings `e0` to `e19` and page 1 the remaining five, which must follow without a gap.
    await list.loadPage(0);
    await list.loadPage(1);
    expect(state().itemList).toEqual(entries.map((d) => d.id));
  });

  it('follows edits by a plain substring test, ignores new entries and drops deleted ones', async () => {
    // The date is 500 milliseconds after the epoch, so this entry sorts behind the ones from 2024.
    const abc = diary('upper', 500, { text: 'ABC' });
    const { list, state, cache } = await app([abc, ...hourly(3, 'has abc')], new SearchKey('abc', []));
    await list.loadPage(0);
    expect(state().itemList).toEqual(['e0', 'e1', 'e2', 'upper']);
    // The database matched "ABC"; the edited entry is tested case-sensitively and leaves.
    cache.updateDiary(abc, abc.copyWith({ text: 'ABC!' }));
    expect(state().itemList).toEqual(['e0', 'e1', 'e2']);
    // An entry that had left comes back once its text matches, and its new date in 2025 puts it
    // first.
    cache.updateDiary(abc, abc.copyWith({ text: 'now abc', dateTime: localDateTime(2025, 1, 1) }));
    expect(state().itemList).toEqual(['upper', 'e0', 'e1', 'e2']);
    // It matches the key and is the newest of all, so only the rule that additions are ignored
    // keeps it out.
    cache.addDiary(diary('new', localDateTime(2026, 1, 1), { text: 'abc' }));
    expect(state().itemList).not.toContain('new');
    await cache.deleteDiary('e1');
    expect(state().itemList).toEqual(['upper', 'e0', 'e2']);
    expect(state().nextPageKey).toBeUndefined();
  });

  it('tests the tags of an edited entry against any of the key', async () => {
    const a = diary('a', 100, { diaryTags: [link('a', 't1')] });
    const { list, state, cache } = await app([a], new SearchKey('', ['t2', 't1']));
    await list.loadPage(0);
    // The key holds `t2` and `t1`. Moving from `t1` to `t3` leaves no tag in common, and `t2`
    // alone is enough to return.
    cache.updateDiary(a, a.copyWith({ diaryTags: [link('a', 't3')] }));
    expect(state().itemList).toEqual([]);
    cache.updateDiary(a, a.copyWith({ diaryTags: [link('a', 't2')] }));
    expect(state().itemList).toEqual(['a']);
  });

  it('reads again from the first page on a reset, taking the key again', async () => {
    const { list, state, repo, container: c } = await app(hourly(2), new SearchKey('walk', []));
    await list.loadPage(0);
    // Written only to the database, so the list learns of it through the reset and not through an
    // event for the entry.
    await repo.addDiary(diary('synced', localDateTime(2025, 1, 1), { text: 'walk' }));
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(state()).toEqual({ nextPageKey: 0, itemList: undefined, error: undefined });
    // The notifier is fetched again, because the one held from before the reset may no longer be
    // the one behind the provider.
    await c.notifier(searchDiaryListProvider.notifier).loadPage(0);
    expect(state().itemList).toEqual(['synced', 'e0', 'e1']);
  });

  it('keeps what was loaded when a read fails, and reads the same page again on retry', async () => {
    const { list, state, repo } = await app(hourly(25), SearchKey.empty);
    await list.loadPage(0);
    // Bound to `repo`, so that the method still has its `this` when it is put back after the
    // simulated failure.
    const search = repo.searchDiaryList.bind(repo);
    repo.searchDiaryList = () => Promise.reject(new Error('disk I/O error'));
    await list.loadPage(1);
    // The key stays at 1, so the retry asks for the page that failed instead of skipping it.
    expect(state()).toMatchObject({ nextPageKey: 1, error: new Error('disk I/O error') });
    expect(state().itemList).toHaveLength(20);
    repo.searchDiaryList = search;
    await list.loadPage(1);
    expect(state()).toMatchObject({ nextPageKey: undefined, error: undefined });
    expect(state().itemList).toHaveLength(25);
  });

  it.each([
    { deleted: 'e3', listed: true },
    { deleted: 'e22', listed: false },
  ])('clears the error of a failed read when an entry is deleted (listed: $listed)', async ({ deleted }) => {
    // `e3` is on the loaded page and `e22` on the one that failed. Deleting either clears the
    // error, but only `e3` shortens the list, from 20 to 19.
    const entries = hourly(25);
    const { list, state, repo, cache } = await app(entries, SearchKey.empty);
    await list.loadPage(0);
    const search = repo.searchDiaryList.bind(repo);
    repo.searchDiaryList = () => Promise.reject(new Error('disk I/O error'));
    await list.loadPage(1);
    repo.searchDiaryList = search;
    expect(state().error).toBeDefined();
    // An entry not listed is deleted where another screen shows it.
    cache.putDiaries(entries.filter((e) => e.id === deleted));
    await cache.deleteDiary(deleted);
    expect(state()).toMatchObject({ nextPageKey: 1, error: undefined });
    expect(state().itemList).toHaveLength(deleted === 'e3' ? 19 : 20);
  });

  it('compares keys by value, tags element by element', () => {
    expect(new SearchKey('a', ['x', 'y']).equals(new SearchKey('a', ['x', 'y']))).toBe(true);
    // The order of the tags counts, even though both keys would find the same entries.
    expect(new SearchKey('a', ['x', 'y']).equals(new SearchKey('a', ['y', 'x']))).toBe(false);
    expect(new SearchKey('a ', []).equals(new SearchKey('a', []))).toBe(false);
  });
});
