export type PreferenceValue = boolean | number | string;

/** Where preferences persist: read whole once, then written key by key. */
export interface PreferenceBackend {
  load(): Promise<ReadonlyMap<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
}

/**
 * The key-value preference store: loaded once, then read synchronously from memory. Writes update
 * memory at once and persist in the background; a value of another type than asked reads as absent.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, new Map(await backend.load()));
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.write(key, undefined);
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }
}

/** A backend that keeps nothing beyond the process (for tests and previews). */
export function memoryPreferences(initial: Record<string, PreferenceValue> = {}): PreferenceBackend {
  const stored = new Map(Object.entries(initial));
  return {
    load: async () => new Map(stored),
    write: async (key, value) => {
      if (value === undefined) stored.delete(key);
      else stored.set(key, value);
    },
  };
}
