import type { CalendarCover } from '../../models/calendar';
import type { DiaryTag } from '../../models/diary';
import { SyncStatus } from '../../models/sync-status';
import type { SyncRecords } from '../../repository/diary';

// Which of an incoming record and the local row of the same id is kept by a download. The server keeps
// versions by the same rule (server/sync-store.ts, server/versioned-store.ts), so that what it holds and
// what a device takes are the same version: the higher ranked wins, a tie goes to the incoming one.
// Entries and tags: a deletion ranks above every live version (final: a peer that saw it never takes
// a live one back), then the later edit, an edit above none. Photos, links and covers: the later of the
// user's actions on them (attached or chosen, taken off), each by its own time.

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

/** When the photo, link or cover was last attached, chosen or taken off. */
const changedAt = (row: Child) => Math.max(row.createAt, row.deleteAt ?? 0);

/** Whether an incoming photo or link replaces the local one; `ids` are its entry id and its own id. */
export function takesChild(
  ids: readonly [string, string],
  incoming: Child,
  local: Child | undefined,
): boolean {
  if (ids[0] === '' || ids[1] === '') return false;
  return !local || changedAt(incoming) >= changedAt(local);
}

/**
 * Whether an incoming day cover replaces the local one: a cover chosen here and not yet sent stays when
 * it was chosen later (it goes up with the next upload and wins there too).
 */
export function takesCover(incoming: CalendarCover, local: CalendarCover | undefined): boolean {
  return !local || local.syncStatus === SyncStatus.synced || changedAt(incoming) >= changedAt(local);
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
