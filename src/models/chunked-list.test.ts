/*
 * Applies one sequence of additions and cuts to a `ChunkedList` and to a plain array, and compares
 * every saved pair only after the last step. A step that altered storage shared with an earlier
 * version would therefore show up in that version.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedList } from './chunked-list';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('a chunked list', () => {
  it('holds what a plain array would, across chunk boundaries, each version unchanged by later ones', () => {
    // Pages of 240 (as the gallery reads them) and odd sizes, cut back inside a chunk, at a chunk's
    // edge, inside the tail and to nothing.
    const steps: (['add', number] | ['take', number])[] = [
      ['add', 240],
      ['add', 1000],
      ['add', 0],
      ['add', 3000],
      ['take', 4239],
      ['take', 2048],
      ['add', 1],
      ['take', 1500],
      ['take', 5000],
      ['add', 1023],
      ['take', 0],
      ['add', 2049],
    ];
    let list = ChunkedList.empty<number>();
    let array: number[] = [];
    const versions: [ChunkedList<number>, number[]][] = [[list, array]];
    // Never goes back on a cut, so new items differ from those removed: the single item added
    // after the cut to 2048 is 4240, not 2048.
    let next = 0;
    for (const [op, n] of steps) {
      if (op === 'add') {
        const items = range(next, n);
        next += n;
        list = list.concat(items);
        array = [...array, ...items];
      } else {
        list = list.take(n);
        array = array.slice(0, n);
      }
      versions.push([list, array]);
    }
    for (const [version, expected] of versions) {
      expect(version.length).toBe(expected.length);
      expect(version.toArray()).toEqual(expected);
      // Indexes 1023 and 1024 lie on either side of the first chunk boundary; -1, the length and
      // 0.5 must give undefined.
      for (const i of [-1, 0, 1023, 1024, expected.length - 1, expected.length, 0.5])
        expect(version.at(i)).toBe(Number.isInteger(i) ? expected[i] : undefined);
    }
    expect(ChunkedList.of(range(0, 2500)).toArray()).toEqual(range(0, 2500));
  });
});
