/*
 * Checks how the query string and the build settings together decide whether a page plays a TV or
 * a desktop. Only the value 1 switches a mode on from the address, and a forced build setting wins
 * even over an explicit tv=0. Each row applies its setting before asking.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { isDesktopPage, isTvPage } from '.';

describe('isTvPage', () => {
  it.each([
    ['', false, false],
    ['?tv=1', false, true],
    ['?tv=0', false, false],
    ['?tv=true', false, false],
    ['?a=b&tv=1', false, true],
    ['', true, true],
    ['?tv=0', true, true],
  ])('the page %j with the TV build setting %s plays a TV: %s', (search, forceTv, expected) => {
    overrideBuildConfig({ forceTv });
    expect(isTvPage(search)).toBe(expected);
  });
});

describe('isDesktopPage', () => {
  it.each([
    ['', false, false],
    ['?desktop=1', false, true],
    ['?desktop=0', false, false],
    ['?tv=1', false, false],
    ['?tv=1&desktop=1', false, true],
    ['', true, true],
  ])('the page %j with the desktop build setting %s plays a desktop: %s', (search, forceDesktop, expected) => {
    overrideBuildConfig({ forceDesktop });
    expect(isDesktopPage(search)).toBe(expected);
  });
});
