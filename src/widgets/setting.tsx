import './setting.css';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonIcon } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';

/** A card of settings rows: the surface-container colour unless another is given. */
export function SettingForm(props: { readonly children: ReactNode; readonly color?: string }): ReactNode {
  return (
    <div className="setting-form" style={props.color ? { background: props.color } : undefined}>
      {props.children}
    </div>
  );
}

/** One settings row: optional leading and trailing pieces around a title and an optional subtitle. */
export function SettingFormTile(props: {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  /** For a tappable row that shows a choice: whether it is the chosen one. */
  readonly pressed?: boolean;
  readonly testId?: string;
}): ReactNode {
  const content = (
    <>
      {props.leading}
      <span className="setting-form-tile-text">
        <span className="setting-form-tile-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="setting-form-tile-subtitle">{props.subtitle}</span>}
      </span>
      {props.trailing}
    </>
  );
  return props.onTap ? (
    <button
      type="button"
      className="setting-form-tile"
      data-testid={props.testId}
      aria-pressed={props.pressed}
      onClick={props.onTap}
    >
      {content}
    </button>
  ) : (
    <div className="setting-form-tile" data-testid={props.testId}>
      {content}
    </div>
  );
}

/** A row's leading icon: the on-surface colour unless another is given. */
export function SettingIcon(props: { readonly icon: string; readonly color?: string }): ReactNode {
  return (
    <IonIcon className="setting-icon" icon={props.icon} aria-hidden="true" style={{ color: props.color }} />
  );
}

/** A row's trailing text. */
export function SettingTrailing(props: { readonly children: ReactNode }): ReactNode {
  return <span className="setting-trailing">{props.children}</span>;
}

/** A row of a title and a switch named by the same text. */
export function SettingSwitchTile(props: {
  readonly title: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly muted?: boolean;
  readonly testId?: string;
}): ReactNode {
  const { title, ...toggle } = props;
  return <SettingFormTile title={title} trailing={<SettingSwitch label={title} {...toggle} />} />;
}

/**
 * A row's switch; a muted one draws its active track in a neutral grey and stays usable. The
 * toolkit's element is used directly, so that it loads with the settings screens and not at start.
 * Its class stays as first set: the element adds classes of its own (its mode, its checked state)
 * that a class rewritten by React would wipe, so the muted state is an attribute.
 */
function SettingSwitch(props: {
  readonly checked: boolean;
  readonly label: string;
  readonly onChange: (checked: boolean) => void;
  readonly muted?: boolean;
  readonly testId?: string;
}): ReactNode {
  defineToggle();
  const toggle = useRef<HTMLElement>(null);
  const { onChange } = props;
  useEffect(() => {
    const element = toggle.current;
    if (!element) return;
    const listener = (event: Event) => onChange((event as CustomEvent<{ checked: boolean }>).detail.checked);
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, [onChange]);
  return (
    <ion-toggle
      ref={toggle}
      class="setting-switch touch-target"
      data-muted={props.muted ? '' : undefined}
      data-testid={props.testId}
      aria-label={props.label}
      checked={props.checked}
    />
  );
}
