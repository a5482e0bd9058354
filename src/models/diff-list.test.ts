/*
 * Pins down the result order of `diffList`: the new list is the first argument, yet the removed
 * elements come first in the result.
 */
import { describe, expect, it } from 'vitest';
import { diffList } from './diff-list';

describe('diffList', () => {
  it('gives the removed and the added elements in their lists order', () => {
    const [removed, added] = diffList(['b', 'd', 'e'], ['a', 'b', 'c'], (s) => s);
    expect(removed).toEqual(['a', 'c']);
    expect(added).toEqual(['d', 'e']);
  });

  it('finds nothing for the same elements in another order, comparing by key only', () => {
    const a = [
      { id: 1, v: 'x' },
      { id: 2, v: 'y' },
    ];
    const b = [
      { id: 2, v: 'changed' },
      { id: 1, v: 'x' },
    ];
    // Item 2 keeps its id while `v` changes, so it is neither removed nor added.
    expect(diffList(b, a, (o) => o.id)).toEqual([[], []]);
  });
});
