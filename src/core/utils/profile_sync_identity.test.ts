import { describe, expect, it } from 'vitest';
import { fnv1a32 } from '../../foundation/encoding';
import { ProfileSyncIdentity } from './profile_sync_identity';

describe('ProfileSyncIdentity', () => {
  it('counts trimmed non-empty ids', () => {
    const counts = ProfileSyncIdentity.countRawIds(['a', ' a ', 'b', '', '  ', null, undefined, 'c']);
    expect([...counts]).toEqual([
      ['a', 2],
      ['b', 1],
      ['c', 1],
    ]);
  });

  it.each<[number]>([[0], [1]])('keeps the trimmed id when it occurs %i times', (occurrences) => {
    expect(ProfileSyncIdentity.resolve({ countryCode: 'DE', name: 'Germany', rawId: ' 42 ', occurrences, type: 'vpn' })).toBe('42');
  });

  it('adds the hash of name, type and country to a repeated id', () => {
    const entry = { countryCode: ' DE ', name: '  Germany   Fast ', rawId: ' 42 ', occurrences: 2, type: ' VPN ' };
    const expectedHash = fnv1a32('germany fast|vpn|de').toString(16).padStart(8, '0');
    expect(ProfileSyncIdentity.resolve(entry)).toBe(`42__${expectedHash}`);
    expect(ProfileSyncIdentity.resolve(entry)).toMatch(/^42__[0-9a-f]{8}$/);
    expect(ProfileSyncIdentity.resolve({ ...entry })).toBe(ProfileSyncIdentity.resolve(entry));
    expect(ProfileSyncIdentity.resolve({ ...entry, countryCode: 'NL' })).not.toBe(ProfileSyncIdentity.resolve(entry));
    expect(ProfileSyncIdentity.resolve({ ...entry, countryCode: null })).toBe(
      `42__${fnv1a32('germany fast|vpn|').toString(16).padStart(8, '0')}`,
    );
  });

  it.each<[string | null, string, string]>([
    // FNV-1a 32 of "germany fast|vpn|de", "germany fast|vpn|" and the UTF-8 bytes of "германия|vpn|de".
    [' DE ', '  Germany   Fast ', '42__5ae48cf3'],
    [null, 'Germany Fast', '42__7cfeaa48'],
    ['de', 'Германия', '42__58fc9528'],
  ])('resolves a repeated id with country %j and name %j to %j', (countryCode, name, expected) => {
    expect(ProfileSyncIdentity.resolve({ countryCode, name, rawId: '42', occurrences: 2, type: 'VPN' })).toBe(expected);
  });

  it.each<[string, string]>([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j to %s', (input, expected) => {
    expect(ProfileSyncIdentity._fnv1a32(input)).toBe(expected);
  });

  it('pads short hashes to eight digits', () => {
    // Search a small space for a text whose hash has a leading zero nibble.
    let input = '';
    for (let i = 0; i < 5000 && input === ''; i++) if (fnv1a32(`k${i}`) < 0x10000000) input = `k${i}`;
    expect(input).not.toBe('');
    expect(ProfileSyncIdentity._fnv1a32(input)).toMatch(/^0[0-9a-f]{7}$/);
  });
});
