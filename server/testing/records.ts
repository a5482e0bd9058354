/** The installation id the tests send, in the app's hyphenated form. */
export const CLIENT_ID = '6f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b';

/** Records as the app builds them. */
export const diary = (id: string, changes: Partial<Record<string, unknown>> = {}) => ({
  id,
  text: `text of ${id}`,
  mood: 'kaiXin',
  dateTime: 1_700_000_000_000,
  createAt: 1_700_000_000_000,
  deleteAt: 0,
  updateAt: 0,
  syncAt: 1_700_000_100_000,
  ...changes,
});

/**
 * Changes are spread last, so a test can override any field, ids included. A deleteAt of 0 means
 * the record is live.
 */
export const image = (diaryId: string, imageId: string, changes: Partial<Record<string, unknown>> = {}) => ({
  diaryId,
  imageId,
  filePath: null,
  createAt: 1_700_000_000_000,
  deleteAt: 0,
  syncAt: 1_700_000_100_000,
  ...changes,
});

/**
 * A link has no id of its own; the store identifies it by its diary and tag together.
 */
export const link = (diaryId: string, tagId: string, changes: Partial<Record<string, unknown>> = {}) => ({
  diaryId,
  tagId,
  createAt: 1_700_000_000_000,
  deleteAt: 0,
  syncAt: 1_700_000_100_000,
  ...changes,
});

/**
 * The second colour is above the signed 32-bit range, so a round trip also covers large unsigned
 * values.
 */
export const tag = (id: string, changes: Partial<Record<string, unknown>> = {}) => ({
  id,
  name: `tag ${id}`,
  backgroundColor: 0x264cb050,
  fontColor: 0xff4cb050,
  createAt: 1_700_000_000_000,
  updateAt: 0,
  deleteAt: 0,
  syncAt: 1_700_000_100_000,
  ...changes,
});

/**
 * With itemVersion 0 the first upload of a day is stored as version 1; sending the same record
 * again is then stale, as 0 < 1.
 */
export const cover = (day: string, changes: Partial<Record<string, unknown>> = {}) => ({
  day,
  diaryId: 'd'.repeat(32),
  imageId: 'i'.repeat(32),
  createAt: 1_700_000_000_000,
  deleteAt: 0,
  itemVersion: 0,
  ...changes,
});
