import type { Tag } from '../models/tag';
import { AsyncNotifier, asyncNotifierProvider, family, futureProvider, provider } from './core';
import { diaryRepositoryProvider } from './repository';

/**
 * The live tags in display order: tags missing from the stored order first, newest first, then
 * the ordered ones in order.
 */
export class AllTags extends AsyncNotifier<Tag[]> {
  async build(): Promise<Tag[]> {
    const repo = await this.ref.watch(diaryRepositoryProvider.future);
    const [tags, order] = await Promise.all([repo.getTags(), repo.getTagOrder()]);
    const ids = order?.ids ?? [];
    const ordered = new Set(ids);
    const byId = new Map(tags.map((t) => [t.id, t]));
    const unordered = tags.filter((t) => !ordered.has(t.id)).sort((a, b) => b.createAt - a.createAt);
    return [...unordered, ...ids.flatMap((id) => byId.get(id) ?? [])];
  }
}

export const allTagsProvider = asyncNotifierProvider('allTagsProvider', () => new AllTags());

const tagMapProvider = futureProvider('_tagMapProvider', async (ref) => {
  const tags = await ref.watch(allTagsProvider.future);
  return new Map(tags.map((t) => [t.id, t]));
});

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
