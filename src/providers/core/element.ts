import type { Container } from './container';
import type {
  AnyDef,
  Def,
  Equality,
  Listener,
  ListenOptions,
  Readable,
  Ref,
  Subscription,
  Watchable,
} from './def';

/**
 * Elements and the propagation between them. A change never rebuilds anything by itself: it marks
 * the holders that depend on the changed one as possibly stale, all the way down, and only then
 * brings up to date, in dependency order, those that someone listens to. A holder brought up to
 * date first brings its own sources up to date and rebuilds only when one of them really changed,
 * so in a diamond (a feeds b and c, d reads both) d builds once and never sees b new and c old.
 */

export type Box<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

// biome-ignore lint/suspicious/noExplicitAny: an element of any value type
export type AnyElement = Element<any>;

/**
 * What an observer depends on: the source's value, one entry of the source's map value (changes the
 * source's notifier names by key), or only the start of the source's builds (futures).
 */
export type Channel = 'value' | 'entry' | 'build';

const CLEAN = 0;
/** A source may have changed: look at the sources before rebuilding. */
const CHECK = 1;
/** Rebuild on the next look. */
const DIRTY = 2;
type Staleness = typeof CLEAN | typeof CHECK | typeof DIRTY;

interface Edge {
  readonly source: AnyElement;
  readonly observer: AnyElement;
  readonly channel: Channel;
  /** The entry's key, on the entry channel. */
  readonly key?: unknown;
  /** The source's version of that channel when the observer last built. */
  readonly seen: number;
}

/** One listener of an element: a value listener, or a bare change callback (screens). */
interface ListenerRecord<T> {
  readonly onValue?: Listener<T> | undefined;
  readonly onError?: ((error: unknown) => void) | undefined;
  readonly onChange?: (() => void) | undefined;
  /** The element's version this listener was last told about. */
  seen: number;
  /** The last value this listener received. */
  last: T | undefined;
}

export abstract class Element<T> {
  readonly ref: ElementRef;
  protected box: Box<T> | undefined;
  private version = 0;
  private builds = 0;
  /** The version of the last change that was not told by key: every entry may have changed. */
  private entriesVersion = 0;
  /** The version of the last keyed change of each entry that has observers, when later than that. */
  private readonly entryVersions = new Map<unknown, number>();
  private staleness: Staleness = DIRTY;
  private building = false;
  private disposed = false;
  private sources: Edge[] = [];
  private readonly observers = new Set<Edge>();
  /** The observers of single entries, by key: a keyed change marks only those of its keys. */
  private readonly entryObservers = new Map<unknown, Set<Edge>>();
  private readonly listeners = new Set<ListenerRecord<T>>();
  private disposers: (() => void)[] = [];
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The notifier object, for notifier holders. */
  notifier: unknown;

  constructor(
    readonly container: Container,
    readonly def: Def<T>,
    private readonly equals: Equality<T>,
  ) {
    this.ref = new ElementRef(this);
  }

  protected abstract build(ref: ElementRef): T;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The current value, brought up to date first; a build failure is thrown. An unused holder is dropped later. */
  read(): T {
    const box = this.peek();
    this.scheduleDisposeCheck();
    if (!box.ok) throw box.error;
    return box.value;
  }

  /**
   * The current value or failure, brought up to date first. The box stays the same object while
   * the value does. A notifier finishing work after its screen closed reads its last state.
   */
  peek(): Box<T> {
    if (!this.disposed || this.box === undefined) this.update();
    if (this.box === undefined) throw new Error(`${this.def.name} was read while it built its first value`);
    return this.box;
  }

  /** @internal */
  versionOf(channel: Channel, key: unknown): number {
    if (channel === 'value') return this.version;
    if (channel === 'build') return this.builds;
    return this.entryVersions.get(key) ?? this.entriesVersion;
  }

  /** @internal */
  update(): void {
    if (this.building) return;
    if (this.staleness === CHECK) {
      for (const edge of this.sources) {
        edge.source.update();
        if (edge.seen !== edge.source.versionOf(edge.channel, edge.key)) {
          this.staleness = DIRTY;
          break;
        }
      }
      if (this.staleness === CHECK) this.staleness = CLEAN;
    }
    if (this.staleness === DIRTY) this.rebuild();
  }

  private rebuild(): void {
    this.runDisposers();
    const previous = this.sources;
    this.sources = [];
    // Clean before building: a source that changes during the build marks this stale again.
    this.staleness = CLEAN;
    this.building = true;
    this.builds++;
    let next: Box<T>;
    try {
      next = { ok: true, value: this.build(this.ref) };
    } catch (error) {
      next = { ok: false, error };
    } finally {
      this.building = false;
    }
    // Sources watched again hold two edges for a moment, so they are not dropped in between.
    for (const edge of previous) edge.source.removeObserver(edge);
    this.store(next);
  }

  /**
   * Keeps the new value unless it equals the current one; true when it changed. `keys` names the
   * only entries of a map value that changed; without it, any may have.
   */
  private store(next: Box<T>, keys?: readonly unknown[]): boolean {
    const prev = this.box;
    if (prev?.ok && next.ok && this.equals(prev.value, next.value)) return false;
    this.box = next;
    this.version++;
    if (keys) {
      for (const key of keys) if (this.entryObservers.has(key)) this.entryVersions.set(key, this.version);
    } else {
      this.entriesVersion = this.version;
      this.entryVersions.clear();
    }
    return true;
  }

  /**
   * Replaces the value from outside a build (a notifier's state, an async result). `keys` names the
   * only entries of a map value that changed, so that only their watchers are marked.
   */
  protected push(value: T, keys?: readonly unknown[]): void {
    if (this.disposed || !this.store({ ok: true, value }, keys)) return;
    this.container.propagation.changed(this, keys);
  }

  /** Rebuilds on the next look; at once when someone listens. */
  invalidate(): void {
    if (this.disposed || this.building) return;
    this.container.propagation.invalidated(this);
  }

  /** @internal Marks this element stale; true when it was clean, so its observers need marking. */
  markStale(dirty: boolean): boolean {
    const wasClean = this.staleness === CLEAN;
    if (dirty) this.staleness = DIRTY;
    else if (wasClean) this.staleness = CHECK;
    return wasClean;
  }

  /**
   * @internal The observers to mark when this element is stale (all of them), or when its value
   * changed: the value watchers, and the watchers of the changed entries (of every entry unless
   * the keys are given).
   */
  observersOn(change: 'stale' | 'changed', keys?: readonly unknown[]): AnyElement[] {
    const out: AnyElement[] = [];
    for (const edge of this.observers)
      if (change === 'stale' || edge.channel === 'value') out.push(edge.observer);
    const entries = keys ? keys.map((key) => this.entryObservers.get(key)) : this.entryObservers.values();
    for (const edges of entries) for (const edge of edges ?? []) out.push(edge.observer);
    return out;
  }

  /** @internal */
  get isListened(): boolean {
    return this.listeners.size > 0;
  }

  /**
   * @internal Tells each listener about a value it has not seen yet. A listener that changes this
   * holder leaves the others to hear the value being told first and the new one after; one that
   * fails leaves them to hear it too, and its error is thrown afterwards.
   */
  deliver(): void {
    if (this.disposed || this.listeners.size === 0) return;
    const box = this.peek();
    const version = this.version;
    let failure: { error: unknown } | undefined;
    for (const record of [...this.listeners]) {
      if (record.seen === version || !this.listeners.has(record)) continue;
      record.seen = version;
      try {
        if (box.ok) {
          const previous = record.last;
          record.last = box.value;
          record.onValue?.(box.value, previous);
        } else {
          record.onError?.(box.error);
        }
        record.onChange?.();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Keeps the element alive and tells the listener about each change until closed. */
  subscribe(listener: Omit<ListenerRecord<T>, 'seen' | 'last'>): Subscription {
    const box = this.peek();
    const record: ListenerRecord<T> = {
      ...listener,
      seen: this.version,
      last: box.ok ? box.value : undefined,
    };
    this.listeners.add(record);
    this.cancelDisposal();
    return {
      close: () => {
        if (this.listeners.delete(record)) this.scheduleDisposeCheck();
      },
    };
  }

  /** @internal Records that the building observer depends on this element; gives the value. */
  dependOn<S>(source: Element<S>, channel: Channel, key?: unknown): Box<S> {
    if (!this.building) throw new Error(`${this.def.name}: watch is only allowed while building`);
    const box = source.peek();
    const edge: Edge = { source, observer: this, channel, key, seen: source.versionOf(channel, key) };
    this.sources.push(edge);
    source.observersOf(edge).add(edge);
    source.cancelDisposal();
    return box;
  }

  private observersOf(edge: Edge): Set<Edge> {
    if (edge.channel !== 'entry') return this.observers;
    let edges = this.entryObservers.get(edge.key);
    if (!edges) {
      edges = new Set();
      this.entryObservers.set(edge.key, edges);
    }
    return edges;
  }

  private removeObserver(edge: Edge): void {
    const edges = this.observersOf(edge);
    if (!edges.delete(edge)) return;
    if (edges.size === 0 && edge.channel === 'entry') {
      this.entryObservers.delete(edge.key);
      this.entryVersions.delete(edge.key);
    }
    this.scheduleDisposeCheck();
  }

  addDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  private runDisposers(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private get isKept(): boolean {
    return this.listeners.size > 0 || this.observers.size > 0 || this.entryObservers.size > 0;
  }

  private cancelDisposal(): void {
    if (this.disposeTimer) clearTimeout(this.disposeTimer);
    this.disposeTimer = undefined;
  }

  private scheduleDisposeCheck(): void {
    if (!this.def.autoDispose || this.disposed || this.isKept || this.disposeTimer) return;
    // Later, so that a screen that reads a holder and then subscribes to it keeps the same one.
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      if (!this.isKept) this.dispose();
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelDisposal();
    this.runDisposers();
    for (const edge of this.sources.splice(0)) edge.source.removeObserver(edge);
    this.container.forget(this);
  }
}

class ElementRef implements Ref {
  constructor(private readonly element: AnyElement) {}

  get container(): Container {
    return this.element.container;
  }

  watch<T>(source: Watchable<T>): T {
    return source.watchFrom(this.element);
  }

  read<T>(source: Readable<T>): T {
    return source.readIn(this.container);
  }

  listen<T>(def: Def<T>, listener: Listener<T>, options?: ListenOptions): void {
    const subscription = this.container
      .element(def)
      .subscribe({ onValue: listener, onError: options?.onError });
    this.element.addDisposer(() => subscription.close());
  }

  invalidate(def: AnyDef): void {
    this.container.invalidate(def);
  }

  invalidateSelf(): void {
    this.element.invalidate();
  }

  onDispose(callback: () => void): void {
    this.element.addDisposer(callback);
  }
}

export type { ElementRef };

/**
 * Carries changes through one container's graph. Marking runs at once, so any read after a change
 * sees consistent values; listeners are told afterwards, sources before the holders built on them,
 * and a change made by a listener is carried after the one being told.
 */
export class Propagation {
  private readonly queue: AnyElement[] = [];
  private draining = false;

  /** The element's value changed (only the entries of the keys, when given): its watchers may be stale. */
  changed(element: AnyElement, keys?: readonly unknown[]): void {
    const order: AnyElement[] = [];
    for (const observer of element.observersOn('changed', keys).reverse()) this.mark(observer, false, order);
    this.schedule([element, ...order.reverse()]);
  }

  /** The element must build again. */
  invalidated(element: AnyElement): void {
    const order: AnyElement[] = [];
    this.mark(element, true, order);
    this.schedule(order.reverse());
  }

  /** Marks depth first and records each element after its observers (reversed: sources first). */
  private mark(element: AnyElement, dirty: boolean, order: AnyElement[]): void {
    if (!element.markStale(dirty)) {
      // Already stale, and so are its observers; an invalidated one is still told.
      if (dirty) order.push(element);
      return;
    }
    for (const observer of element.observersOn('stale').reverse()) this.mark(observer, false, order);
    order.push(element);
  }

  private schedule(elements: readonly AnyElement[]): void {
    for (const element of elements) if (element.isListened) this.queue.push(element);
    if (this.draining) return;
    this.draining = true;
    let failure: { error: unknown } | undefined;
    try {
      for (let element = this.queue.shift(); element; element = this.queue.shift()) {
        try {
          element.deliver();
        } catch (error) {
          failure ??= { error };
        }
      }
    } finally {
      this.draining = false;
    }
    // A failing listener does not keep the others from hearing; its error still surfaces.
    if (failure) throw failure.error;
  }
}
