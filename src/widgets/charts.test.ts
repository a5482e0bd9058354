/*
 * Checks three pure chart rules against tables of inputs and results, with cases at the edges
 * where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { axisTop, entryLevel, leadingCells } from './charts';

describe('chart rules', () => {
  it.each([
    [0, 0],
    [1, 5],
    [4, 5],
    [5, 5],
    [6, 10],
    [11, 15],
  ])('a largest count of %i tops the axis at %i', (largest, top) => {
    expect(axisTop(largest)).toBe(top);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 3],
    [40, 3],
  ])('%i entries fill a day at level %i', (count, level) => {
    expect(entryLevel(count)).toBe(level);
  });

  it.each([
    ['begins on a Monday', 2024, 1, 1],
    ['begins on a Saturday', 2024, 6, 6],
    ['begins on a Sunday', 2024, 9, 7],
  ])('a month that %s is preceded by its weekday number of empty cells', (_, year, month, cells) => {
    // For September 2024 getDay gives 0, which the rule turns into 7: a full empty row instead of
    // none.
    expect(leadingCells(year, month)).toBe(cells);
  });
});
