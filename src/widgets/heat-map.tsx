import './charts.css';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Day } from '../models/day';
import { type DateTime, localDateTime } from '../models/time';
import { entryLevel } from './charts';

/**
 * Entry counts of the days from `first` to `last`: one column per week, one row per weekday from
 * Monday, month labels above the week where each month begins. Shown scrolled to its last day.
 */
export function HeatMap(props: {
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
  const scroll = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroll.current;
    if (el) el.scrollLeft = el.scrollWidth;
  });
  const offset = (new Date(first.toDate()).getDay() + 6) % 7;
  const cells: ReactNode[] = [];
  const months: ReactNode[] = [];
  for (let i = 0; ; i++) {
    const date = localDateTime(first.year, first.month, first.day + i);
    if (date > end) break;
    const day = Day.fromDateTime(date);
    const column = Math.floor((offset + i) / 7) + 1;
    if (i === 0 || day.day === 1) {
      months.push(
        <span key={`m${date}`} className="heat-map-month" style={{ gridColumn: column }}>
          {props.monthLabel(date)}
        </span>,
      );
    }
    const level = entryLevel(counts.get(date) ?? 0);
    cells.push(
      <div
        key={date}
        className={`heat-map-cell level-${level}`}
        style={{ gridColumn: column, gridRow: ((offset + i) % 7) + 2 }}
        data-day={day.formatted}
        data-level={level}
      />,
    );
  }
  return (
    <div className="heat-map" data-testid="heat-map">
      <div className="heat-map-weekdays">
        <span />
        {props.weekdays.map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <div className="heat-map-scroll" ref={scroll}>
        <div className="heat-map-grid">
          {months}
          {cells}
        </div>
      </div>
    </div>
  );
}
