/*
 * Covers the rules that turn the user's choice into a server type and a selection mode, the
 * preference keys behind that choice, and the filter that picks fallback servers. The pure
 * functions run through tables; the preference tests write and read the store that `platform()`
 * supplies; the filter tests share one ranking.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { ServerType } from '../utils/server_type';
import {
  loadBypassEnabled,
  loadServerChoice,
  saveBypassChoice,
  selectFallbackCandidates,
  selectionModeOf,
  targetServerTypeOf,
} from './server_choice';
import { ranked } from './testing';

describe('server choice', () => {
  // A known quick action wins over the bypass switch, as the 'telegram' row shows with bypass on;
  // only the null rows follow the switch.
  it.each([
    ['youtube', false, ServerType.bypass],
    ['youtube', true, ServerType.bypass],
    ['telegram', true, ServerType.global],
    [null, true, ServerType.bypass],
    [null, false, ServerType.global],
  ] as const)('quick action %s with bypass %s targets %s', (quick, bypass, type) => {
    expect(targetServerTypeOf(quick, bypass)).toBe(type);
  });

  it.each([
    [{ quickAction: 'telegram', autoSelectServer: false }, 'quickAction'],
    [{ quickAction: null, autoSelectServer: true }, 'autoSelect'],
    [{ quickAction: null, autoSelectServer: false }, 'manual'],
  ] as const)('%j is %s mode', (choice, mode) => {
    expect(selectionModeOf(choice)).toBe(mode);
  });

  it('reads the stored choice: absent auto-select is true, a quick action forces it off', async () => {
    const prefs = platform().preferences;
    // Holds only while neither key is stored, so this read has to come before the writes below.
    expect(await loadServerChoice(prefs)).toEqual({ quickAction: null, autoSelectServer: true });
    await prefs.setBool('auto_select_server', false);
    expect(await loadServerChoice(prefs)).toEqual({ quickAction: null, autoSelectServer: false });
    // Stored as true on purpose: the false expected below can then come only from the quick
    // action, not from this key.
    await prefs.setBool('auto_select_server', true);
    await prefs.setString('quick_action', 'youtube');
    expect(await loadServerChoice(prefs)).toEqual({ quickAction: 'youtube', autoSelectServer: false });
  });

  it('the bypass switch writes the type, drops the quick action and turns automatic choice on', async () => {
    const prefs = platform().preferences;
    // Starts from the opposite of what the switch leaves behind, so that the removal and the
    // automatic choice show up as changes.
    await prefs.setString('quick_action', 'telegram');
    await prefs.setBool('auto_select_server', false);
    await saveBypassChoice(prefs, true);
    expect(await prefs.getString('server_type')).toBe('bypass');
    // The key itself must be gone, not merely hold an empty text.
    expect(await prefs.containsKey('quick_action')).toBe(false);
    expect(await prefs.getBool('auto_select_server')).toBe(true);
    expect(await loadBypassEnabled(prefs)).toBe(true);
    await saveBypassChoice(prefs, false);
    expect(await prefs.getString('server_type')).toBe('global');
    expect(await loadBypassEnabled(prefs)).toBe(false);
  });
});

describe('selectFallbackCandidates', () => {
  // Each unusable entry breaks one rule. '/failed' and '/bad' look usable in the ranking itself
  // and are ruled out only by the arguments passed with it.
  const ranking = [
    ranked('/failed'),
    ranked('/bad'),
    ranked('/a'),
    ranked('/down', { reachable: false }),
    ranked('/unsupported', { supported: false }),
    ranked(''),
    ranked(null),
    ranked('/b'),
    ranked('/c'),
    ranked('/d'),
  ];

  it('keeps ranking order and drops the failed, bad, unreachable, unsupported and pathless entries', () => {
    // The limit of 5 is above the four usable entries, so the filter alone decides the result.
    const picked = selectFallbackCandidates(ranking, '/failed', (path) => path === '/bad', { maxCandidates: 5 });
    expect(picked.map((p) => p.configPath)).toEqual(['/a', '/b', '/c', '/d']);
  });

  // Only accepted entries count towards the limit: with 3, '/b' and '/c' are still reached past
  // the four rejected entries that follow '/a'. With 0 the loop ends before its first entry.
  it.each([
    [3, ['/a', '/b', '/c']],
    [1, ['/a']],
    [0, []],
  ])('takes at most %i', (max, paths) => {
    const picked = selectFallbackCandidates(ranking, '/failed', (path) => path === '/bad', { maxCandidates: max });
    expect(picked.map((p) => p.configPath)).toEqual(paths);
  });
});
