import type { Container } from './container';
import {
  type AnyDef,
  Def,
  type DefOptions,
  type Equality,
  type Readable,
  type Ref,
  type Watchable,
} from './def';
import { type AnyElement, Element } from './element';

type KeyOf<S> = S extends ReadonlyMap<infer K, unknown> ? K : never;
type EntryValueOf<S> = S extends ReadonlyMap<unknown, infer V> ? V : never;

export abstract class Notifier<S> {
  private element: NotifierElement<S> | undefined;

  /** @internal */
  attach(element: NotifierElement<S>): void {
    this.element = element;
  }

  private get attached(): NotifierElement<S> {
    // Reached when `state` or `ref` is used too early, for instance in a notifier's constructor,
    // which runs before attach().
    if (!this.element) throw new Error('The notifier is not attached to a container');
    return this.element;
  }

  protected get ref(): Ref {
    return this.attached.ref;
  }

  abstract build(): S;

  get state(): S {
    return this.attached.read();
  }

  set state(value: S) {
    this.attached.setState(value);
  }

  /**
   * Replaces a map state of which only the entries of `keys` differ: the holders that watch one
   * entry (`provider.entry(key)`) are marked only for those keys, the others stay as they are.
   */
  protected setEntries(value: S, keys: readonly KeyOf<S>[]): void {
    this.attached.setState(value, keys);
  }
}

/** @internal */
export class NotifierElement<S> extends Element<S> {
  private readonly target: Notifier<S>;

  constructor(container: Container, def: NotifierProvider<Notifier<S>, S>) {
    super(container, def, def.equals);
    this.target = def.create();
    // Must follow create() and come before any build(), since build() may use `ref`.
    this.target.attach(this);
    this.notifier = this.target;
  }

  protected build(): S {
    return this.target.build();
  }

  setState(value: S, keys?: readonly unknown[]): void {
    if (this.isDisposed) return;
    this.peek();
    this.push(value, keys);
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
    // State is compared by identity unless told otherwise, so a new object with the same fields
    // differs from the old one; Provider defaults to valueEquals instead.
    this.equals = options?.equals ?? Object.is;
    this.notifier = new NotifierOf<N>(this);
  }

  /** @internal */
  createElement(container: Container): Element<S> {
    return new NotifierElement<S>(container, this as unknown as NotifierProvider<Notifier<S>, S>);
  }

  /** One entry of a map state; its watchers rebuild only on changes of that entry. */
  entry(key: KeyOf<S>): EntryOf<S> {
    return new EntryOf<S>(this, key);
  }
}

/**
 * One entry of a notifier's map state. A watcher depends on that entry alone: a change the
 * notifier makes with `setEntries` rebuilds it only when its key is among the changed ones.
 */
export class EntryOf<S> implements Watchable<EntryValueOf<S> | undefined> {
  constructor(
    readonly parent: Def<S>,
    readonly key: KeyOf<S>,
  ) {}

  private get(state: S): EntryValueOf<S> | undefined {
    return (state as ReadonlyMap<KeyOf<S>, EntryValueOf<S>>).get(this.key);
  }

  /** @internal */
  readIn(container: Container): EntryValueOf<S> | undefined {
    return this.get(container.element(this.parent).read());
  }

  /** @internal */
  watchFrom(observer: AnyElement): EntryValueOf<S> | undefined {
    const box = observer.dependOn(observer.container.element(this.parent), 'entry', this.key);
    if (!box.ok) throw box.error;
    return this.get(box.value);
  }
}

/** Names the notifier object of a notifier holder; reading it never rebuilds anything. */
export class NotifierOf<N> implements Readable<N> {
  /** Only carries the notifier's type. */
  declare readonly type?: N;
  constructor(readonly parent: AnyDef) {}

  /** @internal */
  readIn(container: Container): N {
    const element = container.element(this.parent);
    element.peek();
    // The cast holds because NotifierProvider passes itself as `parent`, and its element sets
    // `notifier` when constructed.
    return element.notifier as N;
  }
}

/** A holder of a plain value that callers replace (`notifier.state = value`). */
export class StateNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: (ref: Ref) => S) {
    super();
  }

  build(): S {
    // `initial` runs here and not in the constructor, where `ref` would still throw.
    return this.initial(this.ref);
  }
}

export function stateProvider<S>(
  name: string,
  initial: (ref: Ref) => S,
  options?: DefOptions,
): NotifierProvider<StateNotifier<S>, S> {
  // The factory gives each element its own StateNotifier, so two containers never share one.
  return new NotifierProvider<StateNotifier<S>, S>(name, () => new StateNotifier(initial), options);
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the notifier
type StateOf<N> = N extends Notifier<infer S> ? S : any;

export function notifierProvider<N extends Notifier<StateOf<N>>>(
  name: string,
  create: () => N,
  options?: DefOptions & { readonly equals?: Equality<StateOf<N>> },
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, create, options);
}
