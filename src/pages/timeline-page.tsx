import './timeline-page.css';
import { IonIcon } from '@ionic/react';
import { add, search } from 'ionicons/icons';
import { memo, type ReactNode, startTransition, type UIEvent, useEffect, useRef, useState } from 'react';
import { type ListRange, Virtuoso } from 'react-virtuoso';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import type { TimelineDiary } from '../models/calendar';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import { diariesProvider, diaryProvider } from '../providers/diary';
import { allTagsProvider } from '../providers/tag';
import { TimelineOrder, timelineOrderProvider, timelineProvider } from '../providers/timeline';
import { DiaryTextPreview } from '../widgets/diary';
import { useFloatingBar } from '../widgets/floating-bar';
import { formatDate, monthWeekday } from '../widgets/format';
import { nextFrame } from '../widgets/painted';
import { PhotoGrid, usePhotoGridPreload } from '../widgets/photo-grid';
import { TagWrap } from '../widgets/tag';
import { openScreen } from './routes';

interface DiaryItemProps {
  readonly item: TimelineDiary;
  readonly isLast: boolean;
}

/**
 * The list draws every item again each time its range or sizes change, every frame or two of a
 * fling: an item with the same entry is not drawn again (it redraws itself when its entry changes),
 * except the last one, whose every drawing asks for the next page.
 */
const sameItem = (before: DiaryItemProps, after: DiaryItemProps) =>
  before.item === after.item && before.isLast === after.isLast && !after.isLast;

const DiaryItem = memo(function DiaryItem(props: DiaryItemProps): ReactNode {
  const container = useContainer();
  const timeline = useNotifier(timelineProvider.notifier);
  const diary = useWatch(diaryProvider(props.item.diaryId));
  const { isLast } = props;
  // Each drawing of the last item asks for the next page, so a read that failed is asked again when
  // the item is drawn again; the call returns at once while a read runs or when no page is left.
  useEffect(() => {
    if (isLast) void timeline.load();
  });
  if (!diary) return <div className="timeline-item empty" />;
  const shown = props.item.dateTime;
  return (
    <div className="timeline-item" data-testid="timeline-item" data-diary-id={diary.id}>
      <div className="date-column" style={{ opacity: shown === undefined ? 0 : 1 }}>
        <div className="date-day">{formatDate(diary.dateTime, 'dd')}</div>
        <div className="date-small">{monthWeekday(diary.dateTime)}</div>
        {new Date(diary.dateTime).getFullYear() !== new Date().getFullYear() && (
          <div className="date-small">{new Date(diary.dateTime).getFullYear()}</div>
        )}
      </div>
      <div
        className="timeline-card"
        onClick={(e) =>
          !(e.target as HTMLElement).closest('.diary-image') && openScreen(container, 'detail', diary.id)
        }
      >
        {diary.diaryTags.length > 0 && (
          <div className="card-tags">
            <TagWrap tagIds={diary.diaryTags.map((l) => l.tagId)} />
          </div>
        )}
        <DiaryTextPreview text={diary.text} />
        {diary.images.length > 0 && (
          <div className="card-photos">
            <PhotoGrid
              images={diary.images}
              onTap={(i) => openScreen(container, 'photos', diary.images, i)}
            />
          </div>
        )}
        <div className="card-footer">
          {diary.mood && <span className="card-mood">{diary.mood.emoji}</span>}
          <span className="card-time">{formatDate(diary.dateTime, '  HH:mm')}</span>
        </div>
      </div>
    </div>
  );
}, sameItem);

function EmptyState(): ReactNode {
  const container = useContainer();
  return (
    <div className="empty-state" data-testid="timeline-empty" onClick={() => openScreen(container, 'editor')}>
      <span className="asset-icon nodata" style={{ width: 80, height: 80 }} />
      <div className="empty-row">
        <span>{L10n.timelinePageEmpty}</span>
        <IonIcon icon={add} className="empty-add" />
      </div>
    </div>
  );
}

/** The title bar with the app's name and the search action. */
function TitleBar(props: { readonly hidden?: boolean }): ReactNode {
  const container = useContainer();
  return (
    <header className={`tab-title-bar${props.hidden ? ' hidden' : ''}`}>
      <span className="tab-title">{L10n.appName}</span>
      <div className="tab-title-actions">
        <button
          type="button"
          className="icon-button"
          aria-label={labels().search}
          onClick={() => openScreen(container, 'search')}
        >
          <IonIcon icon={search} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

function useTimelineItems(): readonly TimelineDiary[] | undefined {
  const timeline = useWatch(timelineProvider);
  // The cards are drawn once the tags are in (or failed to come), read at the same time as the
  // first page: drawn before, each card with tags grew by a row when they came.
  const tags = useWatch(allTagsProvider);
  if (tags.isLoading && !tags.hasValue) return undefined;
  // While it reloads after an invalidation the previous list stays; loading first or failed shows nothing.
  return timeline.hasValue ? timeline.value : undefined;
}

/** Cards are drawn, and their photos start loading, this many pixels before they scroll into view. */
const LOAD_AHEAD = 600;

/**
 * Cards of the first drawing, before the list is mounted, and of the list's own first drawing (it
 * draws none before it has measured itself, a frame later). Enough to fill the screen with cards of
 * one or two lines.
 */
const FIRST_CARDS = 5;

/**
 * Entries on each side of the drawn ones whose kept thumbnails are read ahead: a card drawn
 * LOAD_AHEAD before it comes into view is on screen a few frames later in a fast scroll, too soon
 * for its tiles' reads to come back.
 */
const PRELOAD_ENTRIES = 8;

/** The list's handler of the drawn range (indexes from `firstIndex`): reads ahead the photos around it. */
function usePreloadAround(
  items: readonly TimelineDiary[] | undefined,
  firstIndex = 0,
): (range: ListRange) => void {
  const container = useContainer();
  const preload = usePhotoGridPreload();
  return ({ startIndex, endIndex }) => {
    if (!items) return;
    const diaries = container.read(diariesProvider);
    const end = Math.min(items.length, endIndex - firstIndex + 1 + PRELOAD_ENTRIES);
    for (let i = Math.max(0, startIndex - firstIndex - PRELOAD_ENTRIES); i < end; i++) {
      const diary = diaries.get(items[i]?.diaryId ?? '');
      if (diary) preload(diary.images);
    }
  };
}

const HEADER_HEIGHT = 56;
const FOOTER_HEIGHT = 24;

const FORWARD_COMPONENTS = {
  Header: () => <div style={{ height: HEADER_HEIGHT }} />,
  Footer: () => <div style={{ height: FOOTER_HEIGHT }} />,
};

/**
 * The list's first cards as plain elements, where the list draws them: under the header, one after
 * the other. Mounting the list (its state, its measuring and its observers) cost as much script as
 * the rest of the first screen, so it comes once these are painted, drawing the same cards again.
 */
function FirstCards(props: { readonly items: readonly TimelineDiary[] }): ReactNode {
  const { items } = props;
  const drawn = items.slice(0, FIRST_CARDS);
  const all = drawn.length === items.length;
  return (
    // Scrollable as the list is when it holds more, so that a scroll bar takes the same width.
    <div className="timeline-first-cards" style={{ overflowY: all ? 'auto' : 'scroll' }}>
      <div style={{ height: HEADER_HEIGHT }} />
      {drawn.map((item, index) => (
        <DiaryItem key={item.diaryId} item={item} isLast={index === items.length - 1} />
      ))}
      {all && <div style={{ height: FOOTER_HEIGHT }} />}
    </div>
  );
}

/** The forward list's entries: the first cards alone until they are painted, then the list. */
function ForwardItems(props: {
  readonly items: readonly TimelineDiary[];
  readonly onScroll: (event: UIEvent<HTMLElement>) => void;
  readonly rangeChanged: (range: ListRange) => void;
}): ReactNode {
  const { items } = props;
  const [listed, setListed] = useState(false);
  useEffect(() => {
    let live = true;
    // As a transition the list's mount yields to the page's thread every few milliseconds.
    void nextFrame().then(() => live && startTransition(() => setListed(true)));
    return () => {
      live = false;
    };
  }, []);
  if (!listed) return <FirstCards items={items} />;
  return (
    <Virtuoso
      className="timeline-list"
      data={items}
      computeItemKey={(_, item) => item.diaryId}
      components={FORWARD_COMPONENTS}
      initialItemCount={Math.min(items.length, FIRST_CARDS)}
      increaseViewportBy={LOAD_AHEAD}
      rangeChanged={props.rangeChanged}
      onScroll={props.onScroll}
      itemContent={(index, item) => <DiaryItem item={item} isLast={index === items.length - 1} />}
    />
  );
}

/** Newest entry at the top, under a title bar that scrolls away and comes back on any upward scroll. */
function ForwardList(): ReactNode {
  const items = useTimelineItems();
  const [barHidden, onScroll] = useFloatingBar();
  const preloadAround = usePreloadAround(items);
  return (
    <div className="timeline-layout forward">
      <TitleBar hidden={barHidden} />
      {items?.length === 0 ? (
        <div className="timeline-scroll-empty">
          <div style={{ height: HEADER_HEIGHT }} />
          <EmptyState />
        </div>
      ) : (
        items && <ForwardItems items={items} onScroll={onScroll} rangeChanged={preloadAround} />
      )}
    </div>
  );
}

const FIRST_INDEX = 1_000_000;

/** Newest entry at the bottom: the list is laid out from the bottom and opens there. */
function ReverseList(): ReactNode {
  const items = useTimelineItems();
  const reversed = items ? [...items].reverse() : undefined;
  // Older pages come in above, new entries below: the list keeps its place by the newest entry it
  // opened with, whose index only moves when older items come in before it.
  const anchor = useRef<string | undefined>(undefined);
  if (reversed && (anchor.current === undefined || !reversed.some((t) => t.diaryId === anchor.current))) {
    anchor.current = reversed.at(-1)?.diaryId;
  }
  const before = reversed
    ? Math.max(
        0,
        reversed.findIndex((t) => t.diaryId === anchor.current),
      )
    : 0;
  const firstIndex = FIRST_INDEX - before;
  const preloadAround = usePreloadAround(reversed, firstIndex);
  return (
    <div className="timeline-layout reverse">
      <TitleBar />
      {reversed?.length === 0 ? (
        <div className="timeline-scroll-empty centered">
          <EmptyState />
        </div>
      ) : (
        reversed && (
          <Virtuoso
            className="timeline-list"
            data={reversed}
            firstItemIndex={firstIndex}
            initialTopMostItemIndex={reversed.length - 1}
            alignToBottom
            followOutput="auto"
            increaseViewportBy={LOAD_AHEAD}
            rangeChanged={preloadAround}
            computeItemKey={(_, item) => item.diaryId}
            itemContent={(index, item) => <DiaryItem item={item} isLast={index === firstIndex} />}
          />
        )
      )}
    </div>
  );
}

/** The first tab: the entries as cards, in the layout of the stored timeline order. */
export function TimelinePage(): ReactNode {
  const order = useWatch(timelineOrderProvider);
  return (
    <div className="tab-page timeline-page" data-testid="timeline-page" data-order={order.name}>
      {order === TimelineOrder.reverse ? <ReverseList /> : <ForwardList />}
    </div>
  );
}
