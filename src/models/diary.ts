import type { Mood } from './mood';
import { deepEquals, record } from './record';
import type { DateTime } from './time';

export interface DiaryImageFields {
  id: string;
  diaryId: string;
  /** Relative to the documents directory once saved; absolute while the editor holds it. */
  localPath?: string | undefined;
  /** The object-storage address once uploaded or downloaded. */
  url?: string | undefined;
  createAt: DateTime;
  deleteAt?: DateTime | undefined;
  syncAt?: DateTime | undefined;
}

export class DiaryImage extends record<DiaryImageFields>('DiaryImage', [
  'id',
  'diaryId',
  'localPath',
  'url',
  'createAt',
  'deleteAt',
  'syncAt',
]) {
  /** The photo file's absolute path: the local path itself when absolute, else below the documents directory. */
  fullLocalPath(documentsDirectory: string): string | undefined {
    return fullLocalPath(this.localPath, documentsDirectory);
  }
}

export function fullLocalPath(localPath: string | undefined, documentsDirectory: string): string | undefined {
  if (localPath === undefined) return undefined;
  if (localPath.startsWith('/')) return localPath;
  return `${documentsDirectory}/${localPath}`;
}

export interface DiaryTagFields {
  diaryId: string;
  tagId: string;
  createAt: DateTime;
  deleteAt?: DateTime | undefined;
  syncAt?: DateTime | undefined;
}

export class DiaryTag extends record<DiaryTagFields>('DiaryTag', [
  'diaryId',
  'tagId',
  'createAt',
  'deleteAt',
  'syncAt',
]) {}

export interface DiaryFields {
  id: string;
  dateTime: DateTime;
  text: string;
  mood?: Mood | undefined;
  images: readonly DiaryImage[];
  diaryTags: readonly DiaryTag[];
  createAt: DateTime;
  updateAt?: DateTime | undefined;
  deleteAt?: DateTime | undefined;
  syncAt?: DateTime | undefined;
}

export class Diary extends record<DiaryFields>('Diary', [
  'id',
  'dateTime',
  'text',
  'mood',
  'images',
  'diaryTags',
  'createAt',
  'updateAt',
  'deleteAt',
  'syncAt',
]) {
  /** No mood, no photo, no tag and an empty text (spaces count as text). */
  get isContentEmpty(): boolean {
    return (
      this.mood === undefined &&
      this.images.length === 0 &&
      this.diaryTags.length === 0 &&
      this.text.length === 0
    );
  }

  /** Whether what the user wrote differs; ids and the entry's own stamps are not compared. */
  isContentChanged(other: Diary | undefined): boolean {
    if (!other) return true;
    return (
      this.mood !== other.mood ||
      this.dateTime !== other.dateTime ||
      this.text !== other.text ||
      !deepEquals(this.diaryTags, other.diaryTags) ||
      !deepEquals(this.images, other.images)
    );
  }
}
