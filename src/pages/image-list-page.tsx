import 'swiper/css';
import 'swiper/css/zoom';
import './image-list-page.css';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, type SwiperClass, SwiperSlide } from 'swiper/react';
import { L10n } from '../l10n/l10n';
import type { DiaryImage } from '../models/diary';
import { basename } from '../platform/path';
import { useContainer, useWatch } from '../providers/core/react';
import { fileSystemProvider, shareSheetProvider, toasterProvider } from '../providers/platform';
import { physicalScreenWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { imageShareServiceProvider } from '../providers/share';
import { AppBar } from '../widgets/app-bar';
import { DiaryImageView } from '../widgets/gimage';
import { MenuButton } from '../widgets/menu';

/** Within this many pages of the last one, `onNearEnd` asks for more. */
const NEAR_END = 5;
/**
 * Photos handed to Swiper at once: a window of the list around the shown one, so that opening the
 * pager costs the same at any place of a list of any length (Swiper walks all its slides on every
 * render).
 */
const WINDOW = 64;
/** A swipe that ends within this many photos of the window's edge centres the window on it again. */
const EDGE = 8;

/** Index of the window's first photo for a window centred on `index` as far as the list allows. */
function windowStart(index: number, length: number): number {
  return Math.max(0, Math.min(index - WINDOW / 2, length - WINDOW));
}

/**
 * The photos of an entry full screen: swiped one by one, each zoomable with two fingers. A photo
 * shown whole is never wider than the screen, so it is decoded at the screen's physical width.
 */
export interface ImageListProps {
  readonly images: readonly DiaryImage[];
  readonly index: number;
  /** Called when the shown photo is near the last one, for a list read in pages. */
  readonly onNearEnd?: () => void;
}

export function ImageListPage(props: ImageListProps): ReactNode {
  const container = useContainer();
  const start = Math.min(Math.max(props.index, 0), Math.max(props.images.length - 1, 0));
  const [current, setCurrent] = useState(start);
  const { images, onNearEnd } = props;
  useEffect(() => {
    if (onNearEnd && current >= images.length - NEAR_END) onNearEnd();
  }, [current, images, onNearEnd]);
  const width = physicalScreenWidth(useWatch(screenMetricsProvider));
  const [first, setFirst] = useState(() => windowStart(start, images.length));
  const swiperRef = useRef<SwiperClass | null>(null);
  // Made again only when the list grows or the window moves, not on every swipe. Keyed by photo,
  // so a photo's slide (its decoded picture, its zoom) stays when the window moves under it; the
  // slide index Swiper looks its slides up by is the place in the window.
  const slides = useMemo(
    () =>
      images.slice(first, first + WINDOW).map((image, i) => (
        <SwiperSlide key={image.id} data-swiper-slide-index={i}>
          <div className="swiper-zoom-container">
            <DiaryImageView image={image} width={width} fit="contain" className="pager-photo" />
          </div>
        </SwiperSlide>
      )),
    [images, first, width],
  );
  // After the window moved, the shown photo is at another place in it: go there without a slide.
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && swiper.activeIndex !== current - first) swiper.slideTo(current - first, 0, false);
  }, [current, first]);
  const recentre = useCallback(
    (swiper: SwiperClass) => {
      const i = swiper.activeIndex;
      if ((i < EDGE && first > 0) || (i >= WINDOW - EDGE && first + WINDOW < images.length))
        setFirst(windowStart(first + i, images.length));
    },
    [first, images.length],
  );
  // Photos read on while the last of the window was shown: move the window now, not at a swipe's
  // end (a swipe past the window's last photo never starts). A swipe under way moves it as it ends.
  useEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.animating) recentre(swiper);
  }, [recentre]);
  const share = async () => {
    const image = images[current];
    if (!image) return;
    try {
      const path = await container.read(imageShareServiceProvider).getXFile(image);
      if (!path) return;
      const blob = await container.read(fileSystemProvider).readBlob(path);
      await container.read(shareSheetProvider).shareFiles([{ name: basename(path), blob }]);
    } catch {
      container.read(toasterProvider).show(L10n.shareFailed);
    }
  };
  return (
    <div className="page image-list-page" data-testid="image-list-page" data-index={current}>
      <AppBar
        className="on-photo"
        actions={
          <MenuButton
            items={[{ value: 'share', label: L10n.share }]}
            className="image-list-menu"
            onSelect={() => void share()}
          />
        }
      />
      <Swiper
        className="image-pager"
        modules={[Virtual, Zoom]}
        zoom={{ maxRatio: 4 }}
        // Virtual slides: only the shown page and one on each side are in the document, decoded, so
        // a swipe finds the next photo ready; 32 photos of 50 megapixels would take gigabytes, and
        // the gallery's pager holds every photo of the diary.
        virtual
        initialSlide={start - first}
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
        }}
        onSlideChange={(swiper) => setCurrent(first + swiper.activeIndex)}
        onSlideChangeTransitionEnd={recentre}
      >
        {slides}
      </Swiper>
    </div>
  );
}
