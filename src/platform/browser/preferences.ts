import type { PreferenceBackend, PreferenceValue } from '../preferences';

const PREFIX = 'pref:';

/** Preferences in the origin's local storage, one item per key holding its typed JSON value. */
export function localStoragePreferences(storage: Storage = localStorage): PreferenceBackend {
  return {
    load: async () => {
      const values = new Map<string, PreferenceValue>();
      for (let i = 0; i < storage.length; i++) {
        const item = storage.key(i);
        if (!item?.startsWith(PREFIX)) continue;
        try {
          const value: unknown = JSON.parse(storage.getItem(item) ?? 'null');
          if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
            values.set(item.slice(PREFIX.length), value);
          }
        } catch {
          // An unreadable item reads as absent.
        }
      }
      return values;
    },
    write: async (key, value) => {
      if (value === undefined) storage.removeItem(PREFIX + key);
      else storage.setItem(PREFIX + key, JSON.stringify(value));
    },
  };
}
