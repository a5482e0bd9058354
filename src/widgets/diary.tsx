import './diary.css';
import type { CSSProperties, ReactNode } from 'react';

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
