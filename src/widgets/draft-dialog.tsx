import './draft-dialog.css';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { NavigatorService } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Diary } from '../models/diary';
import { showLQDialog } from './dialogs';
import { formatDate } from './format';

export type DraftAnswer = 'continue' | 'discard';

/** The most of the draft's text the question shows. */
const PREVIEW_LENGTH = 80;

/**
 * Asks whether to go on with an entry that was being written and never saved, or to drop it; shows
 * its time, mood, the start of its text and its photo count so that the user knows which it is.
 */
export function showDraftDialog(navigator: NavigatorService, diary: Diary): Promise<DraftAnswer | undefined> {
  const text = diary.text.trim();
  const preview = text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
  return showLQDialog<DraftAnswer>(
    navigator,
    <div className="draft-dialog" data-testid="draft-dialog">
      <div className="dialog-text">{L10n.draftFound}</div>
      <div className="draft-preview">
        <div className="draft-time">
          {diary.mood?.emoji} {formatDate(diary.dateTime, 'yyyy-MM-dd HH:mm')}
          {diary.images.length > 0 && (
            <span className="draft-photos">
              {' · '}
              <IonIcon icon={imageOutline} aria-hidden="true" /> {diary.images.length}
            </span>
          )}
        </div>
        {preview && <div className="draft-text">{preview}</div>}
      </div>
    </div>,
    {
      showCancel: true,
      barrierDismissible: false,
      confirmText: L10n.continueEditing,
      cancelText: L10n.discardDraft,
      onConfirmTap: (dialog) => dialog.pop('continue'),
      onCancelTap: (dialog) => dialog.pop('discard'),
    },
  );
}
