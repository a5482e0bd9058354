import type { AnyDef } from './def';

/**
 * The key text of a record argument (its `key()`); undefined for arguments that are their own key:
 * primitives, and class instances without an `equals` of their own (enumeration members), which
 * are equal only to themselves. Plain objects, arrays and objects with an equality but no key
 * cannot be looked up by value and are refused rather than told apart by identity.
 */
function recordKeyOf(arg: unknown): string | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { key, equals } = arg as { key?: unknown; equals?: unknown };
  if (typeof key === 'function') return `${arg.constructor.name}:${String(key.call(arg))}`;
  const prototype: unknown = Object.getPrototypeOf(arg);
  const plain = prototype === Object.prototype || prototype === null || Array.isArray(arg);
  if (typeof equals !== 'function' && !plain) return undefined;
  const kind = Array.isArray(arg)
    ? 'an array'
    : plain
      ? 'a plain object'
      : (arg.constructor?.name ?? 'an object');
  throw new TypeError(`A family argument needs a key() to be told apart by value, not ${kind}`);
}

/** One definition per distinct argument, arguments compared by value. */
export function family<A, D extends AnyDef>(create: (arg: A) => D): (arg: A) => D {
  const byIdentity = new Map<unknown, D>();
  const byKey = new Map<string, D>();
  return (arg: A) => {
    const key = recordKeyOf(arg);
    const defs: Map<unknown, D> = key === undefined ? byIdentity : byKey;
    const k = key ?? arg;
    let def = defs.get(k);
    if (!def) {
      def = create(arg);
      defs.set(k, def);
    }
    return def;
  };
}
