/*
 * Checks that the counters pass unchanged between their hyphenated JSON keys and the value object,
 * that fractions are cut, and that an error names the key it refuses.
 */
import { describe, expect, it } from 'vitest';
import { SingboxStats } from './singbox_stats';

const full = {
  'connections-in': 1,
  'connections-out': 2,
  uplink: 3,
  downlink: 4,
  'uplink-total': 5,
  'downlink-total': 6,
};

describe('SingboxStats', () => {
  it('reads integers and reals, truncated toward zero', () => {
    // Truncation and flooring part ways below zero: -2.7 becomes -2, where `Math.floor` would give
    // -3. The large total lies above 2^32, so a 32-bit conversion such as `| 0` would spoil it.
    const stats = SingboxStats.fromJson({ ...full, uplink: 1.9, downlink: -2.7, 'downlink-total': 9_007_199_254 });
    expect(stats.uplink).toBe(1);
    expect(stats.downlink).toBe(-2);
    expect(stats.downlinkTotal).toBe(9_007_199_254);
  });

  it.each([
    ['a missing key', { ...full, 'downlink-total': undefined }, '"downlink-total" is missing'],
    ['a text', { ...full, uplink: '3' }, '"uplink" is not a number'],
    ['null', { ...full, 'connections-in': null }, '"connections-in" is not a number'],
  ])('fails on %s', (_name, json, message) => {
    // Dropping the undefined entry makes the key really absent, while null stays in the input and
    // takes the other error text.
    const input = Object.fromEntries(Object.entries(json).filter(([, v]) => v !== undefined));
    expect(() => SingboxStats.fromJson(input)).toThrow(message);
  });

  it('writes the six keys and reads them back', () => {
    const stats = SingboxStats.fromJson(full);
    expect(stats.toJson()).toEqual(full);
    expect(SingboxStats.fromJson(stats.toJson()).equals(stats)).toBe(true);
  });

  it('has value equality and a text form', () => {
    expect(SingboxStats.fromJson(full).hashCode).toBe(SingboxStats.fromJson(full).hashCode);
    expect(SingboxStats.fromJson(full).equals(SingboxStats.zero)).toBe(false);
    expect(String(SingboxStats.zero)).toBe(
      'SingboxStats(connectionsIn: 0, connectionsOut: 0, uplink: 0, downlink: 0, uplinkTotal: 0, downlinkTotal: 0)',
    );
  });
});
