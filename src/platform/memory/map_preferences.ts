import { TypedPreferences, type PreferenceValue, type Preferences } from '../ports/preferences';
import { FaultSwitches } from './faults';

/**
 * Preferences over an in-process map. `persist` runs after every change so that adapters which
 * keep the map elsewhere (a file) share the typing rules.
 */
export class MapPreferences extends TypedPreferences implements Preferences {
  readonly faults = new FaultSwitches();
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial?: Iterable<[string, PreferenceValue]>) {
    super();
    if (initial) for (const [k, v] of initial) this.values.set(k, v);
  }

  protected async persist(): Promise<void> {}

  snapshot(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.values);
  }

  protected async readEntry(key: string): Promise<PreferenceValue | undefined> {
    await this.faults.apply('get');
    return this.values.get(key);
  }

  protected async writeEntry(key: string, value: PreferenceValue): Promise<void> {
    await this.faults.apply('set');
    this.values.set(key, value);
    await this.persist();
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
