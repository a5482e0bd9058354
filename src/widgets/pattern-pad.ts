/**
 * The pattern pad's geometry and touch rule, apart from painting: three rows of three points,
 * numbered row by row, filling the width with gaps of 24 between them.
 */

export const PAD_GAP = 24;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PadGeometry {
  readonly radius: number;
  /** The centres of points 0 to 8. */
  readonly centres: readonly Point[];
  /** The side of the square pad. */
  readonly side: number;
}

export function padGeometry(width: number): PadGeometry {
  const radius = Math.max(0, (width - 2 * PAD_GAP) / 3 / 2);
  const step = 2 * radius + PAD_GAP;
  const centres = Array.from({ length: 9 }, (_, n) => ({
    x: (n % 3) * step + radius,
    y: Math.floor(n / 3) * step + radius,
  }));
  return { radius, centres, side: 6 * radius + 2 * PAD_GAP };
}

/** The point a finger at `at` adds: the first of 0 to 8 closer than the radius and not yet used. */
export function hitPoint(geometry: PadGeometry, pattern: readonly number[], at: Point): number | undefined {
  const n = geometry.centres.findIndex(
    (c, i) => Math.hypot(c.x - at.x, c.y - at.y) < geometry.radius && !pattern.includes(i),
  );
  return n < 0 ? undefined : n;
}

/**
 * One drawing on the pad: each touch event adds at most the one point the finger is on (points
 * passed over between events are not filled in), and the end gives the pattern and clears it.
 */
export class PatternDrawing {
  private points: number[] = [];
  private finger: Point | undefined;

  constructor(private readonly geometry: PadGeometry) {}

  get pattern(): readonly number[] {
    return this.points;
  }

  /** The finger's last position while it moves, for the line from the last point. */
  get fingerAt(): Point | undefined {
    return this.finger;
  }

  start(at: Point): void {
    this.hit(at);
  }

  move(at: Point): void {
    this.hit(at);
    this.finger = at;
  }

  /** The finished pattern, or undefined when the drawing touched no point. */
  end(): readonly number[] | undefined {
    const finished = this.points.length > 0 ? [...this.points] : undefined;
    this.points = [];
    this.finger = undefined;
    return finished;
  }

  private hit(at: Point): void {
    const n = hitPoint(this.geometry, this.points, at);
    if (n !== undefined) this.points.push(n);
  }
}
