/*
 * Keeps named text secrets encrypted in IndexedDB. One object store holds a single AES key, the
 * other an IV and ciphertext per name. Each operation first awaits a shared promise that opens the
 * database and loads the key, creating it on first use.
 */
import type { SecureStore } from '../secure-store';

const DB = 'tavelin-secure';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1);
  // Runs when the database is first created. Neither store has a key path, so each put must pass
  // its key as the second argument.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that WebCrypto created non-extractable: the
 * stored bytes cannot be read back into a secret outside this origin's WebCrypto.
 */
export function webCryptoSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    // The promise itself is cached, so calls overlapping at startup share one key instead of each
    // generating one and overwriting the other's.
    ready ??= (async () => {
      const db = await openDb();
      let key = await request(
        db.transaction(KEYS).objectStore(KEYS).get('main') as IDBRequest<CryptoKey | undefined>,
      );
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Awaited before open() resolves, so nothing is sealed under a key whose put failed.
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'main'));
      }
      return { db, key };
    })();
    return ready;
  };
  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = await request(
        db.transaction(VALUES).objectStore(VALUES).get(name) as IDBRequest<Sealed | undefined>,
      );
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      // AES-GCM must never repeat an IV under one key, so every write draws a new one and stores
      // it beside the ciphertext.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request(
        db
          .transaction(VALUES, 'readwrite')
          .objectStore(VALUES)
          .put({ iv, data } satisfies Sealed, name),
      );
    },
    async delete(name) {
      const { db } = await open();
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}
