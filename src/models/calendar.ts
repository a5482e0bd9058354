import type { Day } from './day';
import type { DiaryImage } from './diary';
import { record } from './record';
import type { SyncStatus } from './sync-status';
import type { DateTime } from './time';

export interface CalendarCoverFields {
  day: Day;
  diaryId: string;
  imageId: string;
  createAt: DateTime;
  syncStatus: SyncStatus;
  deleteAt?: DateTime | undefined;
  itemVersion: number;
}

/** The photo chosen to represent one calendar day. */
export class CalendarCover extends record<CalendarCoverFields>('CalendarCover', [
  'day',
  'diaryId',
  'imageId',
  'createAt',
  'syncStatus',
  'deleteAt',
  'itemVersion',
]) {}

export interface TimelineDiaryFields {
  diaryId: string;
  /** Set on the first item of each calendar day. */
  dateTime?: DateTime | undefined;
}

/** One row of the timeline index. */
export class TimelineDiary extends record<TimelineDiaryFields>('TimelineDiary', ['diaryId', 'dateTime']) {}

export interface GalleryImageFields {
  dateTime: DateTime;
  image: DiaryImage;
}

/** A photo with the date-time of its entry. */
export class GalleryImage extends record<GalleryImageFields>('GalleryImage', ['dateTime', 'image']) {}
