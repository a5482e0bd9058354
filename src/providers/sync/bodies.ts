/*
 * Turns local records into the plain objects that the sync uploads send. The functions copy fields
 * without changing the models, and absent update and delete times become 0, because an undefined
 * value would lose its key in JSON. The entry and tag bodies stamp their rows with the one syncAt
 * that the caller passes.
 */
import type { CalendarCover } from '../../models/calendar';
import type { Diary, DiaryImage, DiaryTag } from '../../models/diary';
import type { Tag, TagOrder } from '../../models/tag';

// The bodies of the uploads, with their keys in the order the server expects.

/** The body of POST /v1/sync/diary. */
export function diaryBody(
  diary: Diary | undefined,
  images: readonly DiaryImage[],
  links: readonly DiaryTag[],
  clientId: string,
  syncAt: number,
) {
  // Object literals keep their written key order when stringified, so moving a line here changes
  // the request text.
  return {
    diary: diary
      ? {
          id: diary.id,
          text: diary.text,
          mood: diary.mood?.name ?? '',
          dateTime: diary.dateTime,
          createAt: diary.createAt,
          deleteAt: diary.deleteAt ?? 0,
          updateAt: diary.updateAt ?? 0,
          syncAt,
        }
      : {},
    diaryImages: images.map((image) => ({
      diaryId: image.diaryId,
      imageId: image.id,
      filePath: image.url ?? null,
      createAt: image.createAt,
      deleteAt: image.deleteAt ?? 0,
      syncAt,
    })),
    diaryTags: links.map((link) => ({
      diaryId: link.diaryId,
      tagId: link.tagId,
      createAt: link.createAt,
      deleteAt: link.deleteAt ?? 0,
      syncAt,
    })),
    clientId,
  };
}

/** The body of POST /v1/sync/tag; the background is the tag colour at alpha 0x26. */
export function tagBody(tags: readonly Tag[], clientId: string, syncAt: number) {
  // Bitwise operators give signed 32-bit results, so >>> 0 turns them back to unsigned. For
  // 0xFF4CB050 the mask leaves 0x4CB050 and the OR gives 0x264CB050; fontColor stays 4283215952
  // instead of going negative.
  return {
    clientId,
    tags: tags.map((tag) => ({
      id: tag.id,
      name: tag.name,
      backgroundColor: ((tag.color & 0xffffff) | 0x26000000) >>> 0,
      fontColor: tag.color >>> 0,
      createAt: tag.createAt,
      updateAt: tag.updateAt ?? 0,
      deleteAt: tag.deleteAt ?? 0,
      syncAt,
    })),
  };
}

export function tagOrderBody(order: TagOrder) {
  return {
    ids: order.ids,
    createAt: order.createAt,
    updateAt: order.updateAt ?? 0,
    itemVersion: order.itemVersion,
  };
}

/**
 * The covers go out as a bare array, without clientId or syncAt.
 */
export function coversBody(covers: readonly CalendarCover[]) {
  return covers.map((cover) => ({
    day: cover.day.formatted,
    diaryId: cover.diaryId,
    imageId: cover.imageId,
    createAt: cover.createAt,
    deleteAt: cover.deleteAt ?? 0,
    itemVersion: cover.itemVersion,
  }));
}
