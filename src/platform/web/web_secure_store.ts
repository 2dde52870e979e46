import type { SecureStore } from '../ports/secure_store';

/** A sealed value: AES-GCM ciphertext with its nonce. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SecureStoreBackend {
  /** The stored key, or `candidate` stored in one step when none exists yet (the first writer wins). */
  keyOrAdd(candidate: CryptoKey): Promise<CryptoKey>;
  key(): Promise<CryptoKey | undefined>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The secure store of the browser build. Values are sealed with AES-GCM under a key that WebCrypto
 * made non-extractable, kept in IndexedDB: the key's bytes are never visible to script, storage
 * dumps hold only ciphertext, and the entry's name is bound to its ciphertext so values cannot be
 * swapped between keys. A value that no longer opens (wrong key, damage) fails the read.
 */
export class WebSecureStore implements SecureStore {
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly backend: SecureStoreBackend = new IndexedDbSecureStoreBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private keyForWrite(): Promise<CryptoKey> {
    this.cryptoKey ??= (async () => {
      const existing = await this.backend.key();
      if (existing) return existing;
      const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.backend.keyOrAdd(candidate);
    })();
    // A failed attempt is not remembered: the next call tries again.
    this.cryptoKey.catch(() => (this.cryptoKey = undefined));
    return this.cryptoKey;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.backend.get(key);
    if (sealed === undefined) return null;
    const cryptoKey = await this.keyForWrite();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error(`Secure store: the value of ${key} could not be opened`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyForWrite();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await this.backend.put(key, { iv, data });
  }

  async delete(key: string): Promise<void> {
    await this.backend.delete(key);
  }
}

const databaseName = 'vorn_vpn_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const masterKey = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key and the sealed values in one IndexedDB database of the origin. */
export class IndexedDbSecureStoreBackend implements SecureStoreBackend {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => {
        // Another tab upgrading the schema asks us to step aside.
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  async key(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    return (await request(db.transaction(keyStore).objectStore(keyStore).get(masterKey))) as CryptoKey | undefined;
  }

  async keyOrAdd(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    const existing = (await request(store.get(masterKey))) as CryptoKey | undefined;
    if (existing === undefined) store.put(candidate, masterKey);
    await done(tx);
    return existing ?? candidate;
  }

  async get(name: string): Promise<SealedValue | undefined> {
    const db = await this.open();
    return (await request(db.transaction(valueStore).objectStore(valueStore).get(name))) as SealedValue | undefined;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put(value, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(name);
    await done(tx);
  }
}
