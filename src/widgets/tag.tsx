import './tag.css';
import { type ReactNode, useState } from 'react';
import { L10n } from '../l10n/l10n';
import { useNotifier, useWatch } from '../providers/core/react';
import { allTagsProvider, tagColorsProvider, tagPickerProvider, tagProvider } from '../providers/tag';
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

/** A chip tapped on and off: a selected one has a border in its colour (or, kept in place, a clear one). */
export function TagToggle(props: {
  readonly name: string;
  readonly color: number;
  readonly selected: boolean;
  readonly className: string;
  /** Whether an unselected chip keeps a transparent border, so selecting it moves nothing. */
  readonly clearBorder?: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const border = props.selected ? props.color : props.clearBorder ? 0 : undefined;
  return (
    <button
      type="button"
      className={`touch-target ${props.className}`}
      aria-pressed={props.selected}
      data-color={props.color.toString(16)}
      onClick={props.onTap}
    >
      <TagLabel
        name={props.name}
        color={props.color}
        {...(border === undefined ? {} : { borderColor: border })}
      />
    </button>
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

/** The palette in rows of four, each cell a sample chip; the selected colour's chip has a border. */
export function TagColorGrid(props: {
  readonly color: number;
  readonly onChange: (color: number) => void;
}): ReactNode {
  const colors = useWatch(tagColorsProvider);
  const [selected, setSelected] = useState(props.color);
  const sample = L10n.isChinese ? '标签' : 'Tag';
  return (
    <div className="tag-color-grid" data-testid="tag-color-grid">
      {colors.map((color) => (
        <TagToggle
          key={color}
          name={sample}
          color={color}
          selected={color === selected}
          className="tag-color-cell"
          clearBorder
          onTap={() => {
            setSelected(color);
            props.onChange(color);
          }}
        />
      ))}
    </div>
  );
}

/** What a colour dialog shows: a chip of the name in the chosen colour above the grid. */
export function TagColorPicker(props: {
  readonly name: string;
  readonly color: number;
  readonly onChange: (color: number) => void;
}): ReactNode {
  const [color, setColor] = useState(props.color);
  return (
    <div className="tag-color-picker">
      <TagLabel name={props.name} color={color} />
      <div className="tag-color-divider" />
      <TagColorGrid
        color={props.color}
        onChange={(next) => {
          setColor(next);
          props.onChange(next);
        }}
      />
    </div>
  );
}

/** The search screen's tag selection: every tag as a chip, a border on the selected ones. */
export function TagPicker(props: {
  readonly onSelected: (id: string) => void;
  readonly onDeselected: (id: string) => void;
}): ReactNode {
  const tags = useWatch(allTagsProvider).dataOrUndefined;
  const selected = useWatch(tagPickerProvider);
  const picker = useNotifier(tagPickerProvider.notifier);
  if (!tags || tags.length === 0) return null;
  return (
    <div className="tag-picker" data-testid="tag-picker">
      <div className="tag-picker-hint">{L10n.tapToSelectOrDeselect}</div>
      <div className="tag-picker-chips">
        {tags.map((tag) => (
          <TagToggle
            key={tag.id}
            name={tag.name}
            color={tag.color}
            selected={selected.includes(tag.id)}
            className="tag-picker-chip"
            onTap={() => (picker.toggle(tag.id) ? props.onSelected : props.onDeselected)(tag.id)}
          />
        ))}
      </div>
    </div>
  );
}
