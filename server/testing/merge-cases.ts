/**
 * The merge rules as one table, run against the app's download merge and against the server's upload
 * store: whoever holds a version and receives another keeps the same one.
 */

/** The stamps the rules weigh; absent ones are 0. */
export interface Stamps {
  readonly createAt?: number;
  readonly updateAt?: number;
  readonly deleteAt?: number;
}

/**
 * Each kind picks one of the three row tables below: entries and tags share one, photos and links
 * another, and covers have their own.
 */
export type MergeKind = 'entry' | 'tag' | 'photo' | 'link' | 'cover';

export interface MergeCase {
  readonly kind: MergeKind;
  readonly name: string;
  /** What the receiver holds (none: nothing yet). */
  readonly held: Stamps | undefined;
  /** What arrives. */
  readonly sent: Stamps;
  readonly kept: 'held' | 'sent';
}

type Row = [name: string, held: Stamps | undefined, sent: Stamps, kept: 'held' | 'sent'];

/**
 * Deletion is weighed before time: an arriving deletion wins even with the smaller stamp (5
 * against 9), and a held one yields only to another deletion. Without deletions the larger
 * updateAt wins, and a tie goes to the arriving version.
 */
const edited: Row[] = [
  ['nothing held', undefined, { updateAt: 1 }, 'sent'],
  ['a deletion beats a later edit', { updateAt: 9 }, { deleteAt: 5 }, 'sent'],
  ['a deletion beats a deletion', { deleteAt: 9 }, { deleteAt: 5 }, 'sent'],
  ['a deleted record is not revived by a later edit', { deleteAt: 5 }, { updateAt: 9 }, 'held'],
  ['an edit beats no edit', { updateAt: 5 }, {}, 'held'],
  ['any version beats a never edited one', {}, { updateAt: 1 }, 'sent'],
  ['neither edited: the arriving one', {}, {}, 'sent'],
  ['the later edit stays', { updateAt: 5 }, { updateAt: 4 }, 'held'],
  ['the later edit arrives', { updateAt: 5 }, { updateAt: 6 }, 'sent'],
  ['equal edits: the arriving one', { updateAt: 5 }, { updateAt: 5 }, 'sent'],
];

/**
 * Each row with something held comes down to the larger of createAt and deleteAt on either side,
 * ties going to the arriving one. Held { 1, deleted 3 } weighs 3, so an attachment made at 2 loses
 * and one made at 5 wins.
 */
const attached: Row[] = [
  ['nothing held', undefined, { createAt: 1 }, 'sent'],
  ['created later stays', { createAt: 2 }, { createAt: 1 }, 'held'],
  ['taken off stays against the same attachment', { createAt: 1, deleteAt: 3 }, { createAt: 1 }, 'held'],
  ['both taken off: the later', { createAt: 1, deleteAt: 3 }, { createAt: 1, deleteAt: 4 }, 'sent'],
  ['taken off', { createAt: 1 }, { createAt: 1, deleteAt: 4 }, 'sent'],
  ['same creation: the arriving one', { createAt: 1 }, { createAt: 1 }, 'sent'],
  ['attached again after being taken off', { createAt: 1, deleteAt: 3 }, { createAt: 5 }, 'sent'],
  ['attached again before being taken off', { createAt: 1, deleteAt: 3 }, { createAt: 2 }, 'held'],
  ['taken off after an attachment made elsewhere', { createAt: 2 }, { createAt: 1, deleteAt: 3 }, 'sent'],
];

/**
 * These rows weigh createAt alone; none of them carries a deletion.
 */
const chosen: Row[] = [
  ['nothing held', undefined, { createAt: 1 }, 'sent'],
  ['a later choice', { createAt: 1 }, { createAt: 2 }, 'sent'],
  ['an earlier choice that arrives later', { createAt: 2 }, { createAt: 1 }, 'held'],
  ['the same moment: the arriving one', { createAt: 1 }, { createAt: 1 }, 'sent'],
];

const cases = (kind: MergeKind, rows: Row[]): MergeCase[] =>
  rows.map(([name, held, sent, kept]) => ({ kind, name, held, sent, kept }));

/**
 * Row names repeat between kinds ("nothing held" occurs in all five), so a case is identified by
 * kind and name together. The tables yield 42 cases.
 */
export const MERGE_CASES: readonly MergeCase[] = [
  ...cases('entry', edited),
  ...cases('tag', edited),
  ...cases('photo', attached),
  ...cases('link', attached),
  ...cases('cover', chosen),
];
