/*
 * Checks how stored preference texts become probe settings. A test writes the raw keys, calls
 * `load` and compares the result; unknown or missing values end at a default instead of an error.
 * The fresh-install test depends on preferences that hold neither key.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { PingPreferences, PingType, PingTypeStorage } from './ping_preferences';

describe('PingTypeStorage.fromStorage', () => {
  // Blanks and case are removed before the comparison, so only a form of "tcp" matches; "icmp" is
  // unknown and falls to `smart`.
  it.each([
    ['tcp', PingType.tcp],
    ['  TCP ', PingType.tcp],
    ['Tcp', PingType.tcp],
    ['smart', PingType.smart],
    ['icmp', PingType.smart],
    ['', PingType.smart],
    [null, PingType.smart],
    [undefined, PingType.smart],
  ])('%j selects %s', (raw, expected) => {
    expect(PingTypeStorage.fromStorage(raw)).toBe(expected);
  });
});

describe('PingPreferences.load', () => {
  it('probes smart against the default test URL on a fresh install', async () => {
    overrideBuildConfig({ defaultTestUrl: 'https://probe.example/generate_204' });
    const loaded = await PingPreferences.load();
    expect(loaded.pingType).toBe(PingType.smart);
    expect(loaded.testUrl).toBe('https://probe.example/generate_204');
  });

  // Three blanks trim to length 0 and give way to the build's default.
  it.each([
    ['   ', 'https://probe.example/generate_204'],
    ['  https://own.example/ping  ', 'https://own.example/ping'],
  ])('reads the test URL %j as %j', async (stored, expected) => {
    overrideBuildConfig({ defaultTestUrl: 'https://probe.example/generate_204' });
    await platform().preferences.setString('pref_delay_test_url', stored);
    expect((await PingPreferences.load()).testUrl).toBe(expected);
  });

  // Nothing is cached: the second load sees "fast" and returns to `smart` instead of keeping
  // `tcp`.
  it('reads the ping type again at every load', async () => {
    await platform().preferences.setString('pref_ping_type', ' TCP ');
    expect((await PingPreferences.load()).pingType).toBe(PingType.tcp);
    await platform().preferences.setString('pref_ping_type', 'fast');
    expect((await PingPreferences.load()).pingType).toBe(PingType.smart);
  });
});
