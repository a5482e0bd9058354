/**
 * Immutable records: field-wise equality (lists element by element, maps entry by entry,
 * elements by their own equality), copy-with-changes, a stable key for maps, and the text form `Name(field: value, ...)`.
 */

interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function';
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => deepEquals(item, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    return a.size === b.size && [...a].every(([key, value]) => b.has(key) && deepEquals(value, b.get(key)));
  }
  if (isEquatable(a)) return a.equals(b);
  return false;
}

/** The text form of a field value, as records print it. */
export function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${describe(k)}: ${describe(v)}`).join(', ')}}`;
  return String(value);
}

/** A text that is equal for equal values and different for different ones. */
export function recordKey(value: unknown): string {
  if (value === undefined || value === null) return '~';
  if (Array.isArray(value)) return `[${value.map(recordKey).join(',')}]`;
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${recordKey(k)}:${recordKey(v)}`).join(',')}}`;
  if (value instanceof RecordBase) return value.key();
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

const META = Symbol('record');

interface Meta {
  readonly name: string;
  readonly fieldNames: readonly string[];
}

export class RecordBase<F extends object> {
  protected constructor(fields: F) {
    Object.assign(this, fields);
  }

  private fieldNames(): readonly (keyof F & string)[] {
    return (this as unknown as { [META]: Meta })[META].fieldNames as (keyof F & string)[];
  }

  private recordName(): string {
    return (this as unknown as { [META]: Meta })[META].name;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes absent. */
  copyWith(changes: Partial<F>): this {
    const Ctor = this.constructor as new (fields: F) => this;
    return new Ctor({ ...this.fields(), ...changes });
  }

  fields(): F {
    const out: Partial<F> = {};
    for (const name of this.fieldNames()) out[name] = (this as unknown as F)[name];
    return out as F;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof RecordBase) || other.constructor !== this.constructor) return false;
    const mine = this as unknown as F;
    const theirs = other as unknown as F;
    return this.fieldNames().every((name) => deepEquals(mine[name], theirs[name]));
  }

  key(): string {
    const mine = this as unknown as F;
    return `${this.recordName()}(${this.fieldNames()
      .map((name) => recordKey(mine[name]))
      .join(',')})`;
  }

  toString(): string {
    const mine = this as unknown as F;
    return `${this.recordName()}(${this.fieldNames()
      .map((name) => `${name}: ${describe(mine[name])}`)
      .join(', ')})`;
  }
}

/**
 * The base class of a record with the given fields, in text-form order. The record's own class
 * adds its operations: `class Tag extends record<TagFields>('Tag', [...]) {}`.
 */
export function record<F extends object>(name: string, fieldNames: readonly (keyof F & string)[]) {
  abstract class Base extends RecordBase<F> {
    constructor(fields: F) {
      super(fields);
      Object.freeze(this);
    }
  }
  Object.defineProperty(Base.prototype, META, { value: { name, fieldNames } satisfies Meta });
  return Base as unknown as abstract new (
    fields: F,
  ) => RecordBase<F> & Readonly<F>;
}
