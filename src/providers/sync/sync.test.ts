/*
 * Tests sync end to end: devices with their own local database talk to one shared test server, and
 * the tests compare what ends up stored on each. Most cases follow the same path: write through a
 * device's repository, sync, then read back the tables or the sync outcome. Where a failure or a
 * race is needed, a `hook` wraps the device's requests and can delay, replace or reject an answer.
 * Each server test signs in under a name of its own, so that the shared server does not mix their
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../../server/testing/harness';
import { CalendarCover } from '../../models/calendar';
import { Day } from '../../models/day';
import { SyncStatus } from '../../models/sync-status';
import { TagOrder } from '../../models/tag';
import { fetchHttpClient, HttpTimeoutError } from '../../platform/http';
import { dumpTables, random } from '../../testing/backup';
import { tick } from '../../testing/container';
import { diary, image, link, tag } from '../../testing/records';
import { contents, device, fullSync, id, reorder } from '../../testing/sync';
import { diaryRepositoryProvider, syncRepoProvider } from '../repository';
import { syncDownloadProvider } from './download';
import { syncProvider } from './run';
import { autoSyncEnableProvider, autoSyncWiFiOnlyProvider, SyncType, syncAllowedProvider } from './switches';

let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
});
afterAll(() => server.drop());

describe('sync allowed', () => {
  // Each row gives the signed-in state, the switches to set, the network kinds, the sync type and
  // the expected answer. An empty switches object leaves both switches as stored on a new device.
  it.each([
    ['signed out, manual', false, {}, ['wifi'], SyncType.manual, false],
    ['signed out, auto on', false, { auto: true }, ['wifi'], SyncType.auto, false],
    ['auto off', true, {}, ['wifi'], SyncType.auto, false],
    ['auto on, Wi-Fi only, on mobile data', true, { auto: true }, ['mobile'], SyncType.auto, false],
    ['auto on, Wi-Fi only, on Wi-Fi', true, { auto: true }, ['wifi'], SyncType.auto, true],
    [
      'auto on, Wi-Fi only off, on mobile data',
      true,
      { auto: true, wifiOff: true },
      ['mobile'],
      SyncType.auto,
      true,
    ],
    ['manual on mobile data', true, {}, ['mobile'], SyncType.manual, true],
  ] as const)('%s', async (_, signedIn, switches, kinds, type, allowed) => {
    const { container } = await device(server.api, signedIn ? 'token' : undefined, { kinds });
    // The order matters: turning automatic sync on also turns Wi-Fi only on, so `wifiOff` has to
    // be applied afterwards. In the signed-out row this call still sets the switch's state to
    // true, and it is the user check in `autoSyncAllowedProvider` that must answer false.
    if ('auto' in switches) await container.read(autoSyncEnableProvider.notifier).setEnable(true);
    if ('wifiOff' in switches) await container.read(autoSyncWiFiOnlyProvider.notifier).setEnable(false);
    expect(await container.read(syncAllowedProvider(type).future)).toBe(allowed);
  });

  it('turns Wi-Fi only on with automatic sync, and reads both off when signed out', async () => {
    const { container } = await device(server.api, 'token');
    await container.read(autoSyncEnableProvider.notifier).setEnable(true);
    expect(await container.read(autoSyncWiFiOnlyProvider.future)).toBe(true);
    const out = await device(server.api, undefined);
    expect(await out.container.read(autoSyncEnableProvider.future)).toBe(false);
  });
});

describe('sync against the server', () => {
  it('converges two devices that write, edit, delete, tag and re-cover the same entries', async () => {
    const token = await signIn(server.api, `converge ${id()}`);
    const a = await device(server.api, token);
    const b = await device(server.api, token);
    const d1 = id();
    const d2 = id();
    const [i1, i2] = [id(), id()];
    const docs = a.platform.fs.documentsDirectory;
    // The two photos differ in length, 1001 and 1002 bytes, so the size of a served body shows
    // that a photo arrived whole.
    const photo = (n: number) => new Uint8Array(Array.from({ length: 1000 + n }, (_, k) => (k * n) % 251));
    await a.platform.fs.writeFile(`${docs}/images/${d1}/${i1}.jpg`, photo(1));
    await a.platform.fs.writeFile(`${docs}/images/${d1}/${i2}.png`, photo(2));
    const t1 = id();
    await a.repo.addTag(tag(t1, { name: 'walk' }));
    await a.repo.addDiary(
      diary(d1, 5000, {
        images: [
          image(i1, d1, { localPath: `images/${d1}/${i1}.jpg` }),
          image(i2, d1, { localPath: `images/${d1}/${i2}.png` }),
        ],
        diaryTags: [link(d1, t1)],
      }),
    );
    await a.repo.addDiary(diary(d2, 6000, { createAt: 2000 }));
    const day = Day.fromFormatted('2024-03-05');
    await a.repo.setCalendarCover(
      new CalendarCover({
        day,
        diaryId: d1,
        imageId: i1,
        createAt: 3000,
        syncStatus: SyncStatus.created,
        itemVersion: 0,
      }),
    );
    await a.repo.saveTagOrder(
      new TagOrder({ ids: [t1], createAt: 3000, syncStatus: SyncStatus.created, itemVersion: 0 }),
    );

    // a goes first so that its records are on the server by the time b downloads.
    await fullSync(a.container);
    await fullSync(b.container);
    expect(await contents(b.container)).toEqual(await contents(a.container));
    const urls = (await contents(b.container)).images.map((row) => String(row.url));
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      const served = await fetchHttpClient.request('GET', url, { headers: { 'X-Auth-Token': token } });
      expect(served.status).toBe(200);
      expect([1001, 1002]).toContain(served.body.byteLength);
    }
    expect((await b.repo.getTagOrder())?.ids).toEqual([t1]);

    // b edits d1, drops its link and adds a tag; a deletes d2 and re-covers the day.
    const [local] = await b.repo.getAllDiariesByIds([d1]);
    if (!local) throw new Error('d1 missing on b');
    const t2 = id();
    // Stamps after the first round's upload times and before the next ones, as the clock gives them.
    await tick(5);
    const later = Date.now();
    await b.repo.addTag(tag(t2, { name: 'sea', createAt: later }));
    // The link to t1 is passed with a `deleteAt` rather than left out, so the removal is itself a
    // record that can travel to the other device.
    await b.repo.updateDiary(
      d1,
      local.copyWith({ text: 'edited on b', updateAt: later + 1 }),
      [],
      [link(d1, t1, { deleteAt: later + 1 }), link(d1, t2, { createAt: later + 1 })],
    );
    const [gone] = await a.repo.getAllDiariesByIds([d2]);
    if (!gone) throw new Error('d2 missing on a');
    // Deleting is an update that sets `deleteAt`. The row stays, which is why its `delete_at` can
    // be compared after the sync.
    await a.repo.updateDiary(d2, gone.copyWith({ deleteAt: later + 2 }), [], []);
    await a.repo.setCalendarCover(
      new CalendarCover({
        day,
        diaryId: d1,
        imageId: i2,
        createAt: later + 2,
        syncStatus: SyncStatus.created,
        itemVersion: 0,
      }),
    );

    await tick(5);
    // Three runs are needed: b sends its edit, a takes that and sends its deletion and new cover,
    // and b then takes those.
    await fullSync(b.container);
    await fullSync(a.container);
    await fullSync(b.container);
    const onA = await contents(a.container);
    expect(await contents(b.container)).toEqual(onA);
    expect(onA.diaries.find((row) => row.diary_id === d1)?.diary_text).toBe('edited on b');
    expect(Number(onA.diaries.find((row) => row.diary_id === d2)?.delete_at)).toBe(later + 2);
    // A `delete_at` of 0 marks a live link. The link to t1 now carries a deletion time, so only
    // the one to t2 is left.
    expect(onA.links.filter((row) => Number(row.delete_at) === 0).map((row) => row.tag_id)).toEqual([t2]);
    expect(onA.covers).toEqual([{ day: '2024-03-05', diary_id: d1, image_id: i2 }]);
    // The photos keep their local files on the device that took them.
    const paths = await a.repo.db.select('SELECT local_path FROM diary_image ORDER BY image_id');
    expect(paths.every((row) => row.local_path !== null)).toBe(true);
  });

  it('keeps a local edit saved while the download was on its way', async () => {
    const token = await signIn(server.api, `race ${id()}`);
    const a = await device(server.api, token);
    const d = id();
    await a.repo.addDiary(diary(d, 5000, { updateAt: 6000 }));
    await fullSync(a.container);
    const [row] = await a.repo.getAllDiariesByIds([d]);
    if (!row) throw new Error('missing');
    // Another device's later edit arrives in b's download while b saves a still later one.
    await tick(5);
    // The race turns on two stamps: the other device's edit gets `later`, and b's own edit, saved
    // during the download, gets `later + 1` and so must win.
    const later = Date.now();
    const other = await device(server.api, token);
    await fullSync(other.container);
    await other.repo.updateDiary(d, row.copyWith({ text: 'other', updateAt: later }), [], []);
    await tick(5);
    await fullSync(other.container);
    const b = await device(server.api, token, {
      hook: async (method, url, send) => {
        // The answer is fetched first and the local edit saved second, so the answer holds the
        // text "other" and cannot know of "mine". The download receives it only after the newer
        // edit is in the database.
        const answer = await send();
        if (method === 'GET' && url.pathname.endsWith('/v1/sync')) {
          // `b` is used inside its own initializer. That works only because the first GET of
          // `/v1/sync` comes after `device` has resolved; a device that downloaded while being set
          // up would fail here.
          const repo = await b.container.read(diaryRepositoryProvider.future);
          const [mine] = await repo.getAllDiariesByIds([d]);
          if (mine) await repo.updateDiary(d, mine.copyWith({ text: 'mine', updateAt: later + 1 }), [], []);
        }
        return answer;
      },
    });
    // b needs the entry beforehand, since the hook edits it only if it is found.
    await b.repo.addDiary(row.copyWith({ syncAt: undefined }));
    // Runs the download alone. A full sync would also push b's edit and blur what the download
    // itself did to the row.
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    expect((await b.repo.getAllDiariesByIds([d]))[0]?.text).toBe('mine');
  });

  // Each case turns the body of a good answer into a broken one. The last case rejects instead, so
  // the hook fails the way a lost connection would.
  it.each<[string, (answer: Uint8Array) => Uint8Array | Promise<never>]>([
    ['missing "tags"', (body) => json(body, ({ tags: _, ...rest }) => rest)],
    [
      'a wrong type',
      (body) => json(body, (o) => ({ ...o, diaries: [{ ...(o.diaries as object[])[0], createAt: 'x' }] })),
    ],
    ['non-JSON', () => new TextEncoder().encode('<html>busy</html>')],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('writes nothing for an answer with %s and the next run takes it', async (_, mutate) => {
    const token = await signIn(server.api, `malformed ${id()}`);
    const writer = await device(server.api, token);
    await writer.repo.addDiary(diary(id(), 5000));
    await fullSync(writer.container);
    let broken = true;
    const b = await device(server.api, token, {
      hook: async (method, url, send) => {
        const answer = await send();
        if (!broken || method !== 'GET' || !url.pathname.endsWith('/v1/sync')) return answer;
        return { ...answer, body: await mutate(answer.body) };
      },
    });
    // Awaited without a catch: a broken answer must not make `start` reject.
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    expect((await contents(b.container)).diaries).toEqual([]);
    // The stored time of the last update must stay unset as well. If it moved on without the entry
    // being written, a later run could take that entry as already received.
    expect(await (await b.container.read(syncRepoProvider.future)).getLastUpdateAt()).toBeUndefined();
    // The same device goes on with intact answers, which shows that the failed run left nothing
    // behind that blocks the next one.
    broken = false;
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    expect((await contents(b.container)).diaries).toEqual((await contents(writer.container)).diaries);
  });

  it('sends a second reorder made before any download, and and the later of two reorders made apart', async () => {
    const token = await signIn(server.api, `reorder ${id()}`);
    const [t0, t1, t2] = [id(), id(), id()];
    const a = await device(server.api, token);
    const b = await device(server.api, token);
    const order = async (dev: typeof a) => {
      const stored = await dev.repo.getTagOrder();
      return { ids: stored?.ids, synced: stored?.syncStatus === SyncStatus.synced };
    };
    // Pushes alone, as the tag list asks for one after each reorder: no download in between.
    await reorder(a, [t0, t1, t2], 1);
    await a.container.read(syncProvider.notifier).pushTagOrder(SyncType.manual);
    // This push follows the first with no download between them, so it must succeed with only what
    // the device knows from its own earlier push.
    await reorder(a, [t2, t1, t0], 2);
    await a.container.read(syncProvider.notifier).pushTagOrder(SyncType.manual);
    await fullSync(b.container);
    expect(await order(b)).toEqual({ ids: [t2, t1, t0], synced: true });

    // b reorders from that order after a reordered again: the later reorder, b's, stands on both.
    await reorder(a, [t1, t2, t0], 3);
    await fullSync(a.container);
    // b still holds the order from the second reorder and has not seen a's third. The final
    // argument rises from 1 to 4 over the test, and the reorder with 4 has to stand.
    await reorder(b, [t0, t2, t1], 4);
    await fullSync(b.container);
    await fullSync(a.container);
    expect(await order(a)).toEqual({ ids: [t0, t2, t1], synced: true });
    expect((await contents(a.container)).order).toEqual((await contents(b.container)).order);
  });

  it('does not let the download replace a tag order or cover whose upload failed', async () => {
    const token = await signIn(server.api, `failed up ${id()}`);
    const t = [id(), id()];
    const first = await device(server.api, token);
    await first.repo.saveTagOrder(
      new TagOrder({ ids: t, createAt: 1, syncStatus: SyncStatus.created, itemVersion: 0 }),
    );
    await fullSync(first.container);
    // Only the POSTs of the tag order and the day cover get a 503. Downloads still work, so the
    // server's older order could reach b if sync asked for it.
    const b = await device(server.api, token, {
      hook: (method, url, send) =>
        method === 'POST' && /\/(tag-order|calendar-cover)$/.test(url.pathname)
          ? Promise.resolve({ status: 503, headers: {}, body: new Uint8Array() })
          : send(),
    });
    // The reverse of the order on the server, so a replacement would be visible.
    const mine = new TagOrder({
      ids: [t[1] ?? '', t[0] ?? ''],
      createAt: 2,
      syncStatus: SyncStatus.created,
      itemVersion: 0,
    });
    await b.repo.saveTagOrder(mine);
    const day = Day.fromFormatted('2024-04-01');
    const cover = new CalendarCover({
      day,
      diaryId: id(),
      imageId: id(),
      createAt: 2,
      syncStatus: SyncStatus.created,
      itemVersion: 0,
    });
    await b.repo.setCalendarCover(cover);
    await fullSync(b.container);
    // Compares the whole record, including `syncStatus`: the order must be unchanged and still
    // waiting to be sent. `Sync.sync` ensures this by skipping the download of a kind whose upload
    // returned false.
    expect(await b.repo.getTagOrder()).toEqual(mine);
    expect(await b.repo.getNonSyncedCalendarCover()).toEqual([cover]);
  });
});

function json(body: Uint8Array, change: (o: Record<string, unknown>) => unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(change(JSON.parse(new TextDecoder().decode(body)))));
}

/** Changes one node of a JSON answer so that the answer is no longer well-formed. */
function mutate(answer: unknown, rng: ReturnType<typeof random>): unknown {
  // Holds the place of each value (its parent and key) instead of the value, because deleting or
  // replacing needs the parent. For `{"diaries":[{"a":1}]}` there are three: `diaries`, its item 0
  // and `a`. The root has no parent and is not listed.
  const nodes: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value))
      value.forEach((item, i) => {
        nodes.push({ parent: value, key: i });
        walk(item);
      });
    else if (typeof value === 'object' && value !== null)
      for (const [key, item] of Object.entries(value)) {
        // The one field the app does not read back.
        if (key === 'backgroundColor') continue;
        nodes.push({ parent: value as Record<string, unknown>, key });
        walk(item);
      }
  };
  // Works on a copy, so the caller's answer stays as it was; the edits below go through the
  // parents inside this copy.
  const copy = structuredClone(answer);
  walk(copy);
  const kind = rng.int(4);
  // Also the way out when there is nothing to change, as for `{}` or `[]`. A string result tells
  // the caller to send the text as it is.
  if (kind === 0 || nodes.length === 0) return 'not json {';
  const node = nodes[rng.int(nodes.length)] as (typeof nodes)[number];
  const parent = node.parent as Record<string | number, unknown>;
  const arrays = nodes.filter((n) => Array.isArray((n.parent as Record<string | number, unknown>)[n.key]));
  // Only object fields are deleted. For an array item, this kind falls through to the replacement
  // at the end, as kind 2 does when the answer holds no array.
  if (kind === 1 && !Array.isArray(node.parent)) delete parent[node.key];
  else if (kind === 2 && arrays.length > 0) {
    // A huge array whose items are all malformed.
    const huge = arrays[rng.int(arrays.length)] as (typeof nodes)[number];
    (huge.parent as Record<string | number, unknown>)[huge.key] = new Array(100_000).fill(true);
  } else {
    // A type no field of the answers takes at this place: a boolean, or a container of the other kind.
    const value = parent[node.key];
    // An array becomes `{}` and any other value becomes `[]`, unless the boolean is chosen, so the
    // new value never keeps the old kind of container.
    parent[node.key] = rng.chance(0.5) ? true : Array.isArray(value) ? {} : [];
  }
  return copy;
}

describe('a manual sync', () => {
  it('tells whether it finished and whether anything was new', async () => {
    const token = await signIn(server.api, `outcome ${id()}`);
    // Read by the hook at each request, so one device can go from a working server to a refusing
    // one and back.
    let refuse = false;
    const a = await device(server.api, token, {
      hook: (method, url, send) =>
        refuse && method === 'POST' && url.pathname.endsWith('/v1/sync/diary')
          ? Promise.resolve({ status: 503, headers: {}, body: new Uint8Array() })
          : send(),
    });
    const manual = () => a.container.read(syncProvider.notifier).sync(SyncType.manual);
    // Nothing was pending and nothing came, but the download did answer: zero records received
    // still counts as complete, unlike an undefined result.
    expect(await manual()).toEqual({ complete: true, changed: false });
    await a.repo.addDiary(diary(id(), 1000));
    expect(await manual()).toEqual({ complete: true, changed: true });
    // The entry sent by the run before must not count as something received now, or `changed`
    // would be true.
    expect(await manual()).toEqual({ complete: true, changed: false });
    // What another device sent is new here.
    const b = await device(server.api, token);
    await b.repo.addDiary(diary(id(), 2000));
    await fullSync(b.container);
    // Nothing was pending on a, so `changed` can only come from the number of records received.
    expect(await manual()).toEqual({ complete: true, changed: true });
    // An upload the server refuses leaves the entry for the next run: not finished.
    refuse = true;
    await a.repo.addDiary(diary(id(), 3000));
    // `pushDiaries` swallows the upload error, so the failure shows only in the pending check
    // after the uploads are idle. `changed` is true because the entry was pending before the run.
    expect(await manual()).toEqual({ complete: false, changed: true });
    refuse = false;
    expect(await manual()).toEqual({ complete: true, changed: true });
  });
});

describe('malformed answers', () => {
  it('crash nothing, write nothing and are taken by the next run', async () => {
    const token = await signIn(server.api, `fuzz ${id()}`);
    const writer = await device(server.api, token);
    const docs = writer.platform.fs.documentsDirectory;
    const [d, i, t] = [id(), id(), id()];
    await writer.platform.fs.writeFile(`${docs}/images/${d}/${i}.jpg`, new Uint8Array(300).fill(7));
    await writer.repo.addTag(tag(t));
    await writer.repo.addDiary(
      diary(d, 5000, {
        images: [image(i, d, { localPath: `images/${d}/${i}.jpg` })],
        diaryTags: [link(d, t)],
        updateAt: 1500,
      }),
    );
    await writer.repo.setCalendarCover(
      new CalendarCover({
        day: Day.fromFormatted('2024-03-05'),
        diaryId: d,
        imageId: i,
        createAt: 3000,
        syncStatus: SyncStatus.created,
        itemVersion: 0,
      }),
    );
    await writer.repo.saveTagOrder(
      new TagOrder({ ids: [t], createAt: 3000, syncStatus: SyncStatus.created, itemVersion: 0 }),
    );
    // The writer syncs without faults, so the server holds one record of each kind for the answers
    // that are broken below.
    await fullSync(writer.container);

    const rng = random(20);
    let fuzzing = true;
    const b = await device(server.api, token, {
      hook: async (method, _, send) => {
        // Only GETs are disturbed, which covers the downloads of entries, covers and the tag order
        // alike.
        if (!fuzzing || method !== 'GET') return send();
        // Values 0 and 1 fail before the request is sent, as a lost connection and a time-out. The
        // other eight let the server answer and then damage the body.
        const fault = rng.int(10);
        if (fault === 0) throw new TypeError('fetch failed');
        if (fault === 1) throw new HttpTimeoutError(20_000);
        const answer = await send();
        // The string from `mutate` must go out raw, because `JSON.stringify` would quote it into
        // valid JSON.
        const body = mutate(JSON.parse(new TextDecoder().decode(answer.body)), rng);
        return {
          ...answer,
          body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
        };
      },
    });
    // Taken once, before the first round, and compared after each one, so anything a damaged
    // answer writes is caught in the round that wrote it.
    const before = await dumpTables(b);
    // All rounds use the same device, so state left over from one failure is carried into the next
    // and finally into the good run.
    for (let round = 0; round < 40; round++) {
      await fullSync(b.container);
      expect(await dumpTables(b)).toEqual(before);
    }
    fuzzing = false;
    await fullSync(b.container);
    expect(await contents(b.container)).toEqual(await contents(writer.container));
    expect((await b.repo.getTagOrder())?.ids).toEqual([t]);
  });
});
