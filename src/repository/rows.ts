/*
 * Translates between database rows and the diary's model objects. The build functions read columns
 * through small coercing helpers that put a default in place of null, and the values functions
 * turn a model back into a parameter list. Those lists are positional: each follows the column
 * order of its table in the schema, without `_id`, and goes with the insert and replace statements
 * at the end.
 */
import { CalendarCover } from '../models/calendar';
import { Day } from '../models/day';
import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import { SyncStatus } from '../models/sync-status';
import { Tag } from '../models/tag';
import { dateTimeNullable, msseOrZero } from '../models/time';
import type { Row, SqlValue } from '../platform/database';
import { insertRow, replaceRow } from './tables';

/** Reading and writing the records of the diary tables. */

export function int(row: Row, column: string): number {
  const value = row[column];
  // A column missing from the row also reads as 0, so a misspelt name or a forgotten select column
  // raises no error.
  return value === null || value === undefined ? 0 : Number(value);
}

export function text(row: Row, column: string): string {
  const value = row[column];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps null apart from an empty string, which `text` would merge: null gives undefined, '' stays
 * ''.
 */
export function optionalText(row: Row, column: string): string | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * An entry without a mood is stored as '', the same text `buildDiary` hands to `Mood.byName` for a
 * null column.
 */
export function moodName(mood: Mood | undefined): string {
  return mood?.name ?? '';
}

/**
 * With `withSyncAt` false the `sync_at` column is not read at all, and the image carries no sync
 * time whatever the row holds.
 */
export function buildImage(row: Row, withSyncAt: boolean): DiaryImage {
  return new DiaryImage({
    id: text(row, 'image_id'),
    diaryId: text(row, 'diary_id'),
    localPath: optionalText(row, 'local_path'),
    url: optionalText(row, 'url'),
    createAt: int(row, 'create_at'),
    deleteAt: dateTimeNullable(int(row, 'delete_at')),
    syncAt: withSyncAt ? dateTimeNullable(int(row, 'sync_at')) : undefined,
  });
}

export function buildLink(row: Row, withSyncAt: boolean): DiaryTag {
  return new DiaryTag({
    diaryId: text(row, 'diary_id'),
    tagId: text(row, 'tag_id'),
    createAt: int(row, 'create_at'),
    deleteAt: dateTimeNullable(int(row, 'delete_at')),
    syncAt: withSyncAt ? dateTimeNullable(int(row, 'sync_at')) : undefined,
  });
}

/**
 * The name and colour columns may be null; such a tag gets the name '' and the colour 0.
 */
export function buildTag(row: Row, withSyncAt = true): Tag {
  return new Tag({
    id: text(row, 'tag_id'),
    name: text(row, 'name'),
    color: int(row, 'color'),
    createAt: int(row, 'create_at'),
    updateAt: dateTimeNullable(int(row, 'update_at')),
    deleteAt: dateTimeNullable(int(row, 'delete_at')),
    syncAt: withSyncAt ? dateTimeNullable(int(row, 'sync_at')) : undefined,
  });
}

/**
 * The images and links are taken as given, without comparing their diary ids to the row's, so the
 * caller must group them by entry first. `withSyncAt` affects the entry's own stamp only.
 */
export function buildDiary(
  row: Row,
  images: readonly DiaryImage[],
  links: readonly DiaryTag[],
  withSyncAt = true,
): Diary {
  return new Diary({
    id: text(row, 'diary_id'),
    dateTime: int(row, 'date_time'),
    text: text(row, 'diary_text'),
    mood: Mood.byName(text(row, 'mood')),
    images,
    diaryTags: links,
    createAt: int(row, 'create_at'),
    updateAt: dateTimeNullable(int(row, 'update_at')),
    deleteAt: dateTimeNullable(int(row, 'delete_at')),
    syncAt: withSyncAt ? dateTimeNullable(int(row, 'sync_at')) : undefined,
  });
}

/**
 * The day is parsed from the text that `coverValues` writes with `day.formatted`; it is the
 * table's primary key, so both must keep one format.
 */
export function buildCover(row: Row): CalendarCover {
  return new CalendarCover({
    day: Day.fromFormatted(text(row, 'day')),
    diaryId: text(row, 'diary_id'),
    imageId: text(row, 'image_id'),
    createAt: int(row, 'create_at'),
    syncStatus: SyncStatus.fromValue(int(row, 'sync_status')),
    deleteAt: dateTimeNullable(int(row, 'delete_at')),
    itemVersion: int(row, 'item_version'),
  });
}

/** One "?" per value, joined by ",". */
export function placeholders(count: number): string {
  // The fill matters, because joining an unfilled array would give only the commas. A count of 3
  // gives "?,?,?", and 0 gives an empty string.
  return new Array<string>(count).fill('?').join(',');
}

/**
 * Five items in chunks of 2 give lengths 2, 2 and 1, and no items give no chunks. The size must be
 * at least 1, or the index would never move forward.
 */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function diaryValues(diary: Diary): SqlValue[] {
  return [
    diary.id,
    diary.dateTime,
    diary.text,
    moodName(diary.mood),
    msseOrZero(diary.createAt),
    msseOrZero(diary.updateAt),
    msseOrZero(diary.deleteAt),
    msseOrZero(diary.syncAt),
  ];
}

/**
 * The entry's id comes from the argument, not from `image.diaryId`. Passing undefined as
 * `localPath` falls back to the image's own path, so it cannot be used to clear the path.
 */
export function imageValues(image: DiaryImage, diaryId: string, localPath = image.localPath): SqlValue[] {
  return [
    diaryId,
    image.id,
    localPath ?? null,
    image.url ?? null,
    msseOrZero(image.createAt),
    msseOrZero(image.deleteAt),
    msseOrZero(image.syncAt),
  ];
}

/**
 * As with images, the given `diaryId` is written and the link's own is ignored.
 */
export function linkValues(link: DiaryTag, diaryId: string): SqlValue[] {
  return [diaryId, link.tagId, msseOrZero(link.createAt), msseOrZero(link.deleteAt), msseOrZero(link.syncAt)];
}

export function tagValues(tag: Tag): SqlValue[] {
  return [
    tag.id,
    tag.name,
    tag.color,
    msseOrZero(tag.createAt),
    msseOrZero(tag.updateAt),
    msseOrZero(tag.deleteAt),
    msseOrZero(tag.syncAt),
  ];
}

/**
 * `delete_at` comes before `sync_status` here, as in the table; swapping two numbers would store
 * them in the wrong columns without an error.
 */
export function coverValues(cover: CalendarCover): SqlValue[] {
  return [
    cover.day.formatted,
    cover.diaryId,
    cover.imageId,
    msseOrZero(cover.createAt),
    msseOrZero(cover.deleteAt),
    cover.syncStatus.value,
    cover.itemVersion,
  ];
}

/**
 * Built once when the module loads, from the table name alone.
 */
export const INSERT_DIARY = insertRow('diary');
export const INSERT_IMAGE = insertRow('diary_image');
export const INSERT_LINK = insertRow('diary_tag');
export const INSERT_TAG = insertRow('tag');
export const INSERT_COVER = insertRow('calendar_cover');
export const REPLACE_DIARY = replaceRow('diary');
export const REPLACE_IMAGE = replaceRow('diary_image');
export const REPLACE_LINK = replaceRow('diary_tag');
export const REPLACE_TAG = replaceRow('tag');
export const REPLACE_COVER = replaceRow('calendar_cover');
