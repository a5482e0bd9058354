import './gallery-page.css';
import { IonIcon } from '@ionic/react';
import { filterOutline, menuOutline } from 'ionicons/icons';
import type { ReactNode, UIEvent } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import { Day } from '../models/day';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import {
  dateGalleryProvider,
  GalleryStyle,
  galleryProvider,
  galleryStyleProvider,
} from '../providers/gallery';
import { clockProvider } from '../providers/platform';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { useFloatingBar } from '../widgets/floating-bar';
import { DiaryImageView } from '../widgets/gimage';
import { openGalleryPhotos } from './routes';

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
 * Rows of photos (or half as many day groups) from the end of what was read at which the next page
 * is asked for, on every change of the rows shown: the page is there before the end scrolls into
 * view, and a read that failed or was turned away during a reload is asked again by the next scroll.
 */
const AHEAD = 20;

function PlainGrid(props: { readonly onScroll: (e: UIEvent<HTMLElement>) => void }): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const container = useContainer();
  const gallery = useWatch(galleryProvider);
  const notifier = useNotifier(galleryProvider.notifier);
  if (gallery.hasError && !gallery.hasValue)
    return <div className="centered-text">{String(gallery.error)}</div>;
  if (!gallery.hasValue) return <Loading />;
  const photos = gallery.value?.photos ?? [];
  if (photos.length === 0) return <NoData />;
  const width = Math.floor((metrics.screenWidth / 3) * metrics.devicePixelRatio);
  return (
    <VirtuosoGrid
      className="gallery-scroll"
      data={photos}
      listClassName="gallery-grid"
      onScroll={props.onScroll}
      components={UNDER_TITLE}
      rangeChanged={(range) => range.endIndex >= photos.length - AHEAD * 3 && void notifier.load()}
      computeItemKey={(_, photo) => photo.image.id}
      itemContent={(i, photo) => (
        <DiaryImageView
          image={photo.image}
          width={width}
          fit="cover"
          className="square"
          onTap={() => openGalleryPhotos(container, false, i)}
        />
      )}
    />
  );
}

function heading(day: Day, now: number): string {
  if (day === Day.fromDateTime(now)) return '今天';
  if (day === Day.fromDateTime(now - 86_400_000)) return '昨天';
  return `${day.month}月${day.day}日`;
}

function GroupedView(props: { readonly onScroll: (e: UIEvent<HTMLElement>) => void }): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const container = useContainer();
  const groups = useWatch(dateGalleryProvider);
  const notifier = useNotifier(galleryProvider.notifier);
  if (groups.hasError && !groups.hasValue) return <div className="centered-text">{String(groups.error)}</div>;
  if (!groups.hasValue) return <Loading />;
  const list = groups.value ?? [];
  if (list.length === 0) return <NoData />;
  const width = Math.floor((metrics.screenWidth / 4) * metrics.devicePixelRatio);
  const now = container.read(clockProvider).now();
  return (
    <Virtuoso
      className="gallery-scroll"
      data={list}
      onScroll={props.onScroll}
      components={UNDER_TITLE}
      rangeChanged={(range) => range.endIndex >= list.length - AHEAD / 2 && void notifier.load()}
      computeItemKey={(_, group) => group[0]?.image.id ?? ''}
      itemContent={(_, group) => (
        <section className="gallery-group">
          <h3 className="gallery-heading">
            {group[0] ? heading(Day.fromDateTime(group[0].dateTime), now) : ''}
          </h3>
          <div className="gallery-group-grid">
            {group.map((photo) => (
              <DiaryImageView
                key={photo.image.id}
                image={photo.image}
                width={width}
                radius={8}
                fit="cover"
                className="square"
                onTap={() => {
                  const at = container.read(galleryProvider).value?.groupedImages.indexOf(photo.image) ?? -1;
                  if (at >= 0) openGalleryPhotos(container, true, at);
                }}
              />
            ))}
          </div>
          <hr className="gallery-divider" />
        </section>
      )}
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
