import type { PreferenceBackend, PreferenceValue } from '../preferences';

const PREFIX = 'pref:';
const DATABASE = 'preferences';
const STORE = 'values';

/** The typed values of the origin's local storage, one item per key holding its JSON value. */
function readLocal(storage: Storage): Map<string, PreferenceValue> {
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
}

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });

function open(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return done(request);
}

/** Writes values (null: removed) in one transaction that is on disk when it completes. */
async function put(db: IDBDatabase, entries: Iterable<[string, PreferenceValue | null]>): Promise<void> {
  const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  const store = transaction.objectStore(STORE);
  for (const [key, value] of entries) store.put(value, key);
  await committed(transaction);
}

/**
 * Preferences kept in IndexedDB, mirrored in local storage. Local storage alone is not enough: the
 * browser writes it to disk some seconds later, so a browser ended right after a sign-in forgot it. A
 * removed key is kept as null, so a removal the mirror lost cannot bring the value back. On the first
 * start with this store, the values of local storage move in.
 */
export function durablePreferences(
  storage: Storage = localStorage,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): PreferenceBackend {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    if (!idb) return Promise.reject(new Error('no IndexedDB'));
    db ??= open(idb);
    return db;
  };
  return {
    load: async () => {
      const values = readLocal(storage);
      try {
        const store = (await database()).transaction(STORE).objectStore(STORE);
        const [keys, stored] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        if (keys.length === 0) {
          await put(await database(), values);
          return values;
        }
        // The mirror may have missed the last writes: it is brought up to date.
        keys.forEach((key, i) => {
          const value = stored[i] as PreferenceValue | null;
          if (value === null) {
            values.delete(String(key));
            storage.removeItem(PREFIX + String(key));
          } else {
            values.set(String(key), value);
            storage.setItem(PREFIX + String(key), JSON.stringify(value));
          }
        });
      } catch (error) {
        console.warn('preferences: IndexedDB unavailable, local storage only', error);
      }
      return values;
    },
    write: async (key, value) => {
      if (value === undefined) storage.removeItem(PREFIX + key);
      else storage.setItem(PREFIX + key, JSON.stringify(value));
      try {
        await put(await database(), [[key, value ?? null]]);
      } catch (error) {
        console.warn(`preferences: "${key}" kept in local storage only`, error);
      }
    },
  };
}
