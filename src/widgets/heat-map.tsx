import './charts.css';
import type { ReactNode } from 'react';
import { Day } from '../models/day';
import { type DateTime, localDateTime } from '../models/time';
import { entryLevel } from './charts';

const CELL = 20;
/** The band of the month labels above the weeks. */
const LABELS = 14;

/** The squares' outlines of one entry level and the days they stand for. */
interface Level {
  readonly shapes: string[];
  readonly days: string[];
}
const noDays = (): Level => ({ shapes: [], days: [] });

/** A day's square (18 wide, corners of 4) from its top edge's left end, drawn clockwise. */
const SQUARE = 'h10a4,4 0 0 1 4,4v10a4,4 0 0 1 -4,4h-10a4,4 0 0 1 -4,-4v-10a4,4 0 0 1 4,-4z';

/**
 * Entry counts of the days from `first` to `last`: one column per week, one row per weekday from
 * Monday, month labels above the week where each month begins. Shown scrolled to its last day.
 * The days of one entry level are one path: a few shapes to style and lay out instead of hundreds.
 */
export function HeatMap(props: {
  readonly title: string;
  readonly first: Day;
  readonly last: Day;
  /** Entries per date, keyed by the date's local midnight. */
  readonly counts: ReadonlyMap<DateTime, number>;
  readonly monthLabel: (date: DateTime) => string;
  /** Monday to Sunday. */
  readonly weekdays: readonly string[];
}): ReactNode {
  const { first, counts } = props;
  const end = props.last.toDate();
  const offset = (new Date(first.toDate()).getDay() + 6) % 7;
  const levels: [Level, Level, Level, Level] = [noDays(), noDays(), noDays(), noDays()];
  const months: ReactNode[] = [];
  let weeks = 0;
  for (let i = 0; ; i++) {
    const date = localDateTime(first.year, first.month, first.day + i);
    if (date > end) break;
    const day = Day.fromDateTime(date);
    const column = Math.floor((offset + i) / 7);
    weeks = column + 1;
    if (i === 0 || day.day === 1) {
      months.push(
        <text key={`m${date}`} className="heat-map-month" x={column * CELL + 1} y={LABELS / 2}>
          {props.monthLabel(date)}
        </text>,
      );
    }
    const level = entryLevel(counts.get(date) ?? 0);
    levels[level].shapes.push(`M${column * CELL + 5},${LABELS + ((offset + i) % 7) * CELL + 1}${SQUARE}`);
    levels[level].days.push(day.formatted);
  }
  return (
    <div className="heat-map" data-testid="heat-map">
      <div className="heat-map-weekdays">
        {props.weekdays.map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <div className="heat-map-scroll">
        <svg width={weeks * CELL} height={LABELS + 7 * CELL}>
          <title>{props.title}</title>
          {months}
          {levels.map(
            ({ shapes, days }, level) =>
              shapes.length > 0 && (
                <path
                  // biome-ignore lint/suspicious/noArrayIndexKey: the index is the entry level
                  key={level}
                  className={`heat-map-cell level-${level}`}
                  d={shapes.join('')}
                  data-level={level}
                  data-days={days.join(' ')}
                />
              ),
          )}
        </svg>
      </div>
    </div>
  );
}
