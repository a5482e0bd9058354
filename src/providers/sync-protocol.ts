/*
 * Translates between the sync server's JSON and the app's models, decides which downloaded records
 * replace local ones, and signs object-storage uploads. A download goes through `parseDownload`,
 * then `chooseIncoming` against the local rows, and `countNews` takes the chosen records with
 * those same rows. Going out, the body builders turn models into plain objects, and the fields of
 * a parsed `Credential` supply what `_getAuthorization` needs. An absent optional stamp is
 * undefined in the models and 0 in the JSON, so both directions have to convert it. The functions
 * share no changing state.
 */
import { CalendarCover } from '../models/calendar';
import { Day } from '../models/day';
import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import { SyncStatus } from '../models/sync-status';
import { Tag, TagOrder } from '../models/tag';
import type { CoverVersion, SyncRecords } from '../repository/diary';

// What the sync server sends and expects: answers are checked field by field (a wrong answer fails
// the whole step before anything is written), bodies are built with their keys in the server's order.

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * `typeof` answers "object" for null and for arrays as well, so both are ruled out by hand. Keys
 * that no parser asks for pass unnoticed.
 */
function object(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as JsonObject;
}

function integer(o: JsonObject, key: string): number {
  const value = o[key];
  // A missing key reads as undefined and fails here too, as do 1.5 and "5". Integers from 2 ** 53
  // up are refused because neighbouring values can no longer be told apart there.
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
  const value = integer(o, key);
  return value === 0 ? undefined : value;
}

/**
 * Being a `SyncRecords` itself, a parsed download can be handed to `chooseIncoming` as it is.
 */
export interface Download extends SyncRecords {
  readonly serverTime: number;
}

/** The answer of GET /v1/sync. */
export function parseDownload(data: unknown): Download {
  const body = object(data, 'the download');
  const serverTime = integer(body, 'serverTime');
  // Photos and tag links arrive in lists of their own and point back by `diaryId`, so the entries
  // are built with both lists empty.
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
    // An explicit null means that the photo has no path; a missing key still fails in `string`.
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
    // `>>> 0` turns a colour sent as a signed 32-bit number into its unsigned form: -1 becomes
    // 4294967295 (0xFFFFFFFF). A colour that is already unsigned stays the same.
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
  return { serverTime, entries, images, links, tags };
}

interface Stamped {
  readonly id: string;
  readonly updateAt?: number | undefined;
  readonly deleteAt?: number | undefined;
}

/** Whether an incoming entry or tag replaces the local one (none when there is no local row). */
export function takesRecord(incoming: Stamped, local: Stamped | undefined): boolean {
  if (incoming.id === '') return false;
  // A deletion wins before any times are compared, even over a local row that was edited later.
  if (incoming.deleteAt !== undefined) return true;
  if (!local) return true;
  // An incoming record that is not deleted cannot bring back a row deleted here.
  if (local.deleteAt !== undefined) return false;
  // A row edited here beats an incoming one that was never updated. After this line an incoming
  // record without `updateAt` can only meet a local one without it, and the next line takes it.
  if (local.updateAt !== undefined && incoming.updateAt === undefined) return false;
  if (local.updateAt === undefined || incoming.updateAt === undefined) return true;
  // A tie goes to the incoming record: with local 200, an incoming 200 is taken and an incoming
  // 199 is not.
  return !(local.updateAt > incoming.updateAt);
}

interface Child {
  readonly createAt: number;
  readonly deleteAt?: number | undefined;
}

/** Whether an incoming photo or link replaces the local one; `ids` are its entry id and its own id. */
export function takesChild(
  ids: readonly [string, string],
  incoming: Child,
  local: Child | undefined,
): boolean {
  if (ids[0] === '' || ids[1] === '') return false;
  if (!local) return true;
  // The creation times come first, so a local row created at 200 stays even when the incoming one,
  // created at 100, is marked deleted. Past this check, a deleted local row gives way only to an
  // incoming row that is deleted too.
  if (local.createAt > incoming.createAt) return false;
  return !(local.deleteAt !== undefined && incoming.deleteAt === undefined);
}

/**
 * The pair of ids identifies a link here; the maps and the lookups must build their key with this
 * same function, or no link would find its local row.
 */
const linkKey = (link: DiaryTag) => `${link.diaryId}-${link.tagId}`;

/** The incoming records that win against the local rows. */
export function chooseIncoming(incoming: SyncRecords, local: SyncRecords): SyncRecords {
  // The maps find a local row by key without scanning the list for each record. Incoming records
  // are compared with local rows, not with each other, so two with the same id can both pass.
  const entries = new Map(local.entries.map((e) => [e.id, e]));
  const images = new Map(local.images.map((i) => [i.id, i]));
  const links = new Map(local.links.map((l) => [linkKey(l), l]));
  const tags = new Map(local.tags.map((t) => [t.id, t]));
  return {
    entries: incoming.entries.filter((e) => takesRecord(e, entries.get(e.id))),
    images: incoming.images.filter((i) => takesChild([i.diaryId, i.id], i, images.get(i.id))),
    links: incoming.links.filter((l) => takesChild([l.diaryId, l.tagId], l, links.get(linkKey(l)))),
    tags: incoming.tags.filter((t) => takesRecord(t, tags.get(t.id))),
  };
}

/**
 * How many of the chosen incoming records change what is stored: those not stored yet, and those
 * that differ from the stored ones in more than their sync stamps (a record this device sent comes
 * back with the server's) and, for photos, the file kept here.
 */
export function countNews(chosen: SyncRecords, local: SyncRecords): number {
  // `local` must hold the rows as they were before the chosen records are written; read
  // afterwards, the stored rows would match the chosen ones and the count would miss them.
  const entries = new Map(local.entries.map((e) => [e.id, e]));
  const images = new Map(local.images.map((i) => [i.id, i]));
  const links = new Map(local.links.map((l) => [linkKey(l), l]));
  const tags = new Map(local.tags.map((t) => [t.id, t]));
  // Each record becomes one boolean and the trues are counted. With no stored row, the optional
  // chain gives undefined and `!` makes it true, so a new record counts without a separate test.
  return [
    ...chosen.entries.map((e) => {
      const stored = entries.get(e.id);
      return !stored?.copyWith({ syncAt: undefined }).equals(e.copyWith({ syncAt: undefined }));
    }),
    ...chosen.images.map((i) => {
      const stored = images.get(i.id);
      // `parseDownload` sets no `localPath`, so comparing it would count a photo as changed merely
      // because its file is kept here.
      const bare = { syncAt: undefined, localPath: undefined };
      return !stored?.copyWith(bare).equals(i.copyWith(bare));
    }),
    ...chosen.links.map((l) => {
      const stored = links.get(linkKey(l));
      return !stored?.copyWith({ syncAt: undefined }).equals(l.copyWith({ syncAt: undefined }));
    }),
    ...chosen.tags.map((t) => {
      const stored = tags.get(t.id);
      return !stored?.copyWith({ syncAt: undefined }).equals(t.copyWith({ syncAt: undefined }));
    }),
  ].filter(Boolean).length;
}

/** The body of POST /v1/sync/diary. */
export function diaryBody(
  diary: Diary | undefined,
  images: readonly DiaryImage[],
  links: readonly DiaryTag[],
  clientId: string,
  syncAt: number,
) {
  // Without an entry, `diary` is sent as an empty object rather than left out, so photos and links
  // can go alone. Every record carries the `syncAt` passed in, not the one its model holds.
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
  // The mask drops the colour's own alpha before the new one is set: 0xFF336699 becomes 0x336699,
  // then 0x26336699. Bit operations give signed numbers, so without `>>> 0` a `fontColor` of
  // 0xFF336699 that had passed through one could go out negative.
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
  /**
   * The two ends of the signing window, in seconds; `_getAuthorization` joins them into its key
   * time. The server's keys are `startAt` and `expireAt`, without the unit.
   */
  readonly startAtSecond: number;
  readonly expireAtSecond: number;
}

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
  // Ids may come as texts or numbers and are kept as texts, so 42 becomes "42". One bad id fails
  // the whole order, since skipping it would silently shorten the list.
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

/**
 * `syncStatus` is left out of the body: `parseTagOrder` sets it on this side and does not read it
 * from the answer.
 */
export function tagOrderBody(order: TagOrder) {
  return {
    ids: order.ids,
    createAt: order.createAt,
    updateAt: order.updateAt ?? 0,
    itemVersion: order.itemVersion,
  };
}

function day(o: JsonObject): Day {
  const text = string(o, 'day');
  // The anchors make the whole text count: "2024-1-5" and "2024-01-05T00:00" both fail before
  // `Day` sees them.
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
  // A version names a day and its number without any cover, so it is returned apart from `covers`
  // instead of being merged into them.
  const versions = array(body, 'versions').map((item) => {
    const o = object(item, 'a version');
    return { day: day(o), itemVersion: integer(o, 'itemVersion') };
  });
  return { syncVersion, covers, versions };
}

/**
 * Gives a bare array, unlike `diaryBody` and `tagBody`, which wrap their records together with the
 * client id.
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

// -- the object-storage request signature ("sha1") ------------------------------------------------

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query-component encoding: a space as "+", every byte outside the unreserved set as %XX. */
function encode(text: string): string {
  // Works on UTF-8 bytes, not characters, so one character can give several escapes: "é" becomes
  // "%C3%A9" and "a b/" becomes "a+b%2F". The padding keeps small bytes at two digits, as in
  // "%0A".
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The signed key-and-value string and the key list of headers or query parameters. */
export function _generateHeaders(map: Readonly<Record<string, string>>): [string, string] {
  // Keys are lower-cased, encoded and then sorted by plain code-unit order, which does not depend
  // on the locale. `Host: a.b` and `Content-Type: image/png` give
  // "content-type=image%2Fpng&host=a.b" and "content-type;host". Both strings come from the same
  // sorted pairs, so the list matches what is signed; an empty map gives two empty strings.
  const pairs = Object.entries(map)
    .map(([key, value]) => [encode(key.toLowerCase()), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [pairs.map(([key, value]) => `${key}=${value}`).join('&'), pairs.map(([key]) => key).join(';')];
}

function hex(buffer: ArrayBuffer): string {
  // Two digits for each byte: 10 becomes "0a". Without the padding, different digests could give
  // the same text.
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function _sha1(subtle: SubtleCrypto, text: string): Promise<string> {
  return hex(await subtle.digest('SHA-1', new TextEncoder().encode(text)));
}

export async function _sha1Secret(subtle: SubtleCrypto, key: string, text: string): Promise<string> {
  // The key is used as the UTF-8 bytes of its text. This matters for the second call in
  // `_getAuthorization`, whose key is the hex text of the first result, not the bytes behind it.
  // The imported key can sign but cannot be exported.
  const hmacKey = await subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return hex(await subtle.sign('HMAC', hmacKey, new TextEncoder().encode(text)));
}

/** The format string of a PUT: method, pathname (as it is), parameters and headers, one a line. */
export function formatString(pathname: string, params: string, headers: string): string {
  // The method is in lower case and the last newline belongs to the hashed text. Empty parameters
  // still take up a line: "/a.jpg" with "host=a.b" gives "put\n/a.jpg\n\nhost=a.b\n".
  return `put\n${pathname}\n${params}\n${headers}\n`;
}

/** The value of the "Authorization" header of a signed object-storage request. */
export async function _getAuthorization(
  subtle: SubtleCrypto,
  expireAtSecond: number,
  headers: Readonly<Record<string, string>>,
  params: Readonly<Record<string, string>>,
  pathname: string,
  secretId: string,
  secretKey: string,
  startAtSecond: number,
): Promise<string> {
  // The window, such as "100;200", goes into the signing key, the text to sign and the returned
  // value; all three must use the same string or the signature will not match.
  const keyTime = `${startAtSecond};${expireAtSecond}`;
  // The secret key is used for this derivation alone, so the returned value carries the secret's
  // id and a signature, not the key itself.
  const signKey = await _sha1Secret(subtle, secretKey, keyTime);
  const [paramString, paramList] = _generateHeaders(params);
  // The request must carry these headers with the values given here, because the signature covers
  // both names and values.
  const [headerString, headerList] = _generateHeaders(headers);
  const toSign = `sha1\n${keyTime}\n${await _sha1(subtle, formatString(pathname, paramString, headerString))}\n`;
  const signature = await _sha1Secret(subtle, signKey, toSign);
  // The key lists tell the receiver which headers and parameters were signed. With no parameters,
  // `q-url-param-list=` stays in place with nothing after it.
  return `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=${headerList}&q-url-param-list=${paramList}&q-signature=${signature}`;
}
