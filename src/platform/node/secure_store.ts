import type { SecureStore } from '../ports/secure_store';
import { JsonFileStore } from './json_file_store';

/**
 * For tools and tests on a developer machine, which has no OS key store: values sit in a file
 * readable by its owner only. Devices use the platform's encrypted store instead.
 */
export class NodeSecureStore implements SecureStore {
  private readonly store: JsonFileStore;
  private cache: Promise<Record<string, unknown>> | undefined;

  constructor(path: string) {
    this.store = new JsonFileStore(path);
  }

  private data(): Promise<Record<string, unknown>> {
    this.cache ??= this.store.load();
    return this.cache;
  }

  async read(key: string): Promise<string | null> {
    const value = (await this.data())[key];
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string): Promise<void> {
    const data = await this.data();
    data[key] = value;
    await this.store.save(data);
  }
  async delete(key: string): Promise<void> {
    const data = await this.data();
    delete data[key];
    await this.store.save(data);
  }
}
