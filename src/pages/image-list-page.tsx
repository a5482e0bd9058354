import 'swiper/css';
import 'swiper/css/zoom';
import './image-list-page.css';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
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
 * The photos of an entry full screen: swiped one by one, each zoomable with two fingers. A photo
 * shown whole is never wider than the screen, so it is decoded at the screen's physical width.
 */
export function ImageListPage(props: {
  readonly images: readonly DiaryImage[];
  readonly index: number;
  /** Called when the shown photo is near the last one, for a list read in pages. */
  readonly onNearEnd?: () => void;
}): ReactNode {
  const container = useContainer();
  const start = Math.min(Math.max(props.index, 0), Math.max(props.images.length - 1, 0));
  const [current, setCurrent] = useState(start);
  const { images, onNearEnd } = props;
  useEffect(() => {
    if (onNearEnd && current >= images.length - NEAR_END) onNearEnd();
  }, [current, images, onNearEnd]);
  const width = physicalScreenWidth(useWatch(screenMetricsProvider));
  // Made again only when the list grows, not on every swipe.
  const slides = useMemo(
    () =>
      images.map((image, i) => (
        <SwiperSlide key={image.id} virtualIndex={i}>
          <div className="swiper-zoom-container">
            <DiaryImageView image={image} width={width} fit="contain" className="pager-photo" />
          </div>
        </SwiperSlide>
      )),
    [images, width],
  );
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
        initialSlide={start}
        onSlideChange={(swiper) => setCurrent(swiper.activeIndex)}
      >
        {slides}
      </Swiper>
    </div>
  );
}
