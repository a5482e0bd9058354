/** Which of two versions of a record the store keeps: the rules the app applies to downloads, applied to uploads. */

export interface StampedRecord {
  /** 0 when never edited. */
  updateAt: number;
  /** 0 when not deleted. */
  deleteAt: number;
}

/** Entries and tags: a deletion always wins, a deleted stored row is never revived, else the later edit wins (ties to the incoming one). */
export function takesEdited(stored: StampedRecord | undefined, incoming: StampedRecord): boolean {
  if (incoming.deleteAt !== 0) return true;
  if (!stored) return true;
  if (stored.deleteAt !== 0) return false;
  if (stored.updateAt !== 0 && incoming.updateAt === 0) return false;
  if (stored.updateAt === 0) return true;
  return stored.updateAt <= incoming.updateAt;
}

export interface CreatedRecord {
  createAt: number;
  /** 0 when not deleted. */
  deleteAt: number;
}

/** Photos and tag links: a newer stored row, or a stored removal facing a live version, stays. */
export function takesCreated(stored: CreatedRecord | undefined, incoming: CreatedRecord): boolean {
  if (!stored) return true;
  return !(stored.createAt > incoming.createAt || (stored.deleteAt !== 0 && incoming.deleteAt === 0));
}
