/*
 * Checks what happens to an entry and a tag that the server will not store. A table first settles
 * which failed answers count as a refusal and what reason is shown. Then a device uploads two
 * oversized items to a test server, syncs again, shortens them and syncs once more, while the test
 * follows the pending entry, the number of uploads and the summary of refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../../server/testing/harness';
import { tick } from '../../testing/container';
import { diary, tag } from '../../testing/records';
import { device, fullSync, id } from '../../testing/sync';
import type { Container } from '../core';
import { ServerError } from '../server';
import { refusalReason, refusalSummary, syncRefusalsProvider } from './refusals';
import { syncProvider } from './run';
import { SyncType } from './switches';
import { syncDiaryUploadProvider, syncTagUploadProvider } from './uploads';

let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
});
afterAll(() => server.drop());

/** One manual sync, until its upload workers are idle again. */
async function syncOnce(container: Container): Promise<void> {
  await container.read(syncProvider.notifier).sync(SyncType.manual);
  // `sync` may return while the upload workers are still busy; a worker is idle when its state is
  // undefined, and both must be.
  for (let n = 0; n < 400; n++) {
    if (
      container.read(syncDiaryUploadProvider) === undefined &&
      container.read(syncTagUploadProvider) === undefined
    )
      return;
    await tick(5);
  }
  throw new Error('the upload workers did not settle');
}

describe('items the server refuses', () => {
  it.each([
    [400, { error: 'body/diary/text too long' }, 'body/diary/text too long'],
    [413, 'too large', 'HTTP 413'],
    [401, { error: 'sign-in required' }, undefined],
    [408, {}, undefined],
    [429, { error: 'too many requests' }, undefined],
    [503, { error: 'down' }, undefined],
  ])('status %i is a refusal: %j', (status, data, reason) => {
    // The reason is the server's own message where there is one, else the status, as in "HTTP
    // 413". Undefined means no refusal, as for a missing sign-in (401) or too many requests (429).
    const error = new ServerError('failed', { status, headers: {}, data });
    expect(refusalReason(error)).toBe(reason);
  });

  it('stay pending, are sent again, are counted with the reason, and clear once taken', async () => {
    const token = await signIn(server.api, `refused ${id()}`);
    let posts = 0;
    const dev = await device(server.api, token, {
      hook: (method, url, send) => {
        // Entry uploads alone are counted; the tag goes to another path.
        if (method === 'POST' && url.pathname.endsWith('/v1/sync/diary')) posts++;
        return send();
      },
    });
    const [d, t] = [id(), id()];
    // Beyond what the server stores for an entry and a tag.
    await dev.repo.addDiary(diary(d, 1, { text: 'x'.repeat(1_000_001) }));
    await dev.repo.addTag(tag(t, { name: 'y'.repeat(1001) }));
    await syncOnce(dev.container);
    const summary = () => refusalSummary(dev.container.read(syncRefusalsProvider));
    expect(summary().total).toBe(2);
    // One match is enough here, on either the text limit of 1000000 or the name limit of 1000,
    // each exceeded by one character.
    expect(
      summary()
        .reasons.map((r) => r.reason)
        .join(' '),
    ).toMatch(/text.*1000000|name.*1000/);
    // A refused entry is still handed out as unsent, which is what gets it sent again.
    expect((await dev.repo.getNotSyncDiary()).diaryId).toBe(d);
    const sent = posts;
    await syncOnce(dev.container);
    // Exactly one more upload: the entry is tried again by the next sync, but not over and over
    // within it.
    expect(posts).toBe(sent + 1);
    // The same two items refused again still count as 2, not 4.
    expect(summary().total).toBe(2);

    const [row] = await dev.repo.getAllDiariesByIds([d]);
    if (!row) throw new Error('missing');
    await dev.repo.updateDiary(d, row.copyWith({ text: 'shorter', updateAt: Date.now() }), [], []);
    await dev.repo.updateTag(tag(t, { name: 'short', updateAt: Date.now() }));
    await fullSync(dev.container);
    // The total falls to 0 only when both the entry and the tag have been taken.
    expect(summary()).toEqual({ total: 0, reasons: [] });
  });
});
