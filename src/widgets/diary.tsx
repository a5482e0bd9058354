import './diary.css';
import type { ReactNode } from 'react';

/** An entry's text as a block: nothing when empty, else size 16 with line height 2. */
export function DiaryText(props: { readonly text: string; readonly color: string }): ReactNode {
  if (props.text === '') return null;
  return (
    <div className="diary-text" style={{ color: props.color }}>
      {props.text}
    </div>
  );
}
