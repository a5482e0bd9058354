import { lazy, type ReactNode, Suspense, useCallback } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import type { Day } from '../models/day';
import type { Diary, DiaryImage } from '../models/diary';
import type { Container } from '../providers/core';
import { useNotifier, useWatch } from '../providers/core/react';
import { GalleryList, galleryProvider } from '../providers/gallery';
import { SearchKey, searchKeyProvider } from '../providers/search';
import type { EditorDraft } from '../repository/drafts';

/**
 * The screens the timeline and the other tabs open. Each loads with its first opening, so the
 * first start carries only the timeline; a blank page holds the place while the code arrives.
 */
const DiaryEditorPage = lazy(() =>
  import('./diary-editor-page').then((m) => ({ default: m.DiaryEditorPage })),
);
const DiaryDetailPage = lazy(() =>
  import('./diary-detail-page').then((m) => ({ default: m.DiaryDetailPage })),
);
const SearchPage = lazy(() => import('./search-page').then((m) => ({ default: m.SearchPage })));
const RetroDayPage = lazy(() => import('./retro-day-page').then((m) => ({ default: m.RetroDayPage })));
const ImageListPage = lazy(() => import('./image-list-page').then((m) => ({ default: m.ImageListPage })));

function Loading(props: { readonly children: ReactNode }): ReactNode {
  return <Suspense fallback={<div className="page" />}>{props.children}</Suspense>;
}

/** The editor of a new entry (no entry) or of the entry; with a draft, going on from it. */
export function openEditor(container: Container, diary?: Diary, draft?: EditorDraft): void {
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <DiaryEditorPage diary={diary} draft={draft} />
      </Loading>
    )),
  );
}

export function openDetail(container: Container, diaryId: string): void {
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <DiaryDetailPage diaryId={diaryId} />
      </Loading>
    )),
  );
}

/**
 * The pager over the gallery's photos, in the plain grid's order or in the day groups' one; it
 * follows the gallery's list as further pages are read, and asks for them near its end.
 */
export function openGalleryPhotos(container: Container, grouped: boolean, index: number): void {
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <GalleryPhotos grouped={grouped} index={index} />
      </Loading>
    )),
  );
}

function GalleryPhotos(props: { readonly grouped: boolean; readonly index: number }): ReactNode {
  const list = useWatch(galleryProvider).value ?? GalleryList.empty;
  const notifier = useNotifier(galleryProvider.notifier);
  const loadMore = useCallback(() => void notifier.load(), [notifier]);
  return (
    <ImageListPage
      images={props.grouped ? list.groupedImages : list.images}
      index={props.index}
      onNearEnd={loadMore}
    />
  );
}

export function openPhotos(container: Container, images: readonly DiaryImage[], index: number): void {
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <ImageListPage images={images} index={index} />
      </Loading>
    )),
  );
}

/** The search page, with an empty key to match its empty field and unselected tags. */
export function openSearch(container: Container): void {
  container.read(searchKeyProvider.notifier).state = SearchKey.empty;
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <SearchPage />
      </Loading>
    )),
  );
}

export function openRetro(container: Container, day: Day): void {
  void container.read(navigatorProvider).push(
    RouteAnim.materialRoute(() => (
      <Loading>
        <RetroDayPage day={day} />
      </Loading>
    )),
  );
}
