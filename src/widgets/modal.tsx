import './modal.css';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import type { NavigatorService, RouteHandle } from '../app/navigator';
import { moodLabel } from '../l10n/labels';
import { Mood } from '../models/mood';
import type { DateTime } from '../models/time';
import { useWatch } from '../providers/core/react';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { changeWheel, clampDateTime, type DateParts, partsOf, wheelLists } from './date-wheels';
import { sheetRoute } from './overlay';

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
  return navigator.push(
    sheetRoute<Mood | null>((route) => <MoodModal route={route} mood={mood} />, {
      dismissValue: mood ?? null,
      className: 'mood-sheet',
    }),
  );
}

/**
 * The toolkit's wheel columns pad 16 at each side, which cuts "12" to "1.." in a column w wide; this
 * rule, added to a wheel's own styles, takes the padding away. Its selector outranks the toolkit's,
 * whichever sheet comes first.
 */
const WHEEL_RULES = ':host .picker-opts { padding-inline: 0; }';
const OPTION_RULES = ':host .picker-column-option-button { text-overflow: clip; }';

/** Adds rules to the shadow styles of a toolkit element once it has drawn itself. */
function shadowStyle(rules: string): (element: HTMLElement | null) => void {
  let sheet: CSSStyleSheet | undefined;
  return (element) => {
    if (!element) return;
    void customElements.whenDefined(element.localName).then(() => {
      const root = element.shadowRoot;
      if (!root) return;
      sheet ??= new CSSStyleSheet();
      if (sheet.cssRules.length === 0) sheet.replaceSync(rules);
      if (!root.adoptedStyleSheets.includes(sheet))
        root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    });
  };
}

const wheelStyle = shadowStyle(WHEEL_RULES);
const optionStyle = shadowStyle(OPTION_RULES);

/** Five wheels for year, month, day, hour and minute, kept within the range. */
export function DateTimeModal(props: {
  readonly route: RouteHandle<DateTime>;
  readonly initial: DateTime;
  readonly max: DateTime;
  readonly min: DateTime;
}): ReactNode {
  const { route } = props;
  const metrics = useWatch(screenMetricsProvider);
  const [value, setValue] = useState(() => clampDateTime(props.initial, props.min, props.max));
  const lists = wheelLists(value, props.min, props.max);
  const parts = partsOf(value);
  const w = (metrics.screenWidth - 72) / 6;
  const wheel = (part: keyof DateParts, width: number) => (
    <IonPickerColumn
      key={part}
      ref={wheelStyle}
      className={`wheel wheel-${part}`}
      value={parts[part]}
      style={{ width }}
      onIonChange={(e) => {
        const chosen = Number(e.detail.value);
        if (lists[part].includes(chosen)) setValue((v) => changeWheel(v, part, chosen, props.min, props.max));
      }}
    >
      {lists[part].map((n) => (
        <IonPickerColumnOption
          key={n}
          ref={optionStyle}
          value={n}
          className={n === parts[part] ? 'current' : undefined}
        >
          {n}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
  return (
    <div
      className="date-time-modal"
      data-testid="date-time-modal"
      data-value={value}
      style={{ '--wheel-w': `${w}px` }}
    >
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
): Promise<DateTime | undefined> {
  return navigator.push(
    sheetRoute<DateTime>((route) => <DateTimeModal route={route} initial={initial} max={max} min={min} />, {
      className: 'date-time-sheet',
    }),
  );
}
