/*
 * Checks which subscription lines count as placeholders instead of servers, and what is left of a
 * text once they are removed. The tables go from single links, through bare labels and scheme
 * detection, to whole texts. Sanitizing builds on the earlier steps: a line must first be a proxy
 * line, and only then is it judged by its remark or its address.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../foundation/encoding';
import { SubscriptionPlaceholderPolicy } from './subscription_placeholder_policy';

const vmess = (body: object, options: { urlSafe?: boolean; padding?: boolean } = {}) =>
  `vmess://${base64Encode(utf8Encode(JSON.stringify(body)), options)}`;

describe('SubscriptionPlaceholderPolicy.isPlaceholderProxyLine', () => {
  it.each<[string, string, boolean]>([
    ['a vless link to port 1 of 0.0.0.0', 'vless://id@0.0.0.0:1?type=tcp#Germany', true],
    ['the same to port 2', 'vless://id@0.0.0.0:2?type=tcp#Germany', false],
    ['port 1 of another host', 'vless://id@1.2.3.4:1#Germany', false],
    ['port 1 of LOCALHOST', 'trojan://p@LOCALHOST:1', true],
    ['port 1 of the IPv6 null address', 'vless://id@[::]:1', true],
    ['a trojan remark in encoded Cyrillic capitals', `trojan://p@h.example:443#${encodeURIComponent('ПОДПИСКА ИСТЕКЛА')}`, true],
    ['a mixed-case remark with "+" and "_"', 'ss://YWVzOnB3@h.example:8388#Contact+Technical_SUPPORT', true],
    ['a remark that does not decode', 'vless://id@h.example:443#%E0%A4%A subscription expired', true],
    ['an ordinary server', 'vless://id@h.example:443?security=reality#%F0%9F%87%A9%F0%9F%87%AA%20DE', false],
    ['an uppercase scheme', 'VLESS://id@0.0.0.0:1', true],
    ['a link that is no URI', 'vless://id@bad host:1#subscription expired', false],
    ['a line that starts with "://"', '://0.0.0.0:1#subscription expired', false],
    ['a link of another scheme', 'https://0.0.0.0:1#subscription expired', false],
  ])('%s: %s', (_label, line, expected) => {
    expect(SubscriptionPlaceholderPolicy.isPlaceholderProxyLine(line)).toBe(expected);
  });

  // These links skip the quick check, since their name and address are hidden in the base64 body.
  // In the row with a query and a fragment, both are cut off before decoding and the "ps" inside
  // decides, not the "y" after "#". A body that fails to decode or is no object counts as empty
  // metadata, hence false.
  it.each<[string, string, boolean]>([
    ['a remark that says the subscription expired', vmess({ ps: 'Your SUBSCRIPTION HAS EXPIRED', add: 'h', port: 443 }, { urlSafe: true, padding: false }), true],
    ['localhost with the port as a text', vmess({ ps: 'x', add: 'localhost', port: '1' }), true],
    ['localhost with the port as a number', vmess({ ps: 'x', add: 'localhost', port: 1 }), true],
    ['an ordinary vmess server', vmess({ ps: 'DE 1', add: 'de.example', port: 443 }), false],
    ['a query and a fragment after the body', `${vmess({ ps: 'contact support', add: 'h', port: 1 }, { padding: false })}?x=1#y`, true],
    ['a body that is no base64', 'vmess://!!!', false],
    ['a body that is a JSON list', vmess(['subscription expired']), false],
  ])('vmess %s: %s', (_label, line, expected) => {
    expect(SubscriptionPlaceholderPolicy.isPlaceholderProxyLine(line)).toBe(expected);
  });
});

describe('SubscriptionPlaceholderPolicy labels and lines', () => {
  // Hyphens, tabs and runs of blanks fold to one blank and case is ignored before the phrases are
  // compared, so expired-subscription becomes "expired subscription".
  it.each<[string, boolean]>([
    ['Subscription expired', true],
    ['expired-subscription', true],
    ['Contact   technical\tsupport', true],
    ['Срок подписки истек', true],
    ['ОБРАТИТЕСЬ В ПОДДЕРЖКУ', true],
    ['Связаться с поддержкой', true],
    ['Germany 1', false],
  ])('isPlaceholderLabel(%j) is %s', (label, expected) => {
    expect(SubscriptionPlaceholderPolicy.isPlaceholderLabel(label)).toBe(expected);
  });

  // The scheme is trimmed and lowercased before the lookup, and at least one character must stand
  // before "://".
  it.each<[string, boolean]>([
    ['vless://x', true],
    ['VLESS://x', true],
    [' Hy2 ://x', true],
    ['wg://x', true],
    ['://x', false],
    ['https://x', false],
    ['# comment', false],
  ])('isProxyLine(%j) is %s', (line, expected) => {
    expect(SubscriptionPlaceholderPolicy.isProxyLine(line)).toBe(expected);
  });
});

describe('SubscriptionPlaceholderPolicy.sanitize', () => {
  // JSON is recognised by its first non-blank character and handed back with its leading blanks
  // intact and all counts at zero.
  it.each<[string]>([['{"outbounds":[]}'], ['  \n [1, 2]']])('returns the JSON document %j unchanged', (content) => {
    const result = SubscriptionPlaceholderPolicy.sanitize(content);
    expect(result.content).toBe(content);
    expect([result.proxyLineCount, result.keptProxyLineCount, result.removedPlaceholderCount]).toEqual([0, 0, 0]);
  });

  // Trimming is used only to judge a line; the original text is what is kept, which is why the DE
  // link retains its blanks. The help link stays but is not counted, as https is no proxy scheme
  // here: three proxy lines seen, one kept, two removed.
  it('removes placeholders, keeps other lines untrimmed in place and ends lines with "\\n"', () => {
    const content = [
      '# servers',
      '  vless://id@de.example:443#DE  ',
      '',
      'vless://id@0.0.0.0:1#Info',
      'trojan://p@h.example:443#Subscription%20expired',
      'https://vorn.example/help',
    ].join('\r\n');
    const result = SubscriptionPlaceholderPolicy.sanitize(content);
    expect(result.content).toBe(['# servers', '  vless://id@de.example:443#DE  ', '', 'https://vorn.example/help'].join('\n'));
    expect(result.proxyLineCount).toBe(3);
    expect(result.keptProxyLineCount).toBe(1);
    expect(result.removedPlaceholderCount).toBe(2);
  });

  it('counts nothing in a text without proxy lines', () => {
    const result = SubscriptionPlaceholderPolicy.sanitize('hello\nworld');
    expect(result.content).toBe('hello\nworld');
    expect(result.proxyLineCount).toBe(0);
  });
});
