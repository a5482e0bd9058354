import type { AnyDef } from './def';

function refuse(what: string): never {
  throw new TypeError(`A family argument needs a key() to be told apart by value, not ${what}`);
}

/** The text of a value inside an array argument: equal exactly for equal values. */
function itemText(item: unknown): string {
  if (typeof item === 'string') return JSON.stringify(item);
  if (typeof item !== 'object' || item === null) return `${typeof item}:${String(item)}`;
  return recordKeyOf(item) ?? refuse('an array holding a value without a key');
}

/**
 * The key text of a record argument (its `key()`) or of an array (element by element); undefined
 * for arguments that are their own key: primitives, and class instances without an `equals` of
 * their own (enumeration members), which are equal only to themselves. Plain objects and objects
 * with an equality but no key cannot be looked up by value and are refused.
 */
function recordKeyOf(arg: unknown): string | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  if (Array.isArray(arg)) return `[${arg.map(itemText).join(',')}]`;
  const { key, equals } = arg as { key?: unknown; equals?: unknown };
  if (typeof key === 'function') return `${arg.constructor.name}:${String(key.call(arg))}`;
  const prototype: unknown = Object.getPrototypeOf(arg);
  if (prototype === Object.prototype || prototype === null) refuse('a plain object');
  if (typeof equals === 'function') refuse(arg.constructor.name);
  return undefined;
}

/**
 * One definition per distinct argument, arguments compared by value. A member stays listed while
 * some container holds its element (or an override of it) and leaves the list when the last one is
 * dropped, or at once when none ever used it, so a family of auto-dispose members keeps only what is
 * in use. A caller that kept a dropped member still reaches the element of its argument: the
 * container lists it again, or uses the member listed since.
 */
export function family<A, D extends AnyDef>(create: (arg: A) => D): (arg: A) => D {
  const byIdentity = new Map<unknown, D>();
  const byKey = new Map<string, D>();
  return (arg: A) => {
    const key = recordKeyOf(arg);
    const defs: Map<unknown, D> = key === undefined ? byIdentity : byKey;
    const k = key ?? arg;
    const listed = defs.get(k);
    if (listed) return listed;
    const def = create(arg);
    const drop = () => {
      if (defs.get(k) === def) defs.delete(k);
    };
    def.listing = {
      current: () => defs.get(k),
      adopt: () => {
        const now = defs.get(k);
        if (now) return now;
        defs.set(k, def);
        return def;
      },
      drop,
    };
    defs.set(k, def);
    // Asked for but not used in this task (an invalidate of a holder nobody built): not kept.
    queueMicrotask(() => {
      if (def.uses === 0) drop();
    });
    return def;
  };
}
