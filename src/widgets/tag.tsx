import './tag.css';
import type { ReactNode } from 'react';
import { useWatch } from '../providers/core/react';
import { tagProvider } from '../providers/tag';
import { cssColor } from '../theme/schemes';

/** A tag chip: the name in its colour on a 15 % tint, with an optional border. */
export function TagLabel(props: {
  readonly name: string;
  readonly color: number;
  readonly borderColor?: number;
}): ReactNode {
  return (
    <span
      className="tag-label"
      style={{
        color: cssColor(props.color),
        background: cssColor(props.color, 0.15),
        outline: props.borderColor === undefined ? undefined : `1px solid ${cssColor(props.borderColor)}`,
      }}
    >
      {props.name}
    </span>
  );
}

function TagChip(props: { readonly id: string }): ReactNode {
  const tag = useWatch(tagProvider(props.id));
  return tag ? <TagLabel name={tag.name} color={tag.color} /> : null;
}

/** The chips of an entry's tags, in order; a tag that is loading, missing or deleted shows nothing. */
export function TagWrap(props: {
  readonly tagIds: readonly string[];
  readonly onTap?: () => void;
}): ReactNode {
  return (
    <div className="tag-wrap" onClick={props.onTap}>
      {props.tagIds.map((id) => (
        <TagChip key={id} id={id} />
      ))}
    </div>
  );
}
