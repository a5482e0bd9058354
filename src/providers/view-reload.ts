import { type Month, toMonth } from '../models/day';
import type { Diary } from '../models/diary';
import type { Ref } from './core';
import { type DiaryEvent, diaryEventProvider } from './diary';

// How the views built from the stored entries follow their changes. An add, edit or deletion raises
// an event that a list adjusts to, or reloads on when it cannot tell; a reset, raised when the stored
// diary may have changed in any way (the end of a sync run, a restore), reloads every view.

/** Reloads the holder on each event `when` picks. */
export function reloadOn(ref: Ref, when: (event: DiaryEvent) => boolean): void {
  ref.listen(diaryEventProvider, (event) => event && when(event) && ref.invalidateSelf());
}

/** Adjusts a list to each add, edit and deletion; a reset reloads it (by default, by a rebuild). */
export function followEntries(
  ref: Ref,
  adjust: (event: DiaryEvent) => void,
  reload: () => void = () => ref.invalidateSelf(),
): void {
  ref.listen(diaryEventProvider, (event) => {
    if (!event) return;
    if (event.type === 'reset') reload();
    else adjust(event);
  });
}

/** Every event: a saved, edited or deleted entry may bring or take photos anywhere. */
export const anyChange = (): boolean => true;

/** Only a reset: the tags and their order change by their own operations otherwise. */
export const onReset = (event: DiaryEvent): boolean => event.type === 'reset';

/** Whether the change may add entries to the month, take them from it or change them in it. */
export function touchesMonth(month: Month): (event: DiaryEvent) => boolean {
  const inMonth = (diary: Diary | undefined) => diary !== undefined && toMonth(diary.dateTime) === month;
  return (event) => {
    switch (event.type) {
      case 'reset':
        return true;
      case 'add':
        return inMonth(event.newDiary);
      case 'delete':
        return inMonth(event.oldDiary);
      case 'update':
        return (
          event.oldDiary !== undefined &&
          event.newDiary !== undefined &&
          (inMonth(event.oldDiary) || inMonth(event.newDiary))
        );
    }
  };
}

/**
 * After a sync run or a restore: the timeline, the calendar, the gallery, the tags, the search
 * results and the on-this-day list read the stored diary again, each once, by the reset rule above.
 */
export function reloadViews(ref: Ref): void {
  ref.read(diaryEventProvider.notifier).pushReset();
}
