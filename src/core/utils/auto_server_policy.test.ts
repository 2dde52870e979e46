/*
 * Table-driven checks of how profile names are sorted into automatic, manual and hidden ones. The
 * raw names vary in case, separators, flags and blanks, so they exercise normalisation as well as
 * the match itself. The second table puts one name through both name tests, their union and the
 * form that takes a server type, which keeps those answers consistent with each other.
 */
import { describe, expect, it } from 'vitest';
import { AutoServerPolicy } from './auto_server_policy';
import { ServerType } from './server_type';

const profile = (name: string) => ({ name });

describe('AutoServerPolicy', () => {
  it.each<[string, string]>([
    ['VORN WL|LTE', 'VORN WL | LTE'],
    ['vorn-wl-lte', 'VORN WL LTE'],
    ['🇩🇪  vorn__de  |lte', 'VORN DE | LTE'],
    ['❤️ самый быстрый', '❤ САМЫЙ БЫСТРЫЙ'],
    ['  a\t\nb  ', 'A B'],
  ])('normalizeName(%j) is %j', (name, expected) => {
    expect(AutoServerPolicy.normalizeName(name)).toBe(expected);
  });

  // The white-list match needs the whole normalised name, so a trailing " 2" defeats it, while the
  // fastest mark may have other text around it.
  it.each<[string, boolean, boolean]>([
    ['🚀 самый быстрый сервер 🇩🇪', true, false],
    ['САМЫЙ-БЫСТРЫЙ_СЕРВЕР', true, false],
    ['VORN WL|LTE', false, true],
    ['vorn-wl-lte', false, true],
    ['🇷🇺 VORN WL | LTE', false, true],
    ['VORN WL | LTE 2', false, false],
    ['VORN DE | LTE', false, false],
    ['Быстрый сервер', false, false],
  ])('%j: fastest %s, white-list auto %s', (name, fastest, bypassAuto) => {
    expect(AutoServerPolicy.isFastestServerName(name)).toBe(fastest);
    expect(AutoServerPolicy.isBypassAutoServerName(name)).toBe(bypassAuto);
    expect(AutoServerPolicy.isAutoProfile(profile(name))).toBe(fastest || bypassAuto);
    expect(AutoServerPolicy.isAutoProfileForType(profile(name), ServerType.global)).toBe(fastest);
    expect(AutoServerPolicy.isAutoProfileForType(profile(name), ServerType.bypass)).toBe(bypassAuto);
  });

  // A placeholder name is hidden and so absent from manual lists too; the fastest entry is visible
  // but still left out of them.
  it.each<[string, boolean, boolean]>([
    ['Germany 1', true, true],
    ['🚀 Самый быстрый сервер', true, false],
    ['Subscription expired', false, false],
    ['Обратитесь в поддержку', false, false],
  ])('%j: visible %s, in manual lists %s', (name, visible, manual) => {
    expect(AutoServerPolicy.isVisibleProfile(profile(name))).toBe(visible);
    expect(AutoServerPolicy.isManualListProfile(profile(name))).toBe(manual);
  });
});
