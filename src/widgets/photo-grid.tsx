import './photo-grid.css';
import type { ReactNode } from 'react';
import type { DiaryImage } from '../models/diary';
import { useWatch } from '../providers/core/react';
import { physicalScreenWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { DiaryImageView } from './gimage';

/** An entry's photos four to a row, 4 apart, decoded at a quarter of the screen's physical width. */
export function PhotoGrid(props: {
  readonly images: readonly DiaryImage[];
  readonly onTap: (index: number) => void;
  readonly testId?: string;
}): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const width = Math.floor(physicalScreenWidth(metrics) / 4);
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
