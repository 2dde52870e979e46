import { describe, expect, it } from 'vitest';
import { JsonOutboundPick } from './json_outbound_pick';
import { ProfileSelectionPolicy } from './profile_selection_policy';

describe('ProfileSelectionPolicy.revision', () => {
  it.each([
    ['abc', '3:1a47e90b'],
    ['', '0:811c9dc5'],
    // The hash of this text is 0x003b0050: written without leading zeros.
    ['line133', '7:3b0050'],
    // Length counts UTF-16 code units, the hash runs over the UTF-8 bytes.
    ['🇩🇪', '4:71581ba0'],
  ])('revision(%j) is %s', (content, expected) => {
    expect(ProfileSelectionPolicy.revision(content)).toBe(expected);
  });
});

describe('ProfileSelectionPolicy.isValid', () => {
  const links = 'vless://a@de.example:443#DE\r\n  trojan://b@fi.example:443#FI  \nss://c@se.example:8388#SE';
  const sentinel = `${JsonOutboundPick.sentinelPrefix}1`;
  const json = '{"outbounds":[{"type":"direct"},{"type":"vless","tag":"de"}]}';

  it.each<[string, string, string, string | null, boolean]>([
    ['a line still in the content', links, '  trojan://b@fi.example:443#FI ', null, true],
    ['a line after a CRLF line end', links, 'vless://a@de.example:443#DE', null, true],
    ['a line no longer in the content', links, 'vless://a@nl.example:443#NL', '1:0', false],
    ['a sentinel on the content it was chosen on', json, sentinel, ProfileSelectionPolicy.revision(json), true],
    ['a sentinel after the content changed', json + ' ', sentinel, ProfileSelectionPolicy.revision(json), false],
    ['a sentinel without a stored revision', json, sentinel, null, false],
  ])('%s', (_name, content, line, revision, expected) => {
    expect(ProfileSelectionPolicy.isValid(content, line, revision)).toBe(expected);
  });
});
