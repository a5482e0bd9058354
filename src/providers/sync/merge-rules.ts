import type { DiaryTag } from '../../models/diary';
import type { SyncRecords } from '../../repository/diary';

// Which of an incoming record and the local row of the same id is kept by a download.

interface Stamped {
  readonly id: string;
  readonly updateAt?: number | undefined;
  readonly deleteAt?: number | undefined;
}

/** Whether an incoming entry or tag replaces the local one (none when there is no local row). */
export function takesRecord(incoming: Stamped, local: Stamped | undefined): boolean {
  if (incoming.id === '') return false;
  if (incoming.deleteAt !== undefined) return true;
  if (!local) return true;
  if (local.deleteAt !== undefined) return false;
  if (local.updateAt !== undefined && incoming.updateAt === undefined) return false;
  if (local.updateAt === undefined || incoming.updateAt === undefined) return true;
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
  if (local.createAt > incoming.createAt) return false;
  return !(local.deleteAt !== undefined && incoming.deleteAt === undefined);
}

const linkKey = (link: DiaryTag) => `${link.diaryId}-${link.tagId}`;

/** The incoming records that win against the local rows. */
export function chooseIncoming(incoming: SyncRecords, local: SyncRecords): SyncRecords {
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
  const entries = new Map(local.entries.map((e) => [e.id, e]));
  const images = new Map(local.images.map((i) => [i.id, i]));
  const links = new Map(local.links.map((l) => [linkKey(l), l]));
  const tags = new Map(local.tags.map((t) => [t.id, t]));
  const bare = { syncAt: undefined };
  return [
    ...chosen.entries.map((e) => !entries.get(e.id)?.copyWith(bare).equals(e.copyWith(bare))),
    ...chosen.images.map((i) => {
      const unfiled = { syncAt: undefined, localPath: undefined };
      return !images.get(i.id)?.copyWith(unfiled).equals(i.copyWith(unfiled));
    }),
    ...chosen.links.map((l) => !links.get(linkKey(l))?.copyWith(bare).equals(l.copyWith(bare))),
    ...chosen.tags.map((t) => !tags.get(t.id)?.copyWith(bare).equals(t.copyWith(bare))),
  ].filter(Boolean).length;
}
