/*
 * Stores strings in a map that tests can fill and read directly, bypassing the fault switches; an
 * injected failure stops a write or delete before the stored value changes.
 */
import type { SecureStore } from '../ports/secure_store';
import { FaultSwitches } from './faults';

export class MemorySecureStore implements SecureStore {
  readonly faults = new FaultSwitches();
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    await this.faults.apply('read');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.faults.apply('write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this.faults.apply('delete');
    this.values.delete(key);
  }
}
