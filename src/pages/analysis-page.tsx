// biome-ignore-all lint/correctness/useHookAtTopLevel: the screen's private pieces keep their underscore names, which the rule does not take for components
import './analysis-page.css';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { navigatorProvider, RouteAnim, type RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { DateRange } from '../models/analysis';
import { Day } from '../models/day';
import { Mood } from '../models/mood';
import { daysInMonth, localDateTime } from '../models/time';
import {
  diaryFrequencyProvider,
  moodFrequencyProvider,
  thisYearSoFar,
  totalDateRangeProvider,
  totalDaysProvider,
  totalEntriesProvider,
  totalWordsProvider,
  yearlyFrequencyProvider,
  yearlyProvider,
} from '../providers/analysis';
import type { AsyncValue } from '../providers/core';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import { clockProvider } from '../providers/platform';
import { AppBar } from '../widgets/app-bar';
import { BarChart } from '../widgets/bar-chart';
import { entryLevel, leadingCells } from '../widgets/charts';
import { DialogButtons, showLQDialog } from '../widgets/dialogs';
import { monthDay, monthName, monthNumber } from '../widgets/format';
import { HeatMap } from '../widgets/heat-map';
import { dialogRoute } from '../widgets/overlay';

const FIRST_PICKABLE = Day.of(1990, 1, 1);
/**
 * The year picker's list starts here, independently of the range calendar, which goes back to
 * FIRST_PICKABLE.
 */
const FIRST_YEAR = 2000;
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
/** Keys of the empty cells before a month's first day (up to a full row). */
const BLANKS = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'];

/**
 * Monday comes first, as in the range calendar and the month grids. The texts are looked up on
 * each call, not fixed when the module loads.
 */
function weekdayNames(): string[] {
  return [L10n.monday, L10n.tuesday, L10n.wednesday, L10n.thursday, L10n.friday, L10n.saturday, L10n.sunday];
}

/** A tappable row: a bold value, 16 of space and a forward arrow in the outline colour. */
function ChoiceRow(props: {
  readonly text: string;
  readonly size: number;
  readonly testId: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="analysis-choice" data-testid={props.testId} onClick={props.onTap}>
      <span style={{ fontSize: props.size }}>{props.text}</span>
      <IonIcon icon={chevronForward} className="analysis-choice-arrow" />
    </button>
  );
}

/** The first and last day of a span, picked one after the other in one month calendar. */
function DateRangeDialog(props: {
  /**
   * Closes with the chosen range on confirm and with no value on cancel, which the opener reads as
   * no change.
   */
  readonly route: RouteHandle<DateRange>;
  readonly initial: DateRange;
  readonly today: Day;
}): ReactNode {
  const { route } = props;
  // Both ends are copied into local state, so nothing outside the dialog changes until the range
  // is confirmed.
  const [first, setFirst] = useState(() => Day.fromDateTime(props.initial.start));
  const [last, setLast] = useState(() => Day.fromDateTime(props.initial.end));
  const [editing, setEditing] = useState<'first' | 'last'>('first');
  // Keeps first on or before last. From 10 to 20 May with the first end active, picking the 25th
  // gives 25 to 25 and moves on to the last end; the 28th then gives 25 to 28. Picking the 5th
  // after that lies before the first day, so it becomes the new first day: 5 to 28.
  const pick = (day: Day) => {
    if (editing === 'first' || day.toDate() < first.toDate()) {
      setFirst(day);
      // A start moved past the old end pulls the end along; without this the span would run
      // backwards.
      if (last.toDate() < day.toDate()) setLast(day);
      setEditing('last');
    } else {
      // The last end stays active, so further picks keep moving it until the first end is tapped
      // or an earlier day is picked.
      setLast(day);
    }
  };
  // The toolkit's element is used directly, so that it loads with this screen and not at start.
  defineDatetime();
  const calendar = useRef<HTMLElement>(null);
  // The listener below is attached once, when the dialog mounts, and would otherwise hold the pick
  // of the first render with its outdated ends and active side. Renewing the ref on each render
  // lets it call the current one.
  const picked = useRef(pick);
  picked.current = pick;
  useEffect(() => {
    const element = calendar.current;
    if (!element) return;
    const listener = (event: Event) => {
      const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
      // The element's value can also be a list or null, and those are ignored. Of a text such as
      // 2024-05-17T00:00:00 the first ten characters, 2024-05-17, are the day.
      if (typeof value === 'string') picked.current(Day.fromFormatted(value.slice(0, 10)));
    };
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, []);
  // Draws one end as a button. Tapping it makes that end the one the next pick changes, and the
  // calendar's value switches to that day.
  const end = (which: 'first' | 'last', day: Day) => (
    <button
      type="button"
      className={`range-end${editing === which ? ' editing' : ''}`}
      data-testid={`range-${which}`}
      onClick={() => setEditing(which)}
    >
      {monthDay(day.toDate())}
    </button>
  );
  return (
    <div className="lq-dialog range-dialog" data-testid="range-dialog">
      <div className="range-ends">
        {end('first', first)}
        <span> - </span>
        {end('last', last)}
      </div>
      <ion-datetime
        ref={calendar}
        presentation="date"
        locale={L10n.isChinese ? 'zh-CN' : 'en-US'}
        firstDayOfWeek={1}
        min={FIRST_PICKABLE.formatted}
        max={props.today.formatted}
        value={(editing === 'first' ? first : last).formatted}
        highlightedDates={(iso: string) => {
          // Both ends are included, so a span of one day still highlights that day. Returning
          // undefined leaves a day outside the span in its normal style.
          const at = Day.fromFormatted(iso.slice(0, 10)).toDate();
          return at >= first.toDate() && at <= last.toDate()
            ? { textColor: 'var(--md-on-primary-container)', backgroundColor: 'var(--md-primary-container)' }
            : undefined;
        }}
      />
      <DialogButtons
        cancel={L10n.cancel}
        onCancel={() => route.pop()}
        confirm={L10n.ok}
        confirmTestId="range-confirm"
        onConfirm={() => route.pop(DateRange.ofDays(first.toDate(), last.toDate()))}
      />
    </div>
  );
}

function _DateRange(): ReactNode {
  const container = useContainer();
  const range = useWatch(totalDateRangeProvider);
  const notifier = useNotifier(totalDateRangeProvider.notifier);
  const pick = async () => {
    // The clock is read at the tap rather than at render, so the calendar's upper limit is the day
    // on which the dialog is opened.
    const today = Day.fromDateTime(container.read(clockProvider).now());
    const picked = await container.read(navigatorProvider).push(
      dialogRoute<DateRange>((route) => <DateRangeDialog route={route} initial={range} today={today} />, {
        className: 'range-dialog-modal',
      }),
    );
    // A cancelled dialog gives undefined and the range stays as it was. Otherwise the write goes
    // to the provider this row watches, so its text follows.
    if (picked) notifier.state = picked;
  };
  return (
    <ChoiceRow
      text={`${monthDay(range.start)} - ${monthDay(range.end)}`}
      size={18}
      testId="analysis-range"
      onTap={() => void pick()}
    />
  );
}

/**
 * Shows a blank number while there is no value yet. A count of 0 is still printed, because ??
 * replaces just null and undefined.
 */
function TotalColumn(props: {
  readonly value: AsyncValue<number>;
  readonly label: string;
  readonly testId: string;
}) {
  return (
    <div className="total-column">
      <span className="total-number" data-testid={props.testId}>
        {props.value.value ?? ''}
      </span>
      <span className="total-label">{props.label}</span>
    </div>
  );
}

function _Total(): ReactNode {
  // The three totals are watched separately, so each number can appear without waiting for the
  // others.
  const days = useWatch(totalDaysProvider);
  const entries = useWatch(totalEntriesProvider);
  const words = useWatch(totalWordsProvider);
  return (
    <div className="analysis-card total-card" data-testid="analysis-totals">
      <TotalColumn value={days} label={L10n.totalDays} testId="total-days" />
      <TotalColumn value={entries} label={L10n.totalEntries} testId="total-entries" />
      <TotalColumn value={words} label={L10n.totalWords} testId="total-words" />
    </div>
  );
}

function _Emotion(): ReactNode {
  // Until the counts arrive the card shows just its heading. After that there is one bar per entry
  // of Mood.values, in that order, and a mood missing from the map gets a bar of 0.
  const frequency = useWatch(moodFrequencyProvider).value;
  return (
    <div className="analysis-card mood-card">
      <div className="card-heading">{L10n.mood}</div>
      <div className="mood-chart" data-testid="mood-chart">
        {frequency && (
          <BarChart
            title={L10n.mood}
            height={210}
            bars={Mood.values.map((mood) => ({
              key: mood.name,
              value: frequency.get(mood) ?? 0,
              label: mood.emoji,
            }))}
          />
        )}
      </div>
    </div>
  );
}

function _HeatMap(): ReactNode {
  const container = useContainer();
  // Worked out once, when the card mounts, and kept in state, so re-renders ask the frequency
  // provider with the same span object instead of one made from a new clock reading.
  const [span] = useState(() => thisYearSoFar(container.read(clockProvider).now()));
  const first = Day.fromDateTime(span.start);
  // Taken from the span, not from the clock again, so the year in the heading and the last day of
  // the map agree with the days that were counted.
  const today = Day.fromDateTime(span.end);
  const counts = useWatch(diaryFrequencyProvider(span)).value;
  return (
    <div className="analysis-card heat-card">
      <div className="heat-card-top">
        <span className="card-heading">{today.year}</span>
        <button
          type="button"
          className="expand-button"
          aria-label={L10n.yearCalendar}
          data-testid="open-year"
          onClick={() =>
            void container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <_YearlyPage />))
          }
        >
          <span className="asset-icon expand" />
        </button>
      </div>
      {counts ? (
        <HeatMap
          title={String(today.year)}
          first={first}
          last={today}
          counts={counts}
          monthLabel={monthNumber}
          weekdays={weekdayNames()}
        />
      ) : (
        <div className="heat-map-empty" />
      )}
    </div>
  );
}

/** The statistics of a span of days, the moods, and this year's heat map. */
export function AnalysisPage(): ReactNode {
  return (
    <div className="page analysis-page" data-testid="analysis-page">
      <AppBar title={L10n.tabAnalysis} />
      <div className="page-body analysis-body">
        <_DateRange />
        <_Total />
        <_Emotion />
        <_HeatMap />
      </div>
    </div>
  );
}

/** One month of the year page: its name, a line, and its days in seven columns from Monday. */
function MonthGrid(props: {
  readonly year: number;
  readonly month: number;
  readonly counts: ReadonlyMap<Day, number>;
}) {
  const { year, month, counts } = props;
  // The empty cells push day 1 under its weekday: a month starting on a Thursday needs three. The
  // slice below cannot give more than the seven keys in BLANKS.
  const blanks = leadingCells(year, month);
  return (
    <div className="year-month" data-testid="year-month" data-month={month}>
      <div className="year-month-name">{monthName(localDateTime(year, month, 1))}</div>
      <div className="year-month-line" />
      <div className="year-month-days">
        {BLANKS.slice(0, blanks).map((key) => (
          <span key={key} className="year-blank" />
        ))}
        {Array.from({ length: daysInMonth(year, month) }, (_, i) => {
          // The index starts at 0 and days at 1. February 2024 has 29 days, so i runs from 0 to 28
          // and the cells from 1 to 29.
          const day = Day.of(year, month, i + 1);
          // A day without entries may be absent from the map and counts as 0. A plain Map finds
          // object keys by identity, so the lookup relies on Day.of returning the same object for
          // a date as the one used as the key.
          const level = entryLevel(counts.get(day) ?? 0);
          return (
            <span
              key={day.formatted}
              className={`year-day level-${level}`}
              data-day={day.formatted}
              data-level={level}
            >
              {i + 1}
            </span>
          );
        })}
      </div>
    </div>
  );
}

function _YearPicker(props: {
  readonly route: RouteHandle<number>;
  readonly selected: number;
  readonly last: number;
}): ReactNode {
  const { route } = props;
  const grid = useRef<HTMLDivElement>(null);
  const shown = useRef<HTMLButtonElement>(null);
  // Opens on the year shown, in the middle of the grid, once the dialog has laid the grid out.
  useEffect(() => {
    const box = grid.current;
    if (!box) return;
    const observer = new ResizeObserver(() => {
      const cell = shown.current;
      // A height of 0 means the grid is not laid out yet. Returning without disconnecting keeps
      // the observer waiting for the next size change.
      if (!cell || box.clientHeight === 0) return;
      // Centres the cell: in a grid 300 high, a cell 60 high at offset 500 gives 500 - (300 - 60)
      // / 2 = 380, leaving 120 above and below it. The browser limits the result to the scrollable
      // range, so years near either end sit off centre. The offset counts from the nearest
      // positioned ancestor, which has to be the grid.
      box.scrollTop = cell.offsetTop - (box.clientHeight - cell.offsetHeight) / 2;
      // Scrolls once; a later resize must not pull the grid back after the user has scrolled it.
      observer.disconnect();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  // Both ends are included: a last year of 2025 gives 2025 - 2000 + 1 = 26 cells, 2000 to 2025. A
  // last year before 2000 gives an empty list.
  const years = Array.from({ length: props.last - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
  return (
    <div className="year-picker" data-testid="year-picker" ref={grid}>
      {years.map((year) => (
        <button
          type="button"
          key={year}
          ref={year === props.selected ? shown : undefined}
          className={`year-cell${year === props.selected ? ' selected' : ''}`}
          aria-pressed={year === props.selected}
          onClick={() => route.pop(year)}
        >
          <span>{year}</span>
        </button>
      ))}
    </div>
  );
}

function _YearlyPage(): ReactNode {
  const container = useContainer();
  // The provider holds an instant, of which just the local year matters here; that year also
  // selects the counts to watch.
  const shown = new Date(useWatch(yearlyProvider)).getFullYear();
  const notifier = useNotifier(yearlyProvider.notifier);
  const counts = useWatch(yearlyFrequencyProvider(shown)).value;
  const choose = async () => {
    // The list ends at the clock's year, not the year shown, so after going back to an earlier
    // year the later ones can still be chosen.
    const current = new Date(container.read(clockProvider).now()).getFullYear();
    // No confirm button is needed, since tapping a year closes the dialog with that year as its
    // result.
    const year = await showLQDialog<number>(
      container.read(navigatorProvider),
      (dialog) => <_YearPicker route={dialog} selected={shown} last={current} />,
      {
        showConfirm: false,
        showCancel: true,
        className: 'year-dialog-modal',
      },
    );
    // Stored as local midnight on 1 January, so reading the local year back gives the year picked.
    // With no year picked, the page stays on the one shown.
    if (year !== undefined) notifier.state = localDateTime(year, 1, 1);
  };
  return (
    <div className="page yearly-page" data-testid="yearly-page">
      <AppBar />
      <div className="page-body yearly-body">
        <ChoiceRow text={String(shown)} size={18} testId="yearly-year" onTap={() => void choose()} />
        {counts && (
          <div className="year-months">
            {MONTHS.map((month) => (
              <MonthGrid key={month} year={shown} month={month} counts={counts} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
