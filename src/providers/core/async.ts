import { AsyncValue } from './async-value';
import type { Container } from './container';
import { Def, type DefOptions, type Ref, type Watchable } from './def';
import { type AnyElement, Element, type ElementRef } from './element';
import { NotifierOf } from './notifier';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for a failed build; the failure is also in the holder's state.
  promise.catch(() => undefined);
  let settled = false;
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve: (value) => {
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      settled = true;
      reject(error);
    },
  };
}

/** @internal */
export class AsyncElement<T> extends Element<AsyncValue<T>> {
  private runs = 0;
  private current: Deferred<T> = deferred<T>();

  constructor(
    container: Container,
    def: Def<AsyncValue<T>>,
    private readonly run: (ref: ElementRef) => Promise<T>,
  ) {
    super(container, def, Object.is);
  }

  protected build(ref: ElementRef): AsyncValue<T> {
    const run = ++this.runs;
    const pending = this.current.settled ? deferred<T>() : this.current;
    this.current = pending;
    let promise: Promise<T>;
    try {
      promise = this.run(ref);
    } catch (error) {
      promise = Promise.reject(error);
    }
    // Only a newer build supersedes this one; a state set meanwhile is replaced by its result.
    const current = () => run === this.runs && !this.isDisposed;
    promise.then(
      (value) => {
        if (!current()) return;
        pending.resolve(value);
        this.push(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (!current()) return;
        pending.reject(error);
        this.push(AsyncValue.error(error, this.box?.ok ? this.box.value : undefined));
      },
    );
    const previous = this.box?.ok ? this.box.value : undefined;
    return previous ? previous.reloading() : AsyncValue.loading<T>();
  }

  /** The data of the running build, or of the last one (or of the state set since). */
  future(): Promise<T> {
    this.peek();
    return this.current.promise;
  }

  /** Replaces the state from outside a build. */
  setState(value: AsyncValue<T>): void {
    if (this.isDisposed) return;
    this.peek();
    // A running build keeps its promise: those waiting for it get its result.
    if (this.current.settled && value.status !== 'loading') {
      this.current = deferred<T>();
      if (value.status === 'data') this.current.resolve(value.requireValue());
      else this.current.reject(value.error);
    }
    this.push(value);
  }
}

/**
 * The future of an asynchronous holder. Watching it rebuilds the watcher when a new build of the
 * holder starts, not on every state change.
 */
export class FutureOf<T> implements Watchable<Promise<T>> {
  constructor(readonly parent: Def<AsyncValue<T>>) {}

  /** @internal */
  readIn(container: Container): Promise<T> {
    return (container.element(this.parent) as AsyncElement<T>).future();
  }

  /** @internal */
  watchFrom(observer: AnyElement): Promise<T> {
    const source = observer.container.element(this.parent) as AsyncElement<T>;
    observer.dependOn(source, 'build');
    return source.future();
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

  /** @internal */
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

  /** @internal */
  createElement(container: Container): Element<AsyncValue<T>> {
    const notifier = this.create();
    const element = new AsyncElement<T>(container, this, () => notifier.build());
    notifier.attach(element);
    element.notifier = notifier;
    return element;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the notifier
type StateOf<N> = N extends AsyncNotifier<infer T> ? T : any;

export function asyncNotifierProvider<N extends AsyncNotifier<StateOf<N>>>(
  name: string,
  create: () => N,
  options?: DefOptions,
): AsyncNotifierProvider<N, StateOf<N>> {
  return new AsyncNotifierProvider<N, StateOf<N>>(name, create, options);
}
