/*
 * Shows one stored diary entry, found by its id, and carries out the edit, share and delete
 * choices of its menu. The entry is watched, so a change made in the editor redraws the page, and
 * when the provider no longer gives a diary the page closes itself. Two settings choose how the
 * photos are laid out; each layout reports the tapped index to one handler, which opens the photo
 * screen. Sharing runs outside the drawn page: the photos are loaded, a separate tree is rendered
 * to a JPEG, and the file lives just as long as the share. The dim layer belongs to the page
 * state, and each menu action clears it at its own moment.
 */
import 'swiper/css';
import './diary-detail-page.css';
import { createOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { navigatorProvider, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Diary, DiaryImage } from '../models/diary';
import type { Tag } from '../models/tag';
import { joinPath } from '../platform/path';
import type { Container } from '../providers/core';
import { ContainerScope, useContainer, useWatch } from '../providers/core/react';
import {
  diariesProvider,
  diaryImageDirectionProvider,
  diaryImageStyleProvider,
  diaryProvider,
} from '../providers/diary';
import { imageCacheManagerProvider } from '../providers/image-cache';
import {
  fileSystemProvider,
  pictureRendererProvider,
  shareSheetProvider,
  toasterProvider,
} from '../providers/platform';
import { physicalScreenWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { allTagsProvider } from '../providers/tag';
import { thumbnailStoreProvider } from '../providers/thumbnails';
import { tokenProvider } from '../providers/user';
import { AppBar } from '../widgets/app-bar';
import { showLQDialog } from '../widgets/dialogs';
import { DiaryTextInParts } from '../widgets/diary';
import { formatDate } from '../widgets/format';
import { DiaryImageView, getProvider, loadSource } from '../widgets/gimage';
import { MenuButton } from '../widgets/menu';
import { PhotoGrid } from '../widgets/photo-grid';
import { ShareStyle0 } from '../widgets/share';
import { TagWrap } from '../widgets/tag';
import { openScreen } from './routes';

/**
 * The act function tests for edit and share by name and treats whatever is left as delete, so a
 * new action needs its own branch before that last one.
 */
type DetailAction = 'edit' | 'share' | 'delete';

/** A photo of the large presentations: decoded at the full physical width, filling its box. */
function LargePhoto(props: { readonly image: DiaryImage; readonly onTap: () => void }): ReactNode {
  return (
    <DiaryImageView
      image={props.image}
      width={physicalScreenWidth(useWatch(screenMetricsProvider))}
      radius={12}
      fit="cover"
      className="fill"
      onTap={props.onTap}
    />
  );
}

/**
 * With several photos a slide takes 95% of the width, so the edge of the next one stays visible.
 * The gap is padding inside the slide and is left off the last: of three photos, the first two get
 * 8 px and the third 0. A single photo fills the width and has neither gap nor dots.
 */
function HorizontalPager(props: {
  readonly images: readonly DiaryImage[];
  readonly onTap: (i: number) => void;
}): ReactNode {
  // Follows Swiper's active index through onSlideChange and serves just to mark the active dot; it
  // does not steer the pager.
  const [page, setPage] = useState(0);
  const many = props.images.length > 1;
  return (
    <div className="detail-pager" data-testid="detail-pager">
      <div className="ratio-16-9">
        <Swiper slidesPerView={many ? 0.95 : 1} onSlideChange={(s) => setPage(s.activeIndex)}>
          {props.images.map((image, i) => (
            <SwiperSlide key={image.id} style={{ paddingRight: many && i < props.images.length - 1 ? 8 : 0 }}>
              <LargePhoto image={image} onTap={() => props.onTap(i)} />
            </SwiperSlide>
          ))}
        </Swiper>
      </div>
      {many && (
        <div className="page-dots" data-testid="page-dots">
          {props.images.map((image, i) => (
            <span key={image.id} className={`page-dot${i === page ? ' active' : ''}`} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Stacks the photos in the order of the entry, one 16:9 box each, with no paging state. The index
 * handed to onTap is the position in that same list.
 */
function VerticalColumn(props: {
  readonly images: readonly DiaryImage[];
  readonly onTap: (i: number) => void;
}): ReactNode {
  return (
    <div className="detail-column" data-testid="detail-column">
      {props.images.map((image, i) => (
        <div key={image.id} className="ratio-16-9">
          <LargePhoto image={image} onTap={() => props.onTap(i)} />
        </div>
      ))}
    </div>
  );
}

/** The entry rendered as a picture, written to the cache folder, shared, then deleted. */
async function shareDiary(container: Container, diary: Diary): Promise<void> {
  // Everything comes from the container by a plain read, since this runs in an event handler where
  // hooks cannot be called.
  const token = container.read(tokenProvider);
  const cache = container.read(imageCacheManagerProvider);
  const fs = container.read(fileSystemProvider);
  const thumbnails = container.read(thumbnailStoreProvider);
  const metrics = container.read(screenMetricsProvider);
  // A failed tag load becomes an empty list, so the picture is still made, just without tags.
  const live = new Map(
    (await container.future(allTagsProvider).catch(() => [] as Tag[])).map((t) => [t.id, t]),
  );
  // Keeps the order of the entry's links and drops a link whose tag is not in the map: links a, b,
  // c with tags a and c known give a, c.
  const tags = diary.diaryTags.flatMap((link) => live.get(link.tagId) ?? []);
  // Waits for the photos before the picture is rendered. An image without a source counts as done,
  // while one rejected load rejects the whole share.
  await Promise.all(
    diary.images.map((image) => {
      const source = getProvider(fs, cache, thumbnails, image, token);
      return source ? loadSource(source) : undefined;
    }),
  );
  // The theme colours are read as computed values here and handed over as plain strings; the
  // surface colour serves both the share layout and the renderer's own background.
  const styles = getComputedStyle(document.documentElement);
  const surface = styles.getPropertyValue('--md-surface');
  const picture = await container.read(pictureRendererProvider).renderToJpeg(
    <ContainerScope container={container}>
      <ShareStyle0
        background={surface}
        color={styles.getPropertyValue('--md-on-surface')}
        diary={diary}
        tags={tags}
        token={token}
        cache={cache}
      />
    </ContainerScope>,
    { width: metrics.screenWidth, pixelRatio: metrics.devicePixelRatio, background: surface },
  );
  const name = `${document.title}_${formatDate(diary.dateTime, 'yyyy-MM-dd_HH:mm')}.jpg`;
  const path = joinPath(fs.cacheDirectory, name);
  await fs.writeFile(path, picture);
  try {
    // A copy in memory: a download reads its blob after this returns, when the file is gone.
    const blob = new Blob([(await fs.readFile(path)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    // The await matters: without it the finally block would delete the file before sharing had
    // ended, and a failed share would not be tied to this cleanup.
    await container.read(shareSheetProvider).shareFiles([{ name, blob }]);
  } finally {
    // Runs after success and failure alike; an error from the share still reaches the caller,
    // which shows the message.
    await fs.delete(path);
  }
}

/** One entry in full, with a menu to edit, share or delete it. */
export function DiaryDetailPage(props: { readonly diaryId: string }): ReactNode {
  const container = useContainer();
  const route = useRoute();
  const navigator = useWatch(navigatorProvider);
  const diary = useWatch(diaryProvider(props.diaryId));
  const [dimmed, setDimmed] = useState(false);

  // This is also how the page closes after a delete, as act does not pop the route itself. The pop
  // waits for the next animation frame instead of running inside the effect.
  useEffect(() => {
    if (!diary) requestAnimationFrame(() => route.pop());
  }, [diary, route]);
  // Hooks must stay above this return, because React needs the same hooks in the same order on
  // each drawing, with or without a diary.
  if (!diary) return <div className="page" />;

  // Read, not watched: a change of the settings shows at the next build.
  const style = container.read(diaryImageStyleProvider);
  // Matters just for style 1, where 0 gives the pager and another value the column. With a
  // different style the grid is drawn whatever the direction.
  const direction = container.read(diaryImageDirectionProvider);
  const onTap = (i: number) => openScreen(container, 'photos', diary.images, i);

  // Runs one menu choice to its end. Errors from sharing and deleting are caught and told in a
  // toast, since the caller drops the promise.
  const act = async (action: DetailAction) => {
    if (action === 'edit') {
      setDimmed(false);
      openScreen(container, 'editor', diary);
    } else if (action === 'share') {
      try {
        await shareDiary(container, diary);
      } catch {
        container.read(toasterProvider).show(L10n.shareFailed);
      } finally {
        // The page stays free to dim during the share and is cleared here once it has ended,
        // whether it worked or not.
        setDimmed(false);
      }
    } else {
      const confirmed = await showLQDialog<boolean>(
        navigator,
        <div className="dialog-text">{L10n.confirmDeleteDiaryText}</div>,
        {
          barrierColor: 'transparent',
          showCancel: true,
          onConfirmTap: (dialog) => dialog.pop(true),
        },
      );
      setDimmed(false);
      // A dialog closed without the confirm button does not answer true, so nothing is deleted.
      if (confirmed !== true) return;
      try {
        await container.notifier(diariesProvider.notifier).deleteDiary(diary.id);
      } catch {
        container.read(toasterProvider).show(L10n.deleteDiaryFailed);
      }
    }
  };

  return (
    <div className="page diary-detail-page" data-testid="detail-page">
      <AppBar
        title={
          <span className="detail-title">
            {diary.mood?.emoji}
            {formatDate(diary.dateTime, '  yyyy-MM-dd HH:mm')}
          </span>
        }
        actions={
          <MenuButton<DetailAction>
            items={[
              { value: 'edit', label: L10n.edit, icon: createOutline },
              { value: 'share', label: L10n.share, icon: shareSocialOutline },
              { value: 'delete', label: L10n.delete, icon: trashOutline, danger: true },
            ]}
            className="detail-menu"
            onOpen={() => setDimmed(true)}
            onClose={() => setDimmed(false)}
            onSelect={(action) => void act(action)}
          />
        }
      />
      <div className="page-body detail-body">
        {diary.diaryTags.length > 0 && (
          <div className="detail-tags">
            <TagWrap tagIds={diary.diaryTags.map((l) => l.tagId)} />
          </div>
        )}
        <DiaryTextInParts text={diary.text} color="var(--md-on-surface)" />
        <div style={{ height: 24 }} />
        {diary.images.length > 0 &&
          (style === 1 ? (
            direction === 0 ? (
              <HorizontalPager images={diary.images} onTap={onTap} />
            ) : (
              <VerticalColumn images={diary.images} onTap={onTap} />
            )
          ) : (
            <PhotoGrid images={diary.images} onTap={onTap} testId="detail-grid" />
          ))}
        <div style={{ height: 16 }} />
      </div>
      <div className={`dim-layer${dimmed ? ' shown' : ''}`} />
    </div>
  );
}
