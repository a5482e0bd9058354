/*
 * Drives automatic sync on a test device against a running test server and counts the requests
 * that leave it. One test changes the two switches and the network in turn and saves an entry
 * after each change; the other turns sync off in the middle of an upload run. Both poll
 * `syncDiaryUploadProvider` until it is undefined, because an automatic sync resolves before its
 * uploads have ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../../server/testing/harness';
import { fixedConnectivity, tick } from '../../testing/container';
import { diary } from '../../testing/records';
import { device, id } from '../../testing/sync';
import { syncProvider } from './run';
import { autoSyncEnableProvider, autoSyncWiFiOnlyProvider, SyncType } from './switches';
import { syncDiaryUploadProvider } from './uploads';

let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
});
afterAll(() => server.drop());

describe('the automatic-sync switches', () => {
  it('take effect at once: on, Wi-Fi only off, Wi-Fi lost, off', async () => {
    const token = await signIn(server.api, `switches ${id()}`);
    const network = fixedConnectivity(['mobile']);
    const requests: string[] = [];
    const dev = await device(server.api, token, {
      hook: (method, url, send) => {
        requests.push(`${method} ${url.pathname}`);
        return send();
      },
      connectivity: network,
    });
    const { container } = dev;
    // The settings screen shows both switches while they change.
    const stops = [autoSyncEnableProvider, autoSyncWiFiOnlyProvider].map((p) =>
      container.listen(p, () => {}),
    );
    /** Saves an entry as the editor does, and how many uploads of entries went out for it. */
    const save = async () => {
      const before = requests.filter((r) => r.endsWith('/v1/sync/diary')).length;
      await dev.repo.addDiary(diary(id(), Date.now()));
      await container.read(syncProvider.notifier).sync(SyncType.auto);
      // Gives up after 200 rounds of 5 ms, about a second, so an upload that never ends cannot
      // hang the test here.
      for (let n = 0; n < 200 && container.read(syncDiaryUploadProvider) !== undefined; n++) await tick(5);
      return requests.filter((r) => r.endsWith('/v1/sync/diary')).length - before;
    };
    expect(await save()).toBe(0);
    await container.read(autoSyncEnableProvider.notifier).setEnable(true);
    // On, and so limited to Wi-Fi: on mobile data nothing goes.
    expect(await save()).toBe(0);
    await container.read(autoSyncWiFiOnlyProvider.notifier).setEnable(false);
    // More than zero rather than exactly one: entries saved while sync was barred are still
    // pending and may go out along with this one.
    expect(await save()).toBeGreaterThan(0);
    await container.read(autoSyncWiFiOnlyProvider.notifier).setEnable(true);
    expect(await save()).toBe(0);
    network.set(['wifi']);
    expect(await save()).toBeGreaterThan(0);
    network.set(['mobile']);
    expect(await save()).toBe(0);
    network.set(['wifi']);
    await container.read(autoSyncEnableProvider.notifier).setEnable(false);
    // The count in `save` covers entry uploads only. From this mark on no request of any kind may
    // leave, so the download must be held back too.
    const off = requests.length;
    expect(await save()).toBe(0);
    expect(requests.slice(off)).toEqual([]);
    for (const stop of stops) stop.close();
  });

  it('off stops a walk of pending entries before its next upload', async () => {
    const token = await signIn(server.api, `switch off ${id()}`);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let posts = 0;
    const dev = await device(server.api, token, {
      hook: async (method, url, send) => {
        // Only the first entry upload waits on `held`. It is counted before it waits, which is how
        // the loop below knows that it is under way.
        if (method === 'POST' && url.pathname.endsWith('/v1/sync/diary') && ++posts === 1) await held;
        return send();
      },
    });
    const { container } = dev;
    await container.read(autoSyncEnableProvider.notifier).setEnable(true);
    // Three entries, so that two are still unsent when the first upload is let go.
    for (let n = 0; n < 3; n++) await dev.repo.addDiary(diary(id(), Date.now() + n, { createAt: 1000 + n }));
    await container.read(syncProvider.notifier).sync(SyncType.auto);
    for (let n = 0; n < 200 && posts === 0; n++) await tick(5);
    await container.read(autoSyncEnableProvider.notifier).setEnable(false);
    release();
    for (let n = 0; n < 200 && container.read(syncDiaryUploadProvider) !== undefined; n++) await tick(5);
    // Leaves time for a second upload to show itself before the count is read; without the pause a
    // late one would go unnoticed.
    await tick(50);
    expect(posts).toBe(1);
    // The rest waits, pending, for sync to be allowed again.
    expect((await dev.repo.getNotSyncDiary()).diaryId).toBeDefined();
  });
});
