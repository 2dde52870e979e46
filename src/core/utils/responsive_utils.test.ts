import { describe, expect, it } from 'vitest';
import { Responsive } from './responsive_utils';

describe('Responsive', () => {
  it.each([
    // width, height, w(100)
    [599, 844, 150],
    [600, 844, 70],
    [320, 844, (320 / 390) * 100],
    [300, 844, 80],
    [1920, 1080, 100],
    [3840, 2160, 130],
  ])('w(100) at %i x %i is %d', (width, height, expected) => {
    expect(Responsive.w({ width, height }, 100)).toBeCloseTo(expected, 5);
  });

  it('a landscape phone narrower than 600 still divides heights by 844', () => {
    expect(Responsive.h({ width: 560, height: 422 }, 100)).toBeCloseTo(80, 5);
    expect(Responsive.h({ width: 560, height: 1000 }, 100)).toBeCloseTo((1000 / 844) * 100, 5);
  });

  it.each([
    [390, 844, 14, 14],
    [200, 844, 14, 14 * 0.85],
    [800, 1080, 20, 20 * 0.8],
  ])('font at %i x %i of %d is %d', (width, height, x, expected) => {
    expect(Responsive.font({ width, height }, x)).toBeCloseTo(expected, 5);
  });

  it('r takes the smaller factor', () => {
    expect(Responsive.r({ width: 1920, height: 900 }, 100)).toBeCloseTo((900 / 1080) * 100, 5);
  });

  it('a 1920 x 1080 TV has safe padding 48 and 24', () => {
    expect(Responsive.tvSafePadding({ width: 1920, height: 1080 })).toEqual({ left: 48, top: 24, right: 48, bottom: 24 });
  });
});
