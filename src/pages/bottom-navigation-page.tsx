import './bottom-navigation-page.css';
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appExitProvider, openExternal, webHost } from '../app/exit';
import { navigatorProvider } from '../app/navigator';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import {
  backupPathProvider,
  exportHtmlDirectoryProvider,
  exportHtmlZipFileProvider,
} from '../providers/export';
import { lockServiceProvider } from '../providers/lock';
import { clockProvider, fileSystemProvider } from '../providers/platform';
import { acceptTermsProvider } from '../providers/user';
import { showPolicyDialog } from '../widgets/dialogs';
import { CalendarPage } from './calendar-page';
import { GalleryPage } from './gallery-page';
import { openEditor, TimelinePage } from './timeline-page';

/** The bar's positions; the new-entry button has no page. (The settings tab joins with the settings screen.) */
const BAR = [
  { asset: 'home', label: 'timeline' },
  { asset: 'calendar', label: 'calendar' },
  { asset: 'new', label: 'new entry' },
  { asset: 'gallery', label: 'gallery' },
] as const;

const NEW_ENTRY = 2;

async function deleteIfPresent(container: Container, path: string): Promise<void> {
  const fs = container.read(fileSystemProvider);
  if (await fs.exists(path)) await fs.delete(path, { recursive: true });
}

/** Deletes what an unfinished backup or export left in the temporary directory. */
async function cleanUp(container: Container): Promise<void> {
  await deleteIfPresent(container, await container.future(exportHtmlDirectoryProvider));
  await deleteIfPresent(container, await container.future(exportHtmlZipFileProvider));
  await deleteIfPresent(container, await container.future(backupPathProvider));
}

/** After a minute or more in the background, the app asks for the lock again when it is shown. */
function useRelock(container: Container): void {
  useEffect(() => {
    let pausedAt: number | undefined;
    const onChange = () => {
      const now = container.read(clockProvider).now();
      if (document.visibilityState === 'hidden') {
        pausedAt = now;
        return;
      }
      if (pausedAt === undefined || Math.floor((now - pausedAt) / 60_000) === 0) return;
      void container.notifier(lockServiceProvider.notifier).requestLock(false);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [container]);
}

async function askForTerms(container: Container): Promise<void> {
  const terms = container.notifier(acceptTermsProvider.notifier);
  if (terms.state) return;
  const agreed = await showPolicyDialog(container.read(navigatorProvider), {
    onAgree: (dialog) => dialog.pop(true),
    onDisagree: (dialog) => dialog.pop(),
    onUserAgreement: () => openExternal(`${webHost()}/user-agreement.html`),
    onPrivacyPolicy: () => openExternal(`${webHost()}/privacy-policy.html`),
  });
  if (agreed === true) terms.accept();
  else container.notifier(appExitProvider.notifier).state = true;
}

/** The tab shell: the tab pages, kept alive, under a bar whose middle button starts a new entry. */
export function BottomNavigationPage(): ReactNode {
  const container = useContainer();
  const [selected, setSelected] = useState(0);
  const page = selected > NEW_ENTRY ? selected - 1 : selected;
  const first = useRef(true);
  useRelock(container);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    void cleanUp(container).catch(() => undefined);
    requestAnimationFrame(() => void askForTerms(container));
  }, [container]);
  return (
    <div className="bottom-navigation-page" data-testid="tab-shell" data-page={page}>
      <div className="tab-pages">
        <div className={`tab-slot${page === 0 ? ' active' : ''}`}>
          <TimelinePage />
        </div>
        <div className={`tab-slot${page === 1 ? ' active' : ''}`}>
          <CalendarPage />
        </div>
        <div className={`tab-slot${page === 2 ? ' active' : ''}`}>
          <GalleryPage />
        </div>
      </div>
      <nav className="bottom-bar">
        {BAR.map((item, position) =>
          position === NEW_ENTRY ? (
            <button
              type="button"
              key={item.asset}
              className="bar-button"
              aria-label={item.label}
              data-testid="bar-new"
              onClick={() => openEditor(container)}
            >
              <span className="new-entry">
                <IonIcon icon={add} />
              </span>
            </button>
          ) : (
            <button
              type="button"
              key={item.asset}
              className={`bar-button${selected === position ? ' selected' : ''}`}
              aria-label={item.label}
              data-testid={`bar-${item.asset}`}
              onClick={() => setSelected(position)}
            >
              <span className={`asset-icon ${item.asset}`} style={{ width: 20, height: 20 }} />
            </button>
          ),
        )}
      </nav>
    </div>
  );
}
