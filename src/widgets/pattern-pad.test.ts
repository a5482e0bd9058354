/*
 * Checks the pad's layout and its touch rule without any rendering, by feeding made-up finger
 * positions to a drawing on one fixed geometry. Most cases go through `draw`, which plays a whole
 * gesture and returns what its end reports.
 */
import { describe, expect, it } from 'vitest';
import { hitPoint, PatternDrawing, type Point, padGeometry } from './pattern-pad';

// 390 wide minus 48 on each side: r = (294 - 48) / 6 = 41, centres 106 apart.
const geometry = padGeometry(294);
const r = geometry.radius;
/**
 * The NaN fallback satisfies the type for an index outside 0 to 8; no distance to it is below the
 * radius, so it could never hit a point.
 */
const centre = (n: number): Point => geometry.centres[n] ?? { x: NaN, y: NaN };

/**
 * Makes a new drawing per call, so no case inherits points from another.
 */
function draw(start: Point, moves: readonly Point[]): readonly number[] | undefined {
  const drawing = new PatternDrawing(geometry);
  drawing.start(start);
  for (const at of moves) drawing.move(at);
  return drawing.end();
}

describe('pattern pad', () => {
  it('lays nine points out row by row with gaps of 24', () => {
    expect(r).toBe(41);
    expect(geometry.side).toBe(294);
    expect(geometry.centres.slice(0, 4)).toEqual([
      { x: 41, y: 41 },
      { x: 147, y: 41 },
      { x: 253, y: 41 },
      { x: 41, y: 147 },
    ]);
    expect(centre(8)).toEqual({ x: 253, y: 253 });
  });

  // Drags from point 0 to point 2 along the top row; point 1 joins only when a touch event comes
  // strictly closer than r to its centre.
  const along = (...xs: number[]) => xs.map((x) => ({ x, y: 41 }));
  // Moves only the second position, straight up by `dy`: `above(41)` passes at (147, 0), exactly r
  // from point 1, which must not count.
  const above = (dy: number) => along(41, 147).map((p, i) => (i === 1 ? { x: p.x, y: 41 - dy } : p));
  // Around point 1 at x = 147, positions 105 and 189 are 42 away and miss, 106 is exactly 41 away
  // and misses, and 106.5 is 40.5 away and hits.
  it.each([
    ['through the middle centre', along(41, 80, 147, 200, 253), [0, 1, 2]],
    ['jumping over point 1 in one event', along(41, 253), [0, 2]],
    ['events just outside point 1', along(41, 105, 189, 253), [0, 2]],
    ['an event exactly r away', along(41, 147 - r, 147 + r, 253), [0, 2]],
    ['an event just inside r', along(41, 147 - r + 0.5, 253), [0, 1, 2]],
    ['above the row at r', [...above(r), centre(2)], [0, 2]],
  ])('a drag %s draws %j', (_, moves, pattern) => {
    expect(draw(centre(0), moves)).toEqual(pattern);
  });

  it('adds nothing when the finger returns to a used point, and one point per event', () => {
    expect(draw(centre(0), [centre(1), centre(0), centre(4), centre(1), centre(8)])).toEqual([0, 1, 4, 8]);
    expect(hitPoint(geometry, [0], centre(0))).toBeUndefined();
  });

  // (94, 94) lies midway between four centres, about 75 from each and so outside every radius.
  it('ends a drawing that hit no point with nothing to report', () => {
    expect(draw({ x: 94, y: 94 }, [])).toBeUndefined();
    expect(
      draw({ x: 94, y: 94 }, [
        { x: 100, y: 200 },
        { x: 94, y: 0 },
      ]),
    ).toBeUndefined();
  });

  it('is empty again after each drawing', () => {
    const drawing = new PatternDrawing(geometry);
    drawing.start(centre(0));
    drawing.move(centre(3));
    expect(drawing.fingerAt).toEqual(centre(3));
    expect(drawing.end()).toEqual([0, 3]);
    expect(drawing.pattern).toEqual([]);
    expect(drawing.fingerAt).toBeUndefined();
  });
});
