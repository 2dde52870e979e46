/*
 * Tables of millisecond inputs and exact texts for both formatters, including negative and
 * non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { durationLogText, formatElapsed } from './elapsed_time';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [59_000, '00:00:59'],
    [3_725_000, '01:02:05'],
    [25 * 3600_000, '25:00:00'],
    [100 * 3600_000, '100:00:00'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('durationLogText', () => {
  // 21_500.25 ms becomes 21,500,250 microseconds: 21 whole seconds and 500250 as the six decimals.
  it.each([
    [20_000, '0:00:20.000000'],
    [21_500.25, '0:00:21.500250'],
    [3_725_000, '1:02:05.000000'],
  ])('%s ms is %s', (ms, text) => {
    expect(durationLogText(ms)).toBe(text);
  });
});
