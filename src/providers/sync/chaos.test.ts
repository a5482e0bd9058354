/*
 * Runs random edits on three devices and a protocol client against one real server while requests
 * fail, then checks that everybody ends with the same data. The test body keeps its own model of
 * the expected result (latest, linkState, coverChoices, orderState), updated beside each action.
 * Each round first makes changes, then lets a random part of the clients sync. After the rounds
 * the faults stop, several full syncs follow, and the tables are compared with the server and with
 * the model. The helpers above the test bring device, server and peer data into comparable lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  call,
  download,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../server/testing/harness';
import { LiteralPeer } from '../../../server/testing/literal-peer';
import { CalendarCover } from '../../models/calendar';
import { Day } from '../../models/day';
import type { Diary } from '../../models/diary';
import { SyncStatus } from '../../models/sync-status';
import { fetchHttpClient, HttpTimeoutError } from '../../platform/http';
import { random } from '../../testing/backup';
import { tick } from '../../testing/container';
import { diary, image, link, tag } from '../../testing/records';
import { contents, device, fullSync, type Hook, id, reorder } from '../../testing/sync';
import { syncProvider } from './run';
import { SyncType } from './switches';

/**
 * One server serves the runs of all seeds; each run signs in under a name of its own.
 */
let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  server = await startTestServer(backends[0] as (typeof backends)[0]);
});
afterAll(() => server.drop());

/** Every table as lines of its compared columns, so that a device's and the server's can be set side by side. */
type Rows = readonly Readonly<Record<string, unknown>>[];

/**
 * Column names are those of the device tables, so server rows must be renamed before they come
 * here. Sync status and versions are left out, as they may differ between sides that agree on the
 * data.
 */
function lines(c: { diaries: Rows; images: Rows; links: Rows; tags: Rows; covers: Rows; order: string[] }) {
  // A null or missing column becomes an empty string, and numbers compare as text. A row with day
  // 2024-03-01, diary_id a and no image_id gives '2024-03-01 | a | '. A delete_at of 0 and a null
  // one still differ.
  const line = (row: Record<string, unknown>, keys: string[]) =>
    keys.map((k) => String(row[k] ?? '')).join(' | ');
  return {
    diaries: c.diaries.map((r) =>
      line(r, ['diary_id', 'date_time', 'diary_text', 'mood', 'create_at', 'update_at', 'delete_at']),
    ),
    images: c.images.map((r) => line(r, ['diary_id', 'image_id', 'url', 'create_at', 'delete_at'])),
    links: c.links.map((r) => line(r, ['diary_id', 'tag_id', 'create_at', 'delete_at'])),
    tags: c.tags.map((r) => line(r, ['tag_id', 'name', 'color', 'create_at', 'update_at', 'delete_at'])),
    covers: c.covers.map((r) => line(r, ['day', 'diary_id', 'image_id'])),
    order: c.order,
  };
}

/**
 * Building the Map first keeps the last row of a repeated key. The sort compares strings by code
 * unit, not by locale, which matters because toEqual compares the lists position by position.
 */
const byKey = <T>(rows: Iterable<[string, T]>) =>
  [...new Map(rows)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);

/** What the server holds for the account, every download page read, in the devices' column names. */
async function serverContents(token: string) {
  // Maps keyed by id let a row that turns up again on a later page replace its earlier state.
  const diaries = new Map<string, Record<string, unknown>>();
  const images = new Map<string, Record<string, unknown>>();
  const links = new Map<string, Record<string, unknown>>();
  const tags = new Map<string, Record<string, unknown>>();
  let cursor = 0;
  // The bound of 1000 pages turns a cursor that never settles into a finished loop instead of a
  // hanging test.
  for (let page = 0; page < 1000; page++) {
    const { body } = await download(server.api, token, cursor);
    for (const d of body.diaries)
      diaries.set(d.id, {
        diary_id: d.id,
        date_time: d.dateTime,
        diary_text: d.text,
        mood: d.mood,
        create_at: d.createAt,
        update_at: d.updateAt,
        delete_at: d.deleteAt,
      });
    // The server's filePath stands beside the device's url column.
    for (const i of body.diaryImages)
      images.set(i.imageId, {
        diary_id: i.diaryId,
        image_id: i.imageId,
        url: i.filePath,
        create_at: i.createAt,
        delete_at: i.deleteAt,
      });
    for (const l of body.diaryTags)
      links.set(`${l.diaryId}-${l.tagId}`, {
        diary_id: l.diaryId,
        tag_id: l.tagId,
        create_at: l.createAt,
        delete_at: l.deleteAt,
      });
    // The device's color is compared with fontColor, which carries the whole colour;
    // backgroundColor has its alpha replaced.
    for (const t of body.tags)
      tags.set(t.id, {
        tag_id: t.id,
        name: t.name,
        color: t.fontColor,
        create_at: t.createAt,
        update_at: t.updateAt,
        delete_at: t.deleteAt,
      });
    const empty = [body.diaries, body.diaryImages, body.diaryTags, body.tags].every((l) => l.length === 0);
    // Reading ends on a page without rows, or when serverTime equals the cursor just sent, since
    // asking again would start from the same point.
    if (empty || body.serverTime === cursor) break;
    cursor = body.serverTime;
  }
  // Covers and the tag order are not part of the paged download; each is fetched with one request
  // starting at syncVersion 0.
  const covers = await call<{ covers: { day: string; diaryId: string; imageId: string }[] }>(
    server.api,
    'GET',
    '/v1/sync/calendar-cover',
    { token, query: { syncVersion: 0 } },
  );
  const order = await call<{ tagOrder: { ids: string[] } | null }>(server.api, 'GET', '/v1/sync/tag-order', {
    token,
    query: { syncVersion: 0 },
  });
  return lines({
    diaries: byKey(diaries),
    images: byKey(images),
    // Ids are all 32 digits long: the pair's key sorts as the entry, then the tag.
    links: byKey(links),
    tags: byKey(tags),
    covers: byKey(
      covers.body.covers.map((c) => [c.day, { day: c.day, diary_id: c.diaryId, image_id: c.imageId }]),
    ),
    order: order.body.tagOrder?.ids ?? [],
  });
}

/** A device's tables in the same lines. */
async function deviceContents(dev: Awaited<ReturnType<typeof device>>) {
  // The order comes from the repository as a list of ids and replaces the raw order rows that
  // contents returns, so it has the same shape as the server's.
  const c = await contents(dev.container);
  return lines({ ...c, order: (await dev.repo.getTagOrder())?.ids.slice() ?? [] });
}

/**
 * The common shape of the protocol client, which holds Maps, and of device rows given as plain
 * arrays, so that peerView can treat both alike.
 */
interface PeerLike {
  entries:
    | Iterable<{ id: string; text: string; deleteAt: number }>
    | Map<string, { id: string; text: string; deleteAt: number }>;
  links:
    | Iterable<{ diaryId: string; id: string; deleteAt: number }>
    | Map<string, { diaryId: string; id: string; deleteAt: number }>;
  tags:
    | Iterable<{ id: string; name: string; deleteAt: number }>
    | Map<string, { id: string; name: string; deleteAt: number }>;
  covers:
    | Iterable<{ day: string; diaryId: string; imageId: string }>
    | Map<string, { day: string; diaryId: string; imageId: string }>;
  order: readonly string[] | { ids: readonly string[] } | undefined;
}

/**
 * A Map is iterable too, but spreading it yields key and value pairs, so its values must be taken
 * explicitly.
 */
const rowsOf = <T>(rows: Iterable<T> | Map<string, T>): T[] => [
  ...(rows instanceof Map ? rows.values() : rows),
];

/** What a client of the original protocol must agree on with the app: all but links some device took off. */
function peerView(p: PeerLike, takenOff: ReadonlySet<string>) {
  // Deleted entries are reduced to their id, so text left on a deleted row cannot cause a
  // difference. Sorting removes the order in which each side happens to store its rows; the tag
  // order itself is left unsorted because its sequence is the data.
  const sorted = (lines: string[]) => lines.sort();
  // The undefined case must come first, because the in operator throws on undefined. An array has
  // no ids key and falls through to the plain copy.
  const order = p.order === undefined ? [] : 'ids' in p.order ? [...p.order.ids] : [...p.order];
  return {
    entries: sorted(rowsOf(p.entries).map((e) => (e.deleteAt > 0 ? `${e.id} deleted` : `${e.id} ${e.text}`))),
    links: sorted(
      rowsOf(p.links)
        .filter((l) => !takenOff.has(`${l.diaryId}-${l.id}`))
        .map((l) => `${l.diaryId}-${l.id} ${l.deleteAt > 0 ? 'off' : 'on'}`),
    ),
    tags: sorted(rowsOf(p.tags).map((t) => `${t.id} ${t.name} ${t.deleteAt > 0 ? 'deleted' : 'live'}`)),
    covers: sorted(rowsOf(p.covers).map((c) => `${c.day} ${c.diaryId} ${c.imageId}`)),
    order,
  };
}

describe('chaos', () => {
  it.each([42, 7, 2027])(
    'three devices and a client of the original protocol, seed %i: answers lost after processing, deletes racing edits, tags taken off and put back, covers and reorders from devices whose download fails; every table ends equal on every device and the server',
    async (seed) => {
      // The fresh id in the name gives each run a separate account on the shared server.
      const token = await signIn(server.api, `chaos ${seed} ${id()}`);
      // One generator feeds both the actions and the faults. The number of requests therefore also
      // moves the sequence: an extra request or an added draw shifts the choices that come after
      // it.
      const rng = random(seed);
      let faults = true;
      /** Per device: whether its downloads fail this round (its uploads still go). */
      const blind = [false, false, false];
      // Errors before sending, time-outs, and answers lost after the server stored the write.
      const hook =
        (n: number): Hook =>
        async (method, _, send) => {
          // This check comes before the blind one, so clearing faults ends both kinds of failure
          // at once.
          if (!faults) return send();
          // A blind device fails its GETs without a draw, while its other requests still go
          // through the random faults below.
          if (blind[n] && method === 'GET') throw new TypeError('fetch failed');
          if (!rng.chance(0.25)) return send();
          // Draws 0 and 1 fail before anything is sent. Draws 2 and 3 fall through to send and
          // then throw, so the server has stored the write while the device believes it failed and
          // must cope with sending it again.
          const fault = rng.int(4);
          if (fault === 0) throw new TypeError('fetch failed');
          if (fault === 1) throw new HttpTimeoutError(20_000);
          await send();
          throw new TypeError('connection reset');
        };
      // The number given to hook must match the device's index, since blind is looked up by it.
      const devices = [
        await device(server.api, token, { hook: hook(0) }),
        await device(server.api, token, { hook: hook(1) }),
        await device(server.api, token, { hook: hook(2) }),
      ];
      // A client of the original protocol takes part too: entries, tags put on, covers (no photos of its
      // own, no reorders: an order it sends has no time but its arrival).
      const peer = new LiteralPeer({
        token,
        api: server.api,
        // The peer meets the same failure rate, with equal chances of losing the request or its
        // answer.
        fault: () => {
          if (!faults || !rng.chance(0.25)) return undefined;
          return rng.chance(0.5) ? 'before' : 'after';
        },
      });
      /** Links some device took off: a client of the original protocol keeps such a link off for good. */
      const takenOff = new Set<string>();
      // Byte size of each photo by image id, used at the end to check what the server serves.
      const photos = new Map<string, number>();
      /** The latest edit of each entry by its stamp, or its deletion (which is final). */
      const latest = new Map<string, { text: string; at: number; deleted: boolean }>();
      /** The latest action on each link (attached or taken off), on each day's cover, on the order. */
      const linkState = new Map<string, { at: number; live: boolean }>();
      /** Every cover choice; the latest of a day wins, unless the peer's own download undid it. */
      const coverChoices: { day: string; at: number; image: string; byPeer: boolean }[] = [];
      let orderState: { at: number; ids: string[] } | undefined;
      /** Each device's view of its entries as of its last sync: its editor may save over them later. */
      const stale = devices.map(() => new Map<string, Diary>());
      // The model ranks actions by these stamps, so each action waits a tick before reading the
      // clock.
      const stamp = async () => {
        await tick(2);
        return Date.now();
      };
      const pick = <T>(items: readonly T[]): T | undefined => items[rng.int(items.length)];
      // A save counts only if the entry is known, not deleted and older than the save. If it was
      // deleted at 50, a stale save at 60 leaves the model at deleted, which is what the clients
      // must end with too.
      const edit = (d: string, text: string, at: number) => {
        const known = latest.get(d);
        if (known && !known.deleted && known.at < at) latest.set(d, { text, at, deleted: false });
      };

      for (let round = 0; round < 10; round++) {
        for (const [n, dev] of devices.entries()) {
          // Redrawn for each device in each round, before its actions, and still in force when the
          // device syncs at the end of the round.
          blind[n] = rng.chance(0.3);
          // Gives 1 to 4 actions; one that finds nothing to work on uses up its turn through
          // continue.
          for (let ops = 1 + rng.int(4); ops > 0; ops--) {
            const entries = (await dev.repo.db.select('SELECT diary_id FROM diary WHERE delete_at=0')).map(
              (r) => String(r.diary_id),
            );
            const tags = (await dev.repo.db.select('SELECT tag_id FROM tag WHERE delete_at=0')).map((r) =>
              String(r.tag_id),
            );
            // A device without live entries always creates one. Otherwise the draw of 0 to 9
            // means: 0 create, 1 and 2 edit, 3 delete, 4 attach a tag, 5 take a tag off or put it
            // back, 6 and 7 choose a cover, 8 save from a stale view, 9 reorder.
            const op = entries.length === 0 ? 0 : rng.int(10);
            const at = await stamp();
            if (op === 0) {
              const d = id();
              const images = [];
              if (rng.chance(0.5)) {
                const i = id();
                const size = 100 + rng.int(2000);
                // The file must lie at the path stored in localPath, relative to the documents
                // directory, for the upload to find it. With a draw of 50 the size is 150, and the
                // file holds 150 bytes of value 150.
                await dev.platform.fs.writeFile(
                  `${dev.platform.fs.documentsDirectory}/images/${d}/${i}.jpg`,
                  new Uint8Array(size).fill(size % 251),
                );
                photos.set(i, size);
                images.push(image(i, d, { createAt: at, localPath: `images/${d}/${i}.jpg` }));
              }
              await dev.repo.addDiary(diary(d, at, { createAt: at, text: `new ${at}`, images }));
              latest.set(d, { text: `new ${at}`, at, deleted: false });
              continue;
            }
            if (op === 9) {
              // Shuffles by sorting on one random key per tag; drawing inside the comparator would
              // make the comparisons inconsistent. Without live tags the order is empty.
              const order = tags
                .map((t) => ({ t, key: rng.next() }))
                .sort((x, y) => x.key - y.key)
                .map((x) => x.t);
              await reorder(dev, order, at);
              // Actions run one after another, so the last assignment is also the latest reorder
              // and no stamps need comparing.
              orderState = { at, ids: order };
              continue;
            }
            if (op === 8) {
              // The editor opened before the last sync saves over what it showed, deleted since or not.
              const [d, shown] = pick([...(stale[n] as Map<string, Diary>)]) ?? [];
              // The view is empty until the device's first turn at syncing, and then there is
              // nothing to save.
              if (!d || !shown) continue;
              await dev.repo.updateDiary(d, shown.copyWith({ text: `stale ${at}`, updateAt: at }), [], []);
              edit(d, `stale ${at}`, at);
              continue;
            }
            const d = pick(entries) as string;
            // Only entries that are live on this device are picked, but another device may already
            // have deleted them.
            const [row] = await dev.repo.getAllDiariesByIds([d]);
            if (!row) continue;
            if (op === 1 || op === 2) {
              await dev.repo.updateDiary(d, row.copyWith({ text: `edit ${at}`, updateAt: at }), [], []);
              edit(d, `edit ${at}`, at);
            } else if (op === 3) {
              await dev.repo.updateDiary(d, row.copyWith({ deleteAt: at }), [], []);
              // Set without looking at earlier stamps, because no later save may bring the entry
              // back.
              latest.set(d, { text: '', at, deleted: true });
            } else if (op === 4) {
              // Half of the time, or when the device has no live tag, a new tag is made; otherwise
              // an existing one is reused, which can also attach a link that was taken off before.
              const t = rng.chance(0.5) || tags.length === 0 ? id() : (pick(tags) as string);
              if (!tags.includes(t)) await dev.repo.addTag(tag(t, { createAt: at }));
              await dev.repo.updateDiary(d, row, [], [link(d, t, { createAt: at })]);
              linkState.set(`${d}-${t}`, { at, live: true });
            } else if (op === 5) {
              // A tag taken off, or put back on.
              const links = await dev.repo.db.select(
                'SELECT tag_id, create_at, delete_at FROM diary_tag WHERE diary_id=?',
                [d],
              );
              const chosen = pick(links);
              if (!chosen) continue;
              const t = String(chosen.tag_id);
              const live = Number(chosen.delete_at) === 0;
              // Taking off keeps the link's create time and adds a delete time. Putting back on
              // starts with a new create time and no delete time, which makes the new link later
              // than the removal.
              await dev.repo.updateDiary(
                d,
                row,
                [],
                [
                  live
                    ? link(d, t, { createAt: Number(chosen.create_at), deleteAt: at })
                    : link(d, t, { createAt: at }),
                ],
              );
              linkState.set(`${d}-${t}`, { at, live: !live });
              // A pair stays in this set even when the tag is put back on, since the peer may
              // still hold it as off.
              takenOff.add(`${d}-${t}`);
            } else {
              const [img] = await dev.repo.db.select('SELECT image_id FROM diary_image WHERE diary_id=?', [
                d,
              ]);
              if (!img) continue;
              // Only three days, 2024-03-01 to 2024-03-03, so that choices from different clients
              // collide.
              const day = `2024-03-0${1 + rng.int(3)}`;
              await dev.repo.setCalendarCover(
                new CalendarCover({
                  day: Day.fromFormatted(day),
                  diaryId: d,
                  imageId: String(img.image_id),
                  createAt: at,
                  syncStatus: SyncStatus.created,
                  itemVersion: 0,
                }),
              );
              coverChoices.push({ day, at, image: String(img.image_id), byPeer: false });
            }
          }
        }
        for (let ops = 1 + rng.int(3); ops > 0; ops--) {
          const at = await stamp();
          // The peer picks from its own copy, which may still show entries that a device has
          // deleted.
          const live = [...peer.entries.values()].filter((e) => e.deleteAt === 0).map((e) => e.id);
          const d = pick(live);
          const op = d === undefined ? 0 : rng.int(5);
          if (op === 0 || d === undefined) {
            const fresh = id();
            peer.write(fresh, `peer new ${at}`, at);
            latest.set(fresh, { text: `peer new ${at}`, at, deleted: false });
          } else if (op === 1) {
            // Its editor saves what it showed, deleted since or not.
            peer.edit(d, `peer edit ${at}`, at);
            edit(d, `peer edit ${at}`, at);
          } else if (op === 2) {
            // Its deletion takes the entry's photos and tags off with it.
            for (const l of peer.links.values()) {
              // Runs before the peer's delete and over the links it knows, marking those of this
              // entry as off in the model.
              if (l.diaryId !== d) continue;
              linkState.set(`${d}-${l.id}`, { at, live: false });
              takenOff.add(`${d}-${l.id}`);
            }
            peer.delete(d, at);
            latest.set(d, { text: '', at, deleted: true });
          } else if (op === 3) {
            const t = id();
            peer.addTag(t, `peer tag ${at}`, at);
            peer.attach(d, t, at);
            linkState.set(`${d}-${t}`, { at, live: true });
          } else {
            // The peer adds no photos, so it can choose a cover only from photos it has
            // downloaded.
            const photo = [...peer.photos.values()].find((p) => p.diaryId === d && p.deleteAt === 0);
            if (!photo) continue;
            const day = `2024-03-0${1 + rng.int(3)}`;
            peer.chooseCover(day, d, photo.id, at);
            coverChoices.push({ day, at, image: photo.id, byPeer: true });
          }
        }
        // A skipped sync leaves changes waiting, so one upload can later carry several rounds.
        // Nothing catches errors here or in the loop below, so a client that lets an injected
        // fault escape from its sync fails the test.
        if (rng.chance(0.7)) await peer.sync();
        for (const [n, dev] of devices.entries()) {
          if (!rng.chance(0.7)) continue;
          await dev.container.read(syncProvider.notifier).sync(SyncType.manual);
          const rows = await dev.repo.getAllDiariesByIds(
            (await dev.repo.db.select('SELECT diary_id FROM diary WHERE delete_at=0')).map((r) =>
              String(r.diary_id),
            ),
          );
          // Taken after the sync attempt whether or not it succeeded, and used by action 8 in
          // later rounds.
          stale[n] = new Map(rows.map((r) => [r.id, r]));
        }
        await tick(2);
      }

      faults = false;
      // One pass is not enough: device 0 syncs before device 2 and the peer have sent their last
      // changes, and sees those in the next pass at the earliest.
      for (let pass = 0; pass < 3; pass++) {
        for (const dev of devices) await fullSync(dev.container);
        await peer.sync();
      }
      const held = await serverContents(token);
      // Comparing each device with the server also proves the devices equal to one another.
      for (const dev of devices) expect(await deviceContents(dev)).toEqual(held);
      const first = await contents((devices[0] as (typeof devices)[0]).container);
      // Device 0 can stand for all devices here, as they have just been found equal. Both sides go
      // through peerView with the same takenOff set, so the same links are left out.
      expect(peerView(peer, takenOff)).toEqual(
        peerView(
          {
            entries: first.diaries.map((r) => ({
              id: String(r.diary_id),
              text: String(r.diary_text),
              deleteAt: Number(r.delete_at),
            })),
            links: first.links.map((r) => ({
              diaryId: String(r.diary_id),
              id: String(r.tag_id),
              deleteAt: Number(r.delete_at),
            })),
            tags: first.tags.map((r) => ({
              id: String(r.tag_id),
              name: String(r.name),
              deleteAt: Number(r.delete_at),
            })),
            covers: first.covers.map((r) => ({
              day: String(r.day),
              diaryId: String(r.diary_id),
              imageId: String(r.image_id),
            })),
            order: held.order,
          },
          takenOff,
        ),
      );

      const c = first;
      // The peer's writes reached the devices.
      expect(c.diaries.some((r) => String(r.diary_text).startsWith('peer'))).toBe(true);
      for (const [d, want] of latest) {
        // A missing row gives NaN, and NaN > 0 is false, so a deleted entry must still be present
        // as a row with its delete time. The id is part of the compared object so that a failure
        // names the entry.
        const row = c.diaries.find((r) => r.diary_id === d);
        if (want.deleted) expect({ d, deleted: Number(row?.delete_at) > 0 }).toEqual({ d, deleted: true });
        else expect({ d, text: row?.diary_text }).toEqual({ d, text: want.text });
      }
      for (const [pair, want] of linkState) {
        const row = c.links.find((r) => `${r.diary_id}-${r.tag_id}` === pair);
        // Here a missing row counts as not live, so a link that is off may be absent or marked
        // deleted.
        expect({ pair, live: Number(row?.delete_at) === 0 }).toEqual({ pair, live: want.live });
      }
      // Finds the peer's choice among those its download overwrote, by day and stamp together, as
      // a day can be chosen many times.
      const undone = (c: (typeof coverChoices)[number]) =>
        c.byPeer && peer.overwrittenChoices.some((o) => o.day === c.day && o.createAt === c.at);
      const coverState = new Map<string, { at: number; image: string }>();
      // Replays the choices to find the winner of each day. If a device chose a at 10 and the peer
      // chose b at 20 but lost it to a download, b is skipped and a is expected.
      for (const choice of coverChoices) {
        const before = coverState.get(choice.day);
        if (!undone(choice) && (!before || choice.at >= before.at)) coverState.set(choice.day, choice);
      }
      for (const [day, want] of coverState)
        expect(c.covers.find((r) => r.day === day)?.image_id).toBe(want.image);
      expect(held.order).toEqual(orderState?.ids ?? []);
      // After a reorder there must be exactly one order row, and a synced one: equal ids alone
      // would not show an upload that is still pending.
      expect(c.order.map((r) => r.sync_status)).toEqual(orderState ? [SyncStatus.synced.value] : []);
      for (const row of c.images) {
        // Needs a real url on each image row and the account's token. Equal lengths show that the
        // file arrived whole, and a photo unknown to the model fails, as its expected size is
        // undefined.
        const served = await fetchHttpClient.request('GET', String(row.url), {
          headers: { 'X-Auth-Token': token },
        });
        expect(served.body.byteLength).toBe(photos.get(String(row.image_id)));
      }
    },
  );
});
