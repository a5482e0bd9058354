import './modal.css';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { type NavigatorService, RouteAnim, useRoute } from '../app/navigator';
import { Mood } from '../models/mood';
import type { DateTime } from '../models/time';
import { useWatch } from '../providers/core/react';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { changeWheel, clampDateTime, type DateParts, partsOf, wheelLists } from './date-wheels';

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

/** Five wheels for year, month, day, hour and minute, kept within the range. */
export function DateTimeModal(props: {
  readonly initial: DateTime;
  readonly max: DateTime;
  readonly min: DateTime;
}): ReactNode {
  const route = useRoute();
  const metrics = useWatch(screenMetricsProvider);
  const [value, setValue] = useState(() => clampDateTime(props.initial, props.min, props.max));
  const lists = wheelLists(value, props.min, props.max);
  const parts = partsOf(value);
  const w = (metrics.screenWidth - 72) / 6;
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
