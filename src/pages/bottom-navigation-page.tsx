import './bottom-navigation-page.css';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { openDeepLink } from '../app/deep-link';
import { navigatorProvider } from '../app/navigator';
import { labels } from '../l10n/labels';
import { appExitProvider } from '../providers/app';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { cleanUpAfterFirstPage, relockOnReturn } from '../providers/shell';
import { appUpdateProvider } from '../providers/update';
import { acceptTermsProvider } from '../providers/user';
import { openPolicyPage, showPolicyDialog } from '../widgets/dialogs';
import { openEditor } from './routes';
import { TimelinePage } from './timeline-page';

/** The bar's positions; the new-entry button has no page. */
const BAR = [
  { asset: 'home', label: 'timeline' },
  { asset: 'calendar', label: 'calendar' },
  { asset: 'new', label: 'newEntry' },
  { asset: 'gallery', label: 'gallery' },
  { asset: 'user', label: 'settings' },
] as const;

// The other tabs load with their first showing; the first start carries only the timeline.
const CalendarPage = lazy(() => import('./calendar-page').then((m) => ({ default: m.CalendarPage })));
const GalleryPage = lazy(() => import('./gallery-page').then((m) => ({ default: m.GalleryPage })));
const SettingsPage = lazy(() => import('./settings-page').then((m) => ({ default: m.SettingsPage })));

const NEW_ENTRY = 2;

/** Resolves once the next frame has been painted. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

async function askForTerms(container: Container): Promise<void> {
  const terms = container.notifier(acceptTermsProvider.notifier);
  if (terms.state) return;
  const agreed = await showPolicyDialog(container.read(navigatorProvider), {
    onAgree: (dialog) => dialog.pop(true),
    onDisagree: (dialog) => dialog.pop(),
    onUserAgreement: () => openPolicyPage(container, 'user-agreement.html'),
    onPrivacyPolicy: () => openPolicyPage(container, 'privacy-policy.html'),
  });
  if (agreed === true) terms.accept();
  else container.notifier(appExitProvider.notifier).state = true;
}

/** The tab shell: the tab pages, kept alive, under a bar whose middle button starts a new entry. */
export function BottomNavigationPage(): ReactNode {
  defineTabBar();
  defineTabButton();
  const container = useContainer();
  const [selected, setSelected] = useState(0);
  // A tab's page is built when it is first shown, and then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const page = selected > NEW_ENTRY ? selected - 1 : selected;
  const names = labels();
  const first = useRef(true);
  useEffect(() => relockOnReturn(container), [container]);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    void cleanUpAfterFirstPage(container, nextFrame).catch(() => undefined);
    void container.read(appUpdateProvider.notifier).checkUpdate();
    requestAnimationFrame(() => void askForTerms(container).then(() => openDeepLink(container)));
  }, [container]);
  return (
    <div className="bottom-navigation-page" data-testid="tab-shell" data-page={page}>
      <div className="tab-pages">
        <div className={`tab-slot${page === 0 ? ' active' : ''}`}>
          <TimelinePage />
        </div>
        <div className={`tab-slot${page === 1 ? ' active' : ''}`}>
          {visited.has(1) && (
            <Suspense fallback={null}>
              <CalendarPage />
            </Suspense>
          )}
        </div>
        <div className={`tab-slot${page === 2 ? ' active' : ''}`}>
          {visited.has(2) && (
            <Suspense fallback={null}>
              <GalleryPage />
            </Suspense>
          )}
        </div>
        <div className={`tab-slot${page === 3 ? ' active' : ''}`}>
          {visited.has(3) && (
            <Suspense fallback={null}>
              <SettingsPage />
            </Suspense>
          )}
        </div>
      </div>
      {/* The toolkit's tab bar without its router: the selected tab is this shell's state. */}
      <ion-tab-bar class="bottom-bar" selectedTab={BAR[selected]?.asset}>
        {BAR.map((item, position) =>
          position === NEW_ENTRY ? (
            <button
              type="button"
              key={item.asset}
              className="bar-button"
              aria-label={names[item.label]}
              data-testid="bar-new"
              onClick={() => openEditor(container)}
            >
              <span className="new-entry">
                <IonIcon icon={add} />
              </span>
            </button>
          ) : (
            <ion-tab-button
              // The button takes its name once, when built: a new language builds it again.
              key={`${item.asset}:${names[item.label]}`}
              tab={item.asset}
              selected={selected === position}
              aria-label={names[item.label]}
              data-testid={`bar-${item.asset}`}
              onClick={() => {
                setSelected(position);
                setVisited((v) => new Set(v).add(position > NEW_ENTRY ? position - 1 : position));
              }}
            >
              <span className={`asset-icon ${item.asset}`} style={{ width: 20, height: 20 }} />
            </ion-tab-button>
          ),
        )}
      </ion-tab-bar>
    </div>
  );
}
