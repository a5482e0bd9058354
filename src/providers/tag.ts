import { createTagId } from '../models/ids';
import { SyncStatus } from '../models/sync-status';
import { ActionFailure, type ActionResult, ActionSuccess, Tag, TagOrder } from '../models/tag';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  family,
  Notifier,
  notifierProvider,
  provider,
  stateProvider,
} from './core';
import { clockProvider, sharedPreferencesProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { syncProvider } from './sync/run';
import { SyncType } from './sync/switches';
import { TAG_ORDER_TIME_KEY } from './sync/versioned';
import { onReset, reloadOn } from './view-reload';

/** The colour a new tag gets unless another is chosen. */
export const DEFAULT_TAG_COLOR = 0xff4cb050;

const logFailure = (what: string) => (error: unknown) => console.debug(`${what} ${String(error)}`);

/**
 * The live tags in display order: tags missing from the stored order first, newest first, then
 * the ordered ones in order. Every change is written through the repository and then pushed.
 */
export class AllTags extends AsyncNotifier<Tag[]> {
  /** Order saves run one after another, so each reads the order the previous one wrote. */
  private orderSaved: Promise<void> = Promise.resolve();

  async build(): Promise<Tag[]> {
    reloadOn(this.ref, onReset);
    const repo = await this.ref.watch(diaryRepositoryProvider.future);
    const { tags, order } = await repo.getTagsAndOrder();
    const ids = order?.ids ?? [];
    const ordered = new Set(ids);
    const byId = new Map(tags.map((t) => [t.id, t]));
    const unordered = tags.filter((t) => !ordered.has(t.id)).sort((a, b) => b.createAt - a.createAt);
    return [...unordered, ...ids.flatMap((id) => byId.get(id) ?? [])];
  }

  private now(): number {
    return this.ref.read(clockProvider).now();
  }

  private repo() {
    return this.ref.read(diaryRepositoryProvider.future);
  }

  private pushTags(): void {
    void this.ref.read(syncProvider.notifier).pushTags(SyncType.auto);
  }

  /** The list, when it is loaded (not loading, not failed). */
  private get loaded(): Tag[] | undefined {
    return this.state.dataOrUndefined;
  }

  /** A new tag at the top of the list; fails with "tag name exists" for a name already taken. */
  async addTag(name: string, color: number): Promise<Tag | undefined> {
    const list = this.loaded;
    if (!list) return undefined;
    if (list.some((t) => t.name === name)) throw new Error('tag name exists');
    const tag = new Tag({ id: createTagId(), name, color, createAt: this.now() });
    const next = [tag, ...list];
    await (await this.repo()).addTag(tag);
    this.saveOrder(next);
    this.pushTags();
    this.state = AsyncValue.data(next);
    return tag;
  }

  /** Renames and recolours a live tag; an empty name or no change writes nothing. */
  async updateTag(id: string, name: string, color: number): Promise<void> {
    if (name === '') return;
    const list = this.loaded;
    const index = list?.findIndex((t) => t.id === id) ?? -1;
    const stored = list?.[index];
    if (!list || !stored || (stored.name === name && stored.color === color)) return;
    const updated = stored.copyWith({ name, color, updateAt: this.now() });
    this.state = AsyncValue.data(list.with(index, updated));
    await (await this.repo()).updateTag(updated);
    this.pushTags();
  }

  /** A soft delete; links from entries stay, and their chips show nothing for it. */
  async deleteTag(tag: Tag): Promise<void> {
    await (await this.repo()).updateTag(tag.copyWith({ deleteAt: this.now() }));
    this.pushTags();
    const list = this.loaded;
    if (!list) return;
    const next = list.filter((t) => t.id !== tag.id);
    this.state = AsyncValue.data(next);
    this.saveOrder(next);
  }

  /** Moves one tag; the new position counts positions before the tag is taken out (as a drop does). */
  reorder(oldIndex: number, newIndex: number): void {
    const list = this.loaded;
    const moved = list?.[oldIndex];
    if (!list || !moved) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const next = list.toSpliced(oldIndex, 1).toSpliced(target, 0, moved);
    this.state = AsyncValue.data(next);
    this.saveOrder(next);
  }

  /** Stores the list's order (not awaited by the callers), then asks for its push. */
  private saveOrder(list: readonly Tag[]): void {
    const ids = list.map((t) => t.id);
    const now = this.now();
    const save = async () => {
      const repo = await this.repo();
      const stored = await repo.getTagOrder();
      const order = stored
        ? stored.copyWith({ ids, syncStatus: SyncStatus.modified, updateAt: now })
        : new TagOrder({ ids, createAt: now, syncStatus: SyncStatus.created, itemVersion: 0 });
      await repo.saveTagOrder(order);
      await this.ref.read(sharedPreferencesProvider).setInt(TAG_ORDER_TIME_KEY, now);
    };
    this.orderSaved = this.orderSaved.then(save).catch(logFailure('save tag order'));
    void this.ref.read(syncProvider.notifier).pushTagOrder(SyncType.auto);
  }
}

export const allTagsProvider = asyncNotifierProvider('allTagsProvider', () => new AllTags());

/** Follows every published list, not only new builds: renames and deletes reach the chips at once. */
const tagMapProvider = provider(
  '_tagMapProvider',
  (ref): AsyncValue<ReadonlyMap<string, Tag>> =>
    ref.watch(allTagsProvider).whenData((tags) => new Map(tags.map((t) => [t.id, t]))),
);

/** The live tag with the id; none while the list loads, on a failure and for a deleted tag. */
export const tagProvider = family((id: string) =>
  provider(
    `tagProvider(${id})`,
    (ref): Tag | undefined => ref.watch(tagMapProvider).dataOrUndefined?.get(id),
    {
      autoDispose: true,
    },
  ),
);

/** The palette every tag takes its colour from; the first is the default. */
export const tagColorsProvider = provider('tagColorsProvider', (): readonly number[] => [
  DEFAULT_TAG_COLOR,
  0xffe91e63,
  0xffff5722,
  0xffff9800,
  0xffffc107,
  0xffffeb3b,
  0xffc0ca33,
  0xff8bc34a,
  0xff4caf50,
  0xff009688,
  0xff00bcd4,
  0xff03a9f4,
  0xff2196f3,
  0xff3f51b5,
  0xff673ab7,
  0xff9c27b0,
  0xff795548,
  0xff9e9e9e,
]);

export const tagSearchKeywordProvider = stateProvider('tagSearchKeywordProvider', () => '', {
  autoDispose: true,
});

/** The tags whose name holds the keyword (case-sensitive), in list order; all for no keyword. */
export const tagSearchProvider = provider(
  'tagSearchProvider',
  (ref): AsyncValue<Tag[]> => {
    const keyword = ref.watch(tagSearchKeywordProvider);
    return ref
      .watch(allTagsProvider)
      .whenData((tags) => (keyword === '' ? tags : tags.filter((t) => t.name.includes(keyword))));
  },
  { autoDispose: true },
);

/** Whether the keyword may become a new tag: the list is loaded and no tag has exactly that name. */
export const createNewTagFlagProvider = provider(
  'createNewTagFlagProvider',
  (ref): boolean => {
    const keyword = ref.watch(tagSearchKeywordProvider);
    const tags = ref.watch(allTagsProvider).dataOrUndefined;
    return keyword !== '' && tags !== undefined && !tags.some((t) => t.name === keyword);
  },
  { autoDispose: true },
);

export const tagSearchColorProvider = stateProvider('tagSearchColorProvider', () => DEFAULT_TAG_COLOR, {
  autoDispose: true,
});

/** The colour shown while one is being chosen for the new tag; it starts at the chosen one. */
export const tagSearchColorPreviewProvider = stateProvider(
  'tagSearchColorPreviewProvider',
  (ref) => ref.watch(tagSearchColorProvider),
  { autoDispose: true },
);

/** The tag whose name or colour is being edited; the screen sets it to begin and to end editing. */
export class EditingTag extends Notifier<Tag | undefined> {
  build(): Tag | undefined {
    return undefined;
  }

  /** Stores the trimmed name with the edited colour; an empty name leaves the stored tag as it is. */
  save(text: string): ActionResult {
    const tag = this.state;
    if (!tag) return new ActionFailure('state is null');
    const name = text.trim();
    this.state = tag.copyWith({ name });
    this.ref
      .read(allTagsProvider.notifier)
      .updateTag(tag.id, name, tag.color)
      .catch(logFailure('update tag'));
    return new ActionSuccess();
  }

  /** Changes the edited colour; it reaches the store with the next save. */
  async changeColor(color: number): Promise<ActionResult> {
    const tag = this.state;
    if (!tag) return new ActionFailure('state is null');
    this.state = tag.copyWith({ color });
    return new ActionSuccess();
  }
}

export const editingTagProvider = notifierProvider('editingTagProvider', () => new EditingTag(), {
  autoDispose: true,
});

/** The tags chosen on the search screen. */
export class TagPicker extends Notifier<readonly string[]> {
  build(): readonly string[] {
    return [];
  }

  /** Adds the id and gives true, or removes it and gives false. */
  toggle(id: string): boolean {
    const selected = this.state.includes(id);
    this.state = selected ? this.state.filter((i) => i !== id) : [...this.state, id];
    return !selected;
  }
}

export const tagPickerProvider = notifierProvider('tagPickerProvider', () => new TagPicker(), {
  autoDispose: true,
});
