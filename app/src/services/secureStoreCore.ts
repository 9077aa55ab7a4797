// The protected credential store, one interface on every platform. Phones hand the value to the
// system keystore; the web seals it here with AES-GCM under a key the page can use but never read.

export type CredentialStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** The platform calls behind the sealed store: the cipher, the key's home and the records' home. */
export type SealedStoreBackend = {
  subtle: () => SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  loadKey: () => Promise<CryptoKey | undefined>;
  /** Stores `key` unless another key got there first, and delivers whichever key is kept. */
  saveKey: (key: CryptoKey) => Promise<CryptoKey>;
  readRecord: (name: string) => Promise<string | null>;
  writeRecord: (name: string, value: string) => Promise<void>;
  removeRecord: (name: string) => Promise<void>;
  /** Removes the record only while it still holds `expected`, checked and removed in one step. */
  removeRecordIf: (name: string, expected: string) => Promise<void>;
};

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseSealed(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | undefined {
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) return undefined;
    const { iv, data } = record as { iv?: unknown; data?: unknown };
    if (typeof iv !== 'string' || typeof data !== 'string') return undefined;
    return { iv: fromBase64(iv), data: fromBase64(data) };
  } catch {
    return undefined;
  }
}

/** A credential store whose records are sealed with AES-GCM, each bound to its own name. */
export function createSealedStore(backend: SealedStoreBackend): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  async function obtainKey(): Promise<CryptoKey> {
    const stored = await backend.loadKey();
    if (stored !== undefined) return stored;
    const fresh = await backend.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return backend.saveKey(fresh);
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= obtainKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  const label = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const text = await backend.readRecord(name);
      if (text === null) return null;
      const sealed = parseSealed(text);
      if (sealed !== undefined) {
        const cryptoKey = await key();
        try {
          const plain = await backend
            .subtle()
            .decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) }, cryptoKey, sealed.data);
          return new TextDecoder().decode(plain);
        } catch {
          // Sealed under a key that is gone (site data partly cleared) or damaged: it can never be
          // read again, and keeping it would fail every request, login included, so it is dropped.
        }
      }
      // Only the record that was read: a login may have stored a fresh one while this read waited.
      await backend.removeRecordIf(name, text);
      return null;
    },

    async setItem(name, value) {
      const cryptoKey = await key();
      const iv = backend.randomBytes(IV_BYTES);
      const data = await backend
        .subtle()
        .encrypt({ name: 'AES-GCM', iv, additionalData: label(name) }, cryptoKey, new TextEncoder().encode(value));
      await backend.writeRecord(name, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
    },

    async deleteItem(name) {
      await backend.removeRecord(name);
    },
  };
}
