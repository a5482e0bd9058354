/*
 * Draws two things: a corner triangle as an inline SVG, and an entry laid out as a picture. The
 * layout stacks tags, text and photos above a footer that is drawn even for an empty entry; a
 * section with nothing to show is left out, and the top margins depend on what stands above.
 * Colours, image token and cache arrive as props, while the screen metrics are watched, so a
 * change of them lays the entry out again.
 */
import './share.css';
import type { ReactNode } from 'react';
import { L10n } from '../l10n/l10n';
import type { Diary } from '../models/diary';
import type { Tag } from '../models/tag';
import { useWatch } from '../providers/core/react';
import type { NelvarImageCacheManager } from '../providers/image-cache';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { DiaryText } from './diary';
import { formatDate } from './format';
import { RawDiaryImageView } from './gimage';
import { TagLabel } from './tag';

/** A right triangle on the top and right edges of a square: the editor's cover mark. */
export function TriangleCorner(props: {
  readonly size: number;
  readonly color: string;
  readonly opacity?: number;
}): ReactNode {
  const { size } = props;
  // The view box equals the drawn size, so points are in pixels: a size of 24 gives 0,0 then 24,0
  // then 24,24, with the right angle at the top right.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="triangle-corner"
      aria-hidden="true"
    >
      <polygon points={`0,0 ${size},0 ${size},${size}`} fill={props.color} fillOpacity={props.opacity ?? 1} />
    </svg>
  );
}

export interface ShareStyleProps {
  readonly background: string;
  readonly color: string;
  readonly diary: Diary;
  readonly tags: readonly Tag[];
  readonly token: string;
  readonly cache: NelvarImageCacheManager;
}

/** The layout of an entry shared as a picture. */
export function ShareStyle0(props: ShareStyleProps): ReactNode {
  const { diary, tags } = props;
  const metrics = useWatch(screenMetricsProvider);
  const hasTags = tags.length > 0;
  const hasText = diary.text !== '';
  const hasPhotos = diary.images.length > 0;
  // Four equal tiles share what is left of the width: a screen 390 wide gives (390 - 48 - 12) / 4
  // = 82.5.
  const tile = (metrics.screenWidth - 48 - 12) / 4;
  // Any section above puts 16 over the footer; with none it is 0, so an empty entry has no gap
  // there.
  const footerGap = hasTags || hasText ? 16 : hasPhotos ? 16 : 0;
  return (
    <div className="share-style" style={{ background: props.background, color: props.color }}>
      {hasTags && (
        <div className="share-tags">
          {tags.map((tag) => (
            <TagLabel key={tag.id} name={tag.name} color={tag.color} />
          ))}
        </div>
      )}
      {hasText && (
        <div style={{ marginTop: hasTags ? 8 : 0 }}>
          <DiaryText text={diary.text} color={props.color} />
        </div>
      )}
      {hasPhotos && (
        <div className="share-photos" style={{ marginTop: hasTags || hasText ? 16 : 0 }}>
          {diary.images.map((image) => (
            <RawDiaryImageView
              key={image.id}
              image={image}
              token={props.token}
              cache={props.cache}
              fadeIn={false}
              radius={12}
              fit="cover"
              style={{ width: tile, height: tile }}
            />
          ))}
        </div>
      )}
      <div className="share-footer" style={{ marginTop: footerGap }}>
        <span className="share-date">
          {diary.mood && <span className="share-mood">{diary.mood.emoji}</span>}
          {formatDate(diary.dateTime, '  yyyy/MM/dd HH:mm')}
        </span>
        <span className="share-brand">
          @{L10n.appName}
          <img src="./images/logo.webp" alt="" width={12} height={12} />
        </span>
      </div>
    </div>
  );
}
