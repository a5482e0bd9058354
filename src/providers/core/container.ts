import type { AsyncElement, AsyncNotifier, AsyncNotifierProvider, FutureProvider } from './async';
import type { AnyDef, Def, Listener, ListenOptions, Readable, Subscription } from './def';
import { type AnyElement, type Box, type Element, Propagation } from './element';
import type { NotifierOf } from './notifier';
import type { Provider } from './provider';

export interface Override<T> {
  readonly def: Def<T> | FutureProvider<T>;
  readonly value: T;
}

/** Gives a plain or future provider a fixed value in one container (tests, and the app's start). */
export function overrideWithValue<T>(def: Provider<T> | FutureProvider<T>, value: T): Override<T> {
  return { def, value };
}

/** The holders' values of one app (or one test): one element per definition in use. */
export class Container {
  /** @internal */
  readonly propagation = new Propagation();
  private readonly elements = new Map<AnyDef, AnyElement>();
  // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
  private readonly overrides = new Map<AnyDef, Override<any>>();

  // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
  constructor(options?: { readonly overrides?: readonly Override<any>[] }) {
    for (const o of options?.overrides ?? []) {
      this.overrides.set(o.def, o);
      o.def.uses++;
    }
  }

  /** @internal */
  overrideFor<T>(def: Def<T> | FutureProvider<T>): Override<T> | undefined {
    return this.overrides.get(def);
  }

  /** @internal */
  element<T>(def: Def<T>): Element<T> {
    let element = this.elements.get(def) as Element<T> | undefined;
    if (!element) {
      // A family member kept by a caller past its drop is listed again, or gives way to the
      // member listed since, so that one argument has one element.
      const listed = def.listing?.adopt() ?? def;
      if (listed !== def) return this.element(listed as Def<T>);
      element = def.createElement(this);
      this.elements.set(def, element);
      def.uses++;
    }
    return element;
  }

  /** @internal */
  forget(element: AnyElement): void {
    if (this.elements.get(element.def) !== element) return;
    this.elements.delete(element.def);
    release(element.def);
  }

  /** A holder's value (a failed build is thrown), a holder's future or a notifier object. */
  read<T>(source: Readable<T>): T {
    return source.readIn(this);
  }

  /** The notifier object of a notifier holder. */
  notifier<N>(of: NotifierOf<N>): N {
    return of.readIn(this);
  }

  /** The data of an asynchronous holder, once it is there. */
  future<T>(def: FutureProvider<T> | AsyncNotifierProvider<AsyncNotifier<T>, T>): Promise<T> {
    return (this.element(def) as AsyncElement<T>).future();
  }

  /** Keeps the holder alive and calls the listener on each change of its value until closed. */
  listen<T>(
    def: Def<T>,
    listener: Listener<T>,
    options?: ListenOptions & { readonly fireImmediately?: boolean },
  ): Subscription {
    const element = this.element(def);
    const subscription = element.subscribe({ onValue: listener, onError: options?.onError });
    if (options?.fireImmediately) {
      const box = element.peek();
      if (box.ok) listener(box.value, undefined);
      else options.onError?.(box.error);
    }
    return subscription;
  }

  /** @internal Keeps the holder alive and calls back on each change, value or failure (screens). */
  subscribe(def: AnyDef, onChange: () => void): Subscription {
    return this.element(def).subscribe({ onChange });
  }

  /**
   * @internal The holder's value or failure; the same object while it does not change. Unlike a
   * read it leaves an unused holder in place: a screen subscribes only after it has drawn, which
   * may come after the timer that drops unused holders.
   */
  snapshot<T>(def: Def<T>): Box<T> {
    return this.element(def).peek();
  }

  invalidate(def: AnyDef): void {
    this.elements.get(def.listing?.current() ?? def)?.invalidate();
  }

  dispose(): void {
    for (const element of [...this.elements.values()]) element.dispose();
    this.elements.clear();
    for (const def of this.overrides.keys()) release(def);
    this.overrides.clear();
  }
}

/** A family member that no container uses any more leaves its family's list. */
function release(def: AnyDef): void {
  if (--def.uses === 0) def.listing?.drop();
}

export function createContainer(options?: ConstructorParameters<typeof Container>[0]): Container {
  return new Container(options);
}
