/*
 * Checks how a subscription text becomes the list of server lines shown for one profile. Most
 * cases go through a small helper that runs the public parser and flattens its results to line,
 * label and endpoint, so one expected tuple covers filtering, labelling and address reading
 * together. Text that is a JSON object takes a separate route and yields sentinel lines in place
 * of links. The remark reader, which decides whether a line belongs to a profile, is also tested
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../foundation/encoding';
import { JsonOutboundPick } from './json_outbound_pick';
import { ParsedSubscriptionLine, SubscriptionCountryLines } from './subscription_country_lines';

const profile = (name: string) => ({ name });

/**
 * Encodes a vmess body as base64 of its JSON; the options let a case use the URL-safe alphabet or
 * drop the padding, which the decoder adds back until the length is a multiple of four.
 */
function vmessLink(body: Record<string, unknown>, options: { urlSafe?: boolean; padding?: boolean } = {}): string {
  return 'vmess://' + base64Encode(utf8Encode(JSON.stringify(body)), options);
}

/**
 * With the default empty name no profile is singled out, and the cases that rely on it expect each
 * usable line back, so they test parsing apart from name matching.
 */
function parse(content: string, name = ''): Array<[string, string, string]> {
  return SubscriptionCountryLines.parseForProfile(content, profile(name)).map((l) => [l.line, l.label, l.endpoint]);
}

/**
 * The first remark is percent-encoded and the second has a plain blank, so tests that share these
 * links cover both spellings. Returned lines must keep the spelling they came with.
 */
const DE1 = 'vless://id1@de1.example.net:443?type=ws&security=tls#Germany%201';
const DE2 = 'trojan://pw@de2.example.net:8443?type=grpc#Germany 2';
const FI = 'vless://id3@fi.example.net:443#Finland';

describe('SubscriptionCountryLines.parseForProfile', () => {
  it.each([['germany'], ['GERMANY'], ['Germany']])('keeps only the lines whose remark matches a profile named %s', (name) => {
    expect(parse([DE1, DE2, FI].join('\n'), name).map(([line]) => line)).toEqual([DE1, DE2]);
  });

  // Austria, Belarus and Russia all contain the letters "us", so a plain substring test would hand
  // them to the US profile. The flag and the hyphen in "🇺🇸 US-2" must not hide the match, and
  // Россия does not pick up the Latin spelling Russia.
  it.each<[string, string[]]>([
    ['US', ['vless://a@us.example.net:443#US 1', 'vless://a@us2.example.net:443#🇺🇸 US-2']],
    ['Россия', ['vless://a@ru.example.net:443#Россия']],
    ['Germany', ['vmess://' + base64Encode(utf8Encode('{"add":"de.example.net"}')) + '  #🇩🇪 Germany 1']],
  ])('matches names at word boundaries for a profile named %s', (name, expected) => {
    const content = [
      'vless://a@us.example.net:443#US 1',
      'vless://a@ru.example.net:443#Россия',
      'vless://a@ru2.example.net:443#Russia',
      'vless://a@at.example.net:443#Austria',
      'vless://a@by.example.net:443#Belarus',
      'vless://a@us2.example.net:443#🇺🇸 US-2',
      'vmess://' + base64Encode(utf8Encode('{"add":"de.example.net"}')) + '  #🇩🇪 Germany 1',
    ].join('\n');
    expect(parse(content, name).map(([line]) => line)).toEqual(expected);
  });

  // No remark matches Sweden, so the list of own lines is empty and the parser falls back to all
  // retained lines instead of returning nothing.
  it('keeps every line for a profile named after a third country', () => {
    expect(parse([DE1, DE2, FI].join('\n'), 'Sweden').map(([line]) => line)).toEqual([DE1, DE2, FI]);
  });

  // The text is split on "\n" alone, so trimming also removes the "\r" left by these line ends.
  // Trimming comes before the removal of repeats, which is why the indented DE1 and the plain one
  // collapse into a single entry. WireGuard and TUIC links are dropped because their schemes are
  // not in the accepted set.
  it('drops repeats, comments, non-server schemes and placeholders, and trims lines', () => {
    const content = [
      '# profile-title: demo',
      `  ${DE1}  `,
      DE1,
      'hysteria2://pw@hy.example.net:443?sni=x#HY',
      'wireguard://key@wg.example.net:51820#WG',
      'tuic://id:pw@tu.example.net:443#TU',
      'vless://id@0.0.0.0:1#Info',
      'trojan://pw@x.example.net:443#Subscription%20expired',
      'https://example.net/sub',
      '',
    ].join('\r\n');
    expect(parse(content)).toEqual([
      [DE1, 'VLESS · ws', 'de1.example.net:443'],
      ['hysteria2://pw@hy.example.net:443?sni=x#HY', 'Hysteria2', 'hy.example.net:443'],
    ]);
  });

  // The older ss form hides host and port inside the base64 text, so they are read after the last
  // "@" of the decoded body; the "?" in the second password therefore never reaches the URI
  // parser. A missing port is shown as 443. When a link does not parse, its query is lost too, so
  // the last row shows tcp although the line says ws.
  it.each<[string, string, string, string]>([
    ['vless with a transport', DE1, 'VLESS · ws', 'de1.example.net:443'],
    ['trojan with the raw transport as written', 'trojan://pw@t.example.net:443?type=WebSocket', 'TROJAN · WebSocket', 't.example.net:443'],
    ['vless without type', 'vless://id@v.example.net:2053', 'VLESS · tcp', 'v.example.net:2053'],
    ['a link without port shows 443', 'vless://id@v.example.net?type=grpc', 'VLESS · grpc', 'v.example.net:443'],
    ['an explicit port 443 is shown', 'trojan://pw@t.example.net:443', 'TROJAN · tcp', 't.example.net:443'],
    ['ss', 'ss://YWVzLTI1Ni1nY206cGFzcw@ss.example.net:8388#SS', 'Shadowsocks', 'ss.example.net:8388'],
    ['socks', 'socks://u:p@s.example.net:1080', 'SOCKS5', 's.example.net:1080'],
    ['socks5', 'socks5://s.example.net:1081', 'SOCKS5', 's.example.net:1081'],
    ['hy2', 'hy2://pw@h.example.net:443', 'Hysteria2', 'h.example.net:443'],
    ['hysteria shows its scheme in capitals', 'hysteria://h.example.net:443?auth=x', 'HYSTERIA', 'h.example.net:443'],
    ['an http proxy', 'http://proxy.example.net:8080', 'HTTP Proxy', 'proxy.example.net:8080'],
    ['an https proxy', 'https://proxy.example.net:8443/', 'HTTP Proxy', 'proxy.example.net:8443'],
    ['an IPv6 host', 'vless://id@[2001:db8::1]:443?type=ws', 'VLESS · ws', '[2001:db8::1]:443'],
    ['an IPv6 host without port', 'trojan://pw@[2001:db8::2]#DE', 'TROJAN · tcp', '[2001:db8::2]:443'],
    ['the older ss form', `ss://${base64Encode(utf8Encode('aes-256-gcm:secret@ss1.example.net:8388'))}#DE 1`, 'Shadowsocks', 'ss1.example.net:8388'],
    ['the older ss form, URL-safe without padding', `ss://${base64Encode(utf8Encode('chacha20-ietf-poly1305:p?w>@ss2.example.net:443'), { urlSafe: true, padding: false })}#X`, 'Shadowsocks', 'ss2.example.net:443'],
    ['the older ss form with an IPv6 host', `ss://${base64Encode(utf8Encode('aes-128-gcm:pw@[2001:db8::3]:8388'))}`, 'Shadowsocks', '[2001:db8::3]:8388'],
    ['a name with blanks', 'vless://id@v.example.net:2053?type=ws#DE 1', 'VLESS · ws', 'v.example.net:2053'],
    ['a line that does not parse', 'vless://id@bad host:443?type=ws', 'VLESS · tcp', '—'],
  ])('%s', (_name, line, label, endpoint) => {
    expect(parse(line)).toEqual([[line, label, endpoint]]);
  });

  // A vmess link is normally read from its decoded JSON, with the port accepted as number or text.
  // The URI form is told apart by having both "?" and "&": its transport comes from the query, and
  // its host from the URI because the body does not decode. Blanks before "#" must be trimmed
  // before padding is added, or the base64 would not decode.
  it.each<[string, string, string, string]>([
    ['a standard vmess link', vmessLink({ v: '2', ps: 'DE', add: 'de.example.net', port: 443, net: 'ws' }), 'VMess · ws', 'de.example.net:443'],
    ['a port written as text', vmessLink({ add: 'de.example.net', port: '8443', net: 'grpc' }), 'VMess · grpc', 'de.example.net:8443'],
    ['no port shows 443', vmessLink({ add: 'de.example.net' }), 'VMess · tcp', 'de.example.net:443'],
    ['no add shows a dash', vmessLink({ port: 443, net: 'ws' }), 'VMess · ws', '—'],
    ['URL-safe without padding', vmessLink({ add: 'ü.example.net', port: 80, net: 'h2', ps: '>>?' }, { urlSafe: true, padding: false }), 'VMess · h2', 'ü.example.net:80'],
    ['written as a URI', 'vmess://uuid@v.example.net:443?type=ws&security=tls#DE', 'VMess · ws', 'v.example.net:443'],
    ['a body followed by blanks before its name', `${vmessLink({ add: 'de.example.net', port: 8443, net: 'ws' })}   #DE 1`, 'VMess · ws', 'de.example.net:8443'],
    ['an IPv6 address', vmessLink({ add: '2001:db8::4', port: 443, net: 'grpc' }), 'VMess · grpc', '[2001:db8::4]:443'],
  ])('vmess: %s', (_name, line, label, endpoint) => {
    expect(parse(line)).toEqual([[line, label, endpoint]]);
  });

  // The leading newline and blank check that the text is trimmed before its first character is
  // tested for "{". The selector only groups other outbounds and gives no line.
  it('lists a JSON document by outbound sentinels', () => {
    const content = JSON.stringify({
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['de'] },
        { type: 'vless', tag: 'de', server: 'de.example.net', server_port: 443, transport: { type: 'ws' } },
      ],
    });
    expect(SubscriptionCountryLines.parseForProfile(`\n ${content}`, profile('x'))).toEqual([
      new ParsedSubscriptionLine(`${JsonOutboundPick.sentinelPrefix}1`, 'VLESS · ws', 'de.example.net:443'),
    ]);
  });

  // A JSON list is turned away before any splitting into lines. The other rows leave nothing after
  // filtering, and the fallback cannot bring back a placeholder because it uses the already
  // filtered lines.
  it.each([
    ['a JSON list', '[{"type":"vless","server":"a"}]'],
    ['blank', '   '],
    ['only comments', '# a\n#b'],
    ['only placeholders', 'vless://id@127.0.0.1:1#x\ntrojan://pw@h.example:443#contact+support'],
  ])('%s gives no lines', (_name, content) => {
    expect(parse(content)).toEqual([]);
  });
});

describe('SubscriptionCountryLines._extractRemark', () => {
  // A non-empty fragment wins over the "ps" of the body, so the link with DE inside and #Finland
  // outside reads as Finland. The cut is at the first "#", which keeps Server# whole. A stray
  // percent sign as in 100% makes decoding throw, and the raw text is used. In the last row the
  // byte 0xff cannot occur in UTF-8, so strict decoding fails and the remark is empty.
  it.each([
    ['vless://id@h:443#Germany%201', 'Germany 1'],
    ['vless://id@h:443#a#Finland', 'a#Finland'],
    ['vless://id@h:443#DE 1', 'DE 1'],
    ['vless://id@h:443#Server#', 'Server#'],
    ['vless://id@h:443##1', '#1'],
    [vmessLink({ ps: 'ps', add: 'h' }) + '  #Germany 2', 'Germany 2'],
    ['vless://id@h:443#100%', '100%'],
    ['vless://id@h:443#', ''],
    ['vless://id@h:443', ''],
    [vmessLink({ ps: 'Россия', add: 'h' }), 'Россия'],
    [vmessLink({ ps: 'DE', add: 'h' }) + '#Finland', 'Finland'],
    [vmessLink({ ps: null, add: 'h' }), ''],
    ['vmess://', ''],
    ['vmess://not base64!', ''],
    ['VMESS://' + base64Encode(utf8Encode('{"ps":"Caps"}')), 'Caps'],
    ['vmess://' + base64Encode(new Uint8Array([0x7b, 0x22, 0x70, 0x73, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])), ''],
  ])('%j has the remark %j', (line, expected) => {
    expect(SubscriptionCountryLines._extractRemark(line)).toBe(expected);
  });
});
