/*
 * Sends edge-case values over HTTP to a running test server, once for each database backend, and
 * checks that a value is either refused with 400 or comes back as it was stored. The tests of one
 * backend share a server, started before them and dropped after, and each signs in under its own
 * name so that it reads back only its own records. Most follow one path: sign in, post through a
 * small sender, then download and compare. The calendar-day check at the end runs without a
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  CLIENT_ID,
  call,
  cover,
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
import { isCalendarDay } from './values';

const NUL = '\u0000';
const LONE = '\ud800';
/**
 * Names the character in a failure message, where NUL or half a pair would be unreadable: NUL
 * becomes "U+0000" and LONE "U+d800".
 */
const codePoint = (text: string) => `U+${(text.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`;
/**
 * Pads to 32 hex digits, so id(10) is 31 zeros followed by "a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

describe.each(backends)('values at the edges on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  let api: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
    api = server.api;
  });
  afterAll(() => server.drop());

  const covers = (token: string, body: unknown) =>
    call(api, 'POST', '/v1/sync/calendar-cover', { token, body });
  const tags = (token: string, list: object[]) =>
    call(api, 'POST', '/v1/sync/tag', { token, body: { clientId: CLIENT_ID, tags: list } });
  const order = (token: string, body: object) => call(api, 'POST', '/v1/sync/tag-order', { token, body });
  // Version 0 asks for the whole set: the store returns covers with a version above the one given,
  // and a stored cover's version comes from a counter that has moved on.
  const getCovers = (token: string) =>
    call<{ covers: { day: string }[] }>(api, 'GET', '/v1/sync/calendar-cover', {
      token,
      query: { syncVersion: 0 },
    });

  it('refuses U+0000 and unpaired surrogates wherever they are sent, and stores none of it', async () => {
    const token = await signIn(api, 'hostile texts');
    // Each sender puts the bad character into one field and leaves the rest ordinary, so a 400
    // points at that field. The entry id drops one digit first, which keeps it at 32 UTF-16 units
    // with the bad character added.
    const sends: [string, (bad: string) => Promise<{ status: number }>][] = [
      ['entry text', (bad) => postDiary(api, token, { diary: diary(id(1), { text: `a${bad}b` }) })],
      ['entry id', (bad) => postDiary(api, token, { diary: diary(`${id(2).slice(1)}${bad}`) })],
      ['mood', (bad) => postDiary(api, token, { diary: diary(id(3), { mood: bad }) })],
      ['photo id', (bad) => postDiary(api, token, { diaryImages: [image(id(4), `x${bad}`)] })],
      [
        'photo address',
        (bad) => postDiary(api, token, { diaryImages: [image(id(4), id(5), { filePath: bad })] }),
      ],
      ['link tag id', (bad) => postDiary(api, token, { diaryTags: [link(id(6), `t${bad}`)] })],
      ['tag name', (bad) => tags(token, [tag(id(7), { name: `n${bad}` })])],
      ['tag id', (bad) => tags(token, [tag(`t${bad}`)])],
      ['cover photo id', (bad) => covers(token, [cover('2024-01-01', { imageId: `i${bad}` })])],
      ['tag order id', (bad) => order(token, { ids: [`t${bad}`], createAt: 1, updateAt: 0, itemVersion: 0 })],
      [
        'sign-in name',
        (bad) =>
          call(api, 'POST', '/v1/local-sign-in', { body: { name: `n${bad}`, password: 'x'.repeat(8) } }),
      ],
      [
        'sign-in name on the form',
        async (bad) => {
          // Posts a urlencoded body directly, because this case is about the form's encoding; the
          // status is all the loop below needs.
          const reply = await fetch(`${api}/v1/local-sign-in`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ name: `n${bad}`, password: 'x'.repeat(8), intent: 'create' }),
          });
          return { status: reply.status };
        },
      ],
    ];
    for (const [what, send] of sends) {
      // A form's encoding turns half a pair into U+FFFD on the way: only U+0000 arrives there.
      const bads = what.endsWith('form') ? [NUL] : [NUL, LONE, '\udc00'];
      for (const bad of bads) {
        // The label and code point sit on both sides of the comparison only so that a failure
        // shows which field and character got through.
        expect([what, codePoint(bad), (await send(bad)).status]).toEqual([what, codePoint(bad), 400]);
      }
    }
    // A 400 alone would not prove that nothing was written before the refusal, so the account is
    // read back and must be empty.
    expect((await download(api, token)).body).toMatchObject({
      diaries: [],
      diaryImages: [],
      diaryTags: [],
      tags: [],
    });
    expect((await getCovers(token)).body.covers).toEqual([]);
  });

  it('stores every other text exactly as sent', async () => {
    const token = await signIn(api, 'faithful texts');
    // Near misses of the refused texts: a whole surrogate pair, U+FFFD sent as itself, the
    // noncharacter U+FFFF, a line separator, and 50,000 characters of filler. The mood is a
    // combining accent with no letter before it.
    const text = `😀 pairs, \ufffd, \uffff, \u2028, "quotes", \\, \t, tabs, 中文, ${'long '.repeat(10_000)}`;
    const entry = diary(id(10), { text, mood: '\u0301' });
    expect((await postDiary(api, token, { diary: entry })).status).toBe(200);
    expect((await download(api, token)).body.diaries).toEqual([entry]);
  });

  it('refuses numbers the app cannot read back, and keeps the largest it can', async () => {
    const token = await signIn(api, 'hostile numbers');
    const max = Number.MAX_SAFE_INTEGER;
    // 2^53 is one above the largest safe integer. The first case uses 2^53 + 2 because 2^53 + 1
    // has no double of its own. A cover's item version is refused even at the largest safe
    // integer, while one less is accepted further down.
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['dateTime 2^53 + 2', () => postDiary(api, token, { diary: diary(id(20), { dateTime: 2 ** 53 + 2 }) })],
      ['updateAt 1e300', () => postDiary(api, token, { diary: diary(id(20), { updateAt: 1e300 }) })],
      ['createAt -1e20', () => postDiary(api, token, { diary: diary(id(20), { createAt: -1e20 }) })],
      [
        'photo syncAt 1e20',
        () => postDiary(api, token, { diaryImages: [image(id(20), id(21), { syncAt: 1e20 })] }),
      ],
      ['tag updateAt 2^53', () => tags(token, [tag(id(22), { updateAt: 2 ** 53 })])],
      ['cover itemVersion 2^62', () => covers(token, [cover('2024-01-01', { itemVersion: 2 ** 62 })])],
      ['cover itemVersion at the top', () => covers(token, [cover('2024-01-01', { itemVersion: max })])],
      [
        'order itemVersion 1e20',
        () => order(token, { ids: [], createAt: 1, updateAt: 0, itemVersion: 1e20 }),
      ],
      [
        'lastUpdateAt 1e20',
        () => call(api, 'GET', '/v1/sync', { token, query: { clientId: CLIENT_ID, lastUpdateAt: '1e20' } }),
      ],
      [
        'lastUpdateAt 2^53',
        () => call(api, 'GET', '/v1/sync', { token, query: { clientId: CLIENT_ID, lastUpdateAt: 2 ** 53 } }),
      ],
      [
        'syncVersion 1e20',
        () => call(api, 'GET', '/v1/sync/calendar-cover', { token, query: { syncVersion: '1e20' } }),
      ],
      [
        'syncVersion 2^60',
        () => call(api, 'GET', '/v1/sync/tag-order', { token, query: { syncVersion: 2 ** 60 } }),
      ],
      [
        'maxContentLength 1e20',
        () =>
          call(api, 'POST', '/v1/sync/credential/put', {
            token,
            body: { images: [{ imageId: 'a', ext: '.jpg' }], maxContentLength: 1e20 },
          }),
      ],
    ];
    for (const [what, send] of cases) expect([what, (await send()).status]).toEqual([what, 400]);

    // Both ends of the safe range in one entry, along with a zero and a negative stamp. The
    // download must hold this entry alone, which also shows that the refused id(20) entries left
    // nothing behind.
    const edges = diary(id(23), { dateTime: -max, createAt: max, updateAt: max, deleteAt: 0, syncAt: -1 });
    expect((await postDiary(api, token, { diary: edges })).status).toBe(200);
    expect((await download(api, token)).body.diaries).toEqual([edges]);
    // The item version sent is taken but not weighed: the stored one counts the day's changes.
    expect((await covers(token, [cover('2024-01-01', { itemVersion: max - 1 })])).status).toBe(200);
    const stored = await call<{ covers: { itemVersion: number }[] }>(api, 'GET', '/v1/sync/calendar-cover', {
      token,
      query: { syncVersion: 0 },
    });
    // The first cover stored for a day gets version 1 (0 + 1), whatever was sent. This also relies
    // on the refused covers for the same day not having been stored.
    expect(stored.body.covers).toMatchObject([{ itemVersion: 1 }]);
    expect(
      (await call(api, 'GET', '/v1/sync', { token, query: { clientId: CLIENT_ID, lastUpdateAt: max } }))
        .status,
    ).toBe(200);
  });

  it('stores ten thousand covers of one post, and refuses days no calendar has', async () => {
    const token = await signIn(api, 'many covers');
    const start = Date.UTC(1990, 0, 1);
    // Steps of 24 hours in UTC meet no clock changes, so the days run without gap or repeat from
    // 1990-01-01 to 2017-05-18. At 500 rows a statement, the post takes 20 inserts.
    const days = Array.from({ length: 10_000 }, (_, i) =>
      new Date(start + i * 86_400_000).toISOString().slice(0, 10),
    );
    expect(
      (
        await covers(
          token,
          days.map((day) => cover(day)),
        )
      ).status,
    ).toBe(200);
    // A second post of them all goes through the stored covers, half of them chosen before those.
    const chosen = (cover('x') as { createAt: number }).createAt;
    // Odd indexes are chosen one millisecond later than the stored cover and replace it; even ones
    // are one millisecond earlier and lose.
    const again = days.map((day, i) =>
      cover(day, { imageId: `again ${i}`, createAt: i % 2 ? chosen + 1 : chosen - 1 }),
    );
    expect((await covers(token, again)).status).toBe(200);
    const stored = (await getCovers(token)).body.covers as {
      day: string;
      imageId: string;
      itemVersion: number;
    }[];
    // The days were built in ascending order and the store sorts by day, so the lists match
    // without sorting here.
    expect(stored.map((c) => c.day)).toEqual(days);
    expect(stored.filter((c) => c.imageId.startsWith('again')).length).toBe(5_000);
    // A replaced cover goes from item version 1 to 2. A kept one stays at 1, although its day is
    // marked as changed for the next download.
    expect(new Set(stored.map((c) => c.itemVersion))).toEqual(new Set([1, 2]));

    // One bad day for each way to fail: month 13, 29 February outside a leap year, month 0, 31
    // April, and all zeros. The real leap day after the loop must still pass.
    for (const day of ['2024-13-45', '2023-02-29', '2024-00-10', '2024-04-31', '0000-00-00']) {
      expect([day, (await covers(token, [cover(day)])).status]).toEqual([day, 400]);
    }
    expect((await covers(token, [cover('2024-02-29')])).status).toBe(200);
  });

  it('keeps links whose ids joined by a hyphen would read alike apart', async () => {
    const token = await signIn(api, 'hyphens');
    // Both pairs join to "a-x-t", so a key built with a hyphen would let one link overwrite the
    // other.
    const links = [link('a-x', 't'), link('a', 'x-t')];
    expect((await postDiary(api, token, { diaryTags: links })).status).toBe(200);
    const stored = (await download(api, token)).body.diaryTags;
    // Sorting makes the check independent of download order. Arrays sort by their comma-joined
    // text, and "a,x-t" comes before "a-x,t" because a comma precedes a hyphen.
    expect(stored.map((l) => [l.diaryId, l.tagId]).sort()).toEqual([
      ['a', 'x-t'],
      ['a-x', 't'],
    ]);
  });
});

// Century years are the subtle rows: 2000 is a leap year and 1900 is not, so February 1900 ends on
// the 28th. The one-digit month and the trailing space fail on the pattern, before any date is
// computed.
describe('calendar days', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-28', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-06-31', false],
    ['2024-1-01', false],
    ['2024-01-01 ', false],
  ])('%s is a day: %s', (day, valid) => {
    expect(isCalendarDay(day)).toBe(valid);
  });
});
