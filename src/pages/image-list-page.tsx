import 'swiper/css';
import 'swiper/css/zoom';
import './image-list-page.css';
import { type ReactNode, useState } from 'react';
import { Zoom } from 'swiper/modules';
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

/**
 * Pages this far from the shown one keep their photo decoded, so that a swipe finds the next one
 * ready; the others hold none (32 photos of 50 megapixels would take gigabytes).
 */
const NEAR = 1;

/**
 * The photos of an entry full screen: swiped one by one, each zoomable with two fingers. A photo
 * shown whole is never wider than the screen, so it is decoded at the screen's physical width.
 */
export function ImageListPage(props: {
  readonly images: readonly DiaryImage[];
  readonly index: number;
}): ReactNode {
  const container = useContainer();
  const start = Math.min(Math.max(props.index, 0), Math.max(props.images.length - 1, 0));
  const [current, setCurrent] = useState(start);
  const width = physicalScreenWidth(useWatch(screenMetricsProvider));
  const share = async () => {
    const image = props.images[current];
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
        modules={[Zoom]}
        zoom={{ maxRatio: 4 }}
        initialSlide={start}
        onSlideChange={(swiper) => setCurrent(swiper.activeIndex)}
      >
        {props.images.map((image, i) => (
          <SwiperSlide key={image.id}>
            <div className="swiper-zoom-container">
              {Math.abs(i - current) <= NEAR && (
                <DiaryImageView image={image} width={width} fit="contain" className="pager-photo" />
              )}
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
