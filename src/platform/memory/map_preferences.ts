import type { PreferenceValue, Preferences } from '../ports/preferences';
import { FaultSwitches } from './faults';

/**
 * Preferences over an in-process map. `persist` runs after every change so that adapters which
 * keep the map elsewhere (a file) share the typing rules.
 */
export class MapPreferences implements Preferences {
  readonly faults = new FaultSwitches();
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial?: Iterable<[string, PreferenceValue]>) {
    if (initial) for (const [k, v] of initial) this.values.set(k, v);
  }

  protected async persist(): Promise<void> {}

  snapshot(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.values);
  }

  private async read(key: string, type: PreferenceValue['type']): Promise<unknown> {
    await this.faults.apply('get');
    const entry = this.values.get(key);
    if (entry === undefined || entry.type !== type) return undefined;
    return entry.value;
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    await this.faults.apply('set');
    this.values.set(key, value);
    await this.persist();
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return (await this.read(key, 'bool')) as boolean | undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    return (await this.read(key, 'int')) as number | undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    return (await this.read(key, 'double')) as number | undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    return (await this.read(key, 'string')) as string | undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const list = (await this.read(key, 'stringList')) as readonly string[] | undefined;
    return list === undefined ? undefined : [...list];
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: 'double', value });
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { type: 'stringList', value: [...value] });
  }
  async containsKey(key: string): Promise<boolean> {
    await this.faults.apply('get');
    return this.values.has(key);
  }
  async getKeys(): Promise<string[]> {
    await this.faults.apply('get');
    return [...this.values.keys()];
  }
  async remove(key: string): Promise<void> {
    await this.faults.apply('remove');
    this.values.delete(key);
    await this.persist();
  }
  async clear(): Promise<void> {
    await this.faults.apply('remove');
    this.values.clear();
    await this.persist();
  }
}
