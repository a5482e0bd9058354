/*
 * Defines holders whose value is computed by a function of a ref. The definition keeps the
 * function and the equality; createElement hands both to a ProviderElement, whose build runs the
 * function. An override in the container swaps that function for one that returns a fixed value.
 */
import type { Container } from './container';
import { Def, type DefOptions, type Equality, type Ref, valueEquals } from './def';
import { Element, type ElementRef } from './element';

class ProviderElement<T> extends Element<T> {
  constructor(
    container: Container,
    def: Def<T>,
    equals: Equality<T>,
    private readonly run: (ref: ElementRef) => T,
  ) {
    super(container, def, equals);
  }

  protected build(ref: ElementRef): T {
    return this.run(ref);
  }
}

export class Provider<T> extends Def<T> {
  readonly equals: Equality<T>;

  constructor(
    name: string,
    readonly buildFn: (ref: Ref) => T,
    options?: DefOptions & { readonly equals?: Equality<T> },
  ) {
    super(name, options);
    this.equals = options?.equals ?? valueEquals;
  }

  /** @internal */
  createElement(container: Container): Element<T> {
    const override = container.overrideFor(this);
    // The test is on the override object, not its value, so overriding with 0, false or undefined
    // works. An overridden holder never runs buildFn and so watches nothing.
    return new ProviderElement(container, this, this.equals, override ? () => override.value : this.buildFn);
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
