import './wheel.css';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useContainer } from '../providers/core/react';
import { displayProvider } from '../providers/platform';

/** How long a wheel takes to move to a value set from outside. */
const MOVE_MS = 200;

/** Browsers without the scroll-end event settle a wheel this long after its last scroll. */
const IDLE_MS = 150;

const endsScrolls = typeof window !== 'undefined' && 'onscrollend' in window;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/**
 * A vertical wheel of numbers: a scroll-snap list of items `itemHeight` high whose centred item is
 * the value. The value changes only when the user ends a scroll of their own (touch, mouse wheel),
 * taps an item or presses a key; the wheel's own moves to a value set from outside never choose one,
 * so a slow frame in the middle of a move cannot pick the item it happens to pass.
 *
 * For assistive technology it is a spin button named by `label`.
 */
export function Wheel(props: {
  readonly items: readonly number[];
  readonly value: number;
  readonly itemHeight: number;
  readonly width: number;
  readonly label: string;
  readonly className: string;
  readonly onChange: (value: number) => void;
}): ReactNode {
  const { items, value, itemHeight, onChange } = props;
  const display = useContainer().read(displayProvider);
  const scroller = useRef<HTMLDivElement>(null);
  // Set by the user's own scrolling, cleared when it settles.
  const scrolling = useRef(false);
  const moving = useRef<number | undefined>(undefined);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ items, value, itemHeight, onChange });
  latest.current = { items, value, itemHeight, onChange };
  const index = items.indexOf(value);
  // The lists are built afresh on every change of the value; their contents tell whether one changed.
  const listKey = items.join();

  const stopMove = useCallback(() => {
    if (moving.current === undefined) return;
    cancelAnimationFrame(moving.current);
    moving.current = undefined;
    scroller.current?.classList.remove('moving');
  }, []);

  /** Brings the item at the index to the centre, animated unless motion is reduced. */
  const moveTo = useCallback(
    (to: number) => {
      const element = scroller.current;
      if (!element) return;
      stopMove();
      // The wheel takes over: what the user's scroll left behind is no longer theirs to settle.
      scrolling.current = false;
      const target = to * latest.current.itemHeight;
      const from = element.scrollTop;
      if (Math.abs(from - target) < 0.5) return;
      if (display.reducedMotion()) {
        element.scrollTop = target;
        return;
      }
      // Snapping would pull every step of the move back to the nearest item.
      element.classList.add('moving');
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / MOVE_MS);
        element.scrollTop = from + (target - from) * easeInOut(t);
        if (t < 1) moving.current = requestAnimationFrame(step);
        else {
          moving.current = undefined;
          element.classList.remove('moving');
        }
      };
      moving.current = requestAnimationFrame(step);
    },
    [display, stopMove],
  );

  /**
   * Hands a chosen item on, then shows the value it led to after the next frame: the item itself, or
   * the one a clamp put in its place (which leaves the value, and so the wheel's index, unchanged).
   */
  const commit = useCallback(
    (chosen: number) => {
      if (chosen !== latest.current.value) latest.current.onChange(chosen);
      requestAnimationFrame(() => {
        const at = latest.current.items.indexOf(latest.current.value);
        if (at >= 0) moveTo(at);
      });
    },
    [moveTo],
  );

  /** Takes the centred item as the value once the user's own scroll has come to rest. */
  const settle = useCallback(() => {
    clearTimeout(idle.current);
    const element = scroller.current;
    if (!element || !scrolling.current || moving.current !== undefined) return;
    scrolling.current = false;
    const chosen =
      latest.current.items[Math.max(0, Math.round(element.scrollTop / latest.current.itemHeight))];
    if (chosen !== undefined) commit(chosen);
  }, [commit]);

  const userScrolls = useCallback(() => {
    stopMove();
    scrolling.current = true;
  }, [stopMove]);

  // Shown at the value as soon as the wheel has a size (a sheet lays out its content late), and again
  // when the item height changes.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const place = () => {
      if (moving.current !== undefined || scrolling.current || element.clientHeight === 0) return;
      const { items, value } = latest.current;
      element.scrollTop = Math.max(0, items.indexOf(value)) * itemHeight;
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  }, [itemHeight]);

  // A value or a list changed from outside (another wheel, a clamp): follow it after the next frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list with the same index moves too
  useEffect(() => {
    if (index < 0) return;
    const frame = requestAnimationFrame(() => moveTo(index));
    return () => cancelAnimationFrame(frame);
  }, [index, listKey, moveTo]);

  // Touches and drags on a wheel scroll it; they must not reach the sheet, which would follow them.
  // A finger put on the wheel stops its move, so that the wheel stays where it is grabbed.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const grab = (event: Event) => {
      event.stopPropagation();
      stopMove();
    };
    const keep = (event: Event) => event.stopPropagation();
    element.addEventListener('touchstart', grab, { passive: true });
    element.addEventListener('mousedown', keep);
    return () => {
      element.removeEventListener('touchstart', grab);
      element.removeEventListener('mousedown', keep);
      stopMove();
      clearTimeout(idle.current);
    };
  }, [stopMove]);

  const choose = (at: number) => {
    const chosen = items[Math.min(items.length - 1, Math.max(0, at))];
    if (chosen !== undefined) commit(chosen);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const at = Math.max(0, index);
    const to = {
      ArrowUp: at + 1,
      ArrowDown: at - 1,
      PageUp: at + 5,
      PageDown: at - 5,
      Home: 0,
      End: items.length - 1,
    }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    choose(to);
  };

  return (
    <div
      className={`wheel ${props.className}`}
      style={{ width: props.width, height: 5 * itemHeight, '--wheel-item': `${itemHeight}px` }}
    >
      <div className="wheel-highlight" />
      <div
        ref={scroller}
        className="wheel-scroller"
        role="spinbutton"
        tabIndex={0}
        aria-label={props.label}
        aria-valuenow={index < 0 ? undefined : value}
        aria-valuetext={index < 0 ? undefined : String(value)}
        aria-valuemin={items[0]}
        aria-valuemax={items.at(-1)}
        onKeyDown={onKeyDown}
        onWheel={userScrolls}
        onTouchMove={userScrolls}
        onScroll={() => {
          if (endsScrolls || !scrolling.current) return;
          clearTimeout(idle.current);
          idle.current = setTimeout(settle, IDLE_MS);
        }}
        onScrollEnd={settle}
      >
        {items.map((n, i) => (
          // The spin button speaks for the items; a tap on one chooses it.
          <div
            key={n}
            className={`wheel-item${n === value ? ' current' : ''}`}
            aria-hidden="true"
            onClick={() => choose(i)}
          >
            {n}
          </div>
        ))}
      </div>
    </div>
  );
}
