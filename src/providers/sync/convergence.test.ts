/*
 * Plays fixed sequences of edits between app devices and a protocol client, each built around one
 * conflict: deletion against a save, a tag put back on, reorders, and cover choices. Hooks wrapped
 * around a device's requests drop answers or block downloads at a chosen moment. The steps depend
 * on their order, since each sync decides what a client knows before its next change. At the end
 * settle syncs everyone without further faults, requires equal summaries and returns the shared
 * state for the test to check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../../server/testing/harness';
import { LiteralPeer } from '../../../server/testing/literal-peer';
import { CalendarCover } from '../../models/calendar';
import { Day } from '../../models/day';
import { SyncStatus } from '../../models/sync-status';
import { tick } from '../../testing/container';
import { diary, link, tag } from '../../testing/records';
import { device, fullSync, type Hook, id, reorder } from '../../testing/sync';
import { diaryRepositoryProvider } from '../repository';

// The app and a client built to the protocol's first description, syncing through the real server while
// answers are lost after the server processed the request: each ends with the same state everywhere.

let server: TestServer & { drop(): Promise<void> };
// The tests share this server and keep apart by signing in under names with fresh ids.
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
  // The server's clock runs with the devices': an order sent without a time is as late as its arrival.
  Object.defineProperty(server.clock, 'now', { get: () => Date.now() });
});
afterAll(() => server.drop());

type Device = Awaited<ReturnType<typeof device>>;

/** The user-visible state: entries with their text, live links, covers and the tag order. */
interface Summary {
  /**
   * Deleted entries stay listed as '<id> deleted', so a client that lost the row differs from one
   * that knows of the deletion.
   */
  entries: string[];
  links: string[];
  covers: string[];
  order: readonly string[] | undefined;
}

async function summary(dev: Device): Promise<Summary> {
  const repo = await dev.container.read(diaryRepositoryProvider.future);
  // selectAll gives one row list per statement, in the order of the statements. The ORDER BY
  // clauses must agree with the sorting in peerSummary, as the lists are compared by position.
  const [entries = [], links = [], covers = []] = await repo.db.selectAll([
    { sql: 'SELECT diary_id, diary_text, delete_at FROM diary ORDER BY diary_id' },
    { sql: 'SELECT diary_id, tag_id FROM diary_tag WHERE delete_at=0 ORDER BY diary_id, tag_id' },
    { sql: 'SELECT day, diary_id, image_id FROM calendar_cover ORDER BY day' },
  ]);
  return {
    entries: entries.map((e) =>
      Number(e.delete_at) > 0 ? `${e.diary_id} deleted` : `${e.diary_id} ${String(e.diary_text)}`,
    ),
    links: links.map((l) => `${l.diary_id}-${l.tag_id}`),
    covers: covers.map((c) => `${c.day} ${c.diary_id} ${c.image_id}`),
    order: (await repo.getTagOrder())?.ids,
  };
}

/**
 * The peer's Maps iterate in insertion order, which depends on what it downloaded first, hence the
 * sorting by the same keys as the device queries.
 */
function peerSummary(peer: LiteralPeer): Summary {
  return {
    entries: [...peer.entries.values()]
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((e) => (e.deleteAt > 0 ? `${e.id} deleted` : `${e.id} ${e.text}`)),
    links: [...peer.links.values()]
      .filter((l) => l.deleteAt === 0)
      .map((l) => `${l.diaryId}-${l.id}`)
      .sort(),
    covers: [...peer.covers.values()]
      .sort((a, b) => (a.day < b.day ? -1 : 1))
      .map((c) => `${c.day} ${c.diaryId} ${c.imageId}`),
    order: peer.order?.ids,
  };
}

/** Loses the answer to the first request that matches, after the server has processed it. */
function losesAnswer(method: string, path: RegExp): Hook & { struck: boolean } {
  // The function refers to hook itself, which works because it runs only after the assignment.
  // Sharing struck on the function also lets a test prove that the fault really happened.
  const hook = Object.assign(
    async (m: string, url: URL, send: () => ReturnType<Hook>) => {
      if (hook.struck || m !== method || !path.test(url.pathname)) return send();
      // Set before awaiting send, so a second matching request started meanwhile passes normally
      // and one answer at most is lost.
      hook.struck = true;
      await send();
      throw new TypeError('connection reset');
    },
    { struck: false },
  );
  return hook;
}

/** Everyone syncs twice; then all hold one state, which is returned. */
async function settle(devices: readonly Device[], peers: readonly LiteralPeer[]): Promise<Summary> {
  // The peers sync last, so what they upload in the first pass reaches the devices in the second.
  for (let pass = 0; pass < 2; pass++) {
    for (const dev of devices) await fullSync(dev.container);
    for (const peer of peers) await peer.sync();
  }
  const [first, ...others] = [
    ...(await Promise.all(devices.map(summary))),
    ...peers.map(peerSummary),
  ] as Summary[];
  // toEqual against the first summary covers every pair, since equality with one state makes the
  // others equal too.
  for (const other of others) expect(other).toEqual(first);
  return first as Summary;
}

/**
 * Each change takes a new stamp after a tick, because the outcome of a conflict depends on which
 * action is later.
 */
const later = async () => {
  await tick(2);
  return Date.now();
};

describe('the app and a peer built to the original protocol converge', () => {
  it('on a deletion saved over on a stale screen, the answer to that save lost', async () => {
    const token = await signIn(server.api, `stale ${id()}`);
    const a = await device(server.api, token);
    // Only b loses an answer; a and the peer set up the entry without faults.
    const hook = losesAnswer('POST', /\/v1\/sync\/diary$/);
    const b = await device(server.api, token, { hook });
    const peer = new LiteralPeer({ token, api: server.api });
    const d = id();
    await a.repo.addDiary(diary(d, await later(), { createAt: await later() }));
    await fullSync(a.container);
    await fullSync(b.container);
    await peer.sync();
    // b's editor opened the entry before its deletion arrived.
    const [shown] = await b.repo.getAllDiariesByIds([d]);
    if (!shown) throw new Error('not on b');
    peer.delete(d, await later());
    await peer.sync();
    await fullSync(b.container);
    // b has already downloaded the deletion, but shown still holds the live entry, so this save
    // has a later time than the deletion and must lose all the same.
    await b.repo.updateDiary(d, shown.copyWith({ text: 'saved over', updateAt: await later() }), [], []);
    await fullSync(b.container);
    expect(hook.struck).toBe(true);
    expect((await settle([a, b], [peer])).entries).toEqual([`${d} deleted`]);
  });

  it('on a tag taken off and put back on, the answer to the put-back lost', async () => {
    const token = await signIn(server.api, `relink ${id()}`);
    const hook = losesAnswer('POST', /\/v1\/sync\/diary$/);
    const a = await device(server.api, token);
    const b = await device(server.api, token);
    const [d, t] = [id(), id()];
    await a.repo.addTag(tag(t, { createAt: await later() }));
    await a.repo.addDiary(
      diary(d, 1, { createAt: await later(), diaryTags: [link(d, t, { createAt: await later() })] }),
    );
    await fullSync(a.container);
    await fullSync(b.container);
    // A peer that never saw the tag taken off.
    const peer = new LiteralPeer({ token, api: server.api });
    // Syncs now and not again until settle, so it goes straight from the first link to the one put
    // back on.
    await peer.sync();
    const [row] = await a.repo.getAllDiariesByIds([d]);
    if (!row) throw new Error('missing');
    await a.repo.updateDiary(d, row, [], [link(d, t, { deleteAt: await later() })]);
    await fullSync(a.container);
    // b sees it taken off.
    await fullSync(b.container);
    expect((await summary(b)).links).toEqual([]);
    // A new device carries the hook so that the lost answer falls on the put-back and not on the
    // earlier uploads. It downloads the removal first.
    const c = await device(server.api, token, { hook });
    await fullSync(c.container);
    // The new create time is later than the removal, which is why the link is expected to be live
    // at the end.
    await c.repo.updateDiary(d, row, [], [link(d, t, { createAt: await later() })]);
    await fullSync(c.container);
    expect(hook.struck).toBe(true);
    expect((await settle([a, b, c], [peer])).links).toEqual([`${d}-${t}`]);
  });

  it('on a reorder made after a lost answer and a failed download, and on reorders of the peer', async () => {
    const token = await signIn(server.api, `reorder ${id()}`);
    let failing = true;
    const a = await device(server.api, token, {
      // While failing, a cannot read the order from the server, and its order uploads are stored
      // without a ever learning it.
      hook: async (method, url, send) => {
        if (!failing || !url.pathname.endsWith('/v1/sync/tag-order')) return send();
        if (method === 'GET') throw new TypeError('fetch failed');
        await send();
        throw new TypeError('connection reset');
      },
    });
    const b = await device(server.api, token);
    const peer = new LiteralPeer({ token, api: server.api });
    const [t1, t2, t3] = [id(), id(), id()];
    await reorder(a, [t1, t2, t3], await later());
    await fullSync(a.container);
    // Made while a still has no answer to its first order. The server already holds t1, t2, t3,
    // and b must nevertheless receive t3, t2, t1.
    await reorder(a, [t3, t2, t1], await later());
    await fullSync(a.container);
    failing = false;
    await fullSync(b.container);
    expect((await summary(b)).order).toEqual([t3, t2, t1]);
    await peer.sync();
    // Arrives after both of a's reorders, so it is the one that must hold in the end.
    peer.reorder([t2, t3, t1]);
    await peer.sync();
    expect((await settle([a, b], [peer])).order).toEqual([t2, t3, t1]);
  });

  it('on covers chosen after a lost answer, again after a removal, and on a device whose download failed', async () => {
    const token = await signIn(server.api, `covers ${id()}`);
    const lost = losesAnswer('POST', /\/v1\/sync\/calendar-cover$/);
    let downloads = true;
    const a = await device(server.api, token, {
      hook: (method, url, send) => {
        // A blocked download is rejected before it reaches lost; other requests pass through it,
        // so both faults can act on the same device.
        if (method === 'GET' && url.pathname.endsWith('/calendar-cover') && !downloads)
          return Promise.reject(new TypeError('fetch failed'));
        return lost(method, url, send);
      },
    });
    const b = await device(server.api, token);
    const peer = new LiteralPeer({ token, api: server.api });
    // Stores just the cover record. The entry and image ids are plain strings here, with no such
    // entry or photo added.
    const choose = async (dev: Device, day: string, image: string) =>
      dev.repo.setCalendarCover(
        new CalendarCover({
          day: Day.fromFormatted(day),
          diaryId: 'd1',
          imageId: image,
          createAt: await later(),
          syncStatus: SyncStatus.created,
          itemVersion: 0,
        }),
      );
    await choose(a, '2024-03-05', 'first');
    await fullSync(a.container);
    expect(lost.struck).toBe(true);
    // Replaces a cover whose upload a believes to have failed, although the server stored it; b
    // must see the second choice.
    await choose(a, '2024-03-05', 'second');
    await fullSync(a.container);
    await fullSync(b.container);
    expect((await summary(b)).covers).toEqual(['2024-03-05 d1 second']);

    // The peer takes the cover away and chooses another: sent with item version 0.
    await peer.sync();
    peer.removeCover('2024-03-05');
    peer.chooseCover('2024-03-05', 'd1', 'third', await later());
    await peer.sync();
    // a no longer downloads covers, yet its later choice of another day holds, and an earlier one does not.
    downloads = false;
    await choose(b, '2024-03-06', 'b early');
    // b's choice is older but is uploaded after this one, as a syncs first. The time of choosing
    // must decide, not the order of arrival.
    await choose(a, '2024-03-06', 'a later');
    await fullSync(a.container);
    await fullSync(b.container);
    // Restored before settling, since a must download the peer's third cover to end equal with the
    // others.
    downloads = true;
    expect((await settle([a, b], [peer])).covers).toEqual(['2024-03-05 d1 third', '2024-03-06 d1 a later']);
  });
});
