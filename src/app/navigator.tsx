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
import { provider } from '../providers/core';

/**
 * The app's navigator: a stack of pages, dialogs and sheets above the home screen. Any code can
 * push a route and await the value it is closed with; the browser's back button (the system back
 * gesture of an installed app) closes the top route, or asks its guard first.
 */

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'material' | 'slideBT' | 'fade' | 'sheet';

export interface Route {
  readonly kind: RouteKind;
  readonly transition: Transition;
  /** An opaque page hides what lies below it once it has come in. */
  readonly opaque: boolean;
  /** A tap on the dimmed background closes the route without a value. */
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** Whether the back button may close the route (its guard, if any, is asked first). */
  readonly closeOnBack: boolean;
  /** The value the route answers when the back button or a barrier tap closes it. */
  readonly dismissValue?: unknown;
  readonly build: () => ReactNode;
}

export interface RouteHandle {
  readonly key: number;
  /** Closes this route with the value (none by default). */
  pop(result?: unknown): void;
  readonly isActive: () => boolean;
}

interface Entry {
  readonly key: number;
  readonly route: Route;
  readonly element: ReactNode;
  readonly handle: RouteHandle;
  resolve(result: unknown): void;
  guard?: (() => boolean | Promise<boolean>) | undefined;
}

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

export const RouteAnim = {
  /** The standard full-screen page, sliding in from the side. */
  materialRoute(build: () => ReactNode): Route {
    return {
      kind: 'page',
      transition: 'material',
      opaque: true,
      barrierDismissible: false,
      barrierColor: 'transparent',
      closeOnBack: true,
      build,
    };
  },
  /** A see-through page that slides in from the bottom and out the same way, 200 ms each. */
  slideBTRoute(build: () => ReactNode, options?: { readonly closeOnBack?: boolean }): Route {
    return {
      kind: 'page',
      transition: 'slideBT',
      opaque: false,
      barrierDismissible: false,
      barrierColor: 'transparent',
      closeOnBack: options?.closeOnBack ?? true,
      build,
    };
  },
  dialog(
    build: () => ReactNode,
    options?: {
      readonly barrierDismissible?: boolean;
      readonly barrierColor?: string;
      readonly closeOnBack?: boolean;
    },
  ): Route {
    const dismissible = options?.barrierDismissible ?? true;
    return {
      kind: 'dialog',
      transition: 'fade',
      opaque: false,
      barrierDismissible: dismissible,
      barrierColor: options?.barrierColor ?? DEFAULT_BARRIER,
      closeOnBack: options?.closeOnBack ?? true,
      build,
    };
  },
  sheet(
    build: () => ReactNode,
    options?: {
      readonly barrierDismissible?: boolean;
      readonly barrierColor?: string;
      readonly dismissValue?: unknown;
    },
  ): Route {
    return {
      kind: 'sheet',
      transition: 'sheet',
      opaque: false,
      barrierDismissible: options?.barrierDismissible ?? true,
      barrierColor: options?.barrierColor ?? DEFAULT_BARRIER,
      closeOnBack: true,
      dismissValue: options?.dismissValue,
      build,
    };
  },
};

export class NavigatorService {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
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
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const handle: RouteHandle = {
        key,
        pop: (result?: unknown) => this.remove(key, result),
        isActive: () => this.entries.some((e) => e.key === key),
      };
      const entry: Entry = {
        key,
        route,
        handle,
        element: route.build(),
        resolve: resolve as (result: unknown) => void,
      };
      this.change([...this.entries, entry]);
    });
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Closes the top route. */
  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (top) this.remove(top.key, result);
  }

  private remove(key: number, result: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.change(this.entries.filter((e) => e !== entry));
    entry.resolve(result);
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
    this.remove(top.key, top.route.dismissValue);
    return true;
  }
}

export const navigatorProvider = provider('navigatorProvider', () => new NavigatorService());

const RouteContext = createContext<RouteHandle | null>(null);

/** Shows content as the content of a route (the navigator does this for every route it shows). */
export const RouteScope = RouteContext.Provider;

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

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const enterFrames: Record<Transition, Keyframe[]> = {
  material: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  slideBT: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  fade: [{ opacity: 0 }, { opacity: 1 }],
  sheet: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
};

const durations: Record<Transition, number> = { material: 300, slideBT: 200, fade: 150, sheet: 250 };

function animate(layer: HTMLElement | null, transition: Transition, direction: 'in' | 'out'): Promise<void> {
  if (!layer || reducedMotion() || typeof layer.animate !== 'function') return Promise.resolve();
  const frames = direction === 'in' ? enterFrames[transition] : [...enterFrames[transition]].reverse();
  const target = transition === 'sheet' ? (layer.querySelector<HTMLElement>('.nav-content') ?? layer) : layer;
  const options: KeyframeAnimationOptions = {
    duration: durations[transition],
    easing: direction === 'in' ? 'cubic-bezier(0, 0, 0.2, 1)' : 'cubic-bezier(0.4, 0, 1, 1)',
    fill: 'both',
  };
  const barrier = layer.querySelector<HTMLElement>('.nav-barrier');
  barrier?.animate(
    direction === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
    options,
  );
  return target
    .animate(frames, options)
    .finished.then(() => undefined)
    .catch(() => undefined);
}

function Layer(props: {
  readonly entry: Entry;
  readonly index: number;
  readonly covered: boolean;
  readonly leaving: boolean;
  readonly onLeft: (key: number) => void;
  readonly onEntered: (key: number) => void;
}): ReactNode {
  const { entry, leaving, onLeft, onEntered } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    void animate(ref.current, entry.route.transition, 'in').then(() => onEntered(entry.key));
  }, [entry, onEntered]);
  useLayoutEffect(() => {
    if (leaving) void animate(ref.current, entry.route.transition, 'out').then(() => onLeft(entry.key));
  }, [leaving, entry, onLeft]);
  const { route } = entry;
  return (
    <RouteContext.Provider value={entry.handle}>
      <div
        ref={ref}
        className={`nav-layer nav-${route.kind}${props.covered ? ' nav-covered' : ''}`}
        style={{ zIndex: 10 + props.index, pointerEvents: leaving ? 'none' : undefined }}
        data-route-kind={route.kind}
      >
        {route.kind !== 'page' && (
          <div
            className="nav-barrier"
            style={{ background: route.barrierColor }}
            onClick={route.barrierDismissible ? () => entry.handle.pop(route.dismissValue) : undefined}
          />
        )}
        <div className="nav-content">{entry.element}</div>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Keeps one extra history entry while routes are open, so that the browser's back button reaches
 * the navigator instead of leaving the app.
 */
function useBackButton(navigator: NavigatorService, depth: number): void {
  const trap = useRef({ armed: false, ignoreNextPop: false });
  useEffect(() => {
    const onPop = () => {
      const t = trap.current;
      if (t.ignoreNextPop) {
        t.ignoreNextPop = false;
        return;
      }
      t.armed = false;
      void navigator.maybePop().finally(() => {
        if (navigator.canPop() && !trap.current.armed) {
          window.history.pushState({ navigator: true }, '');
          trap.current.armed = true;
        }
      });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
  useEffect(() => {
    const t = trap.current;
    if (depth > 0 && !t.armed) {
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
  const previous = useRef<readonly Entry[]>([]);

  useLayoutEffect(() => {
    const gone = previous.current.filter((e) => !entries.includes(e));
    previous.current = entries;
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }, [entries]);

  useEffect(() => {
    navigator.setMounted(true);
    return () => navigator.setMounted(false);
  }, [navigator]);

  useBackButton(navigator, entries.length);

  const onLeft = useRef((key: number) => setLeaving((l) => l.filter((e) => e.key !== key))).current;
  const onEntered = useRef((key: number) => setEntered((s) => new Set(s).add(key))).current;

  // A layer is hidden (kept alive, not painted) below an opaque page that has finished coming in.
  const shown = [...entries, ...leaving.filter((e) => !entries.includes(e))];
  let coverFrom = -1;
  shown.forEach((e, i) => {
    if (e.route.opaque && entered.has(e.key) && entries.includes(e)) coverFrom = i;
  });

  return (
    <>
      <div className={`nav-home${coverFrom >= 0 ? ' nav-covered' : ''}`}>{props.home}</div>
      {shown.map((entry, i) => (
        <Layer
          key={entry.key}
          entry={entry}
          index={i}
          covered={i < coverFrom}
          leaving={!entries.includes(entry)}
          onLeft={onLeft}
          onEntered={onEntered}
        />
      ))}
    </>
  );
}
