/*
 * Checks the tag providers against a real repository in a test container: display order, edits,
 * the tag being edited, search and picking. The `app` helper seeds tags and perhaps an order
 * through the repository, then loads the list, because addTag, updateTag and reorder do nothing
 * until it is loaded. Tests act through the notifiers and compare the published list with what the
 * repository holds. Order saves are not awaited by the methods that start them, so their results
 * are polled, while pushes are counted by spies on the sync notifier.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../models/sync-status';
import { ActionFailure, ActionSuccess, Tag, TagOrder } from '../models/tag';
import { manualClock, testApp } from '../testing/container';
import { overrideWithValue } from './core';
import { diaryEventProvider } from './diary';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { syncProvider } from './sync/run';
import {
  allTagsProvider,
  createNewTagFlagProvider,
  DEFAULT_TAG_COLOR,
  editingTagProvider,
  tagColorsProvider,
  tagPickerProvider,
  tagProvider,
  tagSearchKeywordProvider,
  tagSearchProvider,
} from './tag';

const RED = 0xffe91e63;

/** A store on a real database holding the given tags (created a second apart) and order. */
async function app(names: readonly string[] = [], order?: readonly string[]) {
  const clock = manualClock();
  const { container: c } = await testApp({ overrides: [overrideWithValue(clockProvider, clock)] });
  const repo = await c.future(diaryRepositoryProvider);
  // The id equals the name, so ids in a stored order can be compared with displayed names.
  // Creation stamps rise by 1000 (A 1000, B 2000, C 3000), so without an order the last name comes
  // first.
  const seeded = names.map(
    (name, i) => new Tag({ id: name, name, color: DEFAULT_TAG_COLOR, createAt: 1000 * (i + 1) }),
  );
  for (const tag of seeded) await repo.addTag(tag);
  // Version 7 differs from the 0 of a newly created order, which tells an updated order from a
  // replaced one.
  if (order)
    await repo.saveTagOrder(
      new TagOrder({ ids: order, createAt: 1, syncStatus: SyncStatus.synced, itemVersion: 7 }),
    );
  const sync = c.notifier(syncProvider.notifier);
  // The spied methods still run. AllTags reads this notifier at each push, so the spies must be in
  // place before the first change.
  const pushes = { tags: vi.spyOn(sync, 'pushTags'), order: vi.spyOn(sync, 'pushTagOrder') };
  const tags = c.notifier(allTagsProvider.notifier);
  const names_ = async () => (await c.future(allTagsProvider)).map((t) => t.name);
  /** The stored order once the save started by the last change has been written. */
  const storedOrder = (ids: readonly string[]) =>
    vi.waitFor(async () => {
      // A failed expectation throws, which makes `waitFor` try again.
      const stored = await repo.getTagOrder();
      expect(stored?.ids).toEqual(ids);
      return stored as TagOrder;
    });
  await c.future(allTagsProvider);
  return { c, repo, clock, tags, pushes, names: names_, storedOrder };
}

describe('the tag order', () => {
  it('shows tags newest first while no order is stored; the first change stores a new order', async () => {
    const { tags, names, storedOrder, pushes, clock } = await app(['A', 'B', 'C']);
    expect(await names()).toEqual(['C', 'B', 'A']);
    // C leaves position 0, so the drop position 3 becomes 2 in the remaining [B, A], and C lands
    // at the end.
    tags.reorder(0, 3);
    expect(await names()).toEqual(['B', 'A', 'C']);
    const order = await storedOrder(['B', 'A', 'C']);
    expect(order.syncStatus).toBe(SyncStatus.created);
    expect(order.itemVersion).toBe(0);
    expect(order.createAt).toBe(clock.now());
    expect(pushes.order).toHaveBeenCalledTimes(1);
  });

  it('skips deleted and unknown ids of the stored order, and the next save drops them', async () => {
    const { c, repo, tags, names, storedOrder } = await app(['A', 'B', 'C', 'D'], ['ghost', 'B', 'D', 'A']);
    // This write goes past AllTags, so the list stays as loaded until it is invalidated.
    await repo.updateTag(
      new Tag({ id: 'D', name: 'D', color: DEFAULT_TAG_COLOR, createAt: 4000, deleteAt: 5000 }),
    );
    c.invalidate(allTagsProvider);
    // C is not in the order: it comes first.
    expect(await names()).toEqual(['C', 'B', 'A']);
    // Saved ids are taken from the displayed list, so ghost and D vanish here. The stored order is
    // copied with a new status, hence its version and creation stamp stay.
    tags.reorder(2, 0);
    const order = await storedOrder(['A', 'C', 'B']);
    expect(order.syncStatus).toBe(SyncStatus.modified);
    expect(order.itemVersion).toBe(7);
    expect(order.createAt).toBe(1);
  });

  // A move to the right lands one lower than the given position, since the tag's own place closes
  // up: 0 to 4 inserts at 3, behind the remaining three. Otherwise the position is used as given.
  it.each([
    [0, 3, ['B', 'C', 'A', 'D']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [0, 4, ['B', 'C', 'D', 'A']],
    [1, 1, ['A', 'B', 'C', 'D']],
    [2, 1, ['A', 'C', 'B', 'D']],
  ])('moves %i to %i on A B C D', async (from, to, expected) => {
    const { tags, names, storedOrder } = await app(['A', 'B', 'C', 'D'], ['A', 'B', 'C', 'D']);
    tags.reorder(from, to);
    expect(await names()).toEqual(expected);
    await storedOrder(expected);
  });
});

describe('the tag list after a reset', () => {
  it('reads the stored tags and order again', async () => {
    const { c, repo, names } = await app(['A', 'B']);
    // Both writes bypass the notifier, so the list still shows B and A until the reset event makes
    // it build again; C then takes its place from the order instead of coming first as an
    // unordered tag.
    await repo.addTag(new Tag({ id: 'C', name: 'C', color: DEFAULT_TAG_COLOR, createAt: 9000 }));
    await repo.saveTagOrder(
      new TagOrder({ ids: ['A', 'C', 'B'], createAt: 2, syncStatus: SyncStatus.synced, itemVersion: 8 }),
    );
    expect(await names()).toEqual(['B', 'A']);
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(await names()).toEqual(['A', 'C', 'B']);
  });
});

describe('tag edits', () => {
  it('adds at the top; a name differing only in case is new, the same name fails', async () => {
    const { repo, tags, names, pushes, storedOrder } = await app(['Work']);
    const added = await tags.addTag('work', RED);
    expect(added?.fields()).toMatchObject({
      name: 'work',
      color: RED,
      updateAt: undefined,
      syncAt: undefined,
    });
    expect(await names()).toEqual(['work', 'Work']);
    await storedOrder([added?.id ?? '', 'Work']);
    // The name check precedes the write, the order save and the push, so the store keeps two tags
    // and the push count stays at one.
    await expect(tags.addTag('work', DEFAULT_TAG_COLOR)).rejects.toThrow('tag name exists');
    expect((await repo.getTags()).map((t) => t.name).sort()).toEqual(['Work', 'work']);
    expect(pushes.tags).toHaveBeenCalledTimes(1);
  });

  it('renames and recolours in place; the same name and colour write and push nothing', async () => {
    const { repo, tags, names, pushes, clock } = await app(['A', 'B'], ['A', 'B']);
    // Three ways to change nothing: equal values, an empty name, and an id not in the list, for
    // which `findIndex` gives -1 and no tag is found.
    await tags.updateTag('A', 'A', DEFAULT_TAG_COLOR);
    await tags.updateTag('A', '', RED);
    await tags.updateTag('nobody', 'X', RED);
    expect((await repo.getTags()).find((t) => t.id === 'A')?.updateAt).toBeUndefined();
    expect(pushes.tags).not.toHaveBeenCalled();
    clock.advance(60_000);
    await tags.updateTag('A', 'Alpha', RED);
    expect(await names()).toEqual(['Alpha', 'B']);
    const stored = (await repo.getTags()).find((t) => t.id === 'A');
    expect(stored?.fields()).toMatchObject({
      name: 'Alpha',
      color: RED,
      updateAt: clock.now(),
      createAt: 1000,
    });
    expect(pushes.tags).toHaveBeenCalledTimes(1);
    // An order holds ids, which a rename leaves alone.
    expect(pushes.order).not.toHaveBeenCalled();
  });

  it('deletes softly: the tag leaves the list and its lookup, its update stamp stays', async () => {
    const { c, repo, tags, names, pushes, storedOrder } = await app(['A', 'B'], ['A', 'B']);
    // The lookup is auto-disposed, so this listener keeps it alive across the deletion.
    const lookup = c.listen(tagProvider('A'), () => undefined);
    await vi.waitFor(() => expect(c.read(tagProvider('A'))?.name).toBe('A'));
    const a = (await c.future(allTagsProvider))[0] as Tag;
    await tags.deleteTag(a);
    expect(await names()).toEqual(['B']);
    await vi.waitFor(() => expect(c.read(tagProvider('A'))).toBeUndefined());
    // `getTagsByIds` still gives the deleted row. deleteTag sets only the deletion stamp, so a tag
    // never updated has no update stamp.
    const [row] = await repo.getTagsByIds(['A']);
    expect(row?.deleteAt).toBeDefined();
    expect(row?.updateAt).toBeUndefined();
    await storedOrder(['B']);
    expect(pushes.tags).toHaveBeenCalledTimes(1);
    lookup.close();
  });
});

describe('editing one tag', () => {
  it('keeps the colour until the save; a blank name leaves the stored tag unchanged', async () => {
    const { c, repo, pushes } = await app(['A']);
    const sub = c.listen(editingTagProvider, () => undefined);
    const editing = c.notifier(editingTagProvider.notifier);
    expect(editing.save('x')).toEqual(new ActionFailure('state is null'));
    expect(await editing.changeColor(RED)).toEqual(new ActionFailure('state is null'));
    editing.state = (await c.future(allTagsProvider))[0];
    expect(await editing.changeColor(RED)).toEqual(new ActionSuccess());
    expect((await repo.getTags())[0]?.color).toBe(DEFAULT_TAG_COLOR);
    // Trimming gives an empty name, at which updateTag returns before writing; save reports
    // success all the same, as it does not wait for the store.
    expect(editing.save('   ')).toEqual(new ActionSuccess());
    await vi.waitFor(() => expect(pushes.tags).not.toHaveBeenCalled());
    expect((await repo.getTags())[0]?.fields()).toMatchObject({ name: 'A', color: DEFAULT_TAG_COLOR });
    // The blank save left an empty name in the edited state, so editing starts again from the
    // listed tag.
    editing.state = (await c.future(allTagsProvider))[0]?.copyWith({ color: RED });
    editing.save('  Alpha ');
    await vi.waitFor(async () =>
      expect((await repo.getTags())[0]?.fields()).toMatchObject({ name: 'Alpha', color: RED }),
    );
    sub.close();
  });
});

describe('the tag search', () => {
  // The list order is ab, Abc, x, newest first. Matching respects case, so 'ab' misses Abc, and an
  // exact name blocks creation. The keyword is not trimmed: 'ab ' matches nothing and counts as a
  // new name.
  it.each([
    ['', ['ab', 'Abc', 'x'], false],
    ['b', ['ab', 'Abc'], true],
    ['A', ['Abc'], true],
    ['ab', ['ab'], false],
    ['ab ', [], true],
  ])('keyword %j shows %j, creation offered: %s', async (keyword, shown, offered) => {
    const { c } = await app(['x', 'Abc', 'ab']);
    // The keyword provider is auto-disposed too; these two watch it, so they are listened to
    // before it is set.
    const subs = [
      c.listen(tagSearchProvider, () => undefined),
      c.listen(createNewTagFlagProvider, () => undefined),
    ];
    c.notifier(tagSearchKeywordProvider.notifier).state = keyword;
    expect(c.read(tagSearchProvider).value?.map((t) => t.name)).toEqual(shown);
    expect(c.read(createNewTagFlagProvider)).toBe(offered);
    for (const s of subs) s.close();
  });

  it('offers the 18 palette colours, the default first; the picker toggles ids', async () => {
    const { c } = await app();
    const colors = c.read(tagColorsProvider);
    expect(colors).toHaveLength(18);
    expect([colors[0], colors[8]]).toEqual([0xff4cb050, 0xff4caf50]);
    const sub = c.listen(tagPickerProvider, () => undefined);
    const picker = c.notifier(tagPickerProvider.notifier);
    // Array items are evaluated left to right: a is added, b is added, a is removed.
    expect([picker.toggle('a'), picker.toggle('b'), picker.toggle('a')]).toEqual([true, true, false]);
    expect(c.read(tagPickerProvider)).toEqual(['b']);
    sub.close();
  });
});
