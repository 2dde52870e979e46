import { describe, expect, it } from 'vitest';
import { placeClear, type Box, type OverlayPlacement } from './overlay_clearance';

// A phone screen: the layer is 300 wide in the middle and 50 high; its own place ends at 820, and
// it may rise to 40.
const layer = { left: 45, right: 345, height: 50, lowest: 820, highest: 40 };
const box = (top: number, bottom: number, left = 0, right = 390): Box => ({ left, right, top, bottom });

describe('placeClear', () => {
  it.each<[string, Box[], OverlayPlacement]>([
    ['nothing in the way: its own place', [], { edge: 'bottom', shift: 0 }],
    ['a control beside it, not under it', [box(780, 830, 350, 390)], { edge: 'bottom', shift: 0 }],
    ['a control just above its place', [box(700, 769)], { edge: 'bottom', shift: 0 }],
    ['a bottom button: just above it', [box(770, 830)], { edge: 'bottom', shift: 58 }],
    // An open sheet's content from 500 down, with its lowest button inside it.
    ['a sheet: above its content', [box(500, 844), box(760, 810)], { edge: 'bottom', shift: 328 }],
    ['stacked controls: above all those it meets', [box(770, 830), box(720, 765), box(600, 700)], { edge: 'bottom', shift: 228 }],
    ['a sheet too tall for room above it: at the top', [box(60, 844)], { edge: 'top', shift: 0 }],
    ['room only between a button at the top and a sheet: there', [box(150, 844, 0, 200), box(140, 844, 200, 390), box(30, 70)], { edge: 'bottom', shift: 688 }],
    ['covered everywhere: at the top', [box(0, 844)], { edge: 'top', shift: 0 }],
  ])('%s', (_name, obstacles, expected) => {
    expect(placeClear({ ...layer, obstacles })).toEqual(expected);
  });
});
