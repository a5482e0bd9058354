/*
 * Collects a keyword and tags into one shared search key, then lists the diary entries found for
 * it. The keyword stays in the input's own state until the form is submitted, while each tag
 * change is written to the key at once. The result list takes no props: it watches the search
 * list's holder and asks it for pages by number, so the key has to be written before the list is
 * pushed. Each result row gets only an id and watches its own entry.
 */
import './search-page.css';
import { IonIcon } from '@ionic/react';
import { refreshOutline, search } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import { derivedTablesProvider } from '../providers/derived';
import { diaryProvider } from '../providers/diary';
import { SearchKey, searchDiaryListProvider, searchKeyProvider } from '../providers/search';
import { AppBar } from '../widgets/app-bar';
import { DiaryTextPreview } from '../widgets/diary';
import { dateWeekdayTime12 } from '../widgets/format';
import { PhotoGrid } from '../widgets/photo-grid';
import { TagPicker, TagWrap } from '../widgets/tag';
import { openScreen } from './routes';

/** The search page: a keyword and tags; the search starts on the keyboard's search key or the icon. */
export function SearchPage(): ReactNode {
  const container = useContainer();
  const [text, setText] = useState('');
  const start = () => {
    const key = container.read(searchKeyProvider.notifier);
    // Puts the typed text beside the tags already picked. The key is replaced by a new object, not
    // changed in place, and an empty text is passed on as it is.
    key.state = new SearchKey(text, key.state.tagIds);
    void container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <ResultListPage />));
  };
  return (
    <div className="page search-page" data-testid="search-page">
      <AppBar title={L10n.searchHint} />
      <div className="page-body search-body">
        <form
          className="search-bar"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app.
            e.preventDefault();
            start();
          }}
        >
          <input
            className="search-input"
            type="search"
            enterKeyHint="search"
            placeholder={L10n.searchHint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            data-testid="search-input"
          />
          <button type="submit" className="icon-button search-go" aria-label={labels().search}>
            <IonIcon icon={search} aria-hidden="true" />
          </button>
        </form>
        <IndexProgress />
        <div className="search-tag-picker">
          <TagPicker
            onSelected={(id) => {
              const key = container.read(searchKeyProvider.notifier);
              // A tag already in the key leaves it untouched, so no id is listed twice. The
              // keyword carried over is the key's own, not the text being typed; that joins it on
              // submit.
              if (!key.state.tagIds.includes(id))
                key.state = new SearchKey(key.state.keyword, [...key.state.tagIds, id]);
            }}
            onDeselected={(id) => {
              const key = container.read(searchKeyProvider.notifier);
              key.state = new SearchKey(
                key.state.keyword,
                key.state.tagIds.filter((t) => t !== id),
              );
            }}
          />
        </div>
      </div>
    </div>
  );
}

/** While the search index is built for the diary's entries: how far it is. */
function IndexProgress(): ReactNode {
  const share = useWatch(derivedTablesProvider);
  const tables = useNotifier(derivedTablesProvider.notifier);
  // A diary restored since the start has its index built from here on, if not begun yet.
  useEffect(() => void tables.fill(), [tables]);
  // Returned only after the hooks, so the effect above also runs when the share already stands at
  // 1.
  if (share >= 1) return null;
  // Rounded down, so a share of 0.999 shows 99 and not 100 while work is left.
  return (
    <div className="search-index-progress" role="status" data-testid="search-index-progress">
      {L10n.searchIndexProgress.replace('{percent}', String(Math.floor(share * 100)))}
    </div>
  );
}

function ResultItem(props: { readonly id: string; readonly first: boolean }): ReactNode {
  const container = useContainer();
  const diary = useWatch(diaryProvider(props.id));
  // The list holds ids only, so a row can be drawn when there is no entry for its id; it then
  // shows an empty box.
  if (!diary) return <div className="search-item empty" />;
  // A touch on a photo bubbles up to the row, which ignores clicks from inside `.diary-image`;
  // otherwise the detail would open along with the photo pager.
  return (
    <div className="search-item">
      {!props.first && <div className="search-divider" />}
      <div
        className="search-result"
        data-testid="search-result"
        data-diary-id={diary.id}
        onClick={(e) =>
          !(e.target as HTMLElement).closest('.diary-image') && openScreen(container, 'detail', diary.id)
        }
      >
        {diary.diaryTags.length > 0 && (
          <div className="search-tags">
            <TagWrap tagIds={diary.diaryTags.map((l) => l.tagId)} />
          </div>
        )}
        <DiaryTextPreview text={diary.text} />
        {diary.images.length > 0 && (
          <div className="search-photos">
            <PhotoGrid
              images={diary.images}
              onTap={(i) => openScreen(container, 'photos', diary.images, i)}
            />
          </div>
        )}
        <div className="search-footer">
          {diary.mood && <span className="search-mood">{diary.mood.emoji}</span>}
          <span className="search-time">{dateWeekdayTime12(diary.dateTime)}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Stands in for the whole list when the first page failed, and below the results when a later one
 * did.
 */
function Retry(props: { readonly onRetry: () => void }): ReactNode {
  return (
    <div className="search-error" data-testid="search-error">
      <span>{L10n.diaryLoadingError}</span>
      <button type="button" className="icon-button" aria-label={labels().retry} onClick={props.onRetry}>
        <IonIcon icon={refreshOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Handed to the footer through Virtuoso's `context`, because the footer is a fixed component that
 * cannot close over the page's state.
 */
interface ListContext {
  readonly error: boolean;
  readonly loading: boolean;
  readonly retry: () => void;
}

/** Below the results: the retry of a failed page, or a ring while a later page is read. */
function ResultFooter(props: { readonly context: ListContext }): ReactNode {
  const { error, loading, retry } = props.context;
  // The error goes before the ring: during a retry the button stays for as long as the holder
  // still reports the error.
  if (error) return <Retry onRetry={retry} />;
  if (!loading) return <div style={{ height: 16 }} />;
  return (
    <div className="search-more" data-testid="search-more">
      <span className="spinner" style={{ width: 24, height: 24, borderWidth: 1 }} />
    </div>
  );
}

/**
 * Kept outside the render: components created anew on each render would be new types to React,
 * which would remount the header and footer every time.
 */
const RESULT_COMPONENTS = {
  Header: () => <div style={{ height: 16 }} />,
  Footer: ResultFooter,
};

/**
 * The results of the current key, read page by page as the list nears its end. The page asks for
 * each page once at a time; the holder keeps what was read and the next page's number.
 */
function ResultListPage(): ReactNode {
  const state = useWatch(searchDiaryListProvider);
  const list = useNotifier(searchDiaryListProvider.notifier);
  // The page being read, kept in a ref too so that two requests in one frame read it once.
  const reading = useRef<number | undefined>(undefined);
  const [loading, setLoading] = useState<number | undefined>(undefined);
  const request = useCallback(
    (page: number) => {
      // A request made during a read is dropped, not queued. The test is against undefined because
      // page 0 is a valid number that a truthiness test would miss.
      if (reading.current !== undefined) return;
      reading.current = page;
      setLoading(page);
      // Cleared after a failure as well, or no page could be requested again. Whether the read
      // failed is learned from the holder's `error`, not from here.
      void list.loadPage(page).finally(() => {
        reading.current = undefined;
        setLoading(undefined);
      });
    },
    [list],
  );
  const { itemList: items, error, nextPageKey } = state;
  // The first page when the list first shows, and again after a reset emptied it.
  useEffect(() => {
    // Undefined items mean nothing has been read, an empty array that nothing was found. The error
    // test keeps a failed first page from being requested over and over. If a reset comes during a
    // read, `loading` holds this back, and its clearing runs the effect again, which then asks for
    // page 0.
    if (items === undefined && error === undefined && loading === undefined) request(0);
  }, [items, error, loading, request]);
  const more = () => {
    // After a failure, scrolling to the end asks for nothing more; only the retry button does.
    if (nextPageKey !== undefined && error === undefined) request(nextPageKey);
  };
  // With no next page number known, as after a failed first page, this asks for page 0; if page 3
  // is still the next one, it asks for 3 again.
  const retry = () => request(nextPageKey ?? 0);
  let body: ReactNode = null;
  if (items === undefined) {
    if (error !== undefined) body = <Retry onRetry={retry} />;
  } else if (items.length === 0 && nextPageKey === undefined) {
    // Shown only when no further page is left; an empty list with a next page number goes to the
    // list below instead.
    body = (
      <div className="search-empty" data-testid="search-empty">
        <span className="asset-icon nodata" style={{ width: 80, height: 80 }} />
        <span className="search-empty-text">{L10n.searchResultEmpty}</span>
      </div>
    );
  } else {
    // Rows are keyed by diary id, so a row keeps its identity as pages are added.
    body = (
      <Virtuoso<string, ListContext>
        className="search-results"
        data={items}
        computeItemKey={(_, id) => id}
        endReached={more}
        components={RESULT_COMPONENTS}
        context={{ error: error !== undefined, loading: loading !== undefined, retry }}
        itemContent={(index, id) => <ResultItem id={id} first={index === 0} />}
      />
    );
  }
  return (
    <div className="page search-result-page" data-testid="search-result-page">
      <AppBar title={L10n.searchResult} />
      {body}
    </div>
  );
}
