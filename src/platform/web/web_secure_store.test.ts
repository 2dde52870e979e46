import { describe, expect, it } from 'vitest';
import { WebSecureStore, type SealedValue, type SecureStoreBackend } from './web_secure_store';

class MapBackend implements SecureStoreBackend {
  stored: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();
  async key() {
    return this.stored;
  }
  async keyOrAdd(candidate: CryptoKey) {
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
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('plain-refresh-value');
    expect(backend.stored?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.stored!)).rejects.toThrow();
  });

  it('refuses a value moved under another name or altered', async () => {
    const backend = new MapBackend();
    const store = new WebSecureStore(backend);
    await store.write('user_id', '42');
    backend.values.set('device_id', backend.values.get('user_id')!);
    await expect(store.read('device_id')).rejects.toThrow('could not be opened');

    const sealed = backend.values.get('user_id')!;
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] = (data[0] ?? 0) ^ 1;
    backend.values.set('user_id', { iv: sealed.iv, data: data.buffer });
    await expect(store.read('user_id')).rejects.toThrow('could not be opened');
  });

  it('two stores that start together agree on one key', async () => {
    const backend = new MapBackend();
    const [a, b] = [new WebSecureStore(backend), new WebSecureStore(backend)];
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const reader = new WebSecureStore(backend);
    expect([await reader.read('x'), await reader.read('y')]).toEqual(['1', '2']);
  });
});
