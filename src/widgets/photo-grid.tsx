import './photo-grid.css';
import type { ReactNode } from 'react';
import type { DiaryImage } from '../models/diary';
import { useWatch } from '../providers/core/react';
import { gridTileWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { thumbnailStoreProvider } from '../providers/thumbnails';
import { DiaryImageView, preloadThumbnails } from './gimage';

/** For a list of entries: reads the kept thumbnails of an entry's grid before the grid is drawn. */
export function usePhotoGridPreload(): (images: readonly DiaryImage[]) => void {
  const metrics = useWatch(screenMetricsProvider);
  const thumbnails = useWatch(thumbnailStoreProvider);
  return (images) => preloadThumbnails(thumbnails, images, gridTileWidth(metrics));
}

/** An entry's photos four to a row, 4 apart, decoded at a quarter of the screen's physical width. */
export function PhotoGrid(props: {
  readonly images: readonly DiaryImage[];
  readonly onTap: (index: number) => void;
  readonly testId?: string;
}): ReactNode {
  const width = gridTileWidth(useWatch(screenMetricsProvider));
  return (
    <div className="photo-grid" data-testid={props.testId}>
      {props.images.map((image, i) => (
        <DiaryImageView
          key={image.id}
          image={image}
          width={width}
          radius={12}
          fit="cover"
          className="square"
          onTap={() => props.onTap(i)}
        />
      ))}
    </div>
  );
}
