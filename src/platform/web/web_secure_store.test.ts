/*
 * Runs WebSecureStore with real WebCrypto over a backend held in memory, so sealing and opening
 * are genuine while IndexedDB stays out. A new store over the same backend stands for a restarted
 * app, as the key and the values live in the backend alone. Several tests change the backend's
 * fields directly to play damage or a lost key.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore, type SealedValue, type SecureStoreBackend, type StoredKey } from './web_secure_store';

class MapBackend implements SecureStoreBackend {
  stored: StoredKey | undefined;
  readonly values = new Map<string, SealedValue>();
  async key() {
    return this.stored;
  }
  async keyOrAdd(candidate: StoredKey) {
    // Nothing is awaited between the check and the assignment, so of two concurrent callers the
    // first one's key is kept and both receive it, as the backend's contract asks.
    this.stored ??= candidate;
    return this.stored;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('WebSecureStore', () => {
  it('round-trips values through a second store over the same backend', async () => {
    const backend = new MapBackend();
    await new WebSecureStore(backend).write('access_token', 'секрет-token');
    const again = new WebSecureStore(backend);
    expect(await again.read('access_token')).toBe('секрет-token');
    expect(await again.read('missing')).toBeNull();
    await again.delete('access_token');
    expect(await again.read('access_token')).toBeNull();
  });

  it('keeps only ciphertext, under a key whose bytes cannot be exported', async () => {
    const backend = new MapBackend();
    await new WebSecureStore(backend).write('refresh_token', 'plain-refresh-value');
    const sealed = backend.values.get('refresh_token');
    expect(sealed).toBeDefined();
    // Decoding replaces invalid bytes instead of throwing, so arbitrary ciphertext can be searched
    // for the plain text.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('plain-refresh-value');
    expect(backend.stored?.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.stored!.key)).rejects.toThrow();
  });

  it('refuses a value moved under another name or altered', async () => {
    const backend = new MapBackend();
    const store = new WebSecureStore(backend);
    await store.write('user_id', '42');
    // The moved value still carries the current key's id, so the read gets as far as decrypting.
    // There the name is authenticated as additional data: sealed with 'user_id' but opened with
    // 'device_id', the check fails and the read rejects instead of answering null.
    backend.values.set('device_id', backend.values.get('user_id')!);
    await expect(store.read('device_id')).rejects.toThrow('could not be opened');

    const sealed = backend.values.get('user_id')!;
    // The copy leaves the stored buffer alone; flipping a single bit of it is enough for AES-GCM
    // to reject the whole value.
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] = (data[0] ?? 0) ^ 1;
    backend.values.set('user_id', { ...sealed, data: data.buffer });
    await expect(store.read('user_id')).rejects.toThrow('could not be opened');
  });

  it('two stores that start together agree on one key', async () => {
    const backend = new MapBackend();
    const [a, b] = [new WebSecureStore(backend), new WebSecureStore(backend)];
    // Both stores find no key before either has added one, so each generates a candidate. Each
    // must seal with the key keyOrAdd returns, not with its own candidate, or one of the values
    // would be lost to the reader.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const reader = new WebSecureStore(backend);
    expect([await reader.read('x'), await reader.read('y')]).toEqual(['1', '2']);
  });

  // The two rows cover both ways a read decides that a key is lost: the backend has none, or its
  // id differs from the one saved with the value.
  it.each<[string, (backend: MapBackend) => Promise<void>]>([
    ['the key is gone', async (backend) => void (backend.stored = undefined)],
    [
      'a newer key replaced it',
      async (backend) => {
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        backend.stored = { key, id: 'newer' };
      },
    ],
  ])('reads a value sealed under a lost key as absent when %s, removes it, and writes anew', async (_name, loseKey) => {
    const backend = new MapBackend();
    await new WebSecureStore(backend).write('auth_token', 'old-token');
    await loseKey(backend);
    const store = new WebSecureStore(backend);
    expect(await store.read('auth_token')).toBeNull();
    // The read waits for the removal before it answers null, so the entry is already gone here.
    expect(backend.values.has('auth_token')).toBe(false);
    await store.write('auth_token', 'new-token');
    expect(await new WebSecureStore(backend).read('auth_token')).toBe('new-token');
  });

  it('a store whose key was lost while it ran seals new values under the new key', async () => {
    const backend = new MapBackend();
    // The same store is used before and after the loss on purpose. If it remembered its first key,
    // 'b' would be sealed under a key the backend no longer has, and the fresh store below could
    // not read it.
    const store = new WebSecureStore(backend);
    await store.write('a', '1');
    backend.stored = undefined;
    backend.values.clear();
    await store.write('b', '2');
    expect(await new WebSecureStore(backend).read('b')).toBe('2');
  });
});
