/*
 * Checks the diary cache and the display settings through a test container whose clock is set by
 * hand. Each test starts from app(), which records the raised diary events and hands out the cache
 * notifier. The tests change entries through that notifier, then compare what the providers, the
 * database tables and the file system show. Tests that delete also write to the repository,
 * because putting an entry into the cache does not store it.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, testApp, tick } from '../testing/container';
import { diary, image, link } from '../testing/records';
import { overrideWithValue } from './core';
import {
  calendarDiaryOrderProvider,
  type DiaryEvent,
  diariesProvider,
  diaryEventProvider,
  diaryImageDirectionProvider,
  diaryImageStyleProvider,
  diaryProvider,
  editorCharacterCounterProvider,
} from './diary';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

async function app() {
  const clock = manualClock();
  const t = await testApp({ overrides: [overrideWithValue(clockProvider, clock)] });
  const events: (DiaryEvent | undefined)[] = [];
  // Listening starts before a test touches the cache, so `events` holds its events in order.
  t.container.listen(diaryEventProvider, (e) => events.push(e));
  return { ...t, clock, events, cache: t.container.notifier(diariesProvider.notifier) };
}

describe('the diary cache', () => {
  it('redraws the watchers of one entry only, and ignores empty puts', async () => {
    const { container: c, cache } = await app();
    cache.putDiaries([diary('a', 1), diary('b', 2)]);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    c.listen(diaryProvider('a'), (d) => seenA.push(d));
    c.listen(diaryProvider('b'), (d) => seenB.push(d));
    const map = c.read(diariesProvider);
    cache.putDiaries([]);
    // toBe compares identity: an empty put must keep the very same map, not an equal copy.
    expect(c.read(diariesProvider)).toBe(map);
    cache.putDiaries([diary('a', 1, { text: 'edited' })]);
    // Listeners get changes and not the value present when they start, so the single call is the
    // edit. Entry b was not in that put and its watcher stays silent.
    expect(seenA).toHaveLength(1);
    expect(seenB).toHaveLength(0);
    // An equal version changes nothing for the entry's watchers.
    cache.putDiaries([diary('a', 1, { text: 'edited' })]);
    expect(seenA).toHaveLength(1);
  });

  it('updates the cache before raising the event, and only for the same id', async () => {
    const { container: c, cache, events } = await app();
    let seenInCache: string | undefined;
    c.listen(diaryEventProvider, (e) => {
      // Reads the cache from inside the event. If the event came before the cache update, the
      // second one would still see 'one' here.
      if (e?.newDiary) seenInCache = c.read(diaryProvider(e.newDiary.id))?.text;
    });
    cache.addDiary(diary('a', 1, { text: 'one' }));
    cache.updateDiary(diary('a', 1), diary('a', 1, { text: 'two' }));
    // The ids a and b differ, so this call is ignored: three calls, two events.
    cache.updateDiary(diary('a', 1), diary('b', 1));
    expect(events.map((e) => e?.type)).toEqual(['add', 'update']);
    expect(seenInCache).toBe('two');
  });

  it('deletes an entry: stamps its rows, removes its folder, raises the event', async () => {
    const { container: c, cache, events, clock, platform } = await app();
    const repo = await c.future(diaryRepositoryProvider);
    // One image and one tag link give each of the three tables exactly one row to stamp.
    const d = diary('d1', 1, { images: [image('i1', 'd1')], diaryTags: [link('d1', 't1')] });
    await repo.addDiary(d);
    const folder = `${platform.fs.documentsDirectory}/images/d1`;
    await platform.fs.writeFile(`${folder}/i1.jpg`, new Uint8Array([1]));
    cache.putDiaries([d]);
    // Set just before the delete, so the 5000 expected in delete_at can come only from this clock.
    clock.set(5000);
    await cache.deleteDiary('d1');
    expect(c.read(diaryProvider('d1'))).toBeUndefined();
    expect(events.map((e) => e?.type)).toEqual(['delete']);
    // The event carries the removed entry, which listeners can no longer read from the cache.
    expect(events[0]?.oldDiary).toEqual(d);
    const stamps = async (table: string) =>
      (await repo.db.select(`select delete_at from ${table}`)).map((r) => r.delete_at);
    expect([await stamps('diary'), await stamps('diary_image'), await stamps('diary_tag')]).toEqual([
      [5000],
      [5000],
      [5000],
    ]);
    expect(await platform.fs.exists(folder)).toBe(false);
  });

  it('keeps an entry in the cache and raises no event when its delete cannot be written', async () => {
    const { container: c, cache, events } = await app();
    const repo = await c.future(diaryRepositoryProvider);
    const d = diary('d1', 1, { diaryTags: [link('d1', 't1')] });
    await repo.addDiary(d);
    cache.putDiaries([d]);
    // Without this table the delete fails, and the error names it. The cache must then be
    // untouched, so the database write has to succeed before the entry is dropped and the event
    // raised.
    await repo.db.execute('DROP TABLE diary_tag');
    await expect(cache.deleteDiary('d1')).rejects.toThrow(/diary_tag/);
    expect(c.read(diaryProvider('d1'))).toEqual(d);
    expect(events).toEqual([]);
  });

  it('does nothing to delete an entry it does not hold', async () => {
    const { container: c, cache, events } = await app();
    const repo = await c.future(diaryRepositoryProvider);
    // The row is in the database but was never put into the cache. deleteDiary goes by the cache,
    // so delete_at stays 0, the mark of a row that is not deleted.
    await repo.addDiary(diary('d1', 1));
    await cache.deleteDiary('d1');
    expect(events).toEqual([]);
    expect((await repo.db.select('select delete_at from diary'))[0]?.delete_at).toBe(0);
  });
});

describe('display settings', () => {
  it('read their defaults and store changes', async () => {
    const { container: c, backend } = await app();
    expect([
      c.read(calendarDiaryOrderProvider),
      c.read(diaryImageStyleProvider),
      c.read(diaryImageDirectionProvider),
      c.read(editorCharacterCounterProvider),
    ]).toEqual([false, 0, 0, false]);
    c.notifier(diaryImageStyleProvider.notifier).setStyle(1);
    c.notifier(editorCharacterCounterProvider.notifier).setEnable(true);
    // The setters are not awaited; the tick lets their writes reach the backend before it is
    // loaded.
    await tick();
    // Compares the whole store: the two settings left at their defaults must not have been
    // written.
    expect(Object.fromEntries(await backend.load())).toEqual({
      diary_image_style: 1,
      diary_character_count_in_edit: true,
    });
  });
});
