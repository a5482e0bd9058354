import type { Container } from './container';
import type { AnyElement, Element } from './element';

export type Listener<T> = (next: T, previous: T | undefined) => void;
export type Equality<T> = (a: T, b: T) => boolean;

export interface ListenOptions {
  /** Called when the holder fails; value listeners only ever receive values. */
  readonly onError?: (error: unknown) => void;
}

export interface Subscription {
  close(): void;
}

/** Something a holder or a caller can read once: a holder, its future, a notifier object. */
export interface Readable<T> {
  /** @internal */
  readIn(container: Container): T;
}

/** Something a holder can depend on while it builds. */
export interface Watchable<T> extends Readable<T> {
  /** @internal */
  watchFrom(observer: AnyElement): T;
}

export interface Ref {
  /** Reads a holder (or a holder's future) and rebuilds this one when it changes. Only during a build. */
  watch<T>(source: Watchable<T>): T;
  /** Reads a holder, a holder's future or a notifier object once, without depending on it. */
  read<T>(source: Readable<T>): T;
  /** Calls the listener on each change of a holder without rebuilding; stops at the next rebuild. */
  listen<T>(def: Def<T>, listener: Listener<T>, options?: ListenOptions): void;
  invalidate(def: AnyDef): void;
  invalidateSelf(): void;
  /** Runs the callback before the next rebuild or when the holder is dropped. */
  onDispose(callback: () => void): void;
  readonly container: Container;
}

// biome-ignore lint/suspicious/noExplicitAny: a definition of any value type
export type AnyDef = Def<any>;

export interface DefOptions {
  /** Dropped when nothing watches or listens to it, built afresh on the next use. */
  readonly autoDispose?: boolean;
}

/** @internal Where a family lists one of its members. */
export interface Listing {
  /** The member listed for the argument now, if any. */
  current(): AnyDef | undefined;
  /** The member listed for the argument now, listing this one when there is none. */
  adopt(): AnyDef;
  /** Takes this member off the list: no container uses it. */
  drop(): void;
}

/**
 * A holder's definition. A container turns it into one element, which keeps the value, the
 * holders it watched in its last build and the callbacks to run when it is rebuilt or dropped.
 */
export abstract class Def<T> implements Watchable<T> {
  readonly autoDispose: boolean;
  /** @internal Set on the members of a family. */
  listing: Listing | undefined;
  /** @internal How many containers hold an element of this definition or an override of it. */
  uses = 0;

  constructor(
    readonly name: string,
    options: DefOptions | undefined,
  ) {
    this.autoDispose = options?.autoDispose ?? false;
  }

  /** @internal */
  abstract createElement(container: Container): Element<T>;

  /** @internal */
  readIn(container: Container): T {
    return container.element(this).read();
  }

  /** @internal */
  watchFrom(observer: AnyElement): T {
    const source = observer.container.element(this);
    const box = observer.dependOn(source, 'value');
    if (!box.ok) throw box.error;
    return box.value;
  }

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
