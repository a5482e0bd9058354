import { record } from './record';
import type { SyncStatus } from './sync-status';
import type { DateTime } from './time';

export interface TagFields {
  id: string;
  name: string;
  /** 32-bit ARGB. */
  color: number;
  createAt: DateTime;
  updateAt?: DateTime | undefined;
  deleteAt?: DateTime | undefined;
  syncAt?: DateTime | undefined;
}

export class Tag extends record<TagFields>('Tag', [
  'id',
  'name',
  'color',
  'createAt',
  'updateAt',
  'deleteAt',
  'syncAt',
]) {}

export interface TagOrderFields {
  ids: readonly string[];
  createAt: DateTime;
  syncStatus: SyncStatus;
  /** Carried in memory only. */
  updateAt?: DateTime | undefined;
  itemVersion: number;
}

export class TagOrder extends record<TagOrderFields>('TagOrder', [
  'ids',
  'createAt',
  'syncStatus',
  'updateAt',
  'itemVersion',
]) {}

/** The outcome of a tag edit: success, or a failure with the text to show. */
export type ActionResult = ActionSuccess | ActionFailure;

export class ActionSuccess {
  readonly ok = true;
}

export class ActionFailure {
  readonly ok = false;
  constructor(readonly message: string) {}
}
