import { createSealedStore, type CredentialStore } from './secureStoreCore';

export type { CredentialStore } from './secureStoreCore';

// The key lives in IndexedDB, which keeps a CryptoKey as an opaque object: being non-extractable,
// it can encrypt and decrypt for this origin but its bytes can never be read out. The sealed
// records sit in localStorage next to the app's other entries, under a prefix of their own.
const DATABASE = 'korvane-guard-credentials';
const KEYS = 'keys';
const KEY_NAME = 'credential-key';
const RECORD_PREFIX = 'sealed:';

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (api === undefined) throw new Error('Protected storage needs a secure page (HTTPS or localhost)');
  return api;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('Protected storage needs IndexedDB'));
      return;
    }
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEYS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open protected storage'));
  });
}

async function withKeys<T>(mode: IDBTransactionMode, work: (keys: IDBObjectStore, done: (value: T) => void) => void): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(KEYS, mode);
      let result: { value: T } | undefined;
      work(transaction.objectStore(KEYS), (value) => {
        result = { value };
      });
      transaction.oncomplete = () =>
        result !== undefined ? resolve(result.value) : reject(new Error('Protected storage gave no answer'));
      transaction.onerror = () => reject(transaction.error ?? new Error('Protected storage failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Protected storage was interrupted'));
    });
  } finally {
    database.close();
  }
}

export const secureStore: CredentialStore = createSealedStore({
  subtle,
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  loadKey: () =>
    withKeys<CryptoKey | undefined>('readonly', (keys, done) => {
      const request = keys.get(KEY_NAME);
      request.onsuccess = () => done(request.result as CryptoKey | undefined);
    }),
  // Read and write in one transaction, so two tabs starting at once agree on a single key.
  saveKey: (fresh) =>
    withKeys<CryptoKey>('readwrite', (keys, done) => {
      const request = keys.get(KEY_NAME);
      request.onsuccess = () => {
        const existing = request.result as CryptoKey | undefined;
        if (existing !== undefined) done(existing);
        else {
          keys.put(fresh, KEY_NAME);
          done(fresh);
        }
      };
    }),
  readRecord: async (name) => localStorage.getItem(RECORD_PREFIX + name),
  writeRecord: async (name, value) => localStorage.setItem(RECORD_PREFIX + name, value),
  removeRecord: async (name) => localStorage.removeItem(RECORD_PREFIX + name),
  removeRecordIf: async (name, expected) => {
    if (localStorage.getItem(RECORD_PREFIX + name) === expected) localStorage.removeItem(RECORD_PREFIX + name);
  },
});
