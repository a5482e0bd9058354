/*
 * Checks the parsers of server answers with plain objects in place of a network. A builder makes a
 * new valid download for each case, and the refusal cases each spoil one thing in it and expect a
 * throw. The tag order is tested with small literals instead.
 */
import { describe, expect, it } from 'vitest';
import { Mood } from '../../models/mood';
import { parseDownload, parseTagOrder } from './wire';

describe('download answer', () => {
  // There is no `more` here on purpose of the types: the parser takes its absence as false, while
  // a missing `tags` throws.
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

  it('reads every field, 0 as none and the colour as unsigned ARGB', () => {
    const d = parseDownload(answer());
    expect(d.serverTime).toBe(77);
    expect(d.entries[0]?.mood).toBe(Mood.kuQi);
    expect(d.entries[0]?.deleteAt).toBeUndefined();
    expect(d.entries[0]?.updateAt).toBe(2);
    expect(d.images[0]?.url).toBeUndefined();
    expect(d.images[0]?.localPath).toBeUndefined();
    expect(d.links[0]?.deleteAt).toBe(4);
    // The `| 0` in the fixture turns 0xff4cb050 into the signed number -11751344; the parser's
    // `>>> 0` brings it back to 4283215952.
    expect(d.tags[0]?.color).toBe(0xff4cb050);
  });

  it.each<[string, (a: ReturnType<typeof answer>) => unknown]>([
    ['missing "tags"', ({ tags: _, ...rest }) => rest],
    ['a text time', (a) => ({ ...a, serverTime: '77' })],
    ['a mood that is no text', (a) => ({ ...a, diaries: [{ ...a.diaries[0], mood: null }] })],
    ['a fractional stamp', (a) => ({ ...a, diaryTags: [{ ...a.diaryTags[0], createAt: 1.5 }] })],
    ['an array for an object', (a) => [a]],
    ['a text answer', () => '<html>'],
  ])('refuses %s', (_, mutate) => {
    // The arrow function lets `expect` catch the throw.
    expect(() => parseDownload(mutate(answer()))).toThrow();
  });

  it('reads tag-order ids as text and refuses a missing order', () => {
    const base = { createAt: 1, updateAt: 0, itemVersion: 2 };
    expect(parseTagOrder({ syncVersion: 3, tagOrder: { ...base, ids: [12, 'b'] } }).order.ids).toEqual([
      '12',
      'b',
    ]);
    expect(() => parseTagOrder({ syncVersion: 3, tagOrder: null })).toThrow();
  });
});
