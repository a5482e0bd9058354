/*
 * Drives three simulated clients of one account against a running test server, on each storage
 * backend, and checks that they end with the same records after lost answers, failed downloads and
 * stale edits. Each test scripts its edits and syncs in a fixed order and injects faults by
 * request method and path. The order matters, because the peers share one clock and a later step
 * gets a later stamp. Tests finish in settle, which turns the faults off through a shared flag,
 * syncs all peers and compares what they hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from './testing/harness';
import { type Fault, LiteralPeer } from './testing/literal-peer';

/** What peers must agree on: the records without each one's own bookkeeping. */
function contents(peer: LiteralPeer) {
  // Sorting by key makes the comparison independent of the order in which a peer received its
  // records. The key functions run on rows whose syncAt is already gone, so they must not read it.
  const strip = <T extends { syncAt: number }>(rows: Iterable<T>, key: (row: T) => string) =>
    [...rows]
      .map(({ syncAt: _, ...row }) => ({ key: key(row as T), ...row }))
      .sort((a, b) => (a.key < b.key ? -1 : 1));
  // Covers are cut down to the choice itself, so peers may differ in the stamps or versions they
  // keep for a day.
  return {
    entries: strip(peer.entries.values(), (e) => e.id),
    photos: strip(peer.photos.values(), (p) => p.id),
    links: strip(peer.links.values(), (l) => `${l.diaryId}-${l.id}`),
    tags: strip(peer.tags.values(), (t) => t.id),
    covers: [...peer.covers.values()]
      .map(({ day, diaryId, imageId }) => ({ day, diaryId, imageId }))
      .sort((a, b) => (a.day < b.day ? -1 : 1)),
    order: peer.order?.ids,
  };
}

describe.each(backends)('peers built to the original protocol, through the server on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.drop());

  let clock = Date.UTC(2026, 0, 1);
  // Moves one millisecond per call, so no two stamps taken from it are equal and no merge has to
  // break a tie.
  const now = () => ++clock;

  async function peers(name: string, faults: ((method: string, path: string) => Fault)[] = []) {
    const token = await signIn(server.api, `${name} ${Math.random()}`);
    // All three peers use one token and so act as devices of one account. A peer without a fault
    // function gets no fault option at all, rather than one set to undefined.
    const make = (n: number) =>
      new LiteralPeer({ token, api: server.api, now, ...(faults[n] && { fault: faults[n] }) });
    return [make(0), make(1), make(2)] as const;
  }

  /** Every peer syncs twice with no fault: they must then hold one state. */
  async function settle(all: readonly LiteralPeer[], faultless: { on: boolean }) {
    faultless.on = true;
    // One pass is not enough: what the last peer uploads in the first pass reaches the earlier
    // peers only in the second.
    for (let pass = 0; pass < 2; pass++) for (const peer of all) await peer.sync();
    const [first, ...others] = all.map(contents);
    for (const other of others) expect(other).toEqual(first);
    return first as ReturnType<typeof contents>;
  }

  /** A fault that strikes once on the first request matching, then no more. */
  const once = (method: string, path: string, fault: Fault, off: { on: boolean }) => {
    // Kept per call of once, so each fault function strikes on its own. Setting the flag in off
    // disarms it even if it has not struck yet.
    let struck = false;
    return (m: string, p: string): Fault => {
      if (off.on || struck || m !== method || p !== path) return undefined;
      struck = true;
      return fault;
    };
  };

  it('ends deleted everywhere when a deleted entry is saved over on a stale screen, the answer lost', async () => {
    const off = { on: false };
    const [a, b, c] = await peers('stale delete', [
      () => undefined,
      once('POST', '/v1/sync/diary', 'after', off),
    ]);
    a.write('e1', 'first');
    await a.sync();
    await b.sync();
    await c.sync();
    a.delete('e1');
    await a.sync();
    // b downloads the deletion while its editor still shows the entry, and saves it.
    await b.sync();
    b.edit('e1', 'saved over the deletion');
    // The answer to this upload is lost, so b cannot know whether the server took its edit; the
    // next sync has to cope with that.
    await b.sync();
    await b.sync();
    const state = await settle([a, b, c], off);
    // The entry is still expected in the list, as a record with its deletion stamp set, not as a
    // missing row.
    expect(state.entries.map((e) => [e.id, e.deleteAt > 0])).toEqual([['e1', true]]);
  });

  it('brings a tag put back on to every peer that did not see it taken off', async () => {
    const off = { on: false };
    // Counts a's diary uploads: the first brings the entry with its tag, the second the removal,
    // the third the tag put back on. A sync with nothing to send must not post, or the fault would
    // hit another upload.
    let posts = 0;
    // The answer to the upload of the tag put back on is lost.
    const [a, b, c] = await peers('relink', [
      (method, path) =>
        method === 'POST' && path === '/v1/sync/diary' && ++posts === 3 && !off.on ? 'after' : undefined,
    ]);
    a.write('e1', 'x');
    a.addTag('t1', 'walk');
    a.attach('e1', 't1');
    await a.sync();
    await a.sync();
    // b learns of the tag here and syncs again only after it was taken off and put back, while c
    // starts from nothing after both.
    await b.sync();
    a.detach('e1', 't1');
    await a.sync();
    a.attach('e1', 't1');
    await a.sync();
    await a.sync();
    await c.sync();
    await b.sync();
    // Checked before settle, so the tag has to be there without the extra syncs.
    for (const peer of [a, b, c]) expect(peer.tagsOf('e1')).toEqual(['t1']);
    await settle([a, b, c], off);
  });

  it('keeps a reorder made after a lost answer and a failed download', async () => {
    const off = { on: false };
    // Until settle, a never sees an answer about the tag order: its uploads lose their answers and
    // its downloads fail. The other two peers have no faults.
    const [a, b, c] = await peers('reorder', [
      (method, path) =>
        off.on
          ? undefined
          : path === '/v1/sync/tag-order'
            ? method === 'POST'
              ? 'after'
              : 'before'
            : undefined,
    ]);
    a.reorder(['t1', 't2', 't3']);
    await a.sync();
    await b.sync();
    expect(b.order?.ids).toEqual(['t1', 't2', 't3']);
    a.reorder(['t3', 't2', 't1']);
    await a.sync();
    b.reorder(['t2', 't1', 't3']);
    await b.sync();
    a.reorder(['t3', 't1', 't2']);
    await a.sync();
    // a reordered last, after b, so its list must win although a never learned of b's order.
    expect((await settle([a, b, c], off)).order).toEqual(['t3', 't1', 't2']);
  });

  it('lets the later cover choice hold: chosen again after its removal, or from a peer whose download failed', async () => {
    const off = { on: false };
    const [a, b, c] = await peers('covers', [
      () => undefined,
      (method) => (off.on || method === 'POST' ? undefined : 'before'),
    ]);
    a.chooseCover('2024-03-05', 'e1', 'i1');
    a.chooseCover('2024-03-06', 'e2', 'i2');
    await a.sync();
    await c.sync();
    // c takes a cover away and chooses another: sent with item version 0 as every new choice is.
    c.removeCover('2024-03-05');
    c.chooseCover('2024-03-05', 'e3', 'i3');
    await c.sync();
    // b never downloads, yet its later choice holds.
    b.chooseCover('2024-03-06', 'e4', 'i4');
    // Only b's uploads get through, so it sends this choice without having seen the one a made for
    // the same day.
    await b.sync();
    // An older choice that arrives last does not.
    a.chooseCover('2024-03-06', 'e5', 'i5', clock - 100);
    // This upload arrives after b's but carries an earlier stamp, so the time of the choice has to
    // decide, not the order of arrival.
    await a.sync();
    expect((await settle([a, b, c], off)).covers).toEqual([
      { day: '2024-03-05', diaryId: 'e3', imageId: 'i3' },
      { day: '2024-03-06', diaryId: 'e4', imageId: 'i4' },
    ]);
  });
});
