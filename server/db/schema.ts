/** Row types of the server database; every time is milliseconds since the epoch. */

export interface UsersTable {
  id: string;
  /** "weChat" or "local": how the account signs in. */
  kind: string;
  /** The WeChat openid, or the local account's name. */
  external_id: string;
  /** scrypt hash of a local account's password; null for WeChat accounts. */
  password_hash: string | null;
  /** The change feed's counter: the last "serverTime" handed to a write of this user. */
  change_seq: number;
  cover_version: number;
  tag_order_version: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** When the session last served a request, to within a minute; it ends after the idle time. */
  last_used_at: number;
}

export interface SignInCodesTable {
  code_hash: string;
  user_id: string;
  expires_at: number;
}

export interface DiariesTable {
  user_id: string;
  id: string;
  text: string;
  mood: string;
  date_time: number;
  create_at: number;
  update_at: number;
  delete_at: number;
  sync_at: number;
  seq: number;
}

export interface DiaryImagesTable {
  user_id: string;
  image_id: string;
  diary_id: string;
  file_path: string | null;
  create_at: number;
  delete_at: number;
  sync_at: number;
  seq: number;
}

export interface DiaryTagsTable {
  user_id: string;
  diary_id: string;
  tag_id: string;
  create_at: number;
  delete_at: number;
  sync_at: number;
  seq: number;
}

export interface TagsTable {
  user_id: string;
  id: string;
  name: string;
  background_color: number;
  font_color: number;
  create_at: number;
  update_at: number;
  delete_at: number;
  sync_at: number;
  seq: number;
}

export interface TagOrdersTable {
  user_id: string;
  /** JSON array of tag ids. */
  ids: string;
  create_at: number;
  update_at: number;
  item_version: number;
  /** The user's tag-order version at which this order was written. */
  version: number;
}

export interface CalendarCoversTable {
  user_id: string;
  day: string;
  diary_id: string;
  image_id: string;
  create_at: number;
  delete_at: number;
  item_version: number;
  /** The user's cover version at which this day last changed. */
  version: number;
}

export interface UploadCredentialsTable {
  secret_id: string;
  user_id: string;
  token_hash: string;
  start_at: number;
  expire_at: number;
  max_content_length: number;
}

export interface PhotosTable {
  object_key: string;
  user_id: string;
  secret_id: string;
  /** Null until the upload has arrived. */
  size: number | null;
  created_at: number;
}

/** Request counts of one key in one fixed window, added to by every process. */
export interface RateCountsTable {
  key: string;
  window_start: number;
  expires_at: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_codes: SignInCodesTable;
  diaries: DiariesTable;
  diary_images: DiaryImagesTable;
  diary_tags: DiaryTagsTable;
  tags: TagsTable;
  tag_orders: TagOrdersTable;
  calendar_covers: CalendarCoversTable;
  upload_credentials: UploadCredentialsTable;
  photos: PhotosTable;
  rate_counts: RateCountsTable;
}
