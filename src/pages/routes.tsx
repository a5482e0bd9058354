import { type ComponentType, lazy, type ReactNode, Suspense, useCallback } from 'react';
import { DetachedRoute, navigatorProvider, RouteAnim, type RouteHandle } from '../app/navigator';
import type { Day } from '../models/day';
import type { Diary, DiaryImage } from '../models/diary';
import { readStatisticsAhead } from '../providers/analysis';
import type { Container } from '../providers/core';
import { ContainerScope, useNotifier, useWatch } from '../providers/core/react';
import { GalleryList, galleryProvider } from '../providers/gallery';
import { LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { pictureRendererProvider, toasterProvider } from '../providers/platform';
import { SearchKey, searchKeyProvider } from '../providers/search';
import { timelineProvider } from '../providers/timeline';
import type { EditorDraft } from '../repository/drafts';
import { whenIdle } from '../widgets/painted';
import type { ImageListProps } from './image-list-page';
import type { LinkedScreen } from './screen-names';

/**
 * A screen's code, loaded once. A screen is pushed only once its code is there: one that suspended
 * under a suspense boundary while its code loads would be revealed no sooner than 300 ms after the
 * tap (React holds back what a boundary reveals that long), and a blank page would slide in first.
 */
export class PageCode<P extends object> {
  private loading: Promise<ComponentType<P>> | undefined;
  /** The screen, once its code has been loaded. */
  page: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** Loads the code, once; a failed load is tried again at the next call. */
  fetch(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (page) => {
        this.page = page;
        return page;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private lazyPage: ComponentType<P> | undefined;

  /** The screen as a component that suspends while its code loads, for screens shown at once. */
  lazy(): ComponentType<P> {
    this.lazyPage ??= lazy(() => this.fetch().then((page) => ({ default: page })));
    return this.lazyPage;
  }
}

/** A screen of the route table: its code, how it is built, and what comes before it is pushed. */
interface Screen<P extends object, A extends readonly unknown[]> {
  readonly code: PageCode<P>;
  readonly build: (Page: ComponentType<P>, ...args: A) => ReactNode;
  /** Asked first; the screen is not opened when it answers false (before its code is loaded). */
  readonly guard?: (container: Container) => Promise<boolean>;
  /** Runs before the screen is pushed; what it answers runs once the screen has closed. */
  readonly before?: (container: Container) => (() => void) | undefined;
}

function screen<P extends object, A extends readonly unknown[]>(
  load: (() => Promise<ComponentType<P>>) | PageCode<P>,
  build: (Page: ComponentType<P>, ...args: A) => ReactNode,
  options?: Pick<Screen<P, A>, 'guard' | 'before'>,
): Screen<P, A> {
  return { code: load instanceof PageCode ? load : new PageCode(load), build, ...options };
}

/** With a lock set, the lock settings open only after an unlock. */
async function unlockFirst(container: Container): Promise<boolean> {
  if (container.read(lockTypeProvider) === LockType.none) return true;
  return container.notifier(lockServiceProvider.notifier).requestLock(true);
}

/** The photo pager's code, one for the gallery's photos and an entry's. */
const imageList = new PageCode(() => import('./image-list-page').then((m) => m.ImageListPage));

/**
 * Every screen the app pushes by name. A screen is pushed at once when its code is there, else once
 * it has been loaded; the first start carries none of them.
 */
const SCREENS = {
  /** The editor of a new entry (no entry) or of the entry; with a draft, going on from it. */
  editor: screen(
    () => import('./diary-editor-page').then((m) => m.DiaryEditorPage),
    (Page, diary?: Diary, draft?: EditorDraft) => <Page diary={diary} draft={draft} />,
  ),
  detail: screen(
    () => import('./diary-detail-page').then((m) => m.DiaryDetailPage),
    (Page, diaryId: string) => <Page diaryId={diaryId} />,
  ),
  /**
   * The pager over the gallery's photos, in the plain grid's order or in the day groups' one; it
   * follows the gallery's list as further pages are read, and asks for them near its end.
   */
  'gallery-photos': screen(imageList, (Page, grouped: boolean, index: number) => (
    <GalleryPhotos page={Page} grouped={grouped} index={index} />
  )),
  photos: screen(imageList, (Page, images: readonly DiaryImage[], index: number) => (
    <Page images={images} index={index} />
  )),
  /** The search page, with an empty key to match its empty field and unselected tags. */
  search: screen(
    () => import('./search-page').then((m) => m.SearchPage),
    (Page) => <Page />,
    {
      before: (container) => {
        container.read(searchKeyProvider.notifier).state = SearchKey.empty;
        return undefined;
      },
    },
  ),
  retro: screen(
    () => import('./retro-day-page').then((m) => m.RetroDayPage),
    (Page, day: Day) => <Page day={day} />,
  ),
  'lock-type': screen(
    () => import('./lock-type-page').then((m) => m.LockTypePage),
    (Page) => <Page />,
    { guard: unlockFirst },
  ),
  'data-management': screen(
    () => import('./data-management-page').then((m) => m.DataManagementPage),
    (Page) => <Page />,
  ),
  account: screen(
    () => import('./account-page').then((m) => m.AccountPage),
    (Page) => <Page />,
  ),
  /** The statistics are read while the code loads, and kept until the screen closes. */
  analysis: screen(
    () => import('./analysis-page').then((m) => m.AnalysisPage),
    (Page) => <Page />,
    { before: readStatisticsAhead },
  ),
  tags: screen(
    () => import('./tag-manage-page').then((m) => m.TagManagePage),
    (Page) => <Page />,
  ),
} as const;

export type ScreenName = keyof typeof SCREENS;

type ScreenArgs<N extends ScreenName> = (typeof SCREENS)[N] extends Screen<infer _P, infer A> ? A : never;

// Every linked screen is in the table and opens without arguments.
const linked: { readonly [N in LinkedScreen]: ScreenArgs<N> extends readonly [] ? N : never } = {
  'lock-type': 'lock-type',
  'data-management': 'data-management',
  account: 'account',
  analysis: 'analysis',
  tags: 'tags',
};
void linked;

/** Fetches the code of the screens the timeline and the other tabs open, so that a first tap finds it there. */
export function fetchRouteCode(): void {
  for (const name of ['detail', 'editor', 'search', 'retro', 'photos'] as const)
    void SCREENS[name].code.fetch().catch(() => undefined);
}

/**
 * Draws the detail of the newest entry and the search page once, out of sight (`rehearse`) and at
 * idle, while
 * nothing else is pushed: a first opening then runs their code as a second one does, compiled and
 * with its caches filled (the components, the toolkit's elements, the icons, the styles), where it
 * took 2 to 5 times as long. The editor is left out: drawing it shows the storage prompt and takes
 * the focus.
 */
export async function rehearseScreens(container: Container): Promise<void> {
  const navigator = container.read(navigatorProvider);
  const newest = container.read(timelineProvider).value?.[0]?.diaryId;
  const pieces: (() => Promise<ReactNode>)[] = [
    async () => SCREENS.search.build(await SCREENS.search.code.fetch()),
  ];
  if (newest !== undefined)
    pieces.unshift(async () => SCREENS.detail.build(await SCREENS.detail.code.fetch(), newest));
  for (const piece of pieces) {
    const element = await piece();
    await whenIdle();
    if (navigator.routes.length > 0) return;
    await container.read(pictureRendererProvider).rehearse(
      <ContainerScope container={container}>
        <DetachedRoute>{element}</DetachedRoute>
      </ContainerScope>,
    );
  }
}

/**
 * Opens the screen: its guard first, then it is pushed at once when its code is there, else once
 * loaded (a failed load is told). Settles when the screen has closed.
 */
export async function openScreen<N extends ScreenName>(
  container: Container,
  name: N,
  ...args: ScreenArgs<N>
): Promise<void> {
  // The table's entries differ in their page's props; each builds its own page from its own args.
  const entry = SCREENS[name] as unknown as Screen<object, ScreenArgs<N>>;
  if (entry.guard && !(await entry.guard(container))) return;
  const after = entry.before?.(container);
  try {
    let Page = entry.code.page;
    if (!Page) {
      try {
        Page = await entry.code.fetch();
      } catch (error) {
        container.read(toasterProvider).show(error instanceof Error ? error.message : String(error));
        return;
      }
    }
    const Loaded = Page;
    await container.read(navigatorProvider).push(RouteAnim.materialRoute(() => entry.build(Loaded, ...args)));
  } finally {
    after?.();
  }
}

function GalleryPhotos(props: {
  readonly page: ComponentType<ImageListProps>;
  readonly grouped: boolean;
  readonly index: number;
}): ReactNode {
  const list = useWatch(galleryProvider).value ?? GalleryList.empty;
  const notifier = useNotifier(galleryProvider.notifier);
  const loadMore = useCallback(() => void notifier.load(), [notifier]);
  const Page = props.page;
  return (
    <Page
      images={props.grouped ? list.groupedImages : list.images}
      index={props.index}
      onNearEnd={loadMore}
    />
  );
}

type UnlockProps = { readonly cancelable: boolean; readonly route: RouteHandle<boolean> };

/** The unlock screen of each lock type; `none` has none. An app without a lock never loads them. */
const UNLOCK_SCREENS: Record<LockType['name'], PageCode<UnlockProps> | undefined> = {
  none: undefined,
  system: new PageCode(() => import('./local-auth-page').then((m) => m.LocalAuthPage)),
  pin: new PageCode(() => import('./pin-page').then((m) => m.PinUnlockPage)),
  gesture: new PageCode(() => import('./gesture-page').then((m) => m.GestureUnlockPage)),
};

/**
 * What pushes the unlock screen of the lock type and gives whether it unlocked; none when the type
 * has no screen. Unlike the other screens it is pushed at once: while its code loads, a blank screen
 * already hides what is below.
 */
export function unlockScreen(
  container: Container,
  type: LockType,
): ((cancelable: boolean) => Promise<boolean | undefined>) | undefined {
  const Page = UNLOCK_SCREENS[type.name]?.lazy();
  if (!Page) return undefined;
  return (cancelable) =>
    container.read(navigatorProvider).push(
      RouteAnim.slideBTRoute<boolean>(
        (route) => (
          <Suspense fallback={<div className="page" />}>
            <Page cancelable={cancelable} route={route} />
          </Suspense>
        ),
        { closeOnBack: cancelable },
      ),
    );
}
