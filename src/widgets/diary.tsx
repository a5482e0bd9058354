import './diary.css';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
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

/** UTF-16 units of a text laid out in one frame: the first screen of a long entry, and then some. */
const PART = 2_000;

/** `end`, or one unit earlier when it would fall between the two halves of a surrogate pair. */
function pairSafe(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const before = text.charCodeAt(end - 1);
  return before >= 0xd800 && before <= 0xdbff ? end - 1 : end;
}

/**
 * Where the last line of the text node starts, as an offset into it: the first character whose
 * box is on that line (characters without a box, such as a line's break, are passed over).
 */
function lastLineStart(node: Text): number {
  const range = document.createRange();
  const top = (i: number): number | undefined => {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    return range.getClientRects()[0]?.top;
  };
  const length = node.length;
  let lastTop: number | undefined;
  for (let i = length - 1; i >= 0 && lastTop === undefined; i--) lastTop = top(i);
  if (lastTop === undefined) return 0;
  // The tops grow line by line: the first offset on the last line, by halving.
  let low = 0;
  let high = length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    let at = middle;
    let y = top(at);
    while (y === undefined && at < high) y = top(++at);
    if (y !== undefined && y >= lastTop) high = middle;
    else low = at + 1;
  }
  return low;
}

/**
 * An entry's whole text, drawn a part of about `PART` units a frame, so that a long one shows its
 * beginning at once instead of after its whole layout (seconds for 100k characters of Chinese and
 * emoji). Each part begins where the last line of the part before began, which that part then
 * gives up: lines break where they break in one block, since a line's breaks depend only on what
 * comes before them on it.
 */
export function DiaryTextInParts(props: { readonly text: string; readonly color: string }): ReactNode {
  const { text } = props;
  const [parts, setParts] = useState<{ readonly text: string; readonly starts: readonly number[] }>({
    text,
    starts: [0],
  });
  const starts = parts.text === text ? parts.starts : [0];
  if (parts.text !== text) setParts({ text, starts });
  const from = starts.at(-1) ?? 0;
  const to = pairSafe(text, from + PART);
  const last = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (to >= text.length) return;
    // Measured in the next frame, once the part is shown: its layout is done by then.
    const frame = requestAnimationFrame(() => {
      const node = last.current?.firstChild;
      if (!(node instanceof Text)) return;
      const start = from + lastLineStart(node);
      // A part of one line (never at this size, but) goes on where it was cut.
      setParts({ text, starts: [...starts, start > from ? start : to] });
    });
    return () => cancelAnimationFrame(frame);
  }, [text, starts, from, to]);
  if (text === '') return null;
  return (
    <div className="diary-text" style={{ color: props.color }} data-testid="diary-text-parts">
      {starts.map((start, i) => (
        <div key={start} ref={i === starts.length - 1 ? last : undefined}>
          {text.slice(start, starts[i + 1] ?? to)}
        </div>
      ))}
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
