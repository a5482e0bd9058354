/*
 * Opens a popover list of choices and hands the picked value back through a promise. A tap on the
 * button pushes a popover route; tapping an entry pops that route with the entry's value, which
 * settles the awaited push and lets the button call its select or close callback. The menu keeps
 * no state of its own.
 */
import './menu.css';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { type ReactNode, useRef } from 'react';
import { type NavigatorService, navigatorProvider, type RouteHandle } from '../app/navigator';
import { labels } from '../l10n/labels';
import { useWatch } from '../providers/core/react';
import { popoverRoute } from './overlay';

/**
 * `value` also serves as the React key through `String(value)`, so the values of one menu must
 * differ as strings; two plain objects would both become "[object Object]".
 */
export interface MenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
  readonly danger?: boolean;
}

function Menu<T>(props: {
  readonly route: RouteHandle<T>;
  readonly items: readonly MenuItem<T>[];
}): ReactNode {
  return (
    <div className="popup-menu" role="menu">
      {props.items.map((item) => (
        <button
          type="button"
          role="menuitem"
          key={String(item.value)}
          className={`popup-menu-item${item.danger ? ' danger' : ''}`}
          onClick={() => props.route.pop(item.value)}
        >
          {item.icon && <IonIcon icon={item.icon} aria-hidden="true" />}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** A popup menu below an anchor, at its end; answers the chosen value, or none when dismissed. */
export function showMenu<T>(
  navigator: NavigatorService,
  anchor: Element,
  items: readonly MenuItem<T>[],
  options: { readonly className: string },
): Promise<T | undefined> {
  // With no `dismissValue` given, a dismissed menu resolves to undefined, which MenuButton relies
  // on.
  return navigator.push(
    popoverRoute<T>(anchor, (route) => <Menu route={route} items={items} />, {
      className: options.className,
    }),
  );
}

/** The three-dot menu button of a title bar. */
export function MenuButton<T>(props: {
  readonly items: readonly MenuItem<T>[];
  /** Places the menu (its offset from the button, its corners). */
  readonly className: string;
  readonly onOpen?: () => void;
  readonly onClose?: () => void;
  readonly onSelect: (value: T) => void;
}): ReactNode {
  const navigator = useWatch(navigatorProvider);
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      type="button"
      ref={ref}
      className="icon-button"
      aria-label={labels().menu}
      aria-haspopup="menu"
      data-testid="menu-button"
      onClick={async () => {
        if (!ref.current) return;
        // Runs before the push, so the owner can react while the menu opens; `onClose` or
        // `onSelect` follows once the answer is in.
        props.onOpen?.();
        const value = await showMenu(navigator, ref.current, props.items, { className: props.className });
        // Compares with undefined rather than truthiness, so values such as 0, false or '' still
        // count as a choice.
        if (value === undefined) props.onClose?.();
        else props.onSelect(value);
      }}
    >
      <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
    </button>
  );
}
