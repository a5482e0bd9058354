import './bottom-navigation-page.css';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import {
  type ComponentType,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useAppLocalizations } from '../app/locale';
import { navigatorProvider } from '../app/navigator';
import { labels } from '../l10n/labels';
import { appExitProvider } from '../providers/app';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { derivedTablesProvider } from '../providers/derived';
import { discardDraft, latestDraft } from '../providers/drafts';
import { afterFirstPage, cleanUpUnfinishedWork, relockOnReturn } from '../providers/shell';
import { appUpdateProvider } from '../providers/update';
import { acceptTermsProvider } from '../providers/user';
import { openPolicyPage, showPolicyDialog } from '../widgets/dialogs';
import { showDraftDialog } from '../widgets/draft-dialog';
import { nextFrame, whenIdle } from '../widgets/painted';
import { openDeepLink } from './deep-link';
import { fetchRouteCode, openScreen, PageCode, rehearseScreens } from './routes';
import { TimelinePage } from './timeline-page';

/** The bar's positions; the new-entry button has no page. */
const BAR = [
  { asset: 'home', label: 'timeline' },
  { asset: 'calendar', label: 'calendar' },
  { asset: 'new', label: 'newEntry' },
  { asset: 'gallery', label: 'gallery' },
  { asset: 'user', label: 'settings' },
] as const;

/**
 * A tab page's code (see `PageCode`): the first start carries only the timeline, and the other
 * tabs' code is fetched once the first page is shown, so a tap on a tab finds it there.
 */
class TabCode extends PageCode<object> {
  /** Lets go of what was read ahead for the page, once the page has been built. */
  private letGo: (() => void) | undefined;
  private built = false;

  constructor(
    load: () => Promise<ComponentType>,
    /** Reads what the page's first screen shows into its holders; the answer lets go of it. */
    private readonly reader?: () => Promise<(container: Container) => () => void>,
  ) {
    super(load);
  }

  /** A page whose code is part of the first start. */
  static loaded(page: ComponentType): TabCode {
    const code = new TabCode(() => Promise.resolve(page));
    code.page = page;
    return code;
  }

  /** Reads ahead what the page's first screen shows, unless the page has been built already. */
  async readAhead(container: Container): Promise<void> {
    const read = await this.reader?.();
    if (read && !this.built) this.letGo = read(container);
  }

  /** The page has been built and holds what it shows itself. */
  pageBuilt(): void {
    this.built = true;
    this.letGo?.();
    this.letGo = undefined;
  }
}

/** The tab pages in page order; the timeline's is part of the first start. */
const PAGES: readonly TabCode[] = [
  TabCode.loaded(TimelinePage),
  new TabCode(
    () => import('./calendar-page').then((m) => m.CalendarPage),
    () => import('../providers/calendar').then((m) => m.readCalendarAhead),
  ),
  new TabCode(() => import('./gallery-page').then((m) => m.GalleryPage)),
  new TabCode(() => import('./settings-page').then((m) => m.SettingsPage)),
];

/**
 * A tab page's place, shown or hidden. Its page stays the same element, so switching tabs draws
 * only the two places and not the pages in them; a new language draws the pages again.
 */
const TabSlot = memo(function TabSlot(props: {
  readonly active: boolean;
  readonly code: TabCode;
  readonly built: boolean;
}): ReactNode {
  const { code } = props;
  const Page = props.built ? code.page : undefined;
  const catalogue = useAppLocalizations();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pages take their texts from the language's catalogue.
  const content = useMemo(() => Page && <Page />, [Page, catalogue]);
  // Runs after the effects of the page's own parts, which hold what they show from then on.
  useEffect(() => {
    if (Page) code.pageBuilt();
  }, [Page, code]);
  return <div className={`tab-slot${props.active ? ' active' : ''}`}>{content}</div>;
});

const NEW_ENTRY = 2;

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

/** Offers the entry that was being written when the app last ended, unsaved. */
async function offerDraft(container: Container): Promise<void> {
  const offered = await latestDraft(container);
  if (!offered) return;
  const answer = await showDraftDialog(container.read(navigatorProvider), offered.draft.diary);
  if (answer === 'continue') openScreen(container, 'editor', offered.entry, offered.draft);
  else if (answer === 'discard') await discardDraft(container, offered.draft);
}

/** The tab shell: the tab pages, kept alive, under a bar whose middle button starts a new entry. */
export function BottomNavigationPage(): ReactNode {
  defineTabBar();
  defineTabButton();
  const container = useContainer();
  const [selected, setSelected] = useState(0);
  // A tab's page is built when it is first shown, once its code is there, and then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const page = selected > NEW_ENTRY ? selected - 1 : selected;
  const names = labels();
  const first = useRef(true);
  useEffect(() => relockOnReturn(container), [container]);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    void afterFirstPage(container, nextFrame)
      .then(() => {
        for (const code of PAGES) void code.fetch().catch(() => undefined);
        fetchRouteCode();
        // What the other tabs' first screens show is read once the page thread is idle.
        void whenIdle().then(() => {
          for (const code of PAGES) void code.readAhead(container).catch(() => undefined);
          // A diary that has no search index or day figures yet gets them, a step at a time.
          void container.read(derivedTablesProvider.notifier).fill();
          void rehearseScreens(container).catch((error: unknown) => console.warn('rehearsal', error));
        });
        return cleanUpUnfinishedWork(container);
      })
      .catch(() => undefined);
    void container.read(appUpdateProvider.notifier).checkUpdate();
    requestAnimationFrame(
      () =>
        void askForTerms(container)
          .then(() => offerDraft(container))
          .catch((error: unknown) => console.warn('draft offer', error))
          .then(() => openDeepLink(container)),
    );
  }, [container]);
  const show = (position: number) => {
    const shown = position > NEW_ENTRY ? position - 1 : position;
    const visit = () => setVisited((v) => (v.has(shown) ? v : new Set(v).add(shown)));
    // Drawn as a transition, a page's first drawing yields to the page thread every few
    // milliseconds: the reads it starts go to the database worker at once instead of after it.
    startTransition(() => {
      setSelected(position);
      if (PAGES[shown]?.page) visit();
    });
    if (!PAGES[shown]?.page) void PAGES[shown]?.fetch().then(visit, () => undefined);
  };
  return (
    <div className="bottom-navigation-page" data-testid="tab-shell" data-page={page}>
      <div className="tab-pages">
        {PAGES.map((code, position) => (
          <TabSlot
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages never move.
            key={position}
            active={position === page}
            code={code}
            built={visited.has(position)}
          />
        ))}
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
              onClick={() => openScreen(container, 'editor')}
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
              onClick={() => show(position)}
            >
              <span className={`asset-icon ${item.asset}`} style={{ width: 20, height: 20 }} />
            </ion-tab-button>
          ),
        )}
      </ion-tab-bar>
    </div>
  );
}
