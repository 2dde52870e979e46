/*
 * Backs the in-memory preferences with a JSON file: the file is read once on opening, and from
 * then on the map in memory is what gets saved.
 */
import { MapPreferences } from '../memory/map_preferences';
import type { PreferenceValue } from '../ports/preferences';
import { JsonFileStore } from './json_file_store';

/** Preferences persisted as one JSON file, so a second instance over the same file sees them. */
export class NodePreferences extends MapPreferences {
  private constructor(private readonly store: JsonFileStore, initial: Iterable<[string, PreferenceValue]>) {
    super(initial);
  }

  /**
   * A constructor cannot await the file, hence the private constructor and this way in.
   */
  static async open(path: string): Promise<NodePreferences> {
    const store = new JsonFileStore(path);
    const raw = await store.load();
    // An entry of the wrong shape is dropped alone: `{"type":"bool","value":"yes"}` goes, its
    // neighbours stay.
    const entries = Object.entries(raw).filter((e): e is [string, PreferenceValue] => isPreferenceValue(e[1]));
    return new NodePreferences(store, entries);
  }

  protected override persist(): Promise<void> {
    // The whole map is written, and `save` turns it into text at once, so later changes cannot
    // slip into a queued write.
    return this.store.save(Object.fromEntries(this.values));
  }

  protected override persisted(): Promise<void> {
    return this.store.idle();
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (value === null || typeof value !== 'object') return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
    case 'double':
      return typeof v === 'number';
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    default:
      return false;
  }
}
