/*
 * Exercises the sealed credential store with real AES-GCM from Node's Web Crypto, while maps and
 * plain objects stand in for the key's home and the records' home. Tests reach into those homes to
 * inspect a sealed record, spoil it or make key loading fail, then look at what the store
 * delivers. Stores built on one backend share its key and records, which is how a later session is
 * imitated; separate backends have separate keys.
 */
import { webcrypto } from 'node:crypto';

import { createSealedStore, type SealedStoreBackend } from './secureStoreCore';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Passing in a `keyHome` lets a test choose the starting key or failure. The returned `records`
 * and `keyHome` are the live objects the backend works on, so changes made by a test take effect
 * at the next call.
 */
function memoryBackend(keyHome: { key?: CryptoKey; saves: number; failLoad?: Error } = { saves: 0 }) {
  const records = new Map<string, string>();
  const backend: SealedStoreBackend = {
    subtle: () => subtle,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    loadKey: async () => {
      if (keyHome.failLoad !== undefined) throw keyHome.failLoad;
      return keyHome.key;
    },
    saveKey: async (key) => {
      keyHome.saves++;
      // Keeps the first key and returns it to later savers, as `saveKey` promises; replacing it
      // would make records sealed earlier unreadable.
      keyHome.key ??= key;
      return keyHome.key;
    },
    readRecord: async (name) => records.get(name) ?? null,
    writeRecord: async (name, value) => {
      records.set(name, value);
    },
    removeRecord: async (name) => {
      records.delete(name);
    },
    removeRecordIf: async (name, expected) => {
      if (records.get(name) === expected) records.delete(name);
    },
  };
  return { backend, records, keyHome };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.guard-42.sig';

/** Puts a token sealed under another store's key, which this store can never open. */
async function sealUnderLostKey(records: Map<string, string>): Promise<void> {
  // The second backend makes its own key, and just the sealed text is copied over, so decryption
  // under the first backend's key fails.
  const other = memoryBackend();
  await createSealedStore(other.backend).setItem('guardToken', TOKEN);
  records.set('guardToken', other.records.get('guardToken') ?? '');
}

describe('sealed credential store', () => {
  it('reads back what it stored, while the stored record never holds the value', async () => {
    const { backend, records } = memoryBackend();
    const store = createSealedStore(backend);

    await expect(store.getItem('guardToken')).resolves.toBeNull();
    await store.setItem('guardToken', TOKEN);
    const first = records.get('guardToken') ?? '';
    // Storing the same value again must give a different record, because `setItem` draws a new IV
    // for every encryption.
    await store.setItem('guardToken', TOKEN);
    const second = records.get('guardToken') ?? '';

    await expect(store.getItem('guardToken')).resolves.toBe(TOKEN);
    expect(first).not.toContain(TOKEN);
    // Twelve base64 characters encode exactly the first nine bytes, so this would catch a value
    // that was merely encoded, not encrypted.
    expect(first).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
    expect(second).not.toBe(first);
  });

  it('keeps one non-extractable AES-GCM key, made once even when first used twice at once', async () => {
    const { backend, keyHome } = memoryBackend();
    const store = createSealedStore(backend);
    // Both calls ask for the key before it exists. They must share one pending promise, or two
    // keys would be generated and `saves` would reach 2.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2')]);

    expect(keyHome.saves).toBe(1);
    expect(keyHome.key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
    await expect(subtle.exportKey('raw', keyHome.key as CryptoKey)).rejects.toThrow();
    await expect(store.getItem('b')).resolves.toBe('2');
  });

  it('deletes a value', async () => {
    const { backend, records } = memoryBackend();
    const store = createSealedStore(backend);
    await store.setItem('guardToken', TOKEN);
    await store.deleteItem('guardToken');
    await expect(store.getItem('guardToken')).resolves.toBeNull();
    expect(records.size).toBe(0);
  });

  it('reads a value in a later session through the kept key', async () => {
    const shared = memoryBackend();
    await createSealedStore(shared.backend).setItem('guardToken', TOKEN);
    // The new store has no cached key promise, so it has to fetch the key through `loadKey`.
    await expect(createSealedStore(shared.backend).getItem('guardToken')).resolves.toBe(TOKEN);
  });

  // The first two records parse but fail to decrypt; the bare token is not JSON, so `parseSealed`
  // rejects it before the cipher is used. Both paths end in the same removal.
  it.each([
    { name: 'sealed under a key that is gone', spoil: sealUnderLostKey },
    {
      name: 'moved from another name',
      spoil: async (records: Map<string, string>, backend: SealedStoreBackend) => {
        // The key is the right one here. Decryption fails because the name is authenticated with
        // the data, and "other" does not match "guardToken".
        await createSealedStore(backend).setItem('other', TOKEN);
        records.set('guardToken', records.get('other') ?? '');
      },
    },
    { name: 'not a sealed record', spoil: async (records: Map<string, string>) => void records.set('guardToken', TOKEN) },
  ])('reads a record $name as absent and drops it', async ({ spoil }) => {
    const { backend, records } = memoryBackend();
    await spoil(records, backend);
    const store = createSealedStore(backend);

    await expect(store.getItem('guardToken')).resolves.toBeNull();
    expect(records.has('guardToken')).toBe(false);
    await store.setItem('guardToken', 'fresh');
    await expect(store.getItem('guardToken')).resolves.toBe('fresh');
  });

  it('keeps a token stored while a read of an unreadable record was under way', async () => {
    const { backend, records } = memoryBackend();
    await sealUnderLostKey(records);
    // Two gates fix the interleaving: `started` resolves once the read has reached decryption, and
    // `held` keeps it there until `release` is called.
    let decrypting: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (decrypting = resolve));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowSubtle = {
      generateKey: subtle.generateKey.bind(subtle),
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        decrypting();
        await held;
        return subtle.decrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const store = createSealedStore({ ...backend, subtle: () => slowSubtle });

    const read = store.getItem('guardToken');
    await started;
    // The write lands after the read has fetched the old text but before its decryption fails. The
    // read then removes the record only if it still holds that old text, so "fresh" survives.
    await store.setItem('guardToken', 'fresh');
    release();

    await expect(read).resolves.toBeNull();
    await expect(store.getItem('guardToken')).resolves.toBe('fresh');
  });

  it('fails while the key cannot be loaded, and tries again on the next call', async () => {
    const { backend, keyHome } = memoryBackend();
    keyHome.failLoad = new Error('IndexedDB blocked');
    const store = createSealedStore(backend);

    await expect(store.setItem('guardToken', TOKEN)).rejects.toThrow('IndexedDB blocked');
    // A rejected key promise must not stay cached, otherwise this second attempt would fail with
    // the old error even though loading works again.
    keyHome.failLoad = undefined;
    await store.setItem('guardToken', TOKEN);
    await expect(store.getItem('guardToken')).resolves.toBe(TOKEN);
  });
});
