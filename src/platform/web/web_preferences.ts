import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferenceValue, Preferences } from '../ports/preferences';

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
export class WebPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPlugin = CapacitorPreferences) {}

  private async read(key: string, type: PreferenceValue['type']): Promise<unknown> {
    const { value } = await this.plugin.get({ key });
    if (value === null) return undefined;
    const stored = decode(value);
    return stored !== undefined && stored.type === type ? stored.value : undefined;
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    return this.plugin.set({ key, value: encode(value) });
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
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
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
