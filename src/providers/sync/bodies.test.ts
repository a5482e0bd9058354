/*
 * Pins the exact JSON text of the entry and tag upload bodies. Both the result and a literal are
 * stringified before comparing, so a changed key order or a dropped key fails just as a wrong
 * value does.
 */
import { describe, expect, it } from 'vitest';
import { Mood } from '../../models/mood';
import { diary, image, link, tag } from '../../testing/records';
import { diaryBody, tagBody } from './bodies';

describe('upload bodies', () => {
  it('posts an entry with its keys in order and one upload time', () => {
    const entry = diary('d', 3, { mood: Mood.daXiao, createAt: 1, updateAt: 2 });
    const body = diaryBody(
      entry,
      [image('i', 'd', { url: 'https://x/i.jpg' }), image('j', 'd', { localPath: undefined, deleteAt: 5 })],
      [link('d', 't')],
      'client',
      99,
    );
    // Comparing strings matters here, as toEqual would ignore key order and undefined values.
    // Photo j has no url and must still send filePath as null, since JSON.stringify would drop an
    // undefined key.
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
    // Without an entry the diary key stays as an empty object, even when links are sent.
    expect(diaryBody(undefined, [], [link('d', 't')], 'c', 1).diary).toEqual({});
    expect(diaryBody(diary('d', 3), [], [], 'c', 1).diary).toMatchObject({ mood: '' });
  });

  it('posts tags with the background at alpha 0x26', () => {
    // The expected numbers share one colour: 4283215952 is 0xFF4CB050, and the background keeps
    // its 4CB050 under the new alpha.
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
