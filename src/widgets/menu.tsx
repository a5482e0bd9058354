import './menu.css';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { type ReactNode, useRef } from 'react';
import { type NavigatorService, navigatorProvider, RouteAnim, useRoute } from '../app/navigator';
import { useWatch } from '../providers/core/react';

export interface MenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
  readonly danger?: boolean;
}

function Menu<T>(props: {
  readonly items: readonly MenuItem<T>[];
  readonly top: number;
  readonly right: number;
  readonly className: string;
}): ReactNode {
  const route = useRoute();
  return (
    <div
      className={`popup-menu ${props.className}`}
      role="menu"
      style={{ top: props.top, right: props.right }}
    >
      {props.items.map((item) => (
        <button
          type="button"
          role="menuitem"
          key={String(item.value)}
          className={`popup-menu-item${item.danger ? ' danger' : ''}`}
          onClick={() => route.pop(item.value)}
        >
          {item.icon && <IonIcon icon={item.icon} />}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** A popup menu below an anchor; answers the chosen value, or none when dismissed. */
export function showMenu<T>(
  navigator: NavigatorService,
  anchor: Element,
  items: readonly MenuItem<T>[],
  options: { readonly offsetY: number; readonly className: string; readonly barrierColor?: string },
): Promise<T | undefined> {
  const box = anchor.getBoundingClientRect();
  return navigator.push<T>(
    RouteAnim.dialog(
      () => (
        <Menu
          items={items}
          top={box.top + options.offsetY}
          right={window.innerWidth - box.right}
          className={options.className}
        />
      ),
      { barrierColor: options.barrierColor ?? 'transparent' },
    ),
  );
}

/** The three-dot menu button of a title bar. */
export function MenuButton<T>(props: {
  readonly items: readonly MenuItem<T>[];
  readonly offsetY: number;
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
      aria-label="menu"
      data-testid="menu-button"
      onClick={async () => {
        if (!ref.current) return;
        props.onOpen?.();
        const value = await showMenu(navigator, ref.current, props.items, {
          offsetY: props.offsetY,
          className: props.className,
        });
        if (value === undefined) props.onClose?.();
        else props.onSelect(value);
      }}
    >
      <IonIcon icon={ellipsisHorizontal} />
    </button>
  );
}
