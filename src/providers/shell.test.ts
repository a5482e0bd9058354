/*
 * Tests the behaviour around the screens: asking for the lock after a stay in the background,
 * deleting leftover work files, and holding that deletion back until the first page is shown. Time
 * and visibility come from a hand-driven clock and lifecycle, and the frame from a promise the
 * test resolves, so the test decides when each happens. The cleanup tests write small files
 * through the container's file system and then look at which paths still exist.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../platform/path';
import { manualClock, manualLifecycle, testApp } from '../testing/container';
import { overrideWithValue } from './core';
import {
  backupPathProvider,
  exportHtmlDirectoryProvider,
  exportHtmlZipFileProvider,
  pickedArchivePath,
  workFilesSweptProvider,
} from './export';
import { lockServiceProvider } from './lock';
import { clockProvider, fileSystemProvider, lifecycleProvider } from './platform';
import { afterFirstPage, cleanUpUnfinishedWork, RELOCK_AFTER_MS, relockOnReturn } from './shell';
import { allTagsProvider } from './tag';
import { timelineProvider } from './timeline';

describe('re-lock on return', () => {
  // The limit itself counts as long enough: with `RELOCK_AFTER_MS` at 60,000, a stay of 59,999 ms
  // asks nothing and one of 60,000 ms asks.
  it.each([
    [0, false],
    [RELOCK_AFTER_MS - 1, false],
    [RELOCK_AFTER_MS, true],
    [10 * RELOCK_AFTER_MS, true],
  ])('after %i ms in the background asks for the lock: %s', async (away, asks) => {
    const clock = manualClock();
    const lifecycle = manualLifecycle();
    const { container } = await testApp({
      overrides: [overrideWithValue(clockProvider, clock), overrideWithValue(lifecycleProvider, lifecycle)],
    });
    // Each request leaves its `cancelable` flag here, so `[false]` means exactly one request, and
    // one that is not cancelable. The check after `setVisible(true)` awaits nothing, so the
    // request has to reach the listener within that call.
    const requests: boolean[] = [];
    container.notifier(lockServiceProvider.notifier).listenRequest((request) => {
      requests.push(request.cancelable);
      request.complete(true);
    });
    const stop = relockOnReturn(container);
    lifecycle.setVisible(false);
    clock.advance(away);
    lifecycle.setVisible(true);
    expect(requests).toEqual(asks ? [false] : []);
    // Showing again without a stay in the background asks nothing more; after stopping, nothing at all.
    lifecycle.setVisible(true);
    stop();
    lifecycle.setVisible(false);
    clock.advance(RELOCK_AFTER_MS);
    lifecycle.setVisible(true);
    expect(requests).toEqual(asks ? [false] : []);
  });
});

describe('cleanup of unfinished work', () => {
  it('deletes the export and backup leftovers and keeps everything else', async () => {
    const { container } = await testApp();
    const fs = container.read(fileSystemProvider);
    const html = await container.future(exportHtmlDirectoryProvider);
    const zip = await container.future(exportHtmlZipFileProvider);
    const backup = await container.future(backupPathProvider);
    // This file sits in the temporary directory too, so a cleanup that emptied the whole directory
    // would fail here.
    const kept = joinPath(fs.temporaryDirectory, 'editor/photo.jpg');
    for (const file of [joinPath(html, 'index.html'), zip, joinPath(backup, 'db/diary.db'), kept])
      await fs.writeFile(file, new Blob(['x']));
    await cleanUpUnfinishedWork(container);
    expect(await Promise.all([html, zip, backup, kept].map((p) => fs.exists(p)))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Nothing left over is no failure.
    await cleanUpUnfinishedWork(container);
  });

  it('sweeps what an earlier run left once, never the files of a job of this run', async () => {
    const { container } = await testApp();
    const fs = container.read(fileSystemProvider);
    const picked = pickedArchivePath(fs);
    const backup = joinPath(await container.future(backupPathProvider), 'db/diary.db');
    await fs.writeFile(picked, new Blob(['left by a killed restore']));
    await container.future(workFilesSweptProvider);
    expect(await fs.exists(picked)).toBe(false);
    // A restore and a backup begun before the start's cleanup came round to them.
    await fs.writeFile(picked, new Blob(['picked in this run']));
    await fs.writeFile(backup, new Blob(['backup of this run']));
    // The sweep has already run through `workFilesSweptProvider`, and the cleanup awaits that same
    // provider: it gets the finished result instead of a second sweep, so both new files stay.
    await cleanUpUnfinishedWork(container);
    expect([await fs.exists(picked), await fs.exists(backup)]).toEqual([true, true]);
  });
});

describe('cleanup at start', () => {
  it("waits for the timeline's first page and its tags, then for the frame that shows them", async () => {
    const { container } = await testApp();
    const fs = container.read(fileSystemProvider);
    const backup = await container.future(backupPathProvider);
    await fs.writeFile(joinPath(backup, 'db/diary.db'), new Blob(['x']));
    // Both start as empty functions because promise executors assign the real resolvers: `called`
    // at once, `paint` when `afterFirstPage` calls its callback.
    let paint: () => void = () => undefined;
    let called: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      called = resolve;
    });
    let pageRead: boolean | undefined;
    const done = afterFirstPage(container, () => {
      pageRead = container.read(timelineProvider).hasValue && container.read(allTagsProvider).hasValue;
      called();
      return new Promise<void>((resolve) => {
        paint = resolve;
      });
    }).then(() => cleanUpUnfinishedWork(container));
    await waiting;
    expect(pageRead).toBe(true);
    // The frame's promise is still pending, so the chained cleanup cannot have started and the
    // backup must still be there; `paint()` lets it go on.
    expect(await fs.exists(backup)).toBe(true);
    paint();
    await done;
    expect(await fs.exists(backup)).toBe(false);
  });
});
