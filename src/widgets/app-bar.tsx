/*
 * Lays out a header with a leading area, a title and actions, and leaves going back to the
 * navigator's maybePop instead of changing the page itself. The leading element is rendered even
 * without the arrow, so the header keeps its three children.
 */
import './app-bar.css';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorProvider } from '../app/navigator';
import { labels } from '../l10n/labels';
import { useWatch } from '../providers/core/react';

/** A plain title bar: the back arrow (which asks the page's guard, like the system back), a title and actions. */
export function AppBar(props: {
  readonly title?: ReactNode;
  readonly actions?: ReactNode;
  /**
   * Leaving this out shows the arrow; only an explicit false hides it.
   */
  readonly back?: boolean;
  readonly className?: string;
}): ReactNode {
  const navigator = useWatch(navigatorProvider);
  return (
    <header className={`app-bar${props.className ? ` ${props.className}` : ''}`}>
      <div className="app-bar-leading">
        {props.back !== false && (
          <button
            type="button"
            className="icon-button"
            aria-label={labels().back}
            onClick={() => void navigator.maybePop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="app-bar-title">{props.title}</div>
      <div className="app-bar-actions">{props.actions}</div>
    </header>
  );
}
