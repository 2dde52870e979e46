/*
 * Pins down how a server is sorted into ordinary or bypass: from its stored type, from its display
 * name, and from both together. Each table row feeds one input to a static method, and the
 * combined table also checks that the boolean and the enum answers agree.
 */
import { describe, expect, it } from 'vitest';
import { ServerType, ServerTypeUtils, serverTypeName } from './server_type';

describe('ServerTypeUtils', () => {
  // Only the word bypass, trimmed and in whatever case, gives bypass; an unknown value such as lte
  // falls back to global, just as null does.
  it.each<[string | null | undefined, ServerType]>([
    ['bypass', ServerType.bypass],
    ['  Bypass  ', ServerType.bypass],
    ['BYPASS', ServerType.bypass],
    ['global', ServerType.global],
    ['lte', ServerType.global],
    ['', ServerType.global],
    [null, ServerType.global],
    [undefined, ServerType.global],
  ])('fromRaw(%j) is %s', (raw, expected) => {
    expect(ServerTypeUtils.fromRaw(raw)).toBe(expected);
  });

  // Without VORN, a name passes only as a code of two to four letters or digits followed by LTE
  // and nothing more, so D LTE, GERMANY LTE and DE LTE 2 fail. LTE VORN fits neither anchored
  // pattern and passes because both words occur somewhere in it.
  it.each<[string | null | undefined, boolean]>([
    ['VORN DE | LTE', true],
    ['🇩🇪 vorn-de lte', true],
    ['🇩🇪 VORN DE | LTE', true],
    ['VORN_DE-LTE', true],
    ['de | lte', true],
    ['DE LTE', true],
    ['NL1|LTE', true],
    ['VORN WL | LTE', true],
    ['vorn  wl   lte', true],
    ['VORN Germany LTE fast', true],
    ['LTE VORN', true],
    ['VORN Germany', false],
    ['Germany 1', false],
    ['D LTE', false],
    ['GERMANY LTE', false],
    ['DE LTE 2', false],
    ['', false],
    ['   ', false],
    [null, false],
  ])('isBypassName(%j) is %s', (name, expected) => {
    expect(ServerTypeUtils.isBypassName(name)).toBe(expected);
  });

  it.each<[string, string | null, boolean]>([
    ['🇩🇪 VORN DE | LTE', 'global', true],
    ['Germany 1', 'bypass', true],
    ['Germany 1', 'global', false],
    ['Germany 1', null, false],
    ['VORN NL LTE', null, true],
  ])('isBypassProfile(%j, %j) is %s', (name, raw, expected) => {
    expect(ServerTypeUtils.isBypassProfile(name, raw)).toBe(expected);
    expect(ServerTypeUtils.fromRawOrName(raw, name)).toBe(expected ? ServerType.bypass : ServerType.global);
  });

  it('stores the member names and writes the text form', () => {
    expect([ServerType.global, ServerType.bypass]).toEqual(['global', 'bypass']);
    expect(serverTypeName(ServerType.bypass)).toBe('ServerType.bypass');
  });
});
