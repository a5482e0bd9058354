/*
 * Draws two settings screens: one for the order of entries and the editor's character count, and
 * one, opened from the first, for how an entry's photos are laid out. Both watch the providers for
 * what they show and write each choice straight to the matching notifier, so there is no save step
 * and the tiles redraw from the stored value. Settings with two values go through a shared dialog,
 * which knows nothing of the setting and only runs the `choose` callback of the tapped row.
 */
import './diary-settings-page.css';
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, checkmarkCircle, ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import {
  calendarDiaryOrderProvider,
  diaryImageDirectionProvider,
  diaryImageStyleProvider,
  editorCharacterCounterProvider,
} from '../providers/diary';
import { TimelineOrder, timelineOrderProvider } from '../providers/timeline';
import { AppBar } from '../widgets/app-bar';
import { showLQDialog } from '../widgets/dialogs';
import { SettingForm, SettingFormTile, SettingSwitchTile, SettingTrailing } from '../widgets/setting';

/**
 * Takes the navigator from the container instead of a hook, so it can be called from event
 * handlers and other code outside a component.
 */
export function openDiarySettingsPage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <DiarySettingsPage />));
}

function openDiaryImageStylePage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <DiaryImageStylePage />));
}

/** The check of a choice: the primary colour on the current one, the outline colour on the others. */
function ChoiceCheck(props: { readonly selected: boolean }): ReactNode {
  // Hidden from screen readers because it is only a visual mark; in the choice dialog the row's
  // `aria-pressed` carries the same fact.
  return (
    <IonIcon
      className={`choice-check${props.selected ? ' selected' : ''}`}
      icon={checkmarkCircle}
      aria-hidden="true"
    />
  );
}

/**
 * One row of the choice dialog. `choose` only has to store the value, since the dialog closes
 * itself afterwards.
 */
interface Choice {
  readonly icon: string;
  /**
   * Also the row's React key, so the choices of one dialog need different titles.
   */
  readonly title: string;
  /**
   * Worked out when the dialog is opened and not updated while it is open, which is enough because
   * a tap on a row closes it.
   */
  readonly selected: boolean;
  readonly choose: () => void;
}

/** A dialog of two choices without a confirm button: a tap stores the choice and closes it. */
function showChoiceDialog(container: Container, testId: string, choices: readonly Choice[]): void {
  // The dialog's promise is dropped on purpose: the choice travels through `choose`, not through
  // the value of `pop`. Closing the dialog without tapping a row therefore leaves the setting as
  // it was.
  void showLQDialog(
    container.read(navigatorProvider),
    (dialog) => (
      <div className="choice-list" data-testid={testId}>
        {choices.map((choice) => (
          <button
            type="button"
            key={choice.title}
            className="choice-row"
            aria-pressed={choice.selected}
            onClick={() => {
              // Runs for the row already selected as well, which stores the same value again.
              choice.choose();
              dialog.pop();
            }}
          >
            <IonIcon className="choice-icon" icon={choice.icon} aria-hidden="true" />
            <span className="choice-title">{choice.title}</span>
            <ChoiceCheck selected={choice.selected} />
          </button>
        ))}
      </div>
    ),
    { showConfirm: false },
  );
}

/**
 * Used for both the tile and the dialog's rows, so the two show the same wording. Any order other
 * than `forward` gets the reverse text.
 */
function timelineOrderText(order: TimelineOrder): string {
  return order === TimelineOrder.forward ? L10n.timelineOrderForward : L10n.timelineOrderReverse;
}

/**
 * The calendar order is a plain boolean: true lists the earliest entry of a day first.
 */
function calendarOrderText(earliestFirst: boolean): string {
  return earliestFirst ? L10n.calendarDiaryOrderAsc : L10n.calendarDiaryOrderDesc;
}

/**
 * Keyed by the stored style number, 0 for the grid and 1 for the pages, the same numbers
 * `DiaryImageStylePage` passes to `setStyle`. The values are functions so that the text is looked
 * up at drawing time and not once when the module loads. A number without an entry gives
 * undefined, and the tile then shows no text.
 */
const STYLE_TEXTS: Readonly<Record<number, () => string>> = {
  0: () => L10n.diaryImageStyleGrid,
  1: () => L10n.diaryImageStylePage,
};

/**
 * Keyed by the stored direction, 0 or 1, and likewise looked up at drawing time. A new direction
 * needs an entry here and its number in the list inside `chooseDirection`.
 */
const DIRECTION_TEXTS: Readonly<Record<number, () => string>> = {
  0: () => L10n.diaryImageDirectionHorizontal,
  1: () => L10n.diaryImageDirectionVertical,
};

/** How entries are ordered and shown: the timeline, a calendar day, the detail photos, the editor's count. */
export function DiarySettingsPage(): ReactNode {
  const container = useContainer();
  const timelineOrder = useWatch(timelineOrderProvider);
  const calendarOrder = useWatch(calendarDiaryOrderProvider);
  const imageStyle = useWatch(diaryImageStyleProvider);
  const counter = useWatch(editorCharacterCounterProvider);
  const chooseTimelineOrder = () => {
    const notifier = container.notifier(timelineOrderProvider.notifier);
    // Read at the tap, so the check mark reflects the value stored at that moment.
    const current = container.read(timelineOrderProvider);
    showChoiceDialog(
      container,
      'timeline-order-dialog',
      [TimelineOrder.forward, TimelineOrder.reverse].map((order) => ({
        icon: order === TimelineOrder.forward ? arrowUp : arrowDown,
        title: timelineOrderText(order),
        selected: current === order,
        // Each row's callback holds its own `order`, so the dialog need not report which row was
        // tapped.
        choose: () => notifier.setOrder(order),
      })),
    );
  };
  // Built like the timeline dialog, with true and false as the two values: if the stored value is
  // true, the first row is marked and a tap on the second stores false.
  const chooseCalendarOrder = () => {
    const notifier = container.notifier(calendarDiaryOrderProvider.notifier);
    const current = container.read(calendarDiaryOrderProvider);
    showChoiceDialog(
      container,
      'calendar-order-dialog',
      [true, false].map((earliestFirst) => ({
        icon: earliestFirst ? arrowDown : arrowUp,
        title: calendarOrderText(earliestFirst),
        selected: current === earliestFirst,
        choose: () => notifier.setOrder(earliestFirst),
      })),
    );
  };
  return (
    <div className="page diary-settings-page" data-testid="diary-settings-page">
      <AppBar title={L10n.diarySettings} />
      <div className="page-body settings-cards">
        <SettingForm>
          <SettingFormTile
            testId="diary-settings-timeline-order"
            title={L10n.timelineOrder}
            trailing={<SettingTrailing>{timelineOrderText(timelineOrder)}</SettingTrailing>}
            onTap={chooseTimelineOrder}
          />
        </SettingForm>
        <SettingForm>
          <SettingFormTile
            testId="diary-settings-calendar-order"
            title={L10n.calendarDiaryOrder}
            trailing={<SettingTrailing>{calendarOrderText(calendarOrder)}</SettingTrailing>}
            onTap={chooseCalendarOrder}
          />
        </SettingForm>
        <SettingForm>
          <SettingFormTile
            testId="diary-settings-image-style"
            title={L10n.diaryImageStyle}
            trailing={<SettingTrailing>{STYLE_TEXTS[imageStyle]?.()}</SettingTrailing>}
            onTap={() => void openDiaryImageStylePage(container)}
          />
        </SettingForm>
        <SettingForm>
          <SettingSwitchTile
            title={L10n.characterCountInEdit}
            testId="diary-settings-character-count"
            checked={counter}
            onChange={(on) => container.notifier(editorCharacterCounterProvider.notifier).setEnable(on)}
          />
        </SettingForm>
      </div>
    </div>
  );
}

/** The detail screen's photos: a grid, or large pages in a direction. */
export function DiaryImageStylePage(): ReactNode {
  const container = useContainer();
  const style = useWatch(diaryImageStyleProvider);
  const direction = useWatch(diaryImageDirectionProvider);
  // Shared by the two style tiles and by `chooseDirection`, which may also have to switch the
  // style.
  const styles = container.notifier(diaryImageStyleProvider.notifier);
  const chooseDirection = () => {
    // With the grid chosen the direction means nothing yet: the first tap chooses the pages.
    if (style !== 1) {
      // The stored direction is not touched. Starting from style 0, the first tap stores 1 and
      // ends here; the page redraws with style 1, and a second tap passes the check and opens the
      // dialog.
      styles.setStyle(1);
      return;
    }
    const directions = container.notifier(diaryImageDirectionProvider.notifier);
    showChoiceDialog(
      container,
      'image-direction-dialog',
      [0, 1].map((value) => ({
        icon: value === 0 ? ellipsisHorizontal : ellipsisVertical,
        title: DIRECTION_TEXTS[value]?.() ?? '',
        selected: direction === value,
        // `value` is at once the number stored, the key into `DIRECTION_TEXTS` and what `selected`
        // is compared with, so with a stored direction of 1 the second row is marked.
        choose: () => directions.setDirection(value),
      })),
    );
  };
  return (
    <div className="page diary-image-style-page" data-testid="image-style-page" data-style={style}>
      <AppBar title={L10n.diaryImageStyle} />
      <div className="page-body settings-cards image-style-cards">
        <SettingForm>
          <SettingFormTile
            testId="image-style-choice-grid"
            title={L10n.diaryImageStyleGrid}
            trailing={<ChoiceCheck selected={style === 0} />}
            onTap={() => styles.setStyle(0)}
          />
        </SettingForm>
        <SettingForm>
          <SettingFormTile
            testId="image-style-choice-page"
            title={L10n.diaryImageStylePage}
            trailing={<ChoiceCheck selected={style === 1} />}
            onTap={() => styles.setStyle(1)}
          />
          <SettingFormTile
            testId="image-style-direction"
            title={L10n.diaryImageDirection}
            trailing={<SettingTrailing>{DIRECTION_TEXTS[direction]?.()}</SettingTrailing>}
            onTap={chooseDirection}
          />
        </SettingForm>
      </div>
    </div>
  );
}
