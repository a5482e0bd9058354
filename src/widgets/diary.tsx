import './diary.css';
import type { CSSProperties, ReactNode } from 'react';
import type { Diary } from '../models/diary';
import { useWatch } from '../providers/core/react';
import { diaryProvider } from '../providers/diary';
import { physicalScreenWidth, screenMetricsProvider } from '../providers/screen-metrics';
import { formatDate } from './format';
import { DiaryImageView } from './gimage';

/** An entry's text as a block: nothing when empty, else size 16 with line height 2. */
export function DiaryText(props: { readonly text: string; readonly color: string }): ReactNode {
  if (props.text === '') return null;
  return (
    <div className="diary-text" style={{ color: props.color }}>
      {props.text}
    </div>
  );
}

const PREVIEW_LINES = 8;
const PREVIEW_CHARS = 1000;

/**
 * As much of a text as an 8-line preview can show, and a little more so that the clamp still marks
 * it as cut: at most one line more and 1,000 UTF-16 units. A long entry laid out whole under the clamp
 * costs seconds for every card that shows it.
 */
export function textBeginning(text: string): string {
  let end = Math.min(text.length, PREVIEW_CHARS);
  let newline = -1;
  for (let n = 0; n <= PREVIEW_LINES; n++) {
    newline = text.indexOf('\n', newline + 1);
    if (newline === -1 || newline >= end) break;
    if (n === PREVIEW_LINES) end = newline;
  }
  // Never between the two halves of a surrogate pair (an emoji).
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The beginning of an entry's text in a list item: at most 8 lines, ending in an ellipsis when cut. */
export function DiaryTextPreview(props: {
  readonly text: string;
  readonly style?: CSSProperties;
}): ReactNode {
  if (props.text === '') return null;
  return (
    <div className="card-text" style={props.style}>
      {textBeginning(props.text)}
    </div>
  );
}

function CardFooter(props: { readonly diary: Diary }): ReactNode {
  return (
    <div className="diary-card-footer">
      {props.diary.mood && <span className="diary-card-mood">{props.diary.mood.emoji}</span>}
      <span className="diary-card-time">{formatDate(props.diary.dateTime, '  yyyy/MM/dd HH:mm')}</span>
    </div>
  );
}

/**
 * One entry as a large card that fills the box its parent gives it: the first photo over a line of
 * text, or without photos the text centred above the footer. Nothing when the entry is not cached.
 */
export function DiaryCard(props: { readonly diaryId: string; readonly onTap: () => void }): ReactNode {
  const diary = useWatch(diaryProvider(props.diaryId));
  const metrics = useWatch(screenMetricsProvider);
  if (!diary) return null;
  const [photo] = diary.images;
  return (
    <div className="diary-card" data-testid="diary-card" data-diary-id={diary.id} onClick={props.onTap}>
      {photo ? (
        <>
          <DiaryImageView
            image={photo}
            width={Math.floor(physicalScreenWidth(metrics))}
            fit="cover"
            className="diary-card-photo"
          />
          <div className="diary-card-below">
            <div className="diary-card-line">{textBeginning(diary.text.split('\n', 1)[0] ?? '')}</div>
            <CardFooter diary={diary} />
          </div>
        </>
      ) : (
        <div className="diary-card-plain">
          <div className="diary-card-text">{textBeginning(diary.text)}</div>
          <CardFooter diary={diary} />
        </div>
      )}
    </div>
  );
}
