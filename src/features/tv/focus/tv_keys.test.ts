/*
 * Pins which key events count as centre, press, back or arrow, and where the focus lands for a
 * given layout. The key tests pass plain objects, so no DOM is needed. The layout tests feed fixed
 * boxes to `nearestInDirection`, once for the sparse home screen and once for a dense grid, and
 * name each box by its index in the layout array. The last table covers stepping through an
 * ordered list, where -1 stands for no position.
 */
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

  // The two numbers are indexes into `all`: the start box and the expected one, -1 for no move.
  // "info down" shows the column rule giving way: the bypass box shares info's column but starts
  // 902 below it, while connect ends 512 below, so connect wins.
  it.each<[string, number, 'up' | 'down' | 'left' | 'right', number]>([
    ['info right', 0, 'right', 1],
    ['connect right', 2, 'right', 4],
    ['connect down', 2, 'down', 3],
    ['bypass right', 3, 'right', 4],
    ['servers up', 4, 'up', 2],
    ['profile left', 1, 'left', 0],
    ['info up', 0, 'up', -1],
    ['info down', 0, 'down', 2],
    ['profile down', 1, 'down', 2],
    ['bypass up', 3, 'up', 2],
    ['servers left', 4, 'left', 3],
    ['connect up', 2, 'up', 0],
    ['bypass down', 3, 'down', -1],
  ])('%s', (_name, from, direction, expected) => {
    const fromRect = all[from];
    if (fromRect === undefined) throw new Error('no rect');
    const others = all.filter((_, i) => i !== from);
    const index = nearestInDirection(fromRect, others, direction);
    // `index` counts in `others`, which lacks the start box, so the hit is mapped back to its
    // place in `all` by object identity.
    expect(index < 0 ? -1 : all.indexOf(others[index] as (typeof all)[number])).toBe(expected);
  });

  // A column of tiles over a row of chips: up and down stay in the column, wherever the nearest
  // box of another column lies.
  const tileA = { left: 600, top: 300, width: 190, height: 120 };
  const tileB = { left: 806, top: 300, width: 190, height: 120 };
  const chip3 = { left: 640, top: 480, width: 64, height: 48 };
  const chip9 = { left: 880, top: 480, width: 64, height: 48 };
  const pay = { left: 700, top: 600, width: 320, height: 60 };
  const grid = [tileA, tileB, chip3, chip9, pay];

  // "pay up" is settled by the offset across: both chips overlap pay's column at the same gap of
  // 72, but chip 9's centre is 52 away from pay's and chip 3's is 188.
  it.each<[string, number, 'up' | 'down' | 'left' | 'right', number]>([
    ['tile A down', 0, 'down', 2],
    ['tile B down', 1, 'down', 3],
    ['chip 9 up', 3, 'up', 1],
    ['chip 3 right', 2, 'right', 3],
    ['pay up', 4, 'up', 3],
    ['chip 9 down', 3, 'down', 4],
  ])('grid: %s', (_name, from, direction, expected) => {
    const fromRect = grid[from];
    if (fromRect === undefined) throw new Error('no rect');
    const others = grid.filter((_, i) => i !== from);
    const index = nearestInDirection(fromRect, others, direction);
    expect(index < 0 ? -1 : grid.indexOf(others[index] as (typeof grid)[number])).toBe(expected);
  });

  // With no current position a step forward enters at the first entry and a step back at the last.
  // The ends clamp instead of wrapping, and an empty list gives -1.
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
