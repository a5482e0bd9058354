/*
 * Counts how often one manual sync makes the timeline, the gallery and the tags read the
 * repository. The views are first loaded under listeners, and only then are the repository's read
 * methods wrapped with counters, so the initial reads stay out of the totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../server/testing/harness';
import { tick } from '../testing/container';
import { device, id } from '../testing/sync';
import type { Container } from './core';
import { galleryProvider } from './gallery';
import { syncProvider } from './sync/run';
import { SyncType } from './sync/switches';
import { allTagsProvider } from './tag';
import { timelineProvider } from './timeline';

let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
});
afterAll(() => server.drop());

/** Until every view holds data again, bounded. */
async function loaded(container: Container): Promise<void> {
  // A view that stays loading or ends in an error uses up the 400 passes and fails the test
  // instead of hanging it.
  for (let i = 0; i < 400; i++) {
    const views = [
      container.read(timelineProvider),
      container.read(galleryProvider),
      container.read(allTagsProvider),
    ];
    if (views.every((view) => view.status === 'data')) return;
    await tick(5);
  }
  throw new Error('the views did not load');
}

describe('the reload at the end of a sync run', () => {
  it('reads each view on screen once', async () => {
    const { container, repo } = await device(server.api, await signIn(server.api, `views ${id()}`));
    container.listen(timelineProvider, () => undefined);
    container.listen(galleryProvider, () => undefined);
    container.listen(allTagsProvider, () => undefined);
    await loaded(container);
    const reads = { timeline: 0, gallery: 0, tags: 0 };
    const count = <A extends unknown[], R>(view: keyof typeof reads, read: (...args: A) => R) => {
      return (...args: A): R => {
        reads[view]++;
        return read(...args);
      };
    };
    // The wrapper calls the method as a bare function, so it is bound to keep `repo` as its
    // `this`.
    repo.getDiariesByDateDesc = count('timeline', repo.getDiariesByDateDesc.bind(repo));
    repo.getDiaryImagePage = count('gallery', repo.getDiaryImagePage.bind(repo));
    repo.getTagsAndOrder = count('tags', repo.getTagsAndOrder.bind(repo));
    await container.read(syncProvider.notifier).sync(SyncType.manual);
    // `loaded` returns on its first pass if the views still hold data, so this pause gives a
    // reload time to begin.
    await tick(20);
    await loaded(container);
    expect(reads).toEqual({ timeline: 1, gallery: 1, tags: 1 });
  });
});
