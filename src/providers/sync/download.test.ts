/*
 * Runs the paged download against a test server whose pages are cut small, so that a few entries
 * already take many round trips. Each device gets a hook around its requests, which notes the time
 * every download asks from and what comes back, and can replace or hold up a chosen answer. The
 * tests then compare those answers and the rows in the device's database with what was uploaded.
 * The server is shared by the tests, so each signs in under a name with a new id and works on its
 * own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  CLIENT_ID,
  call,
  diary,
  image,
  link,
  postDiary,
  signIn,
  startTestServer,
  type TestServer,
  tag,
} from '../../../server/testing/harness';
import type { HttpResponse } from '../../platform/http';
import { COMPLETE } from '../../repository/derived';
import { tick } from '../../testing/container';
import { contents, device, fullSync, type Hook, id } from '../../testing/sync';
import { syncRepoProvider } from '../repository';
import { syncDownloadProvider } from './download';
import { SyncType } from './switches';

/**
 * Records to a page. One upload of an entry, a photo and a link is 3 records and fits; two make 6
 * and do not, so each upload gets a page of its own.
 */
const PAGE = 5;

let server: TestServer & { drop(): Promise<void> };
beforeAll(async () => {
  // The byte limit (1,073,741,824) is far above what these accounts hold, which leaves the record
  // limit alone to cut the pages.
  server = await startTestServer(backends[0] as (typeof backends)[0], {
    downloadPage: { records: PAGE, bytes: 1 << 30 },
  });
});
afterAll(() => server.drop());

const ENTRIES = 8;

/** An account of `ENTRIES` uploads of an entry with a photo and a link, then one of three tags: 9 pages. */
async function account(name: string): Promise<{ token: string; keys: string[]; entries: string[] }> {
  const token = await signIn(server.api, `${name} ${id()}`);
  const [t0, t1, t2] = [id(), id(), id()];
  const keys: string[] = [];
  const entries: string[] = [];
  for (let n = 0; n < ENTRIES; n++) {
    const [d, i] = [id(), id()];
    const at = 1_700_000_000_000 + n * 86_400_000;
    // Each entry goes up in its own request together with its photo and link, all of them linked
    // to the same tag `t0`.
    await postDiary(server.api, token, {
      diary: diary(d, { dateTime: at, createAt: at }),
      diaryImages: [image(d, i, { filePath: `https://photos.example/${i}.jpg` })],
      diaryTags: [link(d, t0)],
    });
    keys.push(`diary ${d}`, `image ${i}`, `link ${d}-${t0}`);
    entries.push(d);
  }
  const tags = [t0, t1, t2].map((t) => tag(t));
  // The tags go up last, after the links that name `t0`, so they come on the ninth page and a
  // download stopped earlier has none of them.
  await call(server.api, 'POST', '/v1/sync/tag', { token, body: { clientId: CLIENT_ID, tags } });
  keys.push(...tags.map((t) => `tag ${t.id}`));
  // Sorted because the tests compare sets of keys, whatever order the pages bring them in.
  return { token, keys: keys.sort(), entries };
}

/**
 * The raw body as sent, read without `parseDownload`, so the tests see what the server answered
 * and not what the client made of it.
 */
interface Answer {
  serverTime: number;
  more?: boolean;
  diaries: { id: string }[];
  diaryImages: { imageId: string }[];
  diaryTags: { diaryId: string; tagId: string }[];
  tags: { id: string }[];
}

const answer = (response: HttpResponse) => JSON.parse(new TextDecoder().decode(response.body)) as Answer;

/**
 * The keys must be spelled as in `account`, since the two lists are compared as strings; a record
 * sent twice shows up as an extra key.
 */
function keysOf(page: Answer): string[] {
  return [
    ...page.diaries.map((d) => `diary ${d.id}`),
    ...page.diaryImages.map((i) => `image ${i.imageId}`),
    ...page.diaryTags.map((l) => `link ${l.diaryId}-${l.tagId}`),
    ...page.tags.map((t) => `tag ${t.id}`),
  ];
}

/** Every download answer the installation receives, with the "lastUpdateAt" asked from. */
function recorder(
  faults: Map<number, (send: () => Promise<HttpResponse>) => Promise<HttpResponse>> = new Map(),
) {
  const asked: number[] = [];
  const answers: Answer[] = [];
  const hook: Hook = async (method, url, send) => {
    if (method !== 'GET' || !url.pathname.endsWith('/v1/sync')) return send();
    // Noted before the request goes out, so a request that never gets an answer still counts.
    asked.push(Number(url.searchParams.get('lastUpdateAt')));
    // Faults are keyed by request number from 1, as the current request is already in `asked`.
    const fault = faults.get(asked.length);
    const response = await (fault ? fault(send) : send());
    // An answer replaced by a fault is recorded as replaced; one held up for ever is not recorded
    // at all.
    answers.push(answer(response));
    return response;
  };
  return { hook, asked, answers };
}

/**
 * Stands for a process that stops: `start` stays waiting on this promise and neither its catch nor
 * its finally runs.
 */
const never = () => new Promise<never>(() => undefined);

async function counts(repo: Awaited<ReturnType<typeof device>>['repo']) {
  const [rows] = await repo.db.selectAll([
    {
      sql: `SELECT (SELECT count(*) FROM diary) AS diaries, (SELECT count(*) FROM diary_image) AS images,
        (SELECT count(*) FROM diary_tag) AS links, (SELECT count(*) FROM tag) AS tags`,
    },
  ]);
  return rows?.[0];
}

describe('a download larger than one answer', () => {
  it('comes whole in one sync, each record once, with the download line up throughout', async () => {
    const { token, keys } = await account('pages');
    const { hook, answers } = recorder();
    const running: boolean[] = [];
    const b = await device(server.api, token, {
      hook: (method, url, send) => {
        // The state is read while a request is under way, which would catch the download going
        // down and up again between pages.
        if (url.pathname.endsWith('/v1/sync')) running.push(b.container.read(syncDownloadProvider));
        return hook(method, url, send);
      },
    });
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    expect(answers.length).toBe(ENTRIES + 1);
    expect(answers.flatMap(keysOf).sort()).toEqual(keys);
    expect(running.every(Boolean)).toBe(true);
    expect(b.container.read(syncDownloadProvider)).toBe(false);
    expect(await counts(b.repo)).toEqual({ diaries: ENTRIES, images: ENTRIES, links: ENTRIES, tags: 3 });
    const syncRepo = await b.container.read(syncRepoProvider.future);
    // The next download asks from the time of the last page, so that is what must be stored.
    expect(await syncRepo.getLastUpdateAt()).toBe(answers.at(-1)?.serverTime);
    // One page, merged in its own transaction, recorded with its own server time.
    const [rows] = await b.repo.db.selectAll([{ sql: 'SELECT count(*) AS n FROM sync_update' }]);
    expect(rows?.[0]?.n).toBe(ENTRIES + 1);
  });

  it.each<[string, (send: () => Promise<HttpResponse>) => Promise<HttpResponse>]>([
    ['a stop before the third answer is asked for', () => never()],
    [
      'a stop after the third answer came, before it is merged',
      async (send) => {
        await send();
        return never();
      },
    ],
    [
      'a third answer that is broken',
      async (send) => ({ ...(await send()), body: new TextEncoder().encode('{"serverTime": 1}') }),
    ],
  ])('goes on from the last page merged after %s', async (_, fault) => {
    const { token, keys } = await account('stopped');
    const first = recorder(new Map([[3, fault]]));
    const a = await device(server.api, token, { hook: first.hook });
    const stopped = a.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    // The run is not awaited, since two of the three faults never let it end; this waits until the
    // third request has been made.
    for (let i = 0; i < 2000 && first.asked.length < 3; i++) await tick(5);
    expect(first.asked.length).toBe(3);
    // The broken answer ends the run by itself; for the other two the tick ends the wait, leaving
    // time for a wrong merge to show.
    await Promise.race([stopped, tick(200)]);
    // Leaves out the broken third answer, which is recorded but has no lists for `keysOf` to read.
    const merged = first.answers.slice(0, 2);
    expect(await counts(a.repo)).toEqual({ diaries: 2, images: 2, links: 2, tags: 0 });

    // Started again on its files, as after a kill (the broken answer ends the run itself).
    const second = recorder();
    const again = await device(server.api, token, { hook: second.hook, reopen: a });
    await again.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    // The third page was not merged, so its time was not stored and the new run asks from the
    // second page's time again.
    expect(second.asked[0]).toBe(merged[1]?.serverTime);
    // Both runs together bring each key exactly once: nothing merged is sent again and nothing is
    // skipped.
    expect([...merged, ...second.answers].flatMap(keysOf).sort()).toEqual(keys);
    expect(await counts(again.repo)).toEqual({ diaries: ENTRIES, images: ENTRIES, links: ENTRIES, tags: 3 });
  });

  it('stops asking a server that says "more" without moving on', async () => {
    const token = await signIn(server.api, `stuck ${id()}`);
    const body = { serverTime: 5, more: true, diaries: [], diaryImages: [], diaryTags: [], tags: [] };
    const { hook, asked } = recorder(
      new Map(
        [1, 2, 3].map((n) => [
          n,
          async (send) => ({ ...(await send()), body: new TextEncoder().encode(JSON.stringify(body)) }),
        ]),
      ),
    );
    const b = await device(server.api, token, { hook });
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    // The first answer moves from 0 to 5, so the download goes on; the second gives 5 again, which
    // is no step forward, and ends it. A third request would show as another 5.
    expect(asked).toEqual([0, 5]);
    expect(b.container.read(syncDownloadProvider)).toBe(false);
  });

  it('takes in what another installation changes between its pages', async () => {
    const { token, entries } = await account('meanwhile');
    // This device has no hook, so its own downloads do not count towards the third request of the
    // other.
    const a = await device(server.api, token);
    await fullSync(a.container);
    const [early, late] = [entries[0] as string, entries.at(-1) as string];
    const { hook } = recorder(
      new Map([
        [
          3,
          async (send) => {
            // The first entry came with the first page; the last one has not come yet.
            for (const [entry, text] of [
              [early, 'edited after it came'],
              [late, 'edited before it came'],
            ] as const) {
              const [stored] = await a.repo.getAllDiariesByIds([entry]);
              if (!stored) throw new Error(`no entry ${entry}`);
              await a.repo.updateDiary(entry, stored.copyWith({ text, updateAt: Date.now() }), [], []);
            }
            // The edits must have reached the server before the held request goes out, so that its
            // answer is made from the changed account.
            await fullSync(a.container);
            return send();
          },
        ],
      ]),
    );
    const b = await device(server.api, token, { hook });
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    const [onA, onB] = [await contents(a.container), await contents(b.container)];
    expect(onB.diaries).toEqual(onA.diaries);
    expect(onB.images).toEqual(onA.images);
    expect(onB.links).toEqual(onA.links);
    expect(onB.tags).toEqual(onA.tags);
    // Equal contents alone would also pass if both devices lacked the edits, so the new texts are
    // looked for by name.
    expect(onB.diaries.map((row) => row.diary_text)).toEqual(
      expect.arrayContaining(['edited after it came', 'edited before it came']),
    );
  });
});

describe('a download of many entries', () => {
  it('leaves them to the build of the search index and day figures, which it starts', async () => {
    const token = await signIn(server.api, `many ${id()}`);
    const diaries = Array.from({ length: 150 }, (_, n) =>
      diary(id(), {
        text: n === 77 ? 'a rare zebra' : `entry ${n}`,
        dateTime: 1_700_000_000_000 + n * 3_600_000,
      }),
    );
    // Put in place of the server's answer to get 150 entries into a single page; without `more`
    // the download ends after it.
    const body = { serverTime: 5, diaries, diaryImages: [], diaryTags: [], tags: [] };
    const { hook } = recorder(
      new Map([
        [1, async (send) => ({ ...(await send()), body: new TextEncoder().encode(JSON.stringify(body)) })],
      ]),
    );
    const b = await device(server.api, token, { hook });
    await b.container.read(syncDownloadProvider.notifier).start(SyncType.manual);
    // The lowest value over all rows, so it equals `COMPLETE` only when no part of the build is
    // still behind.
    const built = async () =>
      (await b.repo.db.selectAll([{ sql: 'SELECT min(built) AS n FROM derived_state' }]))[0]?.[0]?.n;
    // `start` sets the build going without waiting for it, so its end has to be polled for.
    for (let i = 0; i < 2000 && (await built()) !== COMPLETE; i++) await tick(5);
    expect(await built()).toBe(COMPLETE);
    const [indexed] = await b.repo.db.selectAll([{ sql: 'SELECT count(*) AS n FROM diary_search' }]);
    expect(indexed?.[0]?.n).toBe(150);
    const found = await b.repo.searchDiaryList('zebra', undefined, []);
    // The one entry with the rare word is number 77, which shows that the index holds the texts
    // and not just the right number of rows.
    expect(found.diaries.map((d) => d.id)).toEqual([diaries[77]?.id]);
  });
});
