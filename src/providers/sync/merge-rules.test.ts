/*
 * Checks the rules that decide between a downloaded record and the one the device holds. A table
 * of cases shared with the server runs first, each case turned into the arguments of the rule for
 * its kind. Tables for the device's own functions follow, and last a whole set of records goes
 * through `chooseIncoming` to check how rows are paired.
 */
import { describe, expect, it } from 'vitest';
import { MERGE_CASES, type MergeCase, type Stamps } from '../../../server/testing/merge-cases';
import { CalendarCover } from '../../models/calendar';
import { Day } from '../../models/day';
import { SyncStatus } from '../../models/sync-status';
import { diary, image, link, tag } from '../../testing/records';
import { chooseIncoming, takesChild, takesCover, takesRecord } from './merge-rules';

/** Absent stamps as the records hold them. */
const stamps = (s: Stamps) => ({
  createAt: s.createAt ?? 0,
  updateAt: s.updateAt || undefined,
  deleteAt: s.deleteAt || undefined,
});

/**
 * Day, entry and photo are the same in every cover, so the stamps and the sync status alone
 * decide.
 */
const cover = (s: Stamps, syncStatus: SyncStatus) =>
  new CalendarCover({
    day: Day.fromFormatted('2024-05-01'),
    diaryId: 'd',
    imageId: 'i',
    itemVersion: 0,
    ...stamps(s),
    syncStatus,
  });

/** Whether the download takes what arrives over what the device holds (a cover held is one not yet sent). */
function takes({ kind, held, sent }: MergeCase): boolean {
  switch (kind) {
    case 'entry':
    case 'tag':
      // With nothing held, `held &&` passes undefined on, which the rule reads as no local row.
      return takesRecord({ id: 'x', ...stamps(sent) }, held && { id: 'x', ...stamps(held) });
    case 'photo':
    case 'link':
      return takesChild(['d', 'x'], stamps(sent), held && stamps(held));
    case 'cover':
      // The held cover is marked as not yet sent, because a synced one gives way whatever its
      // stamps are.
      return takesCover(cover(sent, SyncStatus.synced), held && cover(held, SyncStatus.created));
  }
}

describe('the merge table the server runs too', () => {
  it.each(MERGE_CASES.map((c) => [`${c.kind}: ${c.name}`, c] as const))('%s', (_, c) => {
    // `kept` names the winning side, so a case fails both when a loser is taken and when a winner
    // is turned down.
    expect(takes(c) ? 'sent' : 'held').toBe(c.kept);
  });

  it('takes any cover over one already synced', () => {
    const held = cover({ createAt: 5 }, SyncStatus.synced);
    // By time the held cover would win, 5 against 1; it gives way because it is already synced.
    expect(takesCover(cover({ createAt: 1 }, SyncStatus.synced), held)).toBe(true);
  });
});

describe('download merge', () => {
  // [rule, incoming, local, taken]: the first rule that applies decides.
  it.each([
    ['empty incoming id', { id: '', deleteAt: 5 }, undefined, false],
    ['incoming deleted beats a later local edit', { id: 'a', deleteAt: 5 }, { id: 'a', updateAt: 9 }, true],
    ['incoming deleted beats a local deletion', { id: 'a', deleteAt: 5 }, { id: 'a', deleteAt: 9 }, true],
    ['no local row', { id: 'a' }, undefined, true],
    ['local deleted is not resurrected', { id: 'a', updateAt: 9 }, { id: 'a', deleteAt: 5 }, false],
    ['local edited, incoming never', { id: 'a' }, { id: 'a', updateAt: 5 }, false],
    ['local never edited', { id: 'a', updateAt: 1 }, { id: 'a' }, true],
    ['neither edited', { id: 'a' }, { id: 'a' }, true],
    ['local edit later', { id: 'a', updateAt: 4 }, { id: 'a', updateAt: 5 }, false],
    ['equal stamps go to the incoming', { id: 'a', updateAt: 5 }, { id: 'a', updateAt: 5 }, true],
    ['incoming edit later', { id: 'a', updateAt: 6 }, { id: 'a', updateAt: 5 }, true],
  ])('entries and tags: %s', (_, incoming, local, taken) => {
    // Deletions are not weighed by time: an incoming one at 5 beats an edit at 9, and a local one
    // at 5 holds against an edit at 9.
    expect(takesRecord(incoming, local)).toBe(taken);
  });

  // Here the later of creation and removal counts, and a tie goes to the incoming row. In the last
  // case the incoming row was created at 2, after the local creation at 1, but the local removal
  // at 3 is later still, so the local row stays.
  it.each([
    ['empty entry id', ['', 'i'], { createAt: 1 }, undefined, false],
    ['empty own id', ['d', ''], { createAt: 1 }, undefined, false],
    ['no local row', ['d', 'i'], { createAt: 1 }, undefined, true],
    ['local created later', ['d', 'i'], { createAt: 1 }, { createAt: 2 }, false],
    ['local removed, incoming not', ['d', 'i'], { createAt: 1 }, { createAt: 1, deleteAt: 3 }, false],
    ['both removed', ['d', 'i'], { createAt: 1, deleteAt: 4 }, { createAt: 1, deleteAt: 3 }, true],
    ['incoming removed', ['d', 'i'], { createAt: 1, deleteAt: 4 }, { createAt: 1 }, true],
    ['same creation', ['d', 'i'], { createAt: 1 }, { createAt: 1 }, true],
    ['incoming created later', ['d', 'i'], { createAt: 2 }, { createAt: 1, deleteAt: 3 }, false],
  ] as const)('photos and links: %s', (_, ids, incoming, local, taken) => {
    expect(takesChild(ids, incoming, local)).toBe(taken);
  });

  it('matches records by id, photos by image id and links by the pair', () => {
    // Every kind has one record that loses to its local row and one that has none. The local link
    // `b`-`t` shares its tag with the incoming `a`-`t`, and `a`-`u` shares its entry; matching by
    // one id alone would let a removal at 2000 block a link it does not belong to.
    const chosen = chooseIncoming(
      {
        entries: [diary('a', 1, { updateAt: 4 }), diary('b', 1)],
        images: [image('i', 'a'), image('j', 'a')],
        links: [link('a', 't'), link('a', 'u')],
        tags: [tag('t', { updateAt: 1 }), tag('u')],
      },
      {
        entries: [diary('a', 1, { updateAt: 5 })],
        images: [image('i', 'a', { deleteAt: 2000 })],
        links: [link('a', 'u', { deleteAt: 2000 }), link('b', 't', { deleteAt: 2000 })],
        tags: [tag('t', { updateAt: 2 })],
      },
    );
    // Entry `a` loses with its edit at 4 against 5, while `b` is new here.
    expect(chosen.entries.map((e) => e.id)).toEqual(['b']);
    expect(chosen.images.map((i) => i.id)).toEqual(['j']);
    expect(chosen.links.map((l) => l.tagId)).toEqual(['t']);
    // Tag `t` loses with 1 against 2, while `u` has no local row.
    expect(chosen.tags.map((t) => t.id)).toEqual(['u']);
  });
});
