/*
 * Checks when the stored first-screen copy exists on disk, by driving real providers in a test
 * container and then reading the file back. A test saves a copy under the store's current state,
 * makes a change through some other provider, waits for the store, and decodes whatever file is
 * left. The state passed to `save` ties a copy to the moment it was taken, so a copy older than a
 * change must not be written.
 */
import { describe, expect, it } from 'vitest';
import { Day, Month } from '../models/day';
import { decodeFirstScreen, type FirstScreenHeader } from '../models/first-screen';
import { testApp } from '../testing/container';
import { diary, image } from '../testing/records';
import { monthCoversProvider } from './calendar';
import type { Container } from './core';
import { diaryEventProvider } from './diary';
import { firstScreenProvider } from './first-screen';
import { LockType, lockTypeProvider } from './lock';
import { fileSystemProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { allTagsProvider } from './tag';
import { appThemeProvider } from './theme';
import { TimelineOrder, timelineOrderProvider } from './timeline';

/**
 * The tests save with this one header throughout, so a missing copy comes from the change under
 * test and not from a differing header.
 */
const HEADER: FirstScreenHeader = {
  format: 1,
  build: 'b1',
  width: 390,
  height: 844,
  ratio: 2,
  dark: false,
  language: 'en-US',
  day: '2024-03-05',
  zone: 'UTC 0',
  signature: 's1',
};

/** A test app with its first-screen store and the copy's reader. */
async function app() {
  const t = await testApp();
  const store = t.container.notifier(firstScreenProvider.notifier);
  const fs = t.container.read(fileSystemProvider);
  // A failed read, such as for a deleted file, becomes undefined, which is what the deletion tests
  // look for.
  const saved = async () => {
    const bytes = await fs.readFile(store.path).catch(() => undefined);
    return bytes && decodeFirstScreen(new TextDecoder().decode(bytes));
  };
  return { ...t, store, saved };
}

/**
 * Waits for the store's pending file work by queuing one more save. The state -1 must match no
 * current state: the rebuild test still finds its copy after this call, so the empty page is not
 * written over it.
 */
const settle = (c: Container) => c.notifier(firstScreenProvider.notifier).save(-1, HEADER, '');

describe('the saved first screen', () => {
  it('is written with its header and read back', async () => {
    const { store, saved } = await app();
    await store.save(store.state, HEADER, '<!doctype html><p>a card</p>');
    expect(await saved()).toEqual({ header: HEADER, html: '<!doctype html><p>a card</p>' });
  });

  // Each row holds the words that complete the test's name and the change to make; a change may be
  // synchronous, since the caller awaits either kind.
  const changes: readonly [string, (c: Container) => Promise<unknown> | unknown][] = [
    ['a new entry', async (c) => c.notifier(diaryEventProvider.notifier).pushAdded(diary('d1', 5))],
    [
      'an edit',
      async (c) => c.notifier(diaryEventProvider.notifier).pushUpdated(diary('d1', 5), diary('d1', 6)),
    ],
    ['a deletion', async (c) => c.notifier(diaryEventProvider.notifier).pushDeleted(diary('d1', 5))],
    ['a restore or sync run (reset)', async (c) => c.notifier(diaryEventProvider.notifier).pushReset()],
    [
      'a new tag',
      async (c) => {
        // The tag list is loaded first, so the tag is added to a finished list.
        await c.future(allTagsProvider);
        await c.notifier(allTagsProvider.notifier).addTag('walks', 0xff336699);
      },
    ],
    [
      'a cover',
      async (c) => {
        const repo = await c.future(diaryRepositoryProvider);
        const photo = image('p1', 'd1');
        // The photo is stored with its entry before it is chosen as a cover. `Date` counts months
        // from 0, so month 2 here is the same March as `Month.of(2024, 3)` below.
        await repo.addDiary(diary('d1', new Date(2024, 2, 5, 9).getTime(), { images: [photo] }));
        await c.notifier(monthCoversProvider(Month.of(2024, 3)).notifier).setCover(Day.of(2024, 3, 5), photo);
      },
    ],
    ['a theme', (c) => c.notifier(appThemeProvider.notifier).toggleDarkMode(true)],
    ['a timeline order', (c) => c.notifier(timelineOrderProvider.notifier).setOrder(TimelineOrder.reverse)],
    ['a lock', (c) => c.notifier(lockTypeProvider.notifier).setLockType(LockType.pin)],
  ];

  it.each(changes)('is deleted by %s', async (_, change) => {
    const { container, store, saved } = await app();
    // Holders the screen shows are in use, as in the app.
    container.listen(appThemeProvider, () => undefined);
    await store.save(store.state, HEADER, '<p>a card</p>');
    // Proves that the copy was there, or the last check would pass even if nothing had ever been
    // written.
    expect(await saved()).toBeDefined();
    await change(container);
    await settle(container);
    expect(await saved()).toBeUndefined();
  });

  it('is not deleted by holders rebuilt with the same values', async () => {
    const { container, store, saved } = await app();
    await store.save(store.state, HEADER, '<p>a card</p>');
    container.invalidate(appThemeProvider);
    container.invalidate(allTagsProvider);
    // Reading both holders after invalidating them makes them build again before the check.
    container.read(appThemeProvider);
    await container.future(allTagsProvider);
    container.notifier(timelineOrderProvider.notifier).setOrder(TimelineOrder.forward);
    await settle(container);
    expect(await saved()).toBeDefined();
  });

  it('is never written from a copy taken before a change, nor while a lock is set', async () => {
    const { container, store, saved } = await app();
    // Kept from before the reset, so the save below offers an outdated state.
    const taken = store.state;
    container.notifier(diaryEventProvider.notifier).pushReset();
    await store.save(taken, HEADER, '<p>before the change</p>');
    expect(await saved()).toBeUndefined();

    container.notifier(lockTypeProvider.notifier).setLockType(LockType.gesture);
    // The state is read afresh here, so only the lock can be what stops this save.
    await store.save(store.state, HEADER, '<p>while locked</p>');
    expect(await saved()).toBeUndefined();
    container.notifier(lockTypeProvider.notifier).setLockType(LockType.none);
    await store.save(store.state, HEADER, '<p>unlocked again</p>');
    expect((await saved())?.html).toBe('<p>unlocked again</p>');
  });
});
