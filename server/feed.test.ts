/*
 * Tests the download feed over HTTP: what a client receives when it repeatedly asks for everything
 * after its last "serverTime", and how answers are cut into pages. Uploads made through the
 * harness give each write one counter value, and downloads are then followed by cursor and
 * compared with the list of what was written. The suites share one server per backend and keep
 * apart by signing in under different names, while tests that need special limits start their own.
 * The last suite covers request limits and moves the server's clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  CLIENT_ID,
  call,
  diary,
  download,
  image,
  link,
  postDiary,
  signIn,
  startTestServer,
  type TestServer,
  tag,
} from './testing/harness';

/**
 * Builds a 32-character id whose prefix shows its kind: hex('d', 11) is 'd', then thirty zeros,
 * then 'b'.
 */
const hex = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(32 - prefix.length, '0')}`;

type Page = Awaited<ReturnType<typeof download>>['body'];

/** The keys of a page's records, and each record's version by key. */
function records(page: Page): Map<string, unknown> {
  // The kind is part of the key, so records of different kinds cannot collide. A key repeated
  // within one page would collapse into one entry.
  return new Map<string, unknown>([
    ...page.diaries.map((d) => [`diary ${d.id}`, d] as const),
    ...page.diaryImages.map((i) => [`image ${i.imageId}`, i] as const),
    ...page.diaryTags.map((l) => [`link ${l.diaryId}-${l.tagId}`, l] as const),
    ...page.tags.map((t) => [`tag ${t.id}`, t] as const),
  ]);
}

/** Follows the feed from `cursor` as this app does, calling again while the server says "more". */
async function follow(
  api: string,
  token: string,
  cursor = 0,
  between: (page: number) => Promise<void> = async () => {},
) {
  const pages: Page[] = [];
  // The bound turns a feed that keeps answering "more" without end into a failure instead of a
  // hang.
  for (let i = 0; i < 100; i++) {
    const { status, body } = await download(api, token, cursor);
    if (status !== 200) throw new Error(`download answered ${status}`);
    // A cursor that went backwards would bring records a second time, so this is checked on each
    // page.
    expect(body.serverTime).toBeGreaterThanOrEqual(cursor);
    pages.push(body);
    cursor = body.serverTime;
    if (!body.more) return { pages, cursor };
    // Runs only when another page is to come, with the number of pages fetched so far, so a test
    // can write in the middle of a download.
    await between(pages.length);
  }
  throw new Error('the feed never ended');
}

/** Six entries each with two photos and a link (one upload each), eight tags in one upload, three bare entries. */
async function seed(api: string, token: string): Promise<string[][]> {
  // Each inner array holds the record keys of one upload, in the order written. In all there are
  // 10 uploads with 6 × 4 + 8 + 3 = 35 records.
  const writes: string[][] = [];
  for (let n = 0; n < 6; n++) {
    const d = hex('d', n);
    const images = [image(d, hex('a', n)), image(d, hex('b', n))];
    // The link names a tag that is uploaded only after these six entries, so in the feed links
    // come before their tag.
    await postDiary(api, token, { diary: diary(d), diaryImages: images, diaryTags: [link(d, hex('t', 0))] });
    writes.push([`diary ${d}`, `image ${hex('a', n)}`, `image ${hex('b', n)}`, `link ${d}-${hex('t', 0)}`]);
  }
  const tags = Array.from({ length: 8 }, (_, n) => tag(hex('t', n)));
  await call(api, 'POST', '/v1/sync/tag', { token, body: { clientId: CLIENT_ID, tags } });
  writes.push(tags.map((t) => `tag ${t.id}`));
  for (let n = 6; n < 9; n++) {
    await postDiary(api, token, { diary: diary(hex('d', n)) });
    writes.push([`diary ${hex('d', n)}`]);
  }
  return writes;
}

describe.each(backends)('change feed on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.drop());

  it('never skips a write that commits while downloads run', async () => {
    const token = await signIn(server.api, 'busy');
    const ids = Array.from({ length: 60 }, (_, i) => i.toString(16).padStart(32, '0'));
    const seen = new Set<string>();
    let cursor = 0;
    // Unlike the outer function of this name, it makes a single request and keeps its cursor in
    // the test, so that downloads can be interleaved with the writes.
    const follow = async () => {
      const { body } = await download(server.api, token, cursor);
      expect(body.serverTime).toBeGreaterThanOrEqual(cursor);
      for (const d of body.diaries) seen.add(d.id);
      cursor = body.serverTime;
    };
    let writing = true;
    // All 60 uploads are started at once, so that they compete for counter values while the loop
    // below downloads. The flag is cleared in finally, so a failed upload ends the loop too and
    // its error surfaces at the await.
    const writes = Promise.all(ids.map((id) => postDiary(server.api, token, { diary: diary(id) }))).finally(
      () => {
        writing = false;
      },
    );
    // Bounded, so that a download that stops answering fails the test instead of hanging it.
    for (let round = 0; writing; round++) {
      if (round === 10_000) throw new Error('the writes did not finish');
      await follow();
    }
    expect((await writes).every((r) => r.status === 200)).toBe(true);
    // The loop's last download may have read the counter before the final commits, so one more is
    // needed to collect them.
    await follow();
    // The ids are hex numbers of equal width, so their numeric order is also their sorted order. A
    // skipped entry would be missing here.
    expect([...seen].sort()).toEqual(ids);
    // The test's clock stands still, so the counter is expected to start at its value and rise by
    // one per write: 60 writes end at now + 59. A gap or a shared number would show here.
    expect(cursor).toBe(server.clock.now + ids.length - 1);
  });

  it("misses nothing of an account signed in with another account's cursor", async () => {
    // The app keeps its newest server time when someone else signs in on it.
    const first = await signIn(server.api, 'first owner');
    await postDiary(server.api, first, { diary: diary('1'.repeat(32)) });
    await postDiary(server.api, first, { diary: diary('2'.repeat(32)) });
    const cursor = (await download(server.api, first)).body.serverTime;
    // The first account's two writes took its cursor one past the clock's value. Moving the clock
    // on puts the second account's write beyond that cursor; a counter that started at a small
    // number would leave it hidden.
    server.clock.now += 1000;
    const second = await signIn(server.api, 'second owner');
    await postDiary(server.api, second, { diary: diary('3'.repeat(32)) });
    expect((await download(server.api, second, cursor)).body.diaries.map((d) => d.id)).toEqual([
      '3'.repeat(32),
    ]);
  });
});

describe.each(backends)('download pages on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    // The byte limit of 1 GiB is out of reach, so the six-record limit alone decides where pages
    // end.
    server = await startTestServer(backend, { downloadPage: { records: 6, bytes: 1 << 30 } });
  });
  afterAll(() => server.drop());

  it('brings every record exactly once, in pages of whole uploads', async () => {
    const token = await signIn(server.api, 'paged');
    const writes = await seed(server.api, token);
    const { pages, cursor } = await follow(server.api, token);
    const pageOf = new Map<string, number>();
    pages.forEach((page, n) => {
      for (const key of records(page).keys()) {
        // Remembers the page of each key, which both catches a record sent twice and lets the
        // check below see whether an upload was split.
        expect(pageOf.has(key), `${key} came twice`).toBe(false);
        pageOf.set(key, n);
      }
    });
    expect([...pageOf.keys()].sort()).toEqual(writes.flat().sort());
    // An upload never straddles two pages; a page is over its limit only when one upload alone is.
    for (const write of writes) expect(new Set(write.map((key) => pageOf.get(key))).size).toBe(1);
    for (const page of pages) {
      const size = records(page).size;
      expect(size <= 6 || writes.some((write) => write.length === size)).toBe(true);
    }
    // Two entry uploads would make 4 + 4 = 8 records, over the limit of 6, so each of the six gets
    // its own page. The tag upload of 8 is over the limit by itself but comes whole, as the first
    // write of a page is always taken. The three bare entries fit together.
    expect(pages.map((page) => records(page).size)).toEqual([4, 4, 4, 4, 4, 4, 8, 3]);
    // The last answer must leave the property out altogether, not send it as false.
    expect(pages.at(-1)).not.toHaveProperty('more');
    // Ten uploads end at now + 9. The last page carries the full counter value, so asking again
    // from there brings nothing.
    expect(cursor).toBe(server.clock.now + writes.length - 1);
    expect(records((await download(server.api, token, cursor)).body).size).toBe(0);
  });

  it('brings the newer version of what changes between pages', async () => {
    const token = await signIn(server.api, 'changed meanwhile');
    await seed(server.api, token);
    const edited = (n: number) => diary(hex('d', n), { text: `edit ${n}`, updateAt: 1_800_000_000_000 });
    const { pages } = await follow(server.api, token, 0, async (page) => {
      // After the first page only entry 0 has been sent. Entry 7 would come in the last page, so
      // it is still ahead.
      if (page !== 1) return;
      // Another device edits one entry already sent, one not yet sent, and writes a new one.
      await postDiary(server.api, token, { diary: edited(0) });
      await postDiary(server.api, token, { diary: edited(7) });
      await postDiary(server.api, token, { diary: diary(hex('e', 1)) });
    });
    const sent = pages.flatMap((page) => page.diaries);
    const times = (id: string) => sent.filter((d) => d.id === id).map((d) => d.text);
    // Entry 0 was delivered before its edit, so it comes twice, the old text first. A client that
    // stores by id ends with the new one.
    expect(times(hex('d', 0))).toEqual([`text of ${hex('d', 0)}`, 'edit 0']);
    // The edit moves the row to a higher counter value, so its old version is never sent.
    expect(times(hex('d', 7))).toEqual(['edit 7']);
    expect(times(hex('e', 1))).toHaveLength(1);
    // Nine seeded entries and the new one, with none lost through the moves.
    expect(new Set(sent.map((d) => d.id)).size).toBe(10);
  });

  // Each record counts as its text's bytes plus an allowance of 200. Latin: 1000 + 200 = 1200, so
  // two make 2400 and a third would pass 2500. Chinese: 700 × 3 + 200 = 2300, so one fills a page;
  // counted by characters it would be 900, and two would fit.
  it.each([
    ['Latin text, by its bytes', 'x'.repeat(1000), [2, 2, 1]],
    ['Chinese text, by its bytes (three a character)', '日'.repeat(700), [1, 1, 1, 1, 1]],
  ])('ends a page at its byte limit: %s', async (_, text, sizes) => {
    // A thousand records are never reached here, so the byte limit alone ends the pages.
    const small = await startTestServer(backend, { downloadPage: { records: 1000, bytes: 2500 } });
    try {
      const token = await signIn(small.api, 'long texts');
      for (let n = 0; n < 5; n++) await postDiary(small.api, token, { diary: diary(hex('d', n), { text }) });
      const { pages } = await follow(small.api, token);
      expect(pages.map((page) => page.diaries.length)).toEqual(sizes);
    } finally {
      await small.drop();
    }
  });

  it('lets a client that calls once a sync and ignores "more" catch up over its next syncs', async () => {
    const token = await signIn(server.api, 'literal');
    const writes = await seed(server.api, token);
    // Built from the published fields only: one GET a sync, its records stored by key, "serverTime" kept.
    const stored = new Map<string, unknown>();
    let lastUpdateAt = 0;
    const syncOnce = async () => {
      const url = new URL(`${server.api}/v1/sync`);
      url.searchParams.set('clientId', CLIENT_ID);
      url.searchParams.set('lastUpdateAt', String(lastUpdateAt));
      const response = await fetch(url, {
        headers: { 'X-Auth-Token': token, 'X-Platform': 'Android', 'X-Flavor': 'china' },
      });
      const body = (await response.json()) as Page;
      // A later version replaces the earlier one under the same key, as in a client that stores by
      // id.
      for (const [key, record] of records(body)) stored.set(key, record);
      lastUpdateAt = body.serverTime;
      return records(body).size;
    };
    let syncs = 0;
    // Stops at the first sync that brings nothing; `syncs` counts those that brought records. The
    // bound catches a cursor that does not advance.
    while ((await syncOnce()) > 0) if (++syncs > 50) throw new Error('never caught up');
    // With a single sync the page limit would not have been at work and the test would show
    // nothing.
    expect(syncs).toBeGreaterThan(1);
    expect([...stored.keys()].sort()).toEqual(writes.flat().sort());
    const { pages } = await follow(server.api, token);
    // Compares whole records, not just keys, with what a client that does heed "more" receives.
    expect(stored).toEqual(new Map(pages.flatMap((page) => [...records(page)])));
  });
});

describe('rate limits', () => {
  // These tests run on the first backend alone, not on each.
  const [sqlite] = backends;
  if (!sqlite) throw new Error('no backend');

  it('stops one token at its limit for the rest of the minute, and not the others', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { perToken: 3 },
    });
    try {
      const [busy, calm] = [await signIn(server.api, 'busy'), await signIn(server.api, 'calm')];
      const statuses = async (token: string, n: number) => {
        const replies = [];
        // Sent one after another, so the position of the 429 in the list is certain.
        for (let i = 0; i < n; i++) replies.push((await download(server.api, token)).status);
        return replies;
      };
      // Three downloads pass although the token was obtained by a request as well, so signing in
      // does not count against it.
      expect(await statuses(busy, 4)).toEqual([200, 200, 200, 429]);
      expect(await statuses(calm, 1)).toEqual([200]);
      // Moves the server's clock a full minute on, so the count starts afresh without waiting.
      server.clock.now += 60_000;
      expect(await statuses(busy, 1)).toEqual([200]);
    } finally {
      await server.drop();
    }
  });

  it('stops one address at its limit, signed in or not', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { perAddress: 3 },
    });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++)
        replies.push(await call(server.api, 'GET', '/v1/version', { query: { versionCode: '1' } }));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(replies[3]?.body).toEqual({ error: 'too many requests' });
    } finally {
      await server.drop();
    }
  });

  it('holds password guesses on the local sign-in page to a few a minute', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { signInPerAddress: 3 },
    });
    try {
      const guess = (password: string, intent = 'sign-in') =>
        call(server.api, 'POST', '/v1/local-sign-in', { body: { name: 'target', password, intent } }).then(
          (r) => r.status,
        );
      // The elements are awaited in order. Creating the account and the wrong guess both use up
      // the limit of 3, so the fourth request is refused although its password is right.
      expect([
        await guess('first password', 'create'),
        await guess('second guess'),
        await guess('first password'),
        await guess('first password'),
      ]).toEqual([200, 401, 200, 429]);
    } finally {
      await server.drop();
    }
  });
});
