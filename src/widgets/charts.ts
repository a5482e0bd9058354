/** The rules of the statistics charts, apart from their drawing. */

/** The top of a count axis: the largest count raised to the next multiple of 5 (0 stays 0). */
export function axisTop(largest: number): number {
  return Math.ceil(largest / 5) * 5;
}

/** The fill level of a day by its entries: 0 none, then 1, 2, and 3 for three or more. */
export function entryLevel(count: number): 0 | 1 | 2 | 3 {
  return count >= 3 ? 3 : count <= 0 ? 0 : (count as 1 | 2);
}

/**
 * Empty cells before the first day in a month grid of seven columns: its weekday number, Monday 1
 * to Sunday 7, so a month that begins on a Sunday starts with a full empty row.
 */
export function leadingCells(year: number, month: number): number {
  return new Date(year, month - 1, 1).getDay() || 7;
}
