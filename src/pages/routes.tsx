import { type ComponentType, type ReactNode, useCallback } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import type { Day } from '../models/day';
import type { Diary, DiaryImage } from '../models/diary';
import type { Container } from '../providers/core';
import { useNotifier, useWatch } from '../providers/core/react';
import { GalleryList, galleryProvider } from '../providers/gallery';
import { toasterProvider } from '../providers/platform';
import { SearchKey, searchKeyProvider } from '../providers/search';
import type { EditorDraft } from '../repository/drafts';
import type { ImageListProps } from './image-list-page';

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
}

/** The screens the timeline and the other tabs open; the first start carries only the timeline. */
const DiaryEditorPage = new PageCode(() => import('./diary-editor-page').then((m) => m.DiaryEditorPage));
const DiaryDetailPage = new PageCode(() => import('./diary-detail-page').then((m) => m.DiaryDetailPage));
const SearchPage = new PageCode(() => import('./search-page').then((m) => m.SearchPage));
const RetroDayPage = new PageCode(() => import('./retro-day-page').then((m) => m.RetroDayPage));
const ImageListPage = new PageCode(() => import('./image-list-page').then((m) => m.ImageListPage));

/** Fetches the code of the screens above, so that a first tap finds it there. */
export function fetchRouteCode(): void {
  for (const code of [DiaryDetailPage, DiaryEditorPage, SearchPage, RetroDayPage, ImageListPage])
    void code.fetch().catch(() => undefined);
}

/** Pushes the screen that `build` makes of the loaded page: at once when its code is there. */
function push<P extends object>(
  container: Container,
  code: PageCode<P>,
  build: (Page: ComponentType<P>) => ReactNode,
): void {
  const show = (Page: ComponentType<P>) =>
    void container.read(navigatorProvider).push(RouteAnim.materialRoute(() => build(Page)));
  if (code.page) show(code.page);
  else
    void code
      .fetch()
      .then(show, (error: unknown) =>
        container.read(toasterProvider).show(error instanceof Error ? error.message : String(error)),
      );
}

/** The editor of a new entry (no entry) or of the entry; with a draft, going on from it. */
export function openEditor(container: Container, diary?: Diary, draft?: EditorDraft): void {
  push(container, DiaryEditorPage, (Page) => <Page diary={diary} draft={draft} />);
}

export function openDetail(container: Container, diaryId: string): void {
  push(container, DiaryDetailPage, (Page) => <Page diaryId={diaryId} />);
}

/**
 * The pager over the gallery's photos, in the plain grid's order or in the day groups' one; it
 * follows the gallery's list as further pages are read, and asks for them near its end.
 */
export function openGalleryPhotos(container: Container, grouped: boolean, index: number): void {
  push(container, ImageListPage, (Page) => <GalleryPhotos page={Page} grouped={grouped} index={index} />);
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

export function openPhotos(container: Container, images: readonly DiaryImage[], index: number): void {
  push(container, ImageListPage, (Page) => <Page images={images} index={index} />);
}

/** The search page, with an empty key to match its empty field and unselected tags. */
export function openSearch(container: Container): void {
  container.read(searchKeyProvider.notifier).state = SearchKey.empty;
  push(container, SearchPage, (Page) => <Page />);
}

export function openRetro(container: Container, day: Day): void {
  push(container, RetroDayPage, (Page) => <Page day={day} />);
}
