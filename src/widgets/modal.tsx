/*
 * Two bottom sheets, one picking a mood and one a date with time, each pushed as a route whose
 * answer the caller awaits. Both edit a draft in local state, and nothing reaches the caller until
 * a button pops the route or the sheet is dismissed. They differ in what leaving without a choice
 * answers: the mood sheet gives back its opening mood, the date sheet gives undefined.
 */
import './modal.css';
import { type ReactNode, useState } from 'react';
import type { NavigatorService, RouteHandle } from '../app/navigator';
import { labels, moodLabel } from '../l10n/labels';
import { Mood } from '../models/mood';
import type { DateTime } from '../models/time';
import { useWatch } from '../providers/core/react';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { changeWheel, clampDateTime, type DateParts, partsOf, wheelLists } from './date-wheels';
import { sheetRoute } from './overlay';
import { Wheel } from './wheel';

/**
 * Only reports the taps; each sheet decides what its cancel answers.
 */
function SheetButtons(props: { readonly onCancel: () => void; readonly onChoose: () => void }): ReactNode {
  return (
    <div className="sheet-buttons">
      <button type="button" className="sheet-cancel" onClick={props.onCancel}>
        取消
      </button>
      <button type="button" className="sheet-choose" onClick={props.onChoose}>
        选择
      </button>
    </div>
  );
}

/** The sixteen moods; a second tap on the selected one clears it. Null answers no mood. */
export function MoodModal(props: {
  readonly route: RouteHandle<Mood | null>;
  readonly mood: Mood | undefined;
}): ReactNode {
  const { route } = props;
  // The draft starts from the opening mood and undefined stands for no mood. Opened with a mood,
  // tapping that same tile and choosing answers null, while cancelling still answers the opening
  // mood.
  const [selected, setSelected] = useState<Mood | undefined>(props.mood);
  return (
    <div className="mood-modal" data-testid="mood-modal">
      <SheetButtons
        onCancel={() => route.pop(props.mood ?? null)}
        onChoose={() => route.pop(selected ?? null)}
      />
      <div className="mood-grid">
        {Mood.values.map((mood) => (
          <button
            type="button"
            key={mood.name}
            className={`mood-tile${mood === selected ? ' selected' : ''}`}
            aria-label={moodLabel(mood)}
            aria-pressed={mood === selected}
            onClick={() => setSelected(mood === selected ? undefined : mood)}
          >
            {mood.emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the mood sheet: the chosen mood, or null for none; closed any other way, the opening mood. */
export function showMoodModal(
  navigator: NavigatorService,
  mood: Mood | undefined,
): Promise<Mood | null | undefined> {
  // The dismiss value matches what the cancel button pops, so a swipe down and a cancel look the
  // same to the caller.
  return navigator.push(
    sheetRoute<Mood | null>((route) => <MoodModal route={route} mood={mood} />, {
      dismissValue: mood ?? null,
      className: 'mood-sheet',
    }),
  );
}

/** Five wheels for year, month, day, hour and minute, kept within the range. */
export function DateTimeModal(props: {
  readonly route: RouteHandle<DateTime>;
  readonly initial: DateTime;
  readonly max: DateTime;
  readonly min: DateTime;
}): ReactNode {
  const { route } = props;
  const metrics = useWatch(screenMetricsProvider);
  // Clamped once on opening, so an initial value outside the range never reaches the wheels; later
  // changes pass the same limits to `changeWheel`.
  const [value, setValue] = useState(() => clampDateTime(props.initial, props.min, props.max));
  // Rebuilt from the current value on each render, so the entries offered can follow what the
  // other wheels show.
  const lists = wheelLists(value, props.min, props.max);
  const parts = partsOf(value);
  // The wheels share the screen width less 72 in six units: two for the year and one for each of
  // the other four. A width of 390 gives (390 - 72) / 6 = 53, which is also the height of a row.
  const w = (metrics.screenWidth - 72) / 6;
  const names = labels();
  // The change is applied to the latest state, not to the `value` of this render, so two wheels
  // settling before a redraw don't undo each other.
  const wheel = (part: keyof DateParts, width: number) => (
    <Wheel
      key={part}
      className={`wheel-${part}`}
      label={names[part]}
      items={lists[part]}
      value={parts[part]}
      itemHeight={w}
      width={width}
      onChange={(chosen) => setValue((v) => changeWheel(v, part, chosen, props.min, props.max))}
    />
  );
  return (
    <div className="date-time-modal" data-testid="date-time-modal" data-value={value}>
      <SheetButtons onCancel={() => route.pop()} onChoose={() => route.pop(value)} />
      <div className="wheels">
        {wheel('year', 2 * w)}
        {wheel('month', w)}
        {wheel('day', w)}
        {wheel('hour', w)}
        {wheel('minute', w)}
      </div>
    </div>
  );
}

/**
 * Takes `max` before `min`, both of the same type, so the compiler won't notice swapped arguments.
 */
export function showDateTimeModal(
  navigator: NavigatorService,
  initial: DateTime,
  max: DateTime,
  min: DateTime,
): Promise<DateTime | undefined> {
  return navigator.push(
    sheetRoute<DateTime>((route) => <DateTimeModal route={route} initial={initial} max={max} min={min} />, {
      className: 'date-time-sheet',
    }),
  );
}
