/*
 * Pins down the exchange with the sync server and the object storage: which incoming records win
 * over local rows, which answers are refused, the exact bytes of the upload bodies and the upload
 * signature. The merge rules are tables with one row per rule, first on single records and then
 * through `chooseIncoming` on whole sets. Bodies are compared as JSON text, because an object
 * comparison would not see the order of keys. The signature is checked once against a worked
 * example and then against the storage SDK.
 */
import COS from 'cos-nodejs-sdk-v5';
import { describe, expect, it } from 'vitest';
import { Mood } from '../models/mood';
import { diary, image, link, tag } from '../testing/records';
import {
  _generateHeaders,
  _getAuthorization,
  chooseIncoming,
  diaryBody,
  formatString,
  parseDownload,
  parseTagOrder,
  tagBody,
  takesChild,
  takesRecord,
} from './sync-protocol';

const subtle = globalThis.crypto.subtle;

describe('download merge', () => {
  // [rule, incoming, local, taken]: the first rule that applies decides.
  it.each([
    ['empty incoming id', { id: '', deleteAt: 5 }, undefined, false],
    ['incoming deleted beats a later local edit', { id: 'a', deleteAt: 5 }, { id: 'a', updateAt: 9 }, true],
    ['incoming deleted beats a local deletion', { id: 'a', deleteAt: 5 }, { id: 'a', deleteAt: 9 }, true],
    ['no local row', { id: 'a' }, undefined, true],
    ['local deleted is not resurrected', { id: 'a', updateAt: 9 }, { id: 'a', deleteAt: 5 }, false],
    ['local edited, incoming never', { id: 'a' }, { id: 'a', updateAt: 5 }, false],
    ['local never edited', { id: 'a', updateAt: 1 }, { id: 'a' }, true],
    ['neither edited', { id: 'a' }, { id: 'a' }, true],
    ['local edit later', { id: 'a', updateAt: 4 }, { id: 'a', updateAt: 5 }, false],
    ['equal stamps go to the incoming', { id: 'a', updateAt: 5 }, { id: 'a', updateAt: 5 }, true],
    ['incoming edit later', { id: 'a', updateAt: 6 }, { id: 'a', updateAt: 5 }, true],
  ])('entries and tags: %s', (_, incoming, local, taken) => {
    expect(takesRecord(incoming, local)).toBe(taken);
  });

  // Photos and links carry no edit stamp, so creation and removal alone decide. The last row shows
  // that a local removal holds even against a record created later: 1 is not later than 2, but the
  // removed row still refuses one that is not removed.
  it.each([
    ['empty entry id', ['', 'i'], { createAt: 1 }, undefined, false],
    ['empty own id', ['d', ''], { createAt: 1 }, undefined, false],
    ['no local row', ['d', 'i'], { createAt: 1 }, undefined, true],
    ['local created later', ['d', 'i'], { createAt: 1 }, { createAt: 2 }, false],
    ['local removed, incoming not', ['d', 'i'], { createAt: 1 }, { createAt: 1, deleteAt: 3 }, false],
    ['both removed', ['d', 'i'], { createAt: 1, deleteAt: 4 }, { createAt: 1, deleteAt: 3 }, true],
    ['incoming removed', ['d', 'i'], { createAt: 1, deleteAt: 4 }, { createAt: 1 }, true],
    ['same creation', ['d', 'i'], { createAt: 1 }, { createAt: 1 }, true],
    ['incoming created later', ['d', 'i'], { createAt: 2 }, { createAt: 1, deleteAt: 3 }, false],
  ] as const)('photos and links: %s', (_, ids, incoming, local, taken) => {
    expect(takesChild(ids, incoming, local)).toBe(taken);
  });

  // One record of each kind loses and one wins. Entry `a` loses by its edit stamp (5 after 4),
  // photo `i` and link `a`-`u` lose to a local removal, tag `t` loses by 2 after 1. The local link
  // `b`-`t` is the trap: matching by tag id alone would find it removed and drop the incoming
  // `a`-`t`.
  it('matches records by id, photos by image id and links by the pair', () => {
    const chosen = chooseIncoming(
      {
        entries: [diary('a', 1, { updateAt: 4 }), diary('b', 1)],
        images: [image('i', 'a'), image('j', 'a')],
        links: [link('a', 't'), link('a', 'u')],
        tags: [tag('t', { updateAt: 1 }), tag('u')],
      },
      {
        entries: [diary('a', 1, { updateAt: 5 })],
        images: [image('i', 'a', { deleteAt: 2 })],
        links: [link('a', 'u', { deleteAt: 2 }), link('b', 't', { deleteAt: 2 })],
        tags: [tag('t', { updateAt: 2 })],
      },
    );
    expect(chosen.entries.map((e) => e.id)).toEqual(['b']);
    // Photo `j` is taken although its entry `a` was refused: each record is judged by itself.
    expect(chosen.images.map((i) => i.id)).toEqual(['j']);
    expect(chosen.links.map((l) => l.tagId)).toEqual(['t']);
    expect(chosen.tags.map((t) => t.id)).toEqual(['u']);
  });
});

describe('download answer', () => {
  // A function, so that each case changes a fresh answer and none sees the changes of another.
  const answer = () => ({
    serverTime: 77,
    diaries: [
      { id: 'd', text: 'x', mood: 'kuQi', dateTime: 3, createAt: 1, deleteAt: 0, updateAt: 2, syncAt: 9 },
    ],
    diaryImages: [{ imageId: 'i', diaryId: 'd', filePath: null, createAt: 1, deleteAt: 0, syncAt: 9 }],
    diaryTags: [{ diaryId: 'd', tagId: 't', createAt: 1, deleteAt: 4, syncAt: 9 }],
    tags: [
      {
        id: 't',
        name: 'n',
        fontColor: 0xff4cb050 | 0,
        backgroundColor: 1,
        createAt: 1,
        deleteAt: 0,
        updateAt: 0,
        syncAt: 9,
      },
    ],
  });

  // `0xff4cb050 | 0` is the negative number -11751344, the form a signed 32-bit colour takes in
  // JSON; it must come back as 4283215952.
  it('reads every field, 0 as none and the colour as unsigned ARGB', () => {
    const d = parseDownload(answer());
    expect(d.serverTime).toBe(77);
    expect(d.entries[0]?.mood).toBe(Mood.kuQi);
    expect(d.entries[0]?.deleteAt).toBeUndefined();
    expect(d.entries[0]?.updateAt).toBe(2);
    // A `null` path means the photo has no address yet; it must not turn into the text "null".
    expect(d.images[0]?.url).toBeUndefined();
    expect(d.images[0]?.localPath).toBeUndefined();
    expect(d.links[0]?.deleteAt).toBe(4);
    expect(d.tags[0]?.color).toBe(0xff4cb050);
  });

  // Each case breaks one thing in an answer that is otherwise right, so the refusal can only come
  // from that one thing.
  it.each<[string, (a: ReturnType<typeof answer>) => unknown]>([
    ['missing "tags"', ({ tags: _, ...rest }) => rest],
    ['a text time', (a) => ({ ...a, serverTime: '77' })],
    ['a mood that is no text', (a) => ({ ...a, diaries: [{ ...a.diaries[0], mood: null }] })],
    ['a fractional stamp', (a) => ({ ...a, diaryTags: [{ ...a.diaryTags[0], createAt: 1.5 }] })],
    ['an array for an object', (a) => [a]],
    ['a text answer', () => '<html>'],
  ])('refuses %s', (_, mutate) => {
    expect(() => parseDownload(mutate(answer()))).toThrow();
  });

  // The number 12 becomes the text '12', so that it can be compared with tag ids, which are texts.
  // A missing order throws and is not read as an empty one.
  it('reads tag-order ids as text and refuses a missing order', () => {
    const base = { createAt: 1, updateAt: 0, itemVersion: 2 };
    expect(parseTagOrder({ syncVersion: 3, tagOrder: { ...base, ids: [12, 'b'] } }).order.ids).toEqual([
      '12',
      'b',
    ]);
    expect(() => parseTagOrder({ syncVersion: 3, tagOrder: null })).toThrow();
  });
});

describe('upload bodies', () => {
  // The entry's own stamps stay as they are, while every part carries the same 99 as `syncAt`.
  // Missing stamps go out as 0 and a missing photo address as `null`, since `JSON.stringify` would
  // drop a key whose value is `undefined`.
  it('posts an entry with its keys in order and one upload time', () => {
    const entry = diary('d', 3, { mood: Mood.daXiao, createAt: 1, updateAt: 2 });
    const body = diaryBody(
      entry,
      [image('i', 'd', { url: 'https://x/i.jpg' }), image('j', 'd', { localPath: undefined, deleteAt: 5 })],
      [link('d', 't')],
      'client',
      99,
    );
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        diary: {
          id: 'd',
          text: 'text of d',
          mood: 'daXiao',
          dateTime: 3,
          createAt: 1,
          deleteAt: 0,
          updateAt: 2,
          syncAt: 99,
        },
        diaryImages: [
          {
            diaryId: 'd',
            imageId: 'i',
            filePath: 'https://x/i.jpg',
            createAt: 1000,
            deleteAt: 0,
            syncAt: 99,
          },
          { diaryId: 'd', imageId: 'j', filePath: null, createAt: 1000, deleteAt: 5, syncAt: 99 },
        ],
        diaryTags: [{ diaryId: 'd', tagId: 't', createAt: 1000, deleteAt: 0, syncAt: 99 }],
        clientId: 'client',
      }),
    );
    // Links or photos can be posted without their entry: the key stays, with an empty object. An
    // entry without a mood sends an empty text.
    expect(diaryBody(undefined, [], [link('d', 't')], 'c', 1).diary).toEqual({});
    expect(diaryBody(diary('d', 3), [], [], 'c', 1).diary).toMatchObject({ mood: '' });
  });

  // The tag's colour 0xff4cb050 goes out whole as the font colour (4283215952) and with its first
  // byte replaced by 0x26 as the background.
  it('posts tags with the background at alpha 0x26', () => {
    const body = tagBody([tag('t', { name: 'n', createAt: 1, deleteAt: 3 })], 'client', 99);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        clientId: 'client',
        tags: [
          {
            id: 't',
            name: 'n',
            backgroundColor: 0x264cb050,
            fontColor: 4283215952,
            createAt: 1,
            updateAt: 0,
            deleteAt: 3,
            syncAt: 99,
          },
        ],
      }),
    );
  });
});

describe('upload signature', () => {
  const headers = (length: number) => ({ 'content-type': 'image/*', 'content-length': String(length) });

  it('signs the example: four lines, the header list and no parameters', async () => {
    const [headerString, headerList] = _generateHeaders(headers(12345));
    // The empty line in the middle is the missing parameters: it has to stay, or the headers would
    // move up a line and the hash would change.
    expect(formatString('/a/b.jpg', '', headerString)).toBe(
      'put\n/a/b.jpg\n\ncontent-length=12345&content-type=image%2F%2A\n',
    );
    expect(headerList).toBe('content-length;content-type');
    expect(_generateHeaders({})).toEqual(['', '']);
    // Only the form of the signature is checked here, 40 hexadecimal digits; its value is compared
    // in the next test.
    expect(await _getAuthorization(subtle, 2, headers(12345), {}, '/a/b.jpg', 'id', 'key', 1)).toMatch(
      /^q-sign-algorithm=sha1&q-ak=id&q-sign-time=1;2&q-key-time=1;2&q-header-list=content-length;content-type&q-url-param-list=&q-signature=[0-9a-f]{40}$/,
    );
  });

  it("agrees with Tencent's SDK on random keys, windows, lengths and paths", async () => {
    // A fixed seed: each run goes through the same 200 cases, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/-_.';
    const word = (n: number, from = chars) =>
      Array.from({ length: 1 + next(n) }, () => from[next(from.length)]).join('');
    for (let i = 0; i < 200; i++) {
      // The first 62 characters are the letters and digits; the id goes into the result unencoded,
      // so the four signs after them are left out.
      const secretId = word(40, chars.slice(0, 62));
      const secretKey = word(40);
      const start = 1_600_000_000 + next(100_000_000);
      const end = start + 1 + next(100_000);
      const pathname = `/${word(60)}`;
      const length = next(50_000_000);
      // The end of the window is the second argument and the start the last, while the SDK takes
      // them as start;end.
      const ours = await _getAuthorization(
        subtle,
        end,
        headers(length),
        {},
        pathname,
        secretId,
        secretKey,
        start,
      );
      const sdk = COS.getAuthorization({
        SecretId: secretId,
        SecretKey: secretKey,
        Method: 'put',
        Pathname: pathname,
        Headers: headers(length),
        KeyTime: `${start};${end}`,
      });
      // The whole text is compared, so the order of the fields counts as well as the signature.
      expect(ours).toBe(sdk);
    }
  });
});
