import 'swiper/css';
import './calendar-page.css';
import { IonIcon } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Virtual } from 'swiper/modules';
import { Swiper, type SwiperClass, SwiperSlide } from 'swiper/react';
import { L10n } from '../l10n/l10n';
import { labels } from '../l10n/labels';
import { Day, Month } from '../models/day';
import { localDateTime } from '../models/time';
import {
  dayCoverProvider,
  dayDiariesProvider,
  dayListProvider,
  focusedDayProvider,
  monthDiariesProvider,
  selectedDayProvider,
} from '../providers/calendar';
import { useContainer, useNotifier, useWatch } from '../providers/core/react';
import { diaryProvider } from '../providers/diary';
import { clockProvider } from '../providers/platform';
import { calendarCellImageWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { DiaryTextPreview } from '../widgets/diary';
import { formatDate } from '../widgets/format';
import { DiaryImageView } from '../widgets/gimage';
import { usePainted } from '../widgets/painted';
import { PhotoGrid } from '../widgets/photo-grid';
import { TagWrap } from '../widgets/tag';
import { openScreen } from './routes';

const FIRST_DAY = Day.of(2020, 1, 1);
const AHEAD_MS = 25_920_000_000;

function monthsBetween(first: Month, last: Month): Month[] {
  const out: Month[] = [];
  const count = (last.year - first.year) * 12 + last.month - first.month + 1;
  for (let i = 0; i < count; i++)
    out.push(Month.of(first.year + Math.floor((first.month - 1 + i) / 12), ((first.month - 1 + i) % 12) + 1));
  return out;
}

const before = (a: Day, b: Day) => a.toDate() < b.toDate();

function Header(): ReactNode {
  const container = useContainer();
  const focused = useWatch(focusedDayProvider);
  return (
    <div className="calendar-header" data-testid="calendar-header">
      <span>
        {focused.year}
        {L10n.isChinese ? '年' : 'Year'}
        {focused.month}
        {L10n.isChinese ? '月' : 'Month'}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label={labels().retroDay}
        onClick={() => openScreen(container, 'retro', container.read(selectedDayProvider))}
      >
        <IonIcon icon={timerOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function CoverPhoto(props: { readonly day: Day }): ReactNode {
  const metrics = useWatch(screenMetricsProvider);
  const cover = useWatch(dayCoverProvider(props.day));
  if (!cover) return null;
  return (
    <DiaryImageView
      image={cover}
      width={calendarCellImageWidth(metrics)}
      radius={16}
      fit="cover"
      className="cell-cover"
    />
  );
}

/** A day of the shown month: a cover photo, else a mark for a day with entries, and its number. */
function Cell(props: { readonly day: Day; readonly selected: boolean; readonly today: boolean }): ReactNode {
  const entries = useWatch(dayDiariesProvider(props.day));
  const cover = useWatch(dayCoverProvider(props.day));
  const hasEntries = (entries.value?.length ?? 0) > 0;
  const kind = cover
    ? 'cover'
    : props.selected
      ? 'selected'
      : props.today
        ? 'today'
        : hasEntries
          ? 'marked'
          : 'plain';
  return (
    <span
      className={`cell ${kind}${props.selected && cover ? ' selected' : ''}${props.today && cover ? ' today' : ''}`}
    >
      {cover && <CoverPhoto day={props.day} />}
      <span className="cell-number">{props.day.day}</span>
    </span>
  );
}

function MonthGrid(props: { readonly month: Month; readonly today: Day; readonly last: Day }): ReactNode {
  const selected = useWatch(selectedDayProvider);
  const select = useNotifier(selectedDayProvider.notifier);
  const { month } = props;
  const first = new Date(month.year, month.month - 1, 1);
  const offset = first.getDay();
  const rows = Math.ceil((offset + month.dayCount) / 7);
  const cells: ReactNode[] = [];
  for (let i = 0; i < rows * 7; i++) {
    const date = new Date(month.year, month.month - 1, 1 - offset + i);
    const day = Day.fromDateTime(date.getTime());
    const inMonth = day.month === month.month;
    const outside = before(day, FIRST_DAY) || before(props.last, day);
    if (!inMonth || outside) {
      cells.push(
        <span key={day.formatted} className={`cell ${outside ? 'disabled' : 'neighbour'}`}>
          <span className="cell-number">{day.day}</span>
        </span>,
      );
      continue;
    }
    cells.push(
      <button
        type="button"
        key={day.formatted}
        className="cell-button"
        data-day={day.formatted}
        data-selected={day === selected}
        onClick={() => {
          select.state = day;
        }}
      >
        <Cell day={day} selected={day === selected} today={day === props.today && day !== selected} />
      </button>,
    );
  }
  return (
    <div className="month-grid" data-month={`${month.year}-${month.month}`}>
      {cells}
    </div>
  );
}

function Weekdays(): ReactNode {
  const names = [
    L10n.sunday,
    L10n.monday,
    L10n.tuesday,
    L10n.wednesday,
    L10n.thursday,
    L10n.friday,
    L10n.saturday,
  ];
  return (
    <div className="weekdays">
      {names.map((name) => (
        <span key={name}>{name}</span>
      ))}
    </div>
  );
}

function Calendar(): ReactNode {
  const container = useContainer();
  const focused = useWatch(focusedDayProvider);
  const now = container.read(clockProvider).now();
  const today = Day.fromDateTime(now);
  const last = Day.fromDateTime(now + AHEAD_MS);
  const months = useMemo(() => monthsBetween(FIRST_DAY.toMonth(), last.toMonth()), [last]);
  const index = Math.max(0, months.indexOf(focused.toMonth()));
  // Watched before the slides are drawn, so that the shown month is read before its neighbours.
  useWatch(monthDiariesProvider(focused.toMonth()));
  // Swiper starts after the first screen: its start measures the page several times over, which
  // took longer than drawing the calendar. The first screen shows the month where Swiper shows it.
  const started = usePainted();
  const shown = months[index];
  return (
    <div className="calendar" data-testid="calendar">
      <Weekdays />
      {started ? (
        <MonthSwiper months={months} index={index} today={today} last={last} />
      ) : (
        <div className="swiper swiper-horizontal swiper-autoheight">
          <div className="swiper-wrapper">
            <div className="swiper-slide swiper-slide-active">
              {shown && <MonthGrid month={shown} today={today} last={last} />}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

function MonthSwiper(props: {
  readonly months: readonly Month[];
  readonly index: number;
  readonly today: Day;
  readonly last: Day;
}): ReactNode {
  const { months, index, today, last } = props;
  const focus = useNotifier(focusedDayProvider.notifier);
  // The months on either side, ready for a swipe, are drawn and read once Swiper has started.
  const sides = usePainted();
  const dragging = useRef(false);
  const show = (swiper: SwiperClass) => {
    const month = months[swiper.activeIndex];
    const shown = focus.state;
    if (month && (month.year !== shown.year || month.month !== shown.month)) {
      focus.focus(localDateTime(month.year, month.month, 1));
    }
  };
  return (
    <Swiper
      modules={[Virtual]}
      // Virtual slides: only the shown month and one on each side are in the document. Swiper
      // measures every slide it holds when it starts, which for all the months since 2020 took
      // longer than drawing the calendar.
      virtual
      autoHeight
      // The virtual months are drawn after Swiper has started: their height is taken then.
      // Not while a finger drags: the new height resizes Swiper, and its resize puts the slide back
      // under the finger, where the release then finds nothing left to move and no transition ends.
      onSlidesUpdated={(swiper) => {
        if (!dragging.current) swiper.updateAutoHeight();
      }}
      initialSlide={index}
      // While a finger drags, the virtual slides take the index of the month under the middle of
      // the screen. Focusing it then draws the calendar again under the finger, and the release
      // moved one month further: the month is focused once the slide has settled.
      onTouchStart={() => {
        dragging.current = true;
      }}
      onTouchEnd={(swiper) => {
        dragging.current = false;
        // Swiper settles the slide right after this event; where it already stands, no transition
        // ends to focus it.
        queueMicrotask(() => {
          if (!swiper.animating) show(swiper);
        });
      }}
      onSlideChange={(swiper) => {
        if (!dragging.current) show(swiper);
      }}
      onTransitionEnd={(swiper) => {
        if (!dragging.current) show(swiper);
      }}
    >
      {months.map((month, i) => (
        <SwiperSlide key={`${month.year}-${month.month}`} virtualIndex={i}>
          {i === index || sides ? (
            <MonthGrid month={month} today={today} last={last} />
          ) : (
            <div className="month-grid" />
          )}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

function DayItem(props: { readonly id: string }): ReactNode {
  const container = useContainer();
  const diary = useWatch(diaryProvider(props.id));
  if (!diary) return null;
  const hasBody = diary.text !== '' || diary.images.length > 0;
  return (
    <div className="day-item" data-testid="day-item" data-diary-id={diary.id}>
      <div className="day-item-time">
        <span>{formatDate(diary.dateTime, 'HH:mm')}</span>
        {diary.mood && <span className="day-item-mood">{diary.mood.emoji}</span>}
      </div>
      <div
        className="day-item-card"
        onClick={(e) =>
          !(e.target as HTMLElement).closest('.diary-image') && openScreen(container, 'detail', diary.id)
        }
      >
        {diary.diaryTags.length > 0 && (
          <div style={{ marginBottom: hasBody ? 8 : 0 }}>
            <TagWrap tagIds={diary.diaryTags.map((l) => l.tagId)} />
          </div>
        )}
        <DiaryTextPreview text={diary.text} style={{ marginBottom: diary.images.length > 0 ? 12 : 0 }} />
        {diary.images.length > 0 && (
          <PhotoGrid images={diary.images} onTap={(i) => openScreen(container, 'photos', diary.images, i)} />
        )}
      </div>
    </div>
  );
}

function DayList(props: { readonly scroller: HTMLElement | null }): ReactNode {
  const selected = useWatch(selectedDayProvider);
  const ids = useWatch(dayListProvider(selected));
  // Another day's entries are read when it is selected: its list replaces the one shown once read.
  const previous = useRef<readonly string[] | undefined>(undefined);
  if (ids.hasValue) previous.current = ids.value;
  const list = ids.hasValue ? (ids.value ?? []) : previous.current;
  if (ids.hasError && !ids.hasValue) return <div className="centered-text">{L10n.diaryLoadingError}</div>;
  if (!list) {
    return (
      <div className="centered">
        <span className="spinner" style={{ width: 32, height: 32 }} />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="day-empty" data-testid="day-empty">
        <span className="asset-icon nodata" style={{ width: 48, height: 48 }} />
      </div>
    );
  }
  // A day can hold dozens of entries: only those near the view are drawn.
  return (
    <div className="day-list" data-testid="day-list">
      {props.scroller && (
        <Virtuoso
          customScrollParent={props.scroller}
          data={list}
          computeItemKey={(_, id) => id}
          // The list draws none before it has measured itself, a frame later; two items fill the
          // room below the grid.
          initialItemCount={Math.min(list.length, 2)}
          increaseViewportBy={400}
          itemContent={(_, id) => <DayItem id={id} />}
        />
      )}
    </div>
  );
}

/** The calendar tab: the shown month, its grid of days with covers and marks, and the selected day's entries. */
export function CalendarPage(): ReactNode {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div className="tab-page calendar-page" data-testid="calendar-page">
      <div className="page-body" ref={setScroller}>
        <Header />
        <Calendar />
        <div style={{ height: 24 }} />
        <DayList scroller={scroller} />
      </div>
    </div>
  );
}
