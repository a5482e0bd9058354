/*
 * Builds model objects from the few values a test cares about, spreading extra last so that it
 * replaces any default.
 */
import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import type { Mood } from '../models/mood';
import { Tag } from '../models/tag';

/** Small record builders for tests: every field has a plain default. */

export function image(
  id: string,
  diaryId: string,
  extra: Partial<ConstructorParameters<typeof DiaryImage>[0]> = {},
): DiaryImage {
  // An explicit localPath: undefined in extra also replaces the default, which gives a photo
  // without a local file path.
  return new DiaryImage({ id, diaryId, localPath: `images/${diaryId}/${id}.jpg`, createAt: 1000, ...extra });
}

export function link(
  diaryId: string,
  tagId: string,
  extra: Partial<ConstructorParameters<typeof DiaryTag>[0]> = {},
): DiaryTag {
  return new DiaryTag({ diaryId, tagId, createAt: 1000, ...extra });
}

export function tag(id: string, extra: Partial<ConstructorParameters<typeof Tag>[0]> = {}): Tag {
  return new Tag({ id, name: id, color: 0xff4cb050, createAt: 1000, ...extra });
}

export function diary(
  id: string,
  dateTime: number,
  extra: Partial<ConstructorParameters<typeof Diary>[0]> & { mood?: Mood | undefined } = {},
): Diary {
  // The two empty arrays are created on each call, so diaries built here do not share them.
  return new Diary({
    id,
    dateTime,
    text: `text of ${id}`,
    images: [],
    diaryTags: [],
    createAt: 1000,
    ...extra,
  });
}
