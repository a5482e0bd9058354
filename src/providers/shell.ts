import type { Container } from './core';
import { workFilesSweptProvider } from './export';
import { lockServiceProvider } from './lock';
import { removeLeftoverPhotos } from './photo-folders';
import { clockProvider, lifecycleProvider } from './platform';
import { allTagsProvider } from './tag';
import { timelineProvider } from './timeline';

/** How long the app may stay in the background before showing it again asks for the lock. */
export const RELOCK_AFTER_MS = 60_000;

/** Asks for the lock when the app comes back after `RELOCK_AFTER_MS` or more in the background. */
export function relockOnReturn(container: Container): () => void {
  const clock = container.read(clockProvider);
  let hiddenAt: number | undefined;
  return container.read(lifecycleProvider).onVisibilityChange((visible) => {
    if (!visible) {
      hiddenAt = clock.now();
      return;
    }
    const away = hiddenAt === undefined ? 0 : clock.now() - hiddenAt;
    hiddenAt = undefined;
    if (away >= RELOCK_AFTER_MS) void container.notifier(lockServiceProvider.notifier).requestLock(false);
  });
}

/**
 * Deletes what an unfinished backup, restore or export left in the temporary and cache directories,
 * and the photos a killed run left behind.
 */
export async function cleanUpUnfinishedWork(container: Container): Promise<void> {
  await container.future(workFilesSweptProvider);
  await removeLeftoverPhotos(container);
}

/**
 * Resolves once the timeline's first page and the tags its cards show have been read (or have
 * failed) and then `shown` has resolved (the frame that shows them): the work of the start that
 * must not delay the first screen waits for it, such as the sweep of leftovers, which lists every
 * entry's folders and reads those entries.
 */
export async function afterFirstPage(container: Container, shown: () => Promise<void>): Promise<void> {
  await Promise.all([
    container.future(timelineProvider).catch(() => undefined),
    container.future(allTagsProvider).catch(() => undefined),
  ]);
  await shown();
}
