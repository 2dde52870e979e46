/*
 * Pins down which texts IsoDateTime.parse takes and what toIsoString writes back, covering zones,
 * fractions, local time and the limits of a date. Refused texts must give null, not throw.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';

describe('IsoDateTime.parse', () => {
  // Offsets are subtracted: 07:00 at -0300 is 10:00 UTC. Fractions are padded or cut to six
  // digits, so ",5" gives 500 ms and ".1234567" loses its 7.
  it.each([
    ['2026-03-05T10:00:00Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00:00.123456Z', '2026-03-05T10:00:00.123456Z'],
    ['2026-03-05T10:00:00,5Z', '2026-03-05T10:00:00.500Z'],
    ['2026-03-05T13:30:00+03:30', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T07:00:00-0300', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05 10:00Z', '2026-03-05T10:00:00.000Z'],
    ['20260305T100000Z', '2026-03-05T10:00:00.000Z'],
    ['2024-02-29T00:00:00.1234567Z', '2024-02-29T00:00:00.123456Z'],
  ])('reads %j as the UTC value %j', (text, written) => {
    const value = IsoDateTime.parse(text);
    expect(value?.isUtc).toBe(true);
    expect(value?.toIsoString()).toBe(written);
  });

  // The expected instant is built from local fields too (month index 2 is March), so the test
  // holds in whatever zone it runs.
  it('reads a text without zone as local time and writes it back without zone', () => {
    const value = IsoDateTime.parse('2026-03-05T10:00:00');
    expect(value?.isUtc).toBe(false);
    expect(value?.toDate().getTime()).toBe(new Date(2026, 2, 5, 10, 0, 0).getTime());
    expect(value?.toIsoString()).toBe('2026-03-05T10:00:00.000');
    expect(IsoDateTime.parse('2026-03-05')?.toIsoString()).toBe('2026-03-05T00:00:00.000');
  });

  it('keeps the calendar fields of a UTC value', () => {
    const value = IsoDateTime.parse('2026-03-05T23:30:00Z');
    expect([value?.year, value?.month, value?.day, value?.hour]).toEqual([2026, 3, 5, 23]);
  });

  // "1700000000" does fit the pattern, as year 170000 followed by 0000, and is refused because a
  // six-digit year needs a sign. "2026-02-29" fails because 2026 is no leap year.
  it.each([
    '',
    'tomorrow',
    'Thu, 05 Mar 2026 10:00:00 GMT',
    '2026-13-01T00:00:00Z',
    '2026-02-29',
    '2026-04-31',
    '2026-03-05T24:00:00Z',
    '2026-03-05T10:60:00Z',
    '2026-03-05T10:00:00+25:00',
    '2026-3-5',
    '2026-03-05T10:00:00Zjunk',
    ' 2026-03-05',
    '202603-05',
    '1700000000',
    // Past the last instant a date can hold once the zone is applied.
    '+275760-09-13T00:00:00-01:00',
    '-271821-04-20T00:00:00+01:00',
  ])('refuses %j', (text) => {
    expect(IsoDateTime.parse(text)).toBeNull();
  });

  // These are the same wall times as the last two refused above, but without an offset that pushes
  // them one hour out of range.
  it('reads the first and the last instant a date can hold', () => {
    expect(IsoDateTime.parse('+275760-09-13T00:00:00Z')?.toIsoString()).toBe('+275760-09-13T00:00:00.000Z');
    expect(IsoDateTime.parse('-271821-04-20T00:00:00Z')?.toIsoString()).toBe('-271821-04-20T00:00:00.000Z');
  });

  it('writes years outside 0..9999 with a sign and six digits', () => {
    expect(IsoDateTime.parse('+012345-01-01T00:00:00Z')?.toIsoString()).toBe('+012345-01-01T00:00:00.000Z');
  });
});
