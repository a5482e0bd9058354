/*
 * Turns the unpacked JSON files of an old archive into `Diary`, `DiaryImage`, `DiaryTag` and `Tag`
 * models. Each decoder has the archive jobs read the arrays, deletes the files it read and then
 * builds one model per item. The small readers at the top check the shape of each field and throw
 * `ArchiveError`, so one bad item fails the whole decoding and no partial list is returned.
 * Creation times of entries and tags come from the archive, while update times come from the app's
 * clock.
 */
import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import { Tag } from '../models/tag';
import type { DateTime } from '../models/time';
import { ArchiveError, isSafeRelativePath, photoEntryName } from '../platform/archive-format';
import { basename, joinPath } from '../platform/path';
import type { Ref } from './core';
import { archiveJobsProvider, clockProvider, fileSystemProvider } from './platform';

/** The reader of the old archive format, whose entries and tags are JSON files. */

type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out by name. `what`
 * starts the message, as in "An entry is not an object".
 */
function object(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArchiveError(`${what} is not an object`);
  }
  return value as JsonObject;
}

/**
 * A missing key reads as `undefined` and is refused like a value of another type; an empty text
 * passes.
 */
function requiredString(o: JsonObject, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new ArchiveError(`"${key}" is not a text`);
  return value;
}

/**
 * Both bounds are included. Fractions, NaN and numbers written as text are refused.
 */
function requiredInteger(o: JsonObject, key: string, min: number, max: number): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ArchiveError(`"${key}" is not an integer from ${min} to ${max}`);
  }
  return value;
}

/** The range of instants a date can hold. */
const MAX_TIME = 8.64e15;
const time = (o: JsonObject, key: string) => requiredInteger(o, key, -MAX_TIME, MAX_TIME);

/** A 32-bit ARGB colour; writers with signed integers stored the colours with alpha 128 and more below 0. */
const argb = (o: JsonObject, key: string) => requiredInteger(o, key, -0x80000000, 0xffffffff) >>> 0;

/** A local photo path of an old archive: relative and inside the documents folder. */
function safePhotoPath(path: string): string {
  // The check runs on the entry name derived from the path, but the path itself is returned as it
  // was given.
  if (!isSafeRelativePath(photoEntryName(path))) throw new ArchiveError(`Unsafe photo path: ${path}`);
  return path;
}

/** The entries of a version-1 archive: JSON arrays in the files "diary-*.json". */
export class _V1Diary {
  constructor(private readonly ref: Ref) {}

  async decodeDiaries(directory: string): Promise<Diary[]> {
    const fs = this.ref.read(fileSystemProvider);
    // Directories and other files are passed over, `tags.json` among them, which belongs to the
    // tag decoder.
    const files = (await fs.list(directory)).filter(
      (e) => e.type === 'file' && e.path.endsWith('.json') && basename(e.path).startsWith('diary-'),
    );
    const paths = files.map((f) => f.path);
    const objects = await this.ref.read(archiveJobsProvider).readJsonArrays(paths);
    // The files go only after all of them were read, so a failed read leaves them in place.
    // Building comes later, so an invalid entry is reported when they are already gone.
    for (const path of paths) await fs.delete(path);
    return objects.map((o) => this.buildDiary(o));
  }

  buildDiary(value: unknown): Diary {
    const o = object(value, 'An entry');
    // The clock is read once per entry, so its update time, photos and tag links carry the same
    // instant.
    const now = this.ref.read(clockProvider).now();
    const id = requiredString(o, 'id');
    const createAt = time(o, 'createAt');
    const dateTime = time(o, 'dateTime');
    const mood = Mood.byName(requiredString(o, 'mood'));
    const text = requiredString(o, 'text');
    // A missing or null list counts as empty, here and for the tags, but an invalid item inside a
    // list still throws.
    const images = Array.isArray(o.images) ? o.images.map((i) => this._buildDiaryImage(i, now)) : [];
    const diaryTags = Array.isArray(o.tags)
      ? o.tags.map(
          (t) =>
            new DiaryTag({
              diaryId: id,
              tagId: requiredString(object(t, 'A tag link'), 'id'),
              createAt: now,
            }),
        )
      : [];
    return new Diary({ id, dateTime, text, mood, images, diaryTags, createAt, updateAt: now });
  }

  /**
   * Sets at most one of `localPath` and `url`. A web address goes to `url`, other text must pass
   * `safePhotoPath`, and an absent or null `filePath` leaves both unset.
   */
  _buildDiaryImage(value: unknown, moment: DateTime): DiaryImage {
    const o = object(value, 'A photo');
    const id = requiredString(o, 'id');
    const diaryId = requiredString(o, 'diaryId');
    const filePath = o.filePath;
    if (filePath !== undefined && filePath !== null && typeof filePath !== 'string') {
      throw new ArchiveError('"filePath" is not a text');
    }
    // The match is anchored at the start and case-sensitive, so `images/a/p.jpg` is treated as
    // local.
    const remote = typeof filePath === 'string' && /^https?:\/\//.test(filePath);
    return new DiaryImage({
      id,
      diaryId,
      localPath: typeof filePath === 'string' && !remote ? safePhotoPath(filePath) : undefined,
      url: remote ? filePath : undefined,
      createAt: moment,
    });
  }
}

/** The tags of a version-1 archive: one JSON array in "tags.json". */
export class _V1Tag {
  constructor(private readonly ref: Ref) {}

  async decodeTags(directory: string): Promise<Tag[]> {
    const path = joinPath(directory, 'tags.json');
    const objects = await this.ref.read(archiveJobsProvider).readJsonArrays([path]);
    await this.ref.read(fileSystemProvider).delete(path);
    return objects.map((o) => this.buildTag(o));
  }

  /**
   * The colour may be written signed or unsigned: -1 and 0xffffffff both end up as 4294967295.
   */
  buildTag(value: unknown): Tag {
    const o = object(value, 'A tag');
    return new Tag({
      id: requiredString(o, 'id'),
      name: requiredString(o, 'name'),
      color: argb(o, 'color'),
      createAt: time(o, 'createAt'),
      updateAt: this.ref.read(clockProvider).now(),
    });
  }
}
