// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferences } from './web_preferences';

describe('WebPreferences over the Capacitor plugin', () => {
  // The tests share one localStorage, and the exact key lists below hold only if each starts
  // empty.
  beforeEach(() => localStorage.clear());

  it('round-trips every type through the browser storage', async () => {
    const prefs = new WebPreferences();
    await prefs.setBool('auto_select_server', true);
    await prefs.setInt('last_profile_sync_ms', 1_700_000_000_000);
    await prefs.setDouble('ratio', 0.25);
    // JSON would turn NaN into null, so it is stored as the string 'NaN' under the type double and
    // converted back with Number on reading.
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setString('server_type', 'bypass');
    await prefs.setStringList('list', ['a', 'б']);

    // A second instance has to get the values from storage, not from anything the first one holds.
    const again = new WebPreferences();
    expect(await again.getBool('auto_select_server')).toBe(true);
    expect(await again.getInt('last_profile_sync_ms')).toBe(1_700_000_000_000);
    expect(await again.getDouble('ratio')).toBe(0.25);
    expect(await again.getDouble('nan')).toBeNaN();
    expect(await again.getString('server_type')).toBe('bypass');
    expect(await again.getStringList('list')).toEqual(['a', 'б']);
    expect((await again.getKeys()).sort()).toEqual(['auto_select_server', 'last_profile_sync_ms', 'list', 'nan', 'ratio', 'server_type']);
  });

  it.each([
    ['getInt', 'a string'],
    ['getBool', 'a string'],
    ['getStringList', 'a string'],
    ['getDouble', 'a string'],
  ] as const)('%s answers undefined for a value of another type', async (getter, value) => {
    const prefs = new WebPreferences();
    // The entry is stored as {"t":"string","v":"a string"}: it decodes well, but its type is not
    // the one the getter asks for. containsKey looks only at whether an entry exists, so it still
    // answers true.
    await prefs.setString('key', value);
    expect(await prefs[getter]('key')).toBeUndefined();
    expect(await prefs.containsKey('key')).toBe(true);
  });

  it('reads a value someone else stored untyped as absent, and keeps the key', async () => {
    // Writing under the plugin's own key prefix goes around the encoding. The text is not JSON, so
    // decoding gives undefined instead of throwing, and the key stays listed as present.
    localStorage.setItem('CapacitorStorage.raw', 'plain text');
    const prefs = new WebPreferences();
    expect(await prefs.getString('raw')).toBeUndefined();
    expect(await prefs.containsKey('raw')).toBe(true);
  });

  it('rejects an integer it cannot store exactly', async () => {
    await expect(new WebPreferences().setInt('n', 1.5)).rejects.toThrow('Not an integer');
  });

  it('removes and clears only its own keys', async () => {
    // This key lacks the plugin's prefix, so neither the key list nor clear may touch it.
    localStorage.setItem('other-app', 'kept');
    const prefs = new WebPreferences();
    await prefs.setInt('a', 1);
    await prefs.setInt('b', 2);
    await prefs.remove('a');
    expect(await prefs.getKeys()).toEqual(['b']);
    await prefs.clear();
    expect(await prefs.getKeys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('kept');
  });
});
