import './charts.css';
import type { ReactNode } from 'react';
import { Day } from '../models/day';
import { type DateTime, localDateTime } from '../models/time';
import { entryLevel } from './charts';

const CELL = 20;
/** The band of the month labels above the weeks. */
const LABELS = 14;

/**
 * Entry counts of the days from `first` to `last`: one column per week, one row per weekday from
 * Monday, month labels above the week where each month begins. Shown scrolled to its last day.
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
  const cells: ReactNode[] = [];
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
    cells.push(
      <rect
        key={date}
        className={`heat-map-cell level-${level}`}
        x={column * CELL + 1}
        y={LABELS + ((offset + i) % 7) * CELL + 1}
        width={CELL - 2}
        height={CELL - 2}
        rx={4}
        data-day={day.formatted}
        data-level={level}
      />,
    );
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
          {cells}
        </svg>
      </div>
    </div>
  );
}
