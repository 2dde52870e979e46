import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { TypedPreferences, type PreferenceValue, type Preferences } from '../ports/preferences';

/** The part of the Capacitor Preferences plugin this adapter uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  clear(): Promise<void>;
}

type Stored = { t: PreferenceValue['type']; v: unknown };

/**
 * Preferences through the Capacitor Preferences plugin (localStorage in a browser, the app's
 * shared preferences on a device). The plugin keeps strings only, so each value is stored with its
 * type; a getter answers undefined for a value of another type, as the platform store does.
 */
export class WebPreferences extends TypedPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPlugin = CapacitorPreferences) {
    super();
  }

  protected async readEntry(key: string): Promise<PreferenceValue | undefined> {
    const { value } = await this.plugin.get({ key });
    return value === null ? undefined : decode(value);
  }

  protected writeEntry(key: string, value: PreferenceValue): Promise<void> {
    return this.plugin.set({ key, value: encode(value) });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.plugin.get({ key })).value !== null;
  }
  async getKeys(): Promise<string[]> {
    return (await this.plugin.keys()).keys;
  }
  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }
  clear(): Promise<void> {
    return this.plugin.clear();
  }
}

function encode(value: PreferenceValue): string {
  // JSON has no NaN or infinities; a double keeps them as their names.
  const v = value.type === 'double' && !Number.isFinite(value.value) ? String(value.value) : value.value;
  return JSON.stringify({ t: value.type, v } satisfies Stored);
}

function decode(text: string): PreferenceValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { t, v } = parsed as Partial<Stored>;
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { type: t, value: v } : undefined;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { type: t, value: v } : undefined;
    case 'double':
      if (typeof v === 'number') return { type: t, value: v };
      return v === 'NaN' || v === 'Infinity' || v === '-Infinity' ? { type: t, value: Number(v) } : undefined;
    case 'string':
      return typeof v === 'string' ? { type: t, value: v } : undefined;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { type: t, value: v as string[] } : undefined;
    default:
      return undefined;
  }
}
