type Status = 'loading' | 'data' | 'error';

/**
 * The state of an asynchronous holder: loading, failed or holding data. A reload keeps the
 * previous data (and a failure after a reload keeps it too), so screens can go on showing it.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: Status,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>('loading', false, undefined, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', true, value, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? new AsyncValue<T>('error', true, previous._value, error)
      : new AsyncValue<T>('error', false, undefined, error);
  }

  /** This value marked as reloading: previous data stays readable. */
  reloading(): AsyncValue<T> {
    return new AsyncValue<T>('loading', this.hasValue, this._value, undefined);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** The data, also the previous data while reloading; undefined when there is none. */
  get value(): T | undefined {
    return this._value;
  }

  /** The data when the last build succeeded and no reload is running. */
  get dataOrUndefined(): T | undefined {
    return this.status === 'data' ? this._value : undefined;
  }

  /** The same state with its data (also previous data) mapped. */
  whenData<R>(map: (value: T) => R): AsyncValue<R> {
    const value = this.hasValue ? map(this._value as T) : undefined;
    return new AsyncValue<R>(this.status, this.hasValue, value, this.error);
  }

  requireValue(): T {
    if (!this.hasValue) throw this.hasError ? this.error : new Error('AsyncValue has no value yet');
    return this._value as T;
  }

  toString(): string {
    if (this.status === 'data') return `AsyncData(${String(this._value)})`;
    if (this.status === 'error') return `AsyncError(${String(this.error)})`;
    return 'AsyncLoading()';
  }
}
