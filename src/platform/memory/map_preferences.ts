import { TypedPreferences, type PreferenceValue, type Preferences } from '../ports/preferences';
import { FaultSwitches } from './faults';

function samePreferenceValue(a: PreferenceValue, b: PreferenceValue): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'stringList' && b.type === 'stringList') {
    return a.value.length === b.value.length && a.value.every((item, index) => item === b.value[index]);
  }
  return Object.is(a.value, b.value);
}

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

  /** Completes when every change made so far is persisted. */
  protected async persisted(): Promise<void> {}

  snapshot(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.values);
  }

  protected async readEntry(key: string): Promise<PreferenceValue | undefined> {
    await this.faults.apply('get');
    return this.values.get(key);
  }

  protected async writeEntry(key: string, value: PreferenceValue): Promise<void> {
    await this.faults.apply('set');
    const current = this.values.get(key);
    this.values.set(key, value);
    // Storing the value already stored changes nothing that persisting would write: the connect
    // stores the same profile name and transport every time.
    if (current !== undefined && samePreferenceValue(current, value)) {
      await this.persisted();
      return;
    }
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
