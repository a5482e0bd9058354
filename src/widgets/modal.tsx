import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { type NavigatorService, RouteAnim, useRoute } from '../app/navigator';
import { Mood } from '../models/mood';
import { screenMetrics } from '../models/runtime';
import { type DateTime, daysInMonth, localDateTime } from '../models/time';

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

/** The sixteen moods; a second tap on the selected one clears it. */
export function MoodModal(props: { readonly mood: Mood | undefined }): ReactNode {
  const route = useRoute();
  const [selected, setSelected] = useState<Mood | undefined>(props.mood);
  return (
    <div className="sheet mood-modal" data-testid="mood-modal">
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
            aria-label={mood.name}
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

/** Opens the mood sheet; it answers the chosen mood, or null for none. Outside taps give back the opening mood. */
export function showMoodModal(navigator: NavigatorService, mood: Mood | undefined): Promise<unknown> {
  return navigator.push(RouteAnim.sheet(() => <MoodModal mood={mood} />, { dismissValue: mood ?? null }));
}

export interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function partsOf(value: DateTime): DateParts {
  const d = new Date(value);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

function range(from: number, to: number): number[] {
  return to < from ? [] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export function clampDateTime(value: DateTime, min: DateTime, max: DateTime): DateTime {
  return value < min ? min : value > max ? max : value;
}

/** The choices of each wheel for the current value within the range. */
export function wheelLists(value: DateTime, min: DateTime, max: DateTime): Record<keyof DateParts, number[]> {
  const v = partsOf(value);
  const lo = partsOf(min);
  const hi = partsOf(max);
  const months =
    v.year < lo.year || v.year > hi.year
      ? []
      : range(v.year === lo.year ? lo.month : 1, v.year === hi.year ? hi.month : 12);
  const firstDay = v.year === lo.year && v.month === lo.month ? lo.day : 1;
  const lastDay = v.year === hi.year && v.month === hi.month ? hi.day : daysInMonth(v.year, v.month);
  return {
    year: range(lo.year, hi.year),
    month: months,
    day: range(firstDay, lastDay),
    hour: range(0, 23),
    minute: range(0, 59),
  };
}

/**
 * The value after one wheel changed: seconds dropped, the day lowered to the month's length, then
 * clamped into the range.
 */
export function changeWheel(
  value: DateTime,
  part: keyof DateParts,
  to: number,
  min: DateTime,
  max: DateTime,
): DateTime {
  const next = { ...partsOf(value), [part]: to };
  const day = Math.min(next.day, daysInMonth(next.year, next.month));
  return clampDateTime(localDateTime(next.year, next.month, day, next.hour, next.minute), min, max);
}

/** Five wheels for year, month, day, hour and minute, kept within the range. */
export function DateTimeModal(props: {
  readonly initial: DateTime;
  readonly max: DateTime;
  readonly min: DateTime;
}): ReactNode {
  const route = useRoute();
  const [value, setValue] = useState(() => clampDateTime(props.initial, props.min, props.max));
  const lists = wheelLists(value, props.min, props.max);
  const parts = partsOf(value);
  const w = (screenMetrics().screenWidth - 72) / 6;
  const wheel = (part: keyof DateParts, width: number) => (
    <IonPickerColumn
      key={part}
      className={`wheel wheel-${part}`}
      value={parts[part]}
      style={{ width }}
      onIonChange={(e) => {
        const chosen = Number(e.detail.value);
        if (lists[part].includes(chosen)) setValue((v) => changeWheel(v, part, chosen, props.min, props.max));
      }}
    >
      {lists[part].map((n) => (
        <IonPickerColumnOption key={n} value={n}>
          {n}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
  return (
    <div className="sheet date-time-modal" data-testid="date-time-modal" data-value={value}>
      <SheetButtons onCancel={() => route.pop()} onChoose={() => route.pop(value)} />
      <IonPicker className="wheels" style={{ height: 5 * w }}>
        {wheel('year', 2 * w)}
        {wheel('month', w)}
        {wheel('day', w)}
        {wheel('hour', w)}
        {wheel('minute', w)}
      </IonPicker>
    </div>
  );
}

export function showDateTimeModal(
  navigator: NavigatorService,
  initial: DateTime,
  max: DateTime,
  min: DateTime,
): Promise<unknown> {
  return navigator.push(RouteAnim.sheet(() => <DateTimeModal initial={initial} max={max} min={min} />));
}
