import './gallery-page.css';
import { IonIcon } from '@ionic/react';
import { filterOutline, menuOutline } from 'ionicons/icons';
import { memo, type ReactNode, type UIEvent, useMemo, useRef } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import { ChunkedList } from '../models/chunked-list';
import { Day } from '../models/day';
import type { DiaryImage } from '../models/diary';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import {
  type DayRow,
  DayRows,
  dateGalleryProvider,
  GalleryStyle,
  galleryProvider,
  galleryStyleProvider,
} from '../providers/gallery';
import { clockProvider } from '../providers/platform';
import { galleryTileWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { useFloatingBar } from '../widgets/floating-bar';
import { DiaryImageView } from '../widgets/gimage';
import { openScreen } from './routes';

/** Room for the title bar above the photos. */
const UNDER_TITLE = { Header: () => <div style={{ height: 56 }} /> };

function StyleButton(): ReactNode {
  const style = useWatch(galleryStyleProvider);
  const notifier = useNotifier(galleryStyleProvider.notifier);
  return (
    <button
      type="button"
      className="icon-button style-button"
      aria-label={labels().galleryStyle}
      data-testid="gallery-style"
      data-style={style.name}
      onClick={() => notifier.changeStyle()}
    >
      <IonIcon
        icon={menuOutline}
        aria-hidden="true"
        className={style === GalleryStyle.gird ? 'shown' : 'faded'}
      />
      <IonIcon
        icon={filterOutline}
        aria-hidden="true"
        className={style === GalleryStyle.date ? 'shown' : 'faded'}
      />
    </button>
  );
}

function NoData(): ReactNode {
  return (
    <div className="centered" data-testid="gallery-empty">
      <span className="asset-icon nodata" style={{ width: 80, height: 80 }} />
    </div>
  );
}

function Loading(): ReactNode {
  return (
    <div className="centered">
      <span className="spinner" style={{ width: 32, height: 32 }} />
    </div>
  );
}

/**
 * Rows of photos from the end of what was read at which the next page is asked for, on every change
 * of the rows shown: the page is there before the end scrolls into view, and a read that failed or
 * was turned away during a reload is asked again by the next scroll.
 */
const AHEAD = 20;

/**
 * Rows of the first drawing: the lists draw none before they have measured themselves, a frame
 * later. Enough to fill a phone's screen in either style (rows of 3 or 4 photos).
 */
const FIRST_ROWS = 9;

/** A cell of the plain grid; drawn again only when its photo or place changes, not per page read. */
const GridTile = memo(function GridTile(props: {
  readonly image: DiaryImage;
  readonly index: number;
  readonly width: number;
}): ReactNode {
  const container = useContainer();
  return (
    <DiaryImageView
      image={props.image}
      width={props.width}
      fit="cover"
      className="square"
      onTap={() => openScreen(container, 'gallery-photos', false, props.index)}
    />
  );
});

function PlainGrid(props: { readonly onScroll: (e: UIEvent<HTMLElement>) => void }): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const gallery = useWatch(galleryProvider);
  const notifier = useNotifier(galleryProvider.notifier);
  if (gallery.hasError && !gallery.hasValue)
    return <div className="centered-text">{String(gallery.error)}</div>;
  if (!gallery.hasValue) return <Loading />;
  const photos = gallery.value?.photos;
  if (!photos?.length) return <NoData />;
  const width = galleryTileWidth(metrics, 3);
  return (
    <VirtuosoGrid
      className="gallery-scroll"
      totalCount={photos.length}
      initialItemCount={Math.min(photos.length, FIRST_ROWS * 3)}
      listClassName="gallery-grid"
      onScroll={props.onScroll}
      components={UNDER_TITLE}
      rangeChanged={(range) => range.endIndex >= photos.length - AHEAD * 3 && void notifier.load()}
      computeItemKey={(i) => photos.at(i)?.image.id ?? i}
      itemContent={(i) => {
        const photo = photos.at(i);
        return photo && <GridTile image={photo.image} index={i} width={width} />;
      }}
    />
  );
}

function heading(day: Day, today: Day, yesterday: Day): string {
  if (day === today) return '今天';
  if (day === yesterday) return '昨天';
  return `${day.month}月${day.day}日`;
}

/** Photos to a row of the grouped view. */
const DAY_COLUMNS = 4;

/**
 * A row of a day group: its heading above the first row, its divider below the last. Rows, not
 * whole days, are the list's items, so a day of hundreds of photos is laid out as it scrolls in.
 */
const DayRowView = memo(function DayRowView(props: {
  readonly row: DayRow;
  readonly width: number;
  readonly today: Day;
  readonly yesterday: Day;
}): ReactNode {
  const container = useContainer();
  const { row } = props;
  const first = row.photos[0];
  return (
    <div className={`gallery-day-row${row.first ? ' first' : ''}${row.last ? ' last' : ''}`}>
      {row.first && first && (
        <h3 className="gallery-heading">
          {heading(Day.fromDateTime(first.dateTime), props.today, props.yesterday)}
        </h3>
      )}
      <div className="gallery-group-grid">
        {row.photos.map((photo) => (
          <DiaryImageView
            key={photo.image.id}
            image={photo.image}
            width={props.width}
            radius={8}
            fit="cover"
            className="square"
            onTap={() => {
              const at = container.read(galleryProvider).value?.groupedImages.indexOf(photo.image) ?? -1;
              if (at >= 0) openScreen(container, 'gallery-photos', true, at);
            }}
          />
        ))}
      </div>
      {row.last && <hr className="gallery-divider" />}
    </div>
  );
});

function GroupedView(props: { readonly onScroll: (e: UIEvent<HTMLElement>) => void }): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const container = useContainer();
  const groups = useWatch(dateGalleryProvider);
  const notifier = useNotifier(galleryProvider.notifier);
  // The rows of the groups shown before: a page read adds rows for its own photos only.
  const shown = useRef<DayRows | undefined>(undefined);
  const rows = useMemo(() => {
    if (!groups.hasValue) return undefined;
    shown.current = DayRows.of(groups.value ?? ChunkedList.empty(), DAY_COLUMNS, shown.current);
    return shown.current.rows;
  }, [groups]);
  if (groups.hasError && !groups.hasValue) return <div className="centered-text">{String(groups.error)}</div>;
  if (!rows) return <Loading />;
  if (rows.length === 0) return <NoData />;
  const width = galleryTileWidth(metrics, DAY_COLUMNS);
  const now = container.read(clockProvider).now();
  const today = Day.fromDateTime(now);
  const yesterday = Day.fromDateTime(now - 86_400_000);
  return (
    <Virtuoso
      className="gallery-scroll"
      totalCount={rows.length}
      initialItemCount={Math.min(rows.length, FIRST_ROWS)}
      onScroll={props.onScroll}
      components={UNDER_TITLE}
      rangeChanged={(range) => range.endIndex >= rows.length - AHEAD && void notifier.load()}
      computeItemKey={(i) => rows.at(i)?.photos[0]?.image.id ?? i}
      itemContent={(i) => {
        const row = rows.at(i);
        return row && <DayRowView row={row} width={width} today={today} yesterday={yesterday} />;
      }}
    />
  );
}

/** The gallery tab: every photo, as a plain grid or grouped by day. */
export function GalleryPage(): ReactNode {
  const style = useWatch(galleryStyleProvider);
  const [barHidden, onScroll] = useFloatingBar();
  return (
    <div className="tab-page gallery-page" data-testid="gallery-page" data-style={style.name}>
      <header className={`tab-title-bar${barHidden ? ' hidden' : ''}`}>
        <span className="tab-title">{L10n.gallery}</span>
        <span className="tab-title-actions">
          <StyleButton />
        </span>
      </header>
      {style === GalleryStyle.gird ? <PlainGrid onScroll={onScroll} /> : <GroupedView onScroll={onScroll} />}
    </div>
  );
}
