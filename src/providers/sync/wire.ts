/*
 * Turns decoded JSON of unknown shape into the models and records that the sync workers use. Small
 * readers each check one value and throw a TypeError naming it; the exported parsers combine them
 * and catch nothing, so one bad item rejects the whole answer and the caller deals with the error.
 * Fields that no reader asks for are ignored. The functions share no state and can be called in
 * any order.
 */
import { CalendarCover } from '../../models/calendar';
import { Day } from '../../models/day';
import { Diary, DiaryImage, DiaryTag } from '../../models/diary';
import { Mood } from '../../models/mood';
import { SyncStatus } from '../../models/sync-status';
import { Tag, TagOrder } from '../../models/tag';
import type { CoverVersion, SyncRecords } from '../../repository/diary';

// What the sync server answers, checked field by field: a wrong answer fails the whole step before
// anything is written.

type JsonObject = Readonly<Record<string, unknown>>;

function object(value: unknown, what: string): JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as JsonObject;
}

function integer(o: JsonObject, key: string): number {
  const value = o[key];
  // Refuses a missing key, numeric text such as '77', fractions such as 1.5, NaN, and numbers
  // beyond 2^53 - 1, where neighbouring integers can no longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function string(o: JsonObject, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function array(o: JsonObject, key: string): readonly unknown[] {
  const value = o[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

/** 0 stands for "none" in an optional stamp. */
function stamp(o: JsonObject, key: string): number | undefined {
  // Only the value 0 means none: a missing or null key still throws in `integer`, so 4 gives 4, 0
  // gives undefined and null fails.
  const value = integer(o, key);
  return value === 0 ? undefined : value;
}

export interface Download extends SyncRecords {
  readonly serverTime: number;
  /** The server holds more changes after "serverTime": a call from there brings them. */
  readonly more: boolean;
}

/** The answer of GET /v1/sync. */
export function parseDownload(data: unknown): Download {
  const body = object(data, 'the download');
  const serverTime = integer(body, 'serverTime');
  // Photos and tag links arrive as lists of their own, so the entries are built with empty
  // `images` and `diaryTags`; `diaryId` in those lists ties them to an entry.
  const entries = array(body, 'diaries').map((item) => {
    const o = object(item, 'an entry');
    return new Diary({
      id: string(o, 'id'),
      text: string(o, 'text'),
      mood: Mood.byName(string(o, 'mood')),
      dateTime: integer(o, 'dateTime'),
      images: [],
      diaryTags: [],
      createAt: integer(o, 'createAt'),
      deleteAt: stamp(o, 'deleteAt'),
      updateAt: stamp(o, 'updateAt'),
      syncAt: stamp(o, 'syncAt'),
    });
  });
  const images = array(body, 'diaryImages').map((item) => {
    const o = object(item, 'a photo');
    // Null is the one accepted way to say that a photo has no address. A missing key is undefined,
    // not null, so it reaches `string` and throws.
    const filePath = o.filePath === null ? undefined : string(o, 'filePath');
    return new DiaryImage({
      id: string(o, 'imageId'),
      diaryId: string(o, 'diaryId'),
      url: filePath,
      createAt: integer(o, 'createAt'),
      deleteAt: stamp(o, 'deleteAt'),
      syncAt: stamp(o, 'syncAt'),
    });
  });
  const links = array(body, 'diaryTags').map((item) => {
    const o = object(item, 'a link');
    return new DiaryTag({
      diaryId: string(o, 'diaryId'),
      tagId: string(o, 'tagId'),
      createAt: integer(o, 'createAt'),
      deleteAt: stamp(o, 'deleteAt'),
      syncAt: stamp(o, 'syncAt'),
    });
  });
  const tags = array(body, 'tags').map((item) => {
    const o = object(item, 'a tag');
    // `>>> 0` reads the colour as an unsigned 32-bit number: -1 becomes 4294967295, and a value
    // already between 0 and that stays as it is.
    return new Tag({
      id: string(o, 'id'),
      name: string(o, 'name'),
      color: integer(o, 'fontColor') >>> 0,
      createAt: integer(o, 'createAt'),
      deleteAt: stamp(o, 'deleteAt'),
      updateAt: stamp(o, 'updateAt'),
      syncAt: stamp(o, 'syncAt'),
    });
  });
  // `more` is the one lenient field: anything but a literal true, even a missing key, counts as
  // false and does not throw.
  return { serverTime, more: body.more === true, entries, images, links, tags };
}

export interface SyncPath {
  readonly imageId: string;
  readonly uploadPath: string;
  readonly imageUrl: string;
}

/** Short-lived object-storage credentials and one upload location per photo. */
export interface Credential {
  readonly host: string;
  readonly paths: readonly SyncPath[];
  readonly secretId: string;
  readonly secretKey: string;
  readonly securityToken: string;
  readonly startAtSecond: number;
  readonly expireAtSecond: number;
}

/**
 * The times are called `startAt` and `expireAt` in the answer and gain their unit here. `integer`
 * is used for them, not `stamp`, so a 0 stays 0.
 */
export function parseCredential(data: unknown): Credential {
  const o = object(data, 'the credential');
  return {
    host: string(o, 'host'),
    paths: array(o, 'paths').map((item) => {
      const path = object(item, 'a path');
      return {
        imageId: string(path, 'imageId'),
        uploadPath: string(path, 'uploadPath'),
        imageUrl: string(path, 'imageUrl'),
      };
    }),
    secretId: string(o, 'secretId'),
    secretKey: string(o, 'secretKey'),
    securityToken: string(o, 'securityToken'),
    startAtSecond: integer(o, 'startAt'),
    expireAtSecond: integer(o, 'expireAt'),
  };
}

/** The answer of GET /v1/sync/tag-order: the order (stored as synced) and the version reached. */
export function parseTagOrder(data: unknown): { syncVersion: number; order: TagOrder } {
  const body = object(data, 'the tag order answer');
  const syncVersion = integer(body, 'syncVersion');
  const o = object(body.tagOrder, 'the tag order');
  // Ids may come as numbers, and all become text: [12, 'b'] gives ['12', 'b']. NaN and infinities
  // are refused along with other types.
  const ids = array(o, 'ids').map((id) => {
    if (typeof id === 'string') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    throw new TypeError('a tag order id is neither a text nor a number');
  });
  return {
    syncVersion,
    order: new TagOrder({
      ids,
      createAt: integer(o, 'createAt'),
      updateAt: stamp(o, 'updateAt'),
      itemVersion: integer(o, 'itemVersion'),
      syncStatus: SyncStatus.synced,
    }),
  };
}

function day(o: JsonObject): Day {
  const text = string(o, 'day');
  // The anchors make the whole text match, with every part padded: '2024-01-05' passes, '2024-1-5'
  // and '2024-01-05T00:00' throw. The pattern looks at the shape alone, not at the range of month
  // or day.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new TypeError(`"${text}" is not a day`);
  return Day.fromFormatted(text);
}

/** The answer of GET /v1/sync/calendar-cover. */
export function parseCovers(data: unknown): {
  syncVersion: number;
  covers: CalendarCover[];
  versions: CoverVersion[];
} {
  const body = object(data, 'the cover answer');
  const syncVersion = integer(body, 'syncVersion');
  const covers = array(body, 'covers').map((item) => {
    const o = object(item, 'a cover');
    return new CalendarCover({
      day: day(o),
      diaryId: string(o, 'diaryId'),
      imageId: string(o, 'imageId'),
      itemVersion: integer(o, 'itemVersion'),
      createAt: integer(o, 'createAt'),
      deleteAt: stamp(o, 'deleteAt'),
      syncStatus: SyncStatus.synced,
    });
  });
  // Read independently of `covers`: the days of the two lists are not compared here, and both go
  // to the repository together when the download is saved.
  const versions = array(body, 'versions').map((item) => {
    const o = object(item, 'a version');
    return { day: day(o), itemVersion: integer(o, 'itemVersion') };
  });
  return { syncVersion, covers, versions };
}
