/*
 * Checks the paged timeline list against a real repository: day marks, paging, added, edited and
 * deleted entries, resets, and the stored order preference. The `app` helper writes the entries
 * first, then listens to the timeline and waits for its first page of ten, so longer lists start
 * with later pages unread. A save takes two steps, a repository write and then the cache call
 * whose event reaches the list. Tests use the steps apart, or let them overlap a page read, to see
 * that the list still agrees with the store.
 */
import { describe, expect, it } from 'vitest';
import type { Diary } from '../models/diary';
import { localDateTime } from '../models/time';
import { testApp, tick } from '../testing/container';
import { diary } from '../testing/records';
import { diariesProvider, diaryEventProvider } from './diary';
import { diaryRepositoryProvider } from './repository';
import { TimelineOrder, timelineOrderProvider, timelineProvider } from './timeline';

async function app(entries: Diary[], preferences: Record<string, number> = {}) {
  const t = await testApp({ preferences });
  const repo = await t.container.future(diaryRepositoryProvider);
  for (const d of entries) await repo.addDiary(d);
  const c = t.container;
  // The listener keeps the timeline alive and following events for the whole test.
  c.listen(timelineProvider, () => undefined);
  await c.future(timelineProvider);
  const timeline = c.notifier(timelineProvider.notifier);
  const ids = () => (c.read(timelineProvider).value ?? []).map((t) => t.diaryId);
  return { ...t, repo, timeline, ids, cache: c.notifier(diariesProvider.notifier) };
}

/** Entries one hour apart, the newest first: e0 is the newest. */
const hourly = (count: number) =>
  Array.from({ length: count }, (_, i) => diary(`e${i}`, localDateTime(2024, 3, 20, 12) - i * 3600_000));

describe('the timeline list', () => {
  it('marks the first item of each local day', async () => {
    // c and d are only twenty minutes apart but on either side of midnight, so d opens a new day,
    // while a and c, almost 22 hours apart, share one.
    const { container: c } = await app([
      diary('a', localDateTime(2024, 3, 5, 22)),
      diary('b', localDateTime(2024, 3, 5, 12)),
      diary('c', localDateTime(2024, 3, 5, 0, 10)),
      diary('d', localDateTime(2024, 3, 4, 23, 50)),
    ]);
    const list = c.read(timelineProvider).value ?? [];
    expect(list.map((t) => [t.diaryId, t.dateTime !== undefined])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['d', true],
    ]);
  });

  it('pages by 10 and stops after an empty page', async () => {
    const { timeline, ids } = await app(hourly(10));
    expect(ids()).toHaveLength(10);
    // Ten entries fill the first page exactly, so only the next read, which brings nothing, shows
    // that the list has ended.
    await timeline.load();
    expect(ids()).toHaveLength(10);
    expect(timeline.hasMore).toBe(false);
    const empty = await app([]);
    expect(empty.ids()).toEqual([]);
  });

  it('lists entries without a date-time last, after every page of dated ones', async () => {
    const { timeline, ids, repo } = await app([...hourly(25), diary('u1', 0), diary('u2', 0)]);
    // The first page is already read by now; with 25 newer entries it holds neither of the two, so
    // both are first met as undated rows.
    await repo.db.execute("UPDATE diary SET date_time=NULL WHERE diary_id IN ('u1', 'u2')");
    for (let i = 0; i < 5 && timeline.hasMore; i++) await timeline.load();
    expect(ids()).toHaveLength(27);
    expect(ids().slice(-2).sort()).toEqual(['u1', 'u2']);
  });

  it('shows an added entry at once unless a later page holds its place', async () => {
    const { ids, cache } = await app(hourly(15));
    // Only e0 to e9 of the 15 are loaded. An entry from 2020 lies below e9, so it is left to a
    // later page.
    cache.addDiary(diary('old', localDateTime(2020, 1, 1)));
    expect(ids()).not.toContain('old');
    cache.addDiary(diary('newest', localDateTime(2025, 1, 1)));
    expect(ids()[0]).toBe('newest');
    // 11:30 falls between e0 at 12:00 and e1 at 11:00.
    cache.addDiary(diary('between', localDateTime(2024, 3, 20, 11, 30)));
    expect(ids().slice(0, 3)).toEqual(['newest', 'e0', 'between']);
    // Dated as the oldest loaded entry, it is not older than the loaded range: shown at once.
    cache.addDiary(diary('tie', localDateTime(2024, 3, 20, 12) - 9 * 3600_000));
    expect(ids()).toContain('tie');
  });

  it('moves an edited entry, drops it past the loaded range, and ignores deletions of others', async () => {
    const entries = hourly(15);
    const { ids, cache } = await app(entries);
    const e3 = entries[3] as Diary;
    cache.updateDiary(e3, e3.copyWith({ dateTime: localDateTime(2025, 1, 1) }));
    expect(ids()[0]).toBe('e3');
    // The version of e3 now listed, passed as the old one of the next edit. Its 2019 date then
    // falls below the loaded range.
    const moved = e3.copyWith({ dateTime: localDateTime(2025, 1, 1) });
    cache.updateDiary(moved, moved.copyWith({ dateTime: localDateTime(2019, 1, 1) }));
    expect(ids()).not.toContain('e3');
    const before = ids();
    // This entry is known to the cache but not listed: neither putting it there nor deleting it
    // may touch the timeline.
    cache.putDiaries([diary('elsewhere', 1)]);
    await cache.deleteDiary('elsewhere');
    expect(ids()).toEqual(before);
    await cache.deleteDiary('e0');
    expect(ids()[0]).toBe('e1');
  });

  it('pages on below the oldest listed entry once the end of the pages read left the list: none passed over, none twice', async () => {
    const entries = hourly(25);
    const { timeline, ids, cache, repo } = await app(entries);
    // e9 is where the first page ended. In hours before e0, e8 is 8, `between` 8.5 and e9 9, so
    // paging on from e9's place would miss `between`.
    await cache.deleteDiary('e9');
    // Older than e8, now the oldest listed, but newer than the deleted end of the first page.
    const between = diary('between', localDateTime(2024, 3, 20, 12) - 8.5 * 3600_000);
    await repo.addDiary(between);
    cache.addDiary(between);
    expect(ids()).not.toContain('between');
    await timeline.load();
    await timeline.load();
    await timeline.load();
    const expected = entries.map((e) => e.id).filter((id) => id !== 'e9');
    expected.splice(9, 0, 'between');
    expect(ids()).toEqual(expected);
    // An entry moved out of the list above the deleted end, the rest deleted: the emptied list pages
    // from the newest again.
    const small = hourly(12);
    const other = await app(small);
    await other.cache.deleteDiary('e9');
    const e0 = small[0] as Diary;
    const moved = e0.copyWith({ dateTime: localDateTime(2024, 3, 20, 12) - 8.5 * 3600_000 });
    // The store gets the new date before the list hears of it, so the later page read finds e0 at
    // 8.5 hours back, ahead of e10 and e11.
    await other.repo.updateDiary('e0', moved, [], []);
    other.cache.updateDiary(e0, moved);
    for (let i = 1; i < 9; i++) await other.cache.deleteDiary(`e${i}`);
    expect(other.ids()).toEqual([]);
    await other.timeline.load();
    expect(other.ids()).toEqual(['e0', 'e10', 'e11']);
  });

  it('starts again from the first page after a reset, keeping the old list meanwhile', async () => {
    const { container: c, timeline, ids } = await app(hourly(12));
    // The first load brings the last two entries, the second brings nothing and ends the paging;
    // the reset has to undo that end.
    await timeline.load();
    await timeline.load();
    expect(timeline.hasMore).toBe(false);
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(c.read(timelineProvider).isLoading).toBe(true);
    expect(c.read(timelineProvider).value).toHaveLength(12);
    await c.future(timelineProvider);
    await tick();
    expect(ids()).toHaveLength(10);
    expect(timeline.hasMore).toBe(true);
  });

  it.each([
    {
      change: 'saved',
      run: (t: Awaited<ReturnType<typeof app>>) => {
        const fresh = diary('fresh', localDateTime(2025, 1, 1));
        // As the editor saves: the write, then the cache and its event.
        return t.repo.addDiary(fresh).then(() => t.cache.addDiary(fresh));
      },
      expected: ['fresh', ...hourly(15).map((d) => d.id)],
    },
    {
      change: 'deleted',
      run: (t: Awaited<ReturnType<typeof app>>) => t.cache.deleteDiary('e0'),
      expected: hourly(15)
        .slice(1)
        .map((d) => d.id),
    },
  ])(
    'lists every stored entry once when one is $change while the next page is read',
    async ({ run, expected }) => {
      // Ten entries are listed and five remain. The change is not awaited before the load, so the
      // two overlap; paging by a row count could then repeat e9 after the save or pass over e10
      // after the deletion.
      const t = await app(hourly(15));
      const changing = run(t);
      await Promise.all([changing, t.timeline.load()]);
      await t.timeline.load();
      expect(t.ids()).toEqual(expected);
    },
  );

  it('takes a reset that comes while a page is read: the stored first page, paging afresh', async () => {
    const entries = hourly(12);
    const { container: c, repo, timeline, ids } = await app(entries);
    // Entries gone from the store, as after a restore, then the reset that announces it.
    for (const d of entries.slice(0, 5)) await repo.updateDiary(d.id, d.copyWith({ deleteAt: 1 }), [], []);
    // Not awaited, so the reset arrives while the page is pending. That page must not be added to
    // the old list: the seven entries left in the store, e5 to e11, are the whole result.
    const loading = timeline.load();
    c.notifier(diaryEventProvider.notifier).pushReset();
    await loading;
    await c.future(timelineProvider);
    const live = entries.slice(5).map((d) => d.id);
    expect(ids()).toEqual(live);
    // Seven entries are fewer than a page, yet only an empty read ends the paging.
    expect(timeline.hasMore).toBe(true);
    await timeline.load();
    expect([ids(), timeline.hasMore]).toEqual([live, false]);
  });

  it('keeps an entry saved while a reset reads the first page again', async () => {
    const { container: c, repo, cache, ids } = await app(hourly(3));
    c.notifier(diaryEventProvider.notifier).pushReset();
    // The reset's page query is under way; the save's write comes after it, its event before the end.
    await Promise.resolve();
    const fresh = diary('fresh', localDateTime(2025, 1, 1));
    await repo.addDiary(fresh);
    cache.addDiary(fresh);
    await c.future(timelineProvider);
    // The page was queried before the write, so the new entry has to come from its event and
    // survive the page's arrival.
    expect(ids()).toEqual(['fresh', 'e0', 'e1', 'e2']);
  });

  // A missing value, 0 and 3 all give forward; of these cases only 2 gives reverse.
  it.each([
    [{}, TimelineOrder.forward],
    [{ 'timeline-order': 0 }, TimelineOrder.forward],
    [{ 'timeline-order': 3 }, TimelineOrder.forward],
    [{ 'timeline-order': 2 }, TimelineOrder.reverse],
  ])('reads the stored order %j', async (preferences, expected) => {
    const { container: c } = await testApp({ preferences });
    expect(c.read(timelineOrderProvider)).toBe(expected);
  });
});
