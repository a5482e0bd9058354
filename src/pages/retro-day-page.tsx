import 'swiper/css';
import 'swiper/css/effect-coverflow';
import './retro-day-page.css';
import { type ReactNode, useEffect } from 'react';
import { EffectCoverflow } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { L10n } from '../l10n/l10n';
import type { Day } from '../models/day';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import { retroProvider } from '../providers/retro';
import { AppBar } from '../widgets/app-bar';
import { DiaryCard } from '../widgets/diary';
import { openDetail } from './routes';

/**
 * A card takes 0.8 of the width (1.25 cards a view); its neighbours are zoomed down with the factor
 * 0.4: a card one place away is 1 - 0.4 = 0.6 of the way to the centre, which the ease-out curve
 * (cubic 0, 0, 0.58, 1) turns into a scale of 0.785. The raw 0.6 would shrink the neighbours so far
 * that their edges leave the screen's sides. Swiper's coverflow scales in proportion to the distance,
 * so a card half-way through a swipe is drawn on a straight line to that scale, not on the curve.
 */
const COVERFLOW = { rotate: 0, stretch: 0, depth: 0, modifier: 1, scale: 0.785, slideShadows: false };

/** The entries of the day's month and day in other years, newest first, as a carousel of cards. */
export function RetroDayPage(props: { readonly day: Day }): ReactNode {
  const container = useContainer();
  const value = useWatch(retroProvider);
  const retro = useNotifier(retroProvider.notifier);
  const { day } = props;
  useEffect(() => {
    void retro.load(day);
  }, [retro, day]);
  let body: ReactNode;
  // The order of the tests matters: requireValue() is reached only when there is neither an error
  // nor a loading status.
  if (value.hasError) {
    const error = value.error;
    body = <div className="retro-center">{error instanceof Error ? error.message : String(error)}</div>;
  } else if (value.status === 'loading') {
    body = (
      <div className="retro-center">
        <span className="spinner" style={{ width: 32, height: 32, borderWidth: 1 }} />
      </div>
    );
  } else if (value.requireValue().length === 0) {
    body = (
      <div className="retro-center retro-empty" data-testid="retro-empty">
        {L10n.retroEmpty}
      </div>
    );
  } else {
    // With 1.25 slides in view a card gets 1 / 1.25 = 0.8 of the width, and centring it leaves 0.1
    // on each side for the neighbours.
    body = (
      <Swiper
        className="retro-carousel"
        modules={[EffectCoverflow]}
        effect="coverflow"
        coverflowEffect={COVERFLOW}
        slidesPerView={1.25}
        centeredSlides
      >
        {value.requireValue().map((id) => (
          <SwiperSlide key={id} className="retro-slide">
            <div className="retro-box">
              <DiaryCard diaryId={id} onTap={() => openDetail(container, id)} />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    );
  }
  return (
    <div className="page retro-day-page" data-testid="retro-day-page">
      <AppBar title={L10n.retroDay} />
      {body}
    </div>
  );
}
