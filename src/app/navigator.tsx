import './navigator.css';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import type { Display } from '../platform/display';
import { provider } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { displayProvider } from '../providers/platform';

/**
 * The app's navigator: a stack of pages and overlays above the home screen. Any code can push a
 * route and await the value it is closed with; the browser's back button (the system back gesture
 * of an installed app) closes the top route, or asks its guard first.
 *
 * Pages come from `RouteAnim`. Sheets, dialogs, menus and action sheets are Ionic overlays made by
 * the route factories of `widgets/overlay.tsx`; pushed here like pages, they close on back, the
 * layers below them are inert, and their answer is awaited the same way:
 *
 *   const mood = await navigator.push(sheetRoute<Mood | null>((route) => <MoodModal route={route} />));
 *   const action = await navigator.push(actionSheetRoute([{ text: L10n.delete, value: 'delete' }]));
 *
 * A route's content closes it with a typed value through the handle its build receives
 * (`route.pop(value)`); `useRoute()` gives content deeper down the untyped handle (close without a
 * value, is it still shown). Toasts are not routes: the platform's toaster shows them (`toasterProvider`).
 */

export type Transition = 'material' | 'slideBT';

/** What every route has: whether back closes it, and what it answers when back or a tap outside does. */
interface RouteBase<T> {
  /** Whether the back button may close the route (its guard, if any, is asked first). */
  readonly closeOnBack: boolean;
  /** The value the route answers when the user dismisses it (back, a tap outside, a swipe). */
  readonly dismissValue?: T | undefined;
}

/** A full-screen page of the stack. */
export interface PageRoute<T> extends RouteBase<T> {
  readonly kind: 'page';
  readonly transition: Transition;
  /** An opaque page hides what lies below it once it has come in. */
  readonly opaque: boolean;
  readonly build: (route: RouteHandle<T>) => ReactNode;
}

/** A shown overlay of the toolkit. */
export interface OverlayElement {
  /** Closes it (with its leaving animation). */
  dismiss(): Promise<boolean>;
  /** Settles once it has gone, however it was closed. */
  onDidDismiss(): Promise<unknown>;
}

/** An overlay (sheet, dialog, menu) that the toolkit draws above the pages. */
export interface OverlayRoute<T> extends RouteBase<T> {
  readonly kind: 'overlay';
  /** What React draws inside the overlay (nothing for overlays that draw their own buttons). */
  readonly content?: ((route: RouteHandle<T>) => ReactNode) | undefined;
  /**
   * Creates and shows the overlay around the element that holds the content; `zIndex`, when given,
   * is where it must be stacked instead of the toolkit's own place (above a page that is itself
   * above an overlay).
   */
  readonly open: (
    route: RouteHandle<T>,
    content: HTMLElement,
    zIndex: number | undefined,
  ) => Promise<OverlayElement>;
}

export type Route<T> = PageRoute<T> | OverlayRoute<T>;

/** The handle of a shown route, typed by the value it answers. */
export interface RouteHandle<T = never> {
  readonly key: number;
  /** Closes this route with the value (none by default). */
  pop(result?: T): void;
  readonly isActive: () => boolean;
}

interface Entry {
  readonly key: number;
  readonly route: Route<unknown>;
  /** A page's content, built once when it is pushed. */
  readonly element: ReactNode;
  readonly handle: RouteHandle<unknown>;
  guard?: (() => boolean | Promise<boolean>) | undefined;
}

export const RouteAnim = {
  /** The standard full-screen page, sliding in from the side. */
  materialRoute<T = never>(build: (route: RouteHandle<T>) => ReactNode): PageRoute<T> {
    return { kind: 'page', transition: 'material', opaque: true, closeOnBack: true, build };
  },
  /** A see-through page that slides in from the bottom and out the same way, 200 ms each. */
  slideBTRoute<T = never>(
    build: (route: RouteHandle<T>) => ReactNode,
    options?: { readonly closeOnBack?: boolean },
  ): PageRoute<T> {
    return {
      kind: 'page',
      transition: 'slideBT',
      opaque: false,
      closeOnBack: options?.closeOnBack ?? true,
      build,
    };
  },
};

export class NavigatorService {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly answers = new Map<number, (result: unknown) => void>();
  private nextKey = 1;
  private mounted = false;

  /** Whether the navigator is on screen; routes pushed before then wait until it is. */
  get isMounted(): boolean {
    return this.mounted;
  }

  /** @internal */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  get routes(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows the route on top and gives the value it is closed with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const handle: RouteHandle<T> = {
        key,
        pop: (result?: T) => this.remove(key, result),
        isActive: () => this.entries.some((e) => e.key === key),
      };
      // The entry forgets the answer's type; `remove` gives back only what this handle or the
      // route's own dismiss value put in, both of type T.
      this.answers.set(key, resolve as (result: unknown) => void);
      const entry: Entry = {
        key,
        route: route as Route<unknown>,
        handle: handle as RouteHandle<unknown>,
        element: route.kind === 'page' ? route.build(handle) : null,
      };
      this.change([...this.entries, entry]);
    });
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Closes the top route without a value. */
  pop(): void {
    const top = this.entries.at(-1);
    if (top) this.remove(top.key, undefined);
  }

  /** Closes the route the way the user does (a tap outside, a swipe): it answers its dismiss value. */
  dismiss(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) this.remove(key, entry.route.dismissValue);
  }

  private remove(key: number, result: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.change(this.entries.filter((e) => e !== entry));
    const answer = this.answers.get(key);
    this.answers.delete(key);
    answer?.(result);
  }

  /** @internal */
  setGuard(key: number, guard: Entry['guard']): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.guard = guard;
  }

  /** What the back button does: the top route's guard decides, else the route closes. */
  async maybePop(): Promise<boolean> {
    const top = this.entries.at(-1);
    if (!top?.route.closeOnBack) return false;
    if (top.guard && !(await top.guard())) return false;
    if (!this.entries.includes(top)) return false;
    this.dismiss(top.key);
    return true;
  }
}

export const navigatorProvider = provider('navigatorProvider', () => new NavigatorService());

const RouteContext = createContext<RouteHandle | null>(null);

const NO_ROUTE: RouteHandle = { key: -1, pop: () => undefined, isActive: () => false };

/** Gives content drawn outside the navigator (out of sight, to be dropped) a route that does nothing. */
export function DetachedRoute(props: { readonly children: ReactNode }): ReactNode {
  return <RouteContext.Provider value={NO_ROUTE}>{props.children}</RouteContext.Provider>;
}

/** The route this component is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * Lets the page decide what the back button does: the guard answers whether the route may close.
 */
export function usePopGuard(navigator: NavigatorService, guard: () => boolean | Promise<boolean>): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    navigator.setGuard(route.key, () => latest.current());
    return () => navigator.setGuard(route.key, undefined);
  }, [navigator, route.key]);
}

const enterFrames: Record<Transition, Keyframe[]> = {
  material: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  slideBT: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
};

const durations: Record<Transition, number> = { material: 300, slideBT: 200 };

function animate(
  display: Display,
  layer: HTMLElement | null,
  transition: Transition,
  direction: 'in' | 'out',
): Promise<void> {
  if (!layer || display.reducedMotion() || typeof layer.animate !== 'function') return Promise.resolve();
  const frames = direction === 'in' ? enterFrames[transition] : [...enterFrames[transition]].reverse();
  return layer
    .animate(frames, {
      duration: durations[transition],
      easing: direction === 'in' ? 'cubic-bezier(0, 0, 0.2, 1)' : 'cubic-bezier(0.4, 0, 1, 1)',
      fill: 'both',
    })
    .finished.then(() => undefined)
    .catch(() => undefined);
}

interface LayerProps {
  readonly entry: Entry;
  readonly zIndex: number;
  readonly covered: boolean;
  /** Below the top route: out of reach of taps, focus and assistive technology. */
  readonly inert: boolean;
  readonly leaving: boolean;
  readonly onLeft: (key: number) => void;
  readonly onEntered: (key: number) => void;
}

function PageLayer(props: LayerProps): ReactNode {
  const { entry, leaving, onLeft, onEntered } = props;
  const ref = useRef<HTMLDivElement>(null);
  const route = entry.route as PageRoute<unknown>;
  const display = useContainer().read(displayProvider);
  useLayoutEffect(() => {
    void animate(display, ref.current, route.transition, 'in').then(() => onEntered(entry.key));
  }, [display, entry, route, onEntered]);
  useLayoutEffect(() => {
    if (leaving) void animate(display, ref.current, route.transition, 'out').then(() => onLeft(entry.key));
  }, [display, leaving, entry, route, onLeft]);
  return (
    <div
      ref={ref}
      className={`nav-layer${props.covered ? ' nav-covered' : ''}`}
      style={{ zIndex: props.zIndex, pointerEvents: leaving ? 'none' : undefined }}
      inert={props.inert || leaving}
      data-route-kind="page"
    >
      {entry.element}
    </div>
  );
}

/**
 * The toolkit owns the overlay's elements (it moves and removes them); React draws the content into
 * an element of its own that the overlay holds, so neither removes the other's nodes.
 */
function OverlayLayer(
  props: LayerProps & { readonly onDismissed: (key: number) => void; readonly raisedTo: number | undefined },
): ReactNode {
  const { entry, leaving, onDismissed } = props;
  const route = entry.route as OverlayRoute<unknown>;
  const [host] = useState(() => document.createElement('div'));
  // Stacked once, where it is opened.
  const [raisedTo] = useState(props.raisedTo);
  const shown = useRef<Promise<OverlayElement> | undefined>(undefined);
  useEffect(() => {
    // Once per route: a remount of the same layer (React's strict checks) keeps the shown overlay.
    if (shown.current) return;
    const opened = route.open(entry.handle, host, raisedTo);
    shown.current = opened;
    void opened.then((overlay) => overlay.onDidDismiss()).then(() => onDismissed(entry.key));
  }, [route, entry, host, onDismissed, raisedTo]);
  useEffect(() => {
    if (leaving) void shown.current?.then((overlay) => overlay.dismiss());
  }, [leaving]);
  return route.content ? createPortal(route.content(entry.handle), host) : null;
}

/**
 * Keeps one extra history entry while routes are open, so that the browser's back button reaches
 * the navigator instead of leaving the app.
 */
function useBackButton(navigator: NavigatorService, depth: number): void {
  const trap = useRef({ armed: false, ignoreNextPop: false });
  useEffect(() => {
    const arm = () => {
      if (navigator.canPop() && !trap.current.armed) {
        window.history.pushState({ navigator: true }, '');
        trap.current.armed = true;
      }
    };
    const onPop = () => {
      const t = trap.current;
      if (t.ignoreNextPop) {
        t.ignoreNextPop = false;
        // A route opened while the entry was being taken back (a screen shown after an unlock, a page
        // opened from a dialog's answer) needs the entry again, now that the back has landed.
        arm();
        return;
      }
      t.armed = false;
      void navigator.maybePop().finally(arm);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
  useEffect(() => {
    const t = trap.current;
    // While the entry is being taken back, an entry pushed now would be the one the back removes.
    if (depth > 0 && !t.armed && !t.ignoreNextPop) {
      window.history.pushState({ navigator: true }, '');
      t.armed = true;
    } else if (depth === 0 && t.armed) {
      t.armed = false;
      t.ignoreNextPop = true;
      window.history.back();
    }
  }, [depth]);
}

/** Shows the home screen and every open route above it. */
export function NavigatorHost(props: {
  readonly navigator: NavigatorService;
  readonly home: ReactNode;
}): ReactNode {
  const { navigator } = props;
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  const [leaving, setLeaving] = useState<readonly Entry[]>([]);
  const [entered, setEntered] = useState<ReadonlySet<number>>(new Set());
  // Overlays the user dismissed: already gone, they need no way out.
  const gone = useRef(new Set<number>());
  // A closed route turns into a leaving layer in the same render, so its layer is never remounted.
  const [previous, setPrevious] = useState(entries);
  if (previous !== entries) {
    const removed = previous.filter((e) => !entries.includes(e) && !gone.current.has(e.key));
    setPrevious(entries);
    if (removed.length > 0) setLeaving((l) => [...l, ...removed]);
  }
  useEffect(() => {
    for (const key of gone.current) if (!entries.some((e) => e.key === key)) gone.current.delete(key);
  }, [entries]);

  useEffect(() => {
    navigator.setMounted(true);
    return () => navigator.setMounted(false);
  }, [navigator]);

  useBackButton(navigator, entries.length);

  const onLeft = useRef((key: number) => setLeaving((l) => l.filter((e) => e.key !== key))).current;
  // An overlay has gone: the user dismissed it (the route answers its dismiss value), or it has
  // finished leaving after the route was closed.
  const onDismissed = useRef((key: number) => {
    if (navigator.routes.some((e) => e.key === key)) {
      gone.current.add(key);
      navigator.dismiss(key);
    } else onLeft(key);
  }).current;
  const onEntered = useRef((key: number) => setEntered((s) => new Set(s).add(key))).current;

  // A layer is hidden (kept alive, not painted) below an opaque page that has finished coming in.
  const shown = [...entries, ...leaving.filter((e) => !entries.includes(e))];
  let coverFrom = -1;
  shown.forEach((e, i) => {
    if (e.route.kind === 'page' && e.route.opaque && entered.has(e.key) && entries.includes(e)) coverFrom = i;
  });
  const top = entries.at(-1);
  const topIndex = top ? shown.indexOf(top) : -1;

  return (
    <>
      <div className={`nav-home${coverFrom >= 0 ? ' nav-covered' : ''}`} inert={topIndex >= 0}>
        {props.home}
      </div>
      {shown.map((entry, i) => {
        // The toolkit stacks its overlays from 20000 up; a page opened above one goes above it, and
        // so does an overlay opened above such a page.
        const aboveOverlay = shown.slice(0, i).some((e) => e.route.kind === 'overlay');
        const firstOverlay = shown.findIndex((e) => e.route.kind === 'overlay');
        const abovePageAboveOverlay =
          firstOverlay >= 0 && shown.slice(firstOverlay + 1, i).some((e) => e.route.kind === 'page');
        const layer: LayerProps = {
          entry,
          zIndex: (aboveOverlay ? 40000 : 10) + i,
          covered: i < coverFrom,
          inert: i < topIndex,
          leaving: !entries.includes(entry),
          onLeft,
          onEntered,
        };
        return (
          <RouteContext.Provider key={entry.key} value={entry.handle}>
            {entry.route.kind === 'page' ? (
              <PageLayer {...layer} />
            ) : (
              <OverlayLayer
                {...layer}
                onDismissed={onDismissed}
                raisedTo={abovePageAboveOverlay ? 40000 + i : undefined}
              />
            )}
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
