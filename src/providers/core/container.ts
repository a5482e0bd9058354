import { atom, createStore, type PrimitiveAtom } from 'jotai';
import { AsyncValue } from './async-value';

/**
 * The state-holder engine. Every holder is a definition (`Def`) that a container turns into one
 * element per container: its current value, the holders it watches and the callbacks to run when it
 * is rebuilt or dropped. Values live in a Jotai store so screens subscribe through Jotai; the
 * dependency graph, auto-dispose and invalidation are the engine's.
 */

export type Listener<T> = (next: T, previous: T | undefined) => void;
export type Equality<T> = (a: T, b: T) => boolean;

export interface Ref {
  /** Reads a holder and rebuilds this one when it changes. Only during a build. */
  watch<T>(def: Def<T>): T;
  /** Reads a holder (or a notifier object) once, without depending on it. */
  read<T>(def: Def<T>): T;
  read<N>(of: NotifierOf<N>): N;
  /** Calls the listener on each change of a holder without rebuilding; stops at the next rebuild. */
  listen<T>(def: Def<T>, listener: Listener<T>): void;
  invalidate(def: AnyDef): void;
  invalidateSelf(): void;
  /** Runs the callback before the next rebuild or when the holder is dropped. */
  onDispose(callback: () => void): void;
  readonly container: Container;
}

export interface Subscription {
  close(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a definition of any value type
export type AnyDef = Def<any>;
// biome-ignore lint/suspicious/noExplicitAny: an element of any value type
type AnyElement = Element<any>;

export interface DefOptions {
  /** Dropped when nothing watches it, built afresh on the next use. */
  readonly autoDispose?: boolean;
}

let nextDefId = 0;

export abstract class Def<T> {
  readonly id = nextDefId++;
  readonly autoDispose: boolean;

  constructor(
    readonly name: string,
    options: DefOptions | undefined,
  ) {
    this.autoDispose = options?.autoDispose ?? false;
  }

  /** @internal */
  abstract createElement(container: Container): Element<T>;

  toString(): string {
    return this.name;
  }
}

/** Field-wise equality of records (their `equals`), identity otherwise. */
export function valueEquals<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const eq = (a as { equals?: unknown }).equals;
    if (typeof eq === 'function') return (eq as (o: unknown) => boolean).call(a, b);
  }
  return false;
}

type Box<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** @internal */
export abstract class Element<T> {
  readonly ref: ElementRef;
  protected box: Box<T> | undefined;
  private dirty = true;
  private building = false;
  private disposed = false;
  private readonly dependencies: Subscription[] = [];
  private disposers: (() => void)[] = [];
  private readonly subscribers = new Set<Listener<T>>();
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

  get isBuilding(): boolean {
    return this.building;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read(): T {
    // A notifier finishing work after its screen closed reads its last state.
    if (this.dirty && !this.disposed) this.rebuild();
    this.scheduleDisposeCheck();
    const box = this.box as Box<T>;
    if (!box.ok) throw box.error;
    return box.value;
  }

  subscribe(listener: Listener<T>): Subscription {
    if (this.dirty) this.rebuild();
    this.subscribers.add(listener);
    return {
      close: () => {
        if (this.subscribers.delete(listener)) this.scheduleDisposeCheck();
      },
    };
  }

  /** A watched holder changed: rebuild now when someone looks, else on the next read. */
  markDirty(): void {
    if (this.disposed || this.building) return;
    if (this.subscribers.size > 0) this.rebuild();
    else {
      this.runDisposers();
      this.dirty = true;
      this.scheduleDisposeCheck();
    }
  }

  rebuild(): void {
    this.runDisposers();
    this.dirty = false;
    this.building = true;
    let next: Box<T>;
    try {
      next = { ok: true, value: this.build(this.ref) };
    } catch (error) {
      next = { ok: false, error };
    } finally {
      this.building = false;
    }
    this.setBox(next);
  }

  /** Replaces the value and tells watchers, unless it is equal to the current one. */
  protected setValue(value: T): void {
    this.setBox({ ok: true, value });
  }

  private setBox(next: Box<T>): void {
    const prev = this.box;
    if (prev?.ok && next.ok && this.equals(prev.value, next.value)) return;
    this.box = next;
    this.container.publish(this.def, next);
    if (prev === undefined) return;
    const previous = prev.ok ? prev.value : undefined;
    for (const listener of [...this.subscribers]) {
      if (next.ok) listener(next.value, previous);
      else listener(undefined as T, previous);
    }
  }

  /** @internal */
  peekBox(): Box<T> {
    if (this.dirty) this.rebuild();
    return this.box as Box<T>;
  }

  addDependency(subscription: Subscription): void {
    this.dependencies.push(subscription);
  }

  addDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  private runDisposers(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const sub of this.dependencies.splice(0)) sub.close();
    for (const dispose of disposers) dispose();
  }

  private scheduleDisposeCheck(): void {
    if (!this.def.autoDispose || this.disposed || this.subscribers.size > 0 || this.disposeTimer) return;
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      if (this.subscribers.size === 0 && !this.container.isMounted(this.def)) this.dispose();
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.disposeTimer) clearTimeout(this.disposeTimer);
    this.runDisposers();
    this.container.forget(this);
  }
}

class ElementRef implements Ref {
  constructor(private readonly element: AnyElement) {}

  get container(): Container {
    return this.element.container;
  }

  watch<T>(def: Def<T>): T {
    if (!this.element.isBuilding)
      throw new Error(`${this.element.def.name}: watch is only allowed while building`);
    const target = this.container.element(def);
    const self = this.element;
    this.element.addDependency(target.subscribe(() => self.markDirty()));
    return target.read();
  }

  read<T>(def: Def<T>): T;
  read<N>(of: NotifierOf<N>): N;
  read<T>(def: Def<T> | NotifierOf<T>): T {
    return def instanceof NotifierOf ? this.container.notifier(def) : this.container.read(def);
  }

  listen<T>(def: Def<T>, listener: Listener<T>): void {
    this.element.addDependency(this.container.element(def).subscribe(listener));
  }

  invalidate(def: AnyDef): void {
    this.container.invalidate(def);
  }

  invalidateSelf(): void {
    this.element.markDirty();
  }

  onDispose(callback: () => void): void {
    this.element.addDisposer(callback);
  }
}

// ---------------------------------------------------------------------------------------------
// Plain providers

export class Provider<T> extends Def<T> {
  constructor(
    name: string,
    readonly buildFn: (ref: Ref) => T,
    options?: DefOptions & { readonly equals?: Equality<T> },
  ) {
    super(name, options);
    this.equals = options?.equals ?? valueEquals;
  }

  readonly equals: Equality<T>;

  createElement(container: Container): Element<T> {
    const override = container.overrideFor(this);
    const build = override ? () => override.value : this.buildFn;
    return new (class extends Element<T> {
      protected build(ref: ElementRef): T {
        return build(ref);
      }
    })(container, this, this.equals);
  }
}

/** A holder computed from other holders. */
export function provider<T>(
  name: string,
  build: (ref: Ref) => T,
  options?: DefOptions & { readonly equals?: Equality<T> },
): Provider<T> {
  return new Provider(name, build, options);
}

// ---------------------------------------------------------------------------------------------
// Notifiers

export abstract class Notifier<S> {
  private element: NotifierElement<S> | undefined;

  /** @internal */
  attach(element: NotifierElement<S>): void {
    this.element = element;
  }

  protected get ref(): Ref {
    if (!this.element) throw new Error('The notifier is not attached to a container');
    return this.element.ref;
  }

  abstract build(): S;

  get state(): S {
    if (!this.element) throw new Error('The notifier is not attached to a container');
    return this.element.read();
  }

  set state(value: S) {
    if (!this.element) throw new Error('The notifier is not attached to a container');
    this.element.setState(value);
  }
}

/** @internal */
export class NotifierElement<S> extends Element<S> {
  constructor(container: Container, def: NotifierProvider<Notifier<S>, S>) {
    super(container, def, def.equals);
    this.target = def.create();
    this.target.attach(this);
    this.notifier = this.target;
  }

  private readonly target: Notifier<S>;

  protected build(): S {
    return this.target.build();
  }

  setState(value: S): void {
    if (this.isDisposed) return;
    this.peekBox();
    this.setValue(value);
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends Def<S> {
  readonly notifier: NotifierOf<N>;
  readonly equals: Equality<S>;

  constructor(
    name: string,
    readonly create: () => N,
    options?: DefOptions & { readonly equals?: Equality<S> },
  ) {
    super(name, options);
    this.equals = options?.equals ?? Object.is;
    this.notifier = new NotifierOf<N>(this);
  }

  createElement(container: Container): Element<S> {
    return new NotifierElement<S>(container, this as unknown as NotifierProvider<Notifier<S>, S>);
  }
}

/** Names the notifier object of a notifier holder; reading it never rebuilds anything. */
export class NotifierOf<N> {
  /** Only carries the notifier's type. */
  declare readonly type?: N;
  constructor(readonly parent: AnyDef) {}
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the notifier
type StateOf<N> = N extends Notifier<infer S> ? S : N extends AsyncNotifier<infer T> ? T : any;

export function notifierProvider<N extends Notifier<StateOf<N>>>(
  name: string,
  create: () => N,
  options?: DefOptions & { readonly equals?: Equality<StateOf<N>> },
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, create, options);
}

/** A holder of a plain value that callers replace (`notifier.state = value`). */
export class StateNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: (ref: Ref) => S) {
    super();
  }

  build(): S {
    return this.initial(this.ref);
  }
}

export function stateProvider<S>(
  name: string,
  initial: (ref: Ref) => S,
  options?: DefOptions,
): NotifierProvider<StateNotifier<S>, S> {
  return new NotifierProvider<StateNotifier<S>, S>(name, () => new StateNotifier(initial), options);
}

// ---------------------------------------------------------------------------------------------
// Asynchronous holders

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T | Promise<T>): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T | Promise<T>) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for a failed build; the failure is also in the holder's state.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

/** @internal */
export class AsyncElement<T> extends Element<AsyncValue<T>> {
  private epoch = 0;
  private current: Deferred<T> = deferred<T>();
  private readonly futureWatchers = new Set<() => void>();

  constructor(
    container: Container,
    def: Def<AsyncValue<T>>,
    private readonly run: (ref: ElementRef) => Promise<T>,
  ) {
    super(container, def, Object.is);
  }

  protected build(ref: ElementRef): AsyncValue<T> {
    const epoch = ++this.epoch;
    const previous = this.box?.ok ? this.box.value : undefined;
    const pending = this.current.settled ? deferred<T>() : this.current;
    this.current = pending;
    let promise: Promise<T>;
    try {
      promise = this.run(ref);
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (epoch !== this.epoch || this.isDisposed) return;
        pending.resolve(value);
        this.setValue(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (epoch !== this.epoch || this.isDisposed) return;
        pending.reject(error);
        this.setValue(AsyncValue.error(error, previous));
      },
    );
    queueMicrotask(() => {
      for (const watcher of [...this.futureWatchers]) watcher();
    });
    return previous ? previous.reloading() : AsyncValue.loading<T>();
  }

  /** The data of the running build, or of the last one. */
  future(): Promise<T> {
    this.peekBox();
    return this.current.promise;
  }

  /** Replaces the state from outside a build; a build still running is superseded. */
  setState(value: AsyncValue<T>): void {
    if (this.isDisposed) return;
    this.peekBox();
    this.epoch++;
    if (value.status === 'data') {
      if (this.current.settled) this.current = deferred<T>();
      this.current.resolve(value.requireValue());
    } else if (value.status === 'error') {
      if (this.current.settled) this.current = deferred<T>();
      this.current.reject(value.error);
    }
    this.setValue(value);
  }

  watchFuture(watcher: () => void): Subscription {
    this.futureWatchers.add(watcher);
    const sub = this.subscribe(() => undefined);
    return {
      close: () => {
        this.futureWatchers.delete(watcher);
        sub.close();
      },
    };
  }
}

export class FutureProvider<T> extends Def<AsyncValue<T>> {
  readonly future: FutureOf<T>;

  constructor(
    name: string,
    readonly buildFn: (ref: Ref) => Promise<T>,
    options?: DefOptions,
  ) {
    super(name, options);
    this.future = new FutureOf<T>(this);
  }

  createElement(container: Container): Element<AsyncValue<T>> {
    const override = container.overrideFor(this);
    const run = override ? () => Promise.resolve(override.value as T) : this.buildFn;
    return new AsyncElement<T>(container, this, run);
  }
}

export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options?: DefOptions,
): FutureProvider<T> {
  return new FutureProvider(name, build, options);
}

export abstract class AsyncNotifier<T> {
  private element: AsyncElement<T> | undefined;

  /** @internal */
  attach(element: AsyncElement<T>): void {
    this.element = element;
  }

  private get attached(): AsyncElement<T> {
    if (!this.element) throw new Error('The notifier is not attached to a container');
    return this.element;
  }

  protected get ref(): Ref {
    return this.attached.ref;
  }

  abstract build(): Promise<T>;

  get state(): AsyncValue<T> {
    return this.attached.read();
  }

  set state(value: AsyncValue<T>) {
    this.attached.setState(value);
  }

  /** The data of the running or last build. */
  get future(): Promise<T> {
    return this.attached.future();
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<T>, T> extends Def<AsyncValue<T>> {
  readonly notifier: NotifierOf<N>;
  readonly future: FutureOf<T>;

  constructor(
    name: string,
    readonly create: () => N,
    options?: DefOptions,
  ) {
    super(name, options);
    this.notifier = new NotifierOf<N>(this);
    this.future = new FutureOf<T>(this);
  }

  createElement(container: Container): Element<AsyncValue<T>> {
    const notifier = this.create();
    const element = new AsyncElement<T>(container, this, () => notifier.build());
    notifier.attach(element);
    element.notifier = notifier;
    return element;
  }
}

export function asyncNotifierProvider<N extends AsyncNotifier<StateOf<N>>>(
  name: string,
  create: () => N,
  options?: DefOptions,
): AsyncNotifierProvider<N, StateOf<N>> {
  return new AsyncNotifierProvider<N, StateOf<N>>(name, create, options);
}

/**
 * The future of an asynchronous holder. Watching it rebuilds the watcher when a new build of the
 * holder starts, not on every state change.
 */
export class FutureOf<T> extends Def<Promise<T>> {
  constructor(readonly parent: Def<AsyncValue<T>>) {
    super(`${parent.name}.future`, { autoDispose: true });
  }

  createElement(container: Container): Element<Promise<T>> {
    const parent = this.parent;
    return new (class extends Element<Promise<T>> {
      protected build(): Promise<T> {
        const source = container.element(parent) as AsyncElement<T>;
        const future = source.future();
        this.addDependency(source.watchFuture(() => this.markDirty()));
        return future;
      }
    })(container, this, Object.is);
  }
}

// ---------------------------------------------------------------------------------------------
// Families

/**
 * One definition per distinct argument. Arguments are told apart by `key`, which must give equal
 * texts exactly for equal arguments (records: `recordKey`).
 */
export function family<A, D extends AnyDef>(
  create: (arg: A) => D,
  key: (arg: A) => string = String,
): (arg: A) => D {
  const defs = new Map<string, D>();
  return (arg: A) => {
    const k = key(arg);
    let def = defs.get(k);
    if (!def) {
      def = create(arg);
      defs.set(k, def);
    }
    return def;
  };
}

// ---------------------------------------------------------------------------------------------
// Container

export interface Override<T> {
  readonly def: Def<T> | FutureProvider<T>;
  readonly value: T;
}

/** Gives a plain or future provider a fixed value in one container (tests, and the app's start). */
export function overrideWithValue<T>(def: Provider<T> | FutureProvider<T>, value: T): Override<T> {
  return { def, value };
}

export class Container {
  readonly store = createStore();
  private readonly elements = new Map<AnyDef, AnyElement>();
  private readonly atoms = new Map<AnyDef, PrimitiveAtom<Box<unknown>>>();
  private readonly mounted = new Map<AnyDef, number>();
  // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
  private readonly overrides = new Map<AnyDef, Override<any>>();

  // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
  constructor(options?: { readonly overrides?: readonly Override<any>[] }) {
    for (const o of options?.overrides ?? []) this.overrides.set(o.def, o);
  }

  /** @internal */
  overrideFor<T>(def: Def<T> | FutureProvider<T>): Override<T> | undefined {
    return this.overrides.get(def);
  }

  /** @internal */
  element<T>(def: Def<T>): Element<T> {
    let element = this.elements.get(def) as Element<T> | undefined;
    if (!element) {
      element = def.createElement(this);
      this.elements.set(def, element);
    }
    return element;
  }

  /** @internal */
  forget(element: AnyElement): void {
    if (this.elements.get(element.def) === element) this.elements.delete(element.def);
  }

  read<T>(def: Def<T>): T;
  read<N>(of: NotifierOf<N>): N;
  read<T>(def: Def<T> | NotifierOf<T>): T {
    return def instanceof NotifierOf ? this.notifier(def) : this.element(def).read();
  }

  /** The notifier object of a notifier holder. */
  notifier<N>(of: NotifierOf<N>): N {
    const element = this.element(of.parent);
    element.peekBox();
    return element.notifier as N;
  }

  /** The data of an asynchronous holder, once it is there. */
  future<T>(def: FutureProvider<T> | AsyncNotifierProvider<AsyncNotifier<T>, T>): Promise<T> {
    return (this.element(def) as AsyncElement<T>).future();
  }

  /** Keeps the holder alive and calls the listener on each change until closed. */
  listen<T>(
    def: Def<T>,
    listener: Listener<T>,
    options?: { readonly fireImmediately?: boolean },
  ): Subscription {
    const element = this.element(def);
    const sub = element.subscribe(listener);
    if (options?.fireImmediately) listener(element.read(), undefined);
    return sub;
  }

  invalidate(def: AnyDef): void {
    this.elements.get(def)?.markDirty();
  }

  /** Whether a screen currently shows the holder. */
  isMounted(def: AnyDef): boolean {
    return (this.mounted.get(def) ?? 0) > 0;
  }

  /** @internal A stable Jotai atom per definition, carrying its current value to screens. */
  atomFor<T>(def: Def<T>): PrimitiveAtom<Box<T>> {
    let a = this.atoms.get(def) as PrimitiveAtom<Box<T>> | undefined;
    if (!a) {
      const initial = this.element(def).peekBox();
      a = atom<Box<T>>(initial);
      a.onMount = () => {
        this.mounted.set(def, (this.mounted.get(def) ?? 0) + 1);
        const sub = this.element(def).subscribe(() => undefined);
        this.store.set(a as PrimitiveAtom<Box<T>>, this.element(def).peekBox());
        return () => {
          this.mounted.set(def, (this.mounted.get(def) ?? 1) - 1);
          sub.close();
        };
      };
      this.atoms.set(def, a as PrimitiveAtom<Box<unknown>>);
    }
    return a;
  }

  /** @internal */
  publish<T>(def: Def<T>, box: Box<T>): void {
    const a = this.atoms.get(def);
    if (a) this.store.set(a, box);
  }

  dispose(): void {
    for (const element of [...this.elements.values()]) element.dispose();
    this.elements.clear();
  }
}

export function createContainer(options?: ConstructorParameters<typeof Container>[0]): Container {
  return new Container(options);
}
