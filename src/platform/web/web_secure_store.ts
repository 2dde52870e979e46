import type { SecureStore } from '../ports/secure_store';

/** A sealed value: AES-GCM ciphertext with its nonce, and the id of the key that sealed it. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
  /** Absent in values sealed before keys had ids; they belong to a key without id. */
  readonly keyId?: string;
}

/** The sealing key with the id that tells it from any key made after it. */
export interface StoredKey {
  readonly key: CryptoKey;
  readonly id: string;
}

/** The id of a key stored before keys had ids. */
export const unnamedKeyId = '';

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SecureStoreBackend {
  /** The stored key, or `candidate` stored in one step when none exists yet (the first writer wins). */
  keyOrAdd(candidate: StoredKey): Promise<StoredKey>;
  key(): Promise<StoredKey | undefined>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

function newKeyId(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The secure store of the browser build. Values are sealed with AES-GCM under a key that WebCrypto
 * made non-extractable, kept in IndexedDB: the key's bytes are never visible to script, storage
 * dumps hold only ciphertext, and the entry's name is bound to its ciphertext so values cannot be
 * swapped between keys. A value sealed under the current key that no longer opens (damage) fails
 * the read. A value sealed under a key that is gone (the site's data was cleared while the app ran,
 * or the key alone was lost) can never open again: it reads as absent and is removed.
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly backend: SecureStoreBackend = new IndexedDbSecureStoreBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  // Asked of the backend every time, so a key lost with its database is never used again.
  private async keyForWrite(): Promise<StoredKey> {
    const existing = await this.backend.key();
    if (existing) return existing;
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.backend.keyOrAdd({ key: candidate, id: newKeyId() });
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.backend.get(key);
    if (sealed === undefined) return null;
    const current = await this.backend.key();
    if (current === undefined || (sealed.keyId ?? unnamedKeyId) !== current.id) {
      await this.backend.delete(key).catch(() => undefined);
      return null;
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        current.key,
        sealed.data,
      );
    } catch {
      throw new Error(`Secure store: the value of ${key} could not be opened`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const current = await this.keyForWrite();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      current.key,
      new TextEncoder().encode(value),
    );
    await this.backend.put(key, { iv, data, keyId: current.id });
  }

  async delete(key: string): Promise<void> {
    await this.backend.delete(key);
  }
}

const databaseName = 'vorn_vpn_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const masterKey = 'master';
const masterIdKey = 'master_id';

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

/** A connection that was closed under us (the database deleted, the site's data cleared). */
function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/**
 * The key and the sealed values in one IndexedDB database of the origin. The connection and the
 * key read through it are kept until the connection closes: when the database is deleted or
 * upgraded elsewhere (another tab, the browser clearing the site's data) both are dropped, and the
 * next call opens the database anew, where a new key is made.
 */
export class IndexedDbSecureStoreBackend implements SecureStoreBackend {
  private db: Promise<IDBDatabase> | undefined;
  private cachedKey: Promise<StoredKey> | undefined;

  private open(): Promise<IDBDatabase> {
    if (this.db !== undefined) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => {
        const connection = req.result;
        // Another tab deleting or upgrading the database asks us to step aside.
        connection.onversionchange = () => {
          connection.close();
          this.forget(opening);
        };
        // The browser closed it for us (the site's data cleared, storage failing).
        connection.onclose = () => this.forget(opening);
        resolve(connection);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.db = opening;
    opening.catch(() => this.forget(opening));
    return opening;
  }

  /** Drops the connection `of` and what was read through it, unless a newer one replaced it. */
  private forget(of: Promise<IDBDatabase>): void {
    if (this.db !== of) return;
    this.db = undefined;
    this.cachedKey = undefined;
  }

  /** Runs `action` on the open connection; one that was closed meanwhile is reopened once. */
  private async withDb<T>(action: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const opened = this.open();
    try {
      return await action(await opened);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      this.forget(opened);
      return action(await this.open());
    }
  }

  key(): Promise<StoredKey | undefined> {
    if (this.cachedKey !== undefined) return this.cachedKey;
    return this.withDb(async (db) => {
      const store = db.transaction(keyStore).objectStore(keyStore);
      const [key, id] = await Promise.all([request(store.get(masterKey)), request(store.get(masterIdKey))]);
      if (key === undefined) return undefined;
      const stored: StoredKey = { key: key as CryptoKey, id: typeof id === 'string' ? id : unnamedKeyId };
      // Only a key that exists is kept: another tab may make one at any time.
      if (this.db !== undefined) this.cachedKey ??= Promise.resolve(stored);
      return stored;
    });
  }

  async keyOrAdd(candidate: StoredKey): Promise<StoredKey> {
    const stored = await this.withDb(async (db) => {
      const tx = db.transaction(keyStore, 'readwrite');
      const store = tx.objectStore(keyStore);
      const [existing, existingId] = await Promise.all([request(store.get(masterKey)), request(store.get(masterIdKey))]);
      if (existing === undefined) {
        store.put(candidate.key, masterKey);
        store.put(candidate.id, masterIdKey);
      }
      await done(tx);
      if (existing === undefined) return candidate;
      return { key: existing as CryptoKey, id: typeof existingId === 'string' ? existingId : unnamedKeyId };
    });
    if (this.db !== undefined) this.cachedKey = Promise.resolve(stored);
    return stored;
  }

  get(name: string): Promise<SealedValue | undefined> {
    return this.withDb(
      async (db) => (await request(db.transaction(valueStore).objectStore(valueStore).get(name))) as SealedValue | undefined,
    );
  }

  put(name: string, value: SealedValue): Promise<void> {
    return this.withDb(async (db) => {
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).put(value, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.withDb(async (db) => {
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).delete(name);
      await done(tx);
    });
  }
}
