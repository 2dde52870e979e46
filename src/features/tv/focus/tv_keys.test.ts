import { describe, expect, it } from 'vitest';
import { arrowDirection, isBackKey, isCentreKey, isFirstPress, isPressKey, nearestInDirection, orderedStep, type TvKey } from './tv_keys';

describe('TV keys', () => {
  it.each<[TvKey, boolean, boolean, boolean]>([
    [{ key: 'Enter', code: 'Enter' }, true, true, false],
    [{ key: 'Enter', code: 'NumpadEnter' }, true, true, false],
    [{ key: 'Select' }, true, true, false],
    [{ key: 'GameButtonA' }, true, true, false],
    [{ key: ' ', code: 'Space' }, false, true, false],
    [{ key: 'Escape' }, false, false, true],
    [{ key: 'Backspace' }, false, false, true],
    [{ key: 'a' }, false, false, false],
  ])('%j: centre %s, press %s, back %s', (key, centre, press, back) => {
    expect(isCentreKey(key)).toBe(centre);
    expect(isPressKey(key)).toBe(press);
    expect(isBackKey(key)).toBe(back);
  });

  it('counts only the first key-down of a held key as a press', () => {
    expect(isFirstPress({ key: 'Enter', repeat: false })).toBe(true);
    expect(isFirstPress({ key: 'Enter', repeat: true })).toBe(false);
    expect(arrowDirection({ key: 'ArrowLeft' })).toBe('left');
    expect(arrowDirection({ key: 'Enter' })).toBeNull();
  });

  // The TV home: info top left, profile top right, connect in the middle, two buttons at the bottom.
  const info = { left: 48, top: 24, width: 64, height: 64 };
  const profile = { left: 1808, top: 24, width: 64, height: 64 };
  const connect = { left: 830, top: 340, width: 260, height: 260 };
  const bypass = { left: 48, top: 990, width: 300, height: 60 };
  const servers = { left: 1620, top: 990, width: 250, height: 60 };
  const all = [info, profile, connect, bypass, servers];

  it.each<[string, number, 'up' | 'down' | 'left' | 'right', number]>([
    ['info right', 0, 'right', 2],
    ['connect right', 2, 'right', 1],
    ['connect down', 2, 'down', 3],
    ['bypass right', 3, 'right', 4],
    ['servers up', 4, 'up', 1],
    ['profile left', 1, 'left', 2],
    ['info up', 0, 'up', -1],
  ])('%s', (_name, from, direction, expected) => {
    const fromRect = all[from];
    if (fromRect === undefined) throw new Error('no rect');
    const others = all.filter((_, i) => i !== from);
    const index = nearestInDirection(fromRect, others, direction);
    expect(index < 0 ? -1 : all.indexOf(others[index] as (typeof all)[number])).toBe(expected);
  });

  it.each([
    [-1, 1, 3, 0],
    [-1, -1, 3, 2],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 0, -1],
  ] as const)('from %i by %i of %i goes to %i', (current, step, length, expected) => {
    expect(orderedStep(current, step, length)).toBe(expected);
  });
});
