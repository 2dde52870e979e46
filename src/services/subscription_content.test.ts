/*
 * Pins down how a panel's text is brought into a shape the import can pass on: base64 bodies are
 * unwrapped, share links recognised, Xray and sing-box documents left alone and other JSON
 * rewritten. Most cases enter through _normalizeContent, which picks the path; the last group
 * calls _sanitizeConfig directly to see the rewrite by itself. Results are often compared with the
 * exact input text, because falling back to the original is the rule on any doubt. Captured log
 * messages show which path was taken, since different paths can return the same text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../foundation/encoding';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { _isProxyLink, _normalizeContent, _sanitizeConfig } from './subscription_content';

const vless = 'vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality#DE';
const trojan = 'trojan://secret@nl.example.com:443#NL';

function b64(text: string): string {
  return base64Encode(utf8Encode(text));
}

function urlSafe(text: string): string {
  return b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let logs: LogCapture;
// A fresh capture for each test matters because several tests compare the complete list of
// warnings, which messages left from an earlier test would upset.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

describe('_normalizeContent on link lists', () => {
  // "~~~" and "???" make the standard alphabet carry "+" and "/", so the URL-safe form differs.
  const list = `${vless}~~~\n# comment\n${trojan}???\nnot a link`;
  // The comment and the prose line are dropped because neither begins with a share-link prefix, so
  // two of the four lines remain, joined by a plain line break.
  const expected = `${vless}~~~\n${trojan}???`;

  // All four forms meet in _tryDecodeSubscriptionPayload: it removes whitespace first, which
  // undoes the wrapping, then tries the text as it stands and with "-" and "_" mapped back to "+"
  // and "/". Missing padding is restored to a multiple of four before the strict decoder sees it.
  it.each([
    ['standard alphabet with padding', b64(list)],
    ['standard alphabet without padding', b64(list).replace(/=+$/, '')],
    ['URL-safe alphabet without padding', urlSafe(list)],
    ['wrapped over several lines', b64(list).replace(/(.{40})/g, '$1\n')],
  ])('unwraps a base64 body (%s) into its link lines', (_label, body) => {
    expect(_normalizeContent(body)).toBe(expected);
    expect(logs.messages('debug')).toContain(
      'SubscriptionService: Decoded base64 links (fallback decoder), kept 2 candidate lines',
    );
  });

  // Guards the fixture: if the encoded list held neither "-" nor "_", the URL-safe case above
  // would merely repeat the unpadded standard one.
  it('has URL-safe bodies that really differ from the standard form', () => {
    expect(urlSafe(list)).toMatch(/[-_]/);
  });

  // The first two bodies fall under the length rule: 20 characters is still too short, and the ten
  // bytes of the single link encode to 16. The prose is long enough but its comma is outside the
  // base64 alphabet.
  it.each([
    ['a body of 20 characters', b64('vless://a@b.c:1#x').slice(0, 20)],
    ['a short body of one link', b64('ss://a@b:1')],
    ['plain prose', 'Hello, this is not a subscription at all'],
  ])('leaves %s unchanged', (_label, body) => {
    expect(_normalizeContent(body)).toBe(body);
  });

  // The link check looks only at the start of the trimmed text, so the leading spaces, the prose
  // line and the final line break all survive: the untrimmed content is returned, not a filtered
  // list.
  it('passes a text that starts with a share link through, later lines included', () => {
    const text = `  ${vless}\nnot a link\n${b64('whatever')}\n`;
    expect(_normalizeContent(text)).toBe(text);
  });

  // The https address has a path and no explicit port, so it does not count as a proxy and the
  // link filter returns an empty list.
  it('returns decoded text with "://" or a line break as it is when no line is a share link', () => {
    const decoded = 'https://example.com/page\nsecond line of prose';
    expect(_normalizeContent(b64(decoded))).toBe(decoded);
    expect(logs.messages('debug')).toContain('SubscriptionService: Decoded base64 text (fallback decoder)');
  });

  it('keeps the content when the decoded text is one line without "://"', () => {
    const body = b64('just a single long line of decoded words');
    expect(_normalizeContent(body)).toBe(body);
  });

  it('unwraps a base64 JSON document and treats it as JSON', () => {
    const doc = JSON.stringify({ outbounds: [{ protocol: 'vless', settings: {} }] });
    expect(_normalizeContent(b64(doc))).toBe(doc);
    expect(logs.messages('debug')).toContain('SubscriptionService: Decoded base64 JSON (fallback decoder)');
  });
});

describe('_isProxyLink', () => {
  // Prefixes are compared in lower case, hence HY2 passes. An http(s) address needs an explicit
  // port and at most "/" as its path: ":443/" qualifies, while the same host without a port, or
  // with "/sub/abc", does not.
  it.each([
    [vless, true],
    ['HY2://pass@host:443', true],
    ['http://1.2.3.4:8080', true],
    ['https://proxy.example.com:443/', true],
    ['https://proxy.example.com', false],
    ['https://proxy.example.com:443/sub/abc', false],
    ['ftp://host:21', false],
    ['# vless://x', false],
  ])('%j is %s', (text, expected) => {
    expect(_isProxyLink(text)).toBe(expected);
  });
});

describe('_normalizeContent on JSON documents', () => {
  // Carries action rules, a rule set and an experimental block on purpose: the sanitiser would
  // strip each of them, so an unchanged result proves that it was not run.
  const singbox = {
    log: { level: 'info' },
    dns: { servers: [{ tag: 'remote', address: 'tls://1.1.1.1' }], rules: [{ action: 'route', server: 'remote' }] },
    outbounds: [
      { type: 'vless', tag: 'proxy', server: 'de.example.com', server_port: 443 },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [{ action: 'sniff' }, { outbound: 'direct', ip_is_private: true }], rule_set: [{ tag: 'geo' }] },
    experimental: { cache_file: { enabled: true } },
  };

  // One outbound with a text "protocol" is enough to be taken as Xray. Both tcp_fast_open and
  // experimental would be lost in a rewrite, and the leading line break and indentation would not
  // survive one either.
  it('keeps an Xray document unchanged', () => {
    const text = `\n${JSON.stringify({ outbounds: [{ protocol: 'vless', tcp_fast_open: true }], experimental: {} }, null, 2)}`;
    expect(_normalizeContent(text)).toBe(text);
  });

  it('keeps a sing-box document with proxy outbounds unchanged', () => {
    const text = JSON.stringify(singbox, null, 2);
    expect(_normalizeContent(text)).toBe(text);
    expect(logs.messages('debug')).toContain('SubscriptionService: Sing-box JSON kept as-is for native Xray conversion');
  });

  it('names the decoded form when a sing-box document came as base64', () => {
    const text = JSON.stringify(singbox);
    expect(_normalizeContent(b64(text))).toBe(text);
    expect(logs.messages('debug')).toContain(
      'SubscriptionService: Sing-box JSON (decoded) kept as-is for native Xray conversion',
    );
  });

  // An empty outbound list fails both format checks, so this document goes to the sanitiser. The
  // endpoint becomes an outbound, the rules with an "action" go (one from dns, one from route),
  // and the rule set and the experimental block are deleted. The endpoint keeps its "address", as
  // that field is only converted on inbounds.
  it('rewrites the same document when its servers are only under "endpoints"', () => {
    const doc = {
      ...singbox,
      outbounds: [],
      endpoints: [{ type: 'wireguard', tag: 'wg-ep', address: ['10.0.0.2/32'], peers: [] }],
    };
    const result = JSON.parse(_normalizeContent(JSON.stringify(doc))) as Record<string, unknown>;
    expect(result).toEqual({
      log: { level: 'info' },
      dns: { servers: [{ tag: 'remote', address: 'tls://1.1.1.1' }], rules: [] },
      outbounds: [{ type: 'wireguard', tag: 'wg-ep', address: ['10.0.0.2/32'], peers: [] }],
      route: { rules: [{ outbound: 'direct', ip_is_private: true }] },
    });
    expect(logs.messages('debug')).toEqual(
      expect.arrayContaining([
        'SubscriptionService: Promoted 1 endpoint(s) into outbounds for compatibility',
        'SubscriptionService: Sanitized config - removed unsupported fields',
      ]),
    );
  });

  it('passes an undecodable JSON text through with two warnings', () => {
    const text = '{"outbounds": [';
    expect(_normalizeContent(text)).toBe(text);
    const warnings = logs.messages('warning');
    // The text is parsed twice, first to recognise the format and then again in the sanitiser, and
    // each failed attempt logs its own warning.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^SubscriptionService: Failed to normalize JSON config: /);
    expect(warnings[1]).toMatch(/^SubscriptionService: Failed to sanitize config: /);
  });

  // A JSON parser's message may quote the text around the fault, here part of a credential. The
  // log therefore gets a fixed phrase chosen by error class, and the loop at the end looks through
  // the captured messages for the fragment.
  it.each([
    ['an unquoted UUID', '{"outbounds":[{"type":"vless","server":"h","uuid":b831381d-6324-4d53-ad4f-8cda48b30811}]}', 'b831381d'],
    ['an unquoted trojan password', '{"outbounds":[{"type":"trojan","server":"h","pass":s3cr3t-pass}]}', 's3cr3t'],
  ])('logs what failed for %s, and none of the text', (_case, text, secret) => {
    expect(_normalizeContent(text)).toBe(text);
    expect(logs.messages('warning')).toEqual([
      'SubscriptionService: Failed to normalize JSON config: the text is not valid JSON',
      'SubscriptionService: Failed to sanitize config: the text is not valid JSON',
    ]);
    for (const message of logs.messages()) expect(message).not.toContain(secret);
  });

  // The outbound has neither "type" nor "protocol", so the text passes both format checks by and
  // reaches the sanitiser. Parsing copes with the depth, hence no first warning; the copy made
  // through JSON.stringify overflows the stack, and the RangeError gives this wording.
  it('logs a document nested too deep for the sanitiser as such', () => {
    const depth = 100_000;
    const text = `{"outbounds":[{"server":"h","uuid":"b831381d-6324","x":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;
    expect(_normalizeContent(text)).toBe(text);
    expect(logs.messages('warning')).toEqual(['SubscriptionService: Failed to sanitize config: the document is nested too deep']);
  });

  it('passes a top-level array through unchanged', () => {
    const text = '[{"outbounds":[]}]';
    expect(_normalizeContent(text)).toBe(text);
  });
});

describe('_sanitizeConfig', () => {
  // Compares parsed values, so spacing and key order are not covered by the table below; the tests
  // after it check the exact text.
  function sanitize(doc: unknown): unknown {
    return JSON.parse(_sanitizeConfig(JSON.stringify(doc)));
  }

  // Some results are easy to misread. "Vless" is dropped for its capital letter, so the selector's
  // a, odd, b shrinks to a. "TUN" is matched in any case, its addresses are trimmed and sorted by
  // whether the host has a colon, and an inet4_address already present wins over the one derived
  // from "address". Of the four endpoints, "one" clashes with an outbound, the second "two" with
  // the first, and the untagged one is moved without a clash check.
  it.each<[string, unknown, unknown]>([
    [
      'drops unknown outbound types (compared exactly) and their tags from selectors',
      {
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['a', 'odd', 'b'] },
          { type: 'urltest', tag: 'auto', outbounds: ['odd', 'a'] },
          { type: 'vless', tag: 'a' },
          { type: 'quantum', tag: 'odd' },
          { type: 'Vless', tag: 'b' },
          'not an object',
          { tag: 'untyped' },
        ],
      },
      {
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['a'] },
          { type: 'urltest', tag: 'auto', outbounds: ['a'] },
          { type: 'vless', tag: 'a' },
          'not an object',
          { tag: 'untyped' },
        ],
      },
    ],
    [
      'removes legacy-unknown fields and nulls of outbounds, keeping null list elements',
      {
        outbounds: [
          {
            type: 'trojan',
            tcp_fast_open: true,
            portBindings: [],
            udp_fragment: false,
            password: null,
            tls: { enabled: true, server_name: null, alpn: [null, { x: null, y: 1 }] },
          },
        ],
      },
      { outbounds: [{ type: 'trojan', tls: { enabled: true, alpn: [null, { y: 1 }] } }] },
    ],
    [
      'splits the addresses of a tun inbound by family',
      {
        inbounds: [
          { type: 'TUN', address: [' 172.19.0.1/30 ', 'fdfe:dcba:9876::1/126', null, ''], tcp_multi_path: true },
          { type: 'mixed', address: '127.0.0.1' },
          { type: 'tun', address: ['10.0.0.1/30'], inet4_address: ['172.16.0.1/30'] },
        ],
        outbounds: [{ type: 'vless' }],
      },
      {
        inbounds: [
          { type: 'TUN', inet4_address: ['172.19.0.1/30'], inet6_address: ['fdfe:dcba:9876::1/126'] },
          { type: 'mixed' },
          { type: 'tun', inet4_address: ['172.16.0.1/30'] },
        ],
        outbounds: [{ type: 'vless' }],
      },
    ],
    [
      'moves nested endpoints into an outbound without members',
      { outbounds: [{ type: 'selector', tag: 's', outbounds: [], endpoints: ['x'] }, { type: 'shadowsocks' }] },
      { outbounds: [{ type: 'selector', tag: 's', outbounds: ['x'] }, { type: 'shadowsocks' }] },
    ],
    [
      'skips endpoints whose tag an outbound already has',
      {
        outbounds: [{ type: 'vless', tag: 'one' }],
        endpoints: [
          { type: 'wireguard', tag: 'one' },
          { type: 'wireguard', tag: 'two' },
          { type: 'wireguard', tag: 'two' },
          { type: 'wireguard' },
        ],
      },
      {
        outbounds: [{ type: 'vless', tag: 'one' }, { type: 'wireguard', tag: 'two' }, { type: 'wireguard' }],
      },
    ],
    ['adds an empty outbound list to a document without one', { log: {} }, { log: {}, outbounds: [] }],
  ])('%s', (_label, input, expected) => {
    expect(sanitize(input)).toEqual(expected);
  });

  // The endpoint counts as a target at the start because any non-empty type does there. Once
  // promoted it is an outbound of unknown type and is removed, leaving none, so the whole rewrite
  // is abandoned and even the experimental block stays.
  it('keeps the original text when the rewrite would leave no usable target', () => {
    const text = JSON.stringify({ outbounds: [], endpoints: [{ type: 'quantum', tag: 'q' }], experimental: {} });
    expect(_sanitizeConfig(text)).toBe(text);
    expect(logs.messages('warning')).toEqual([
      'SubscriptionService: Sanitizer removed all usable proxy targets, keeping original config',
    ]);
    expect(logs.messages('debug')).toContain('SubscriptionService: Removed 1 unsupported outbound types');
  });

  // The spaces inside the braces are the proof: parsing and writing the document again would have
  // removed them.
  it('returns the text itself when nothing changes', () => {
    const text = '{ "outbounds": [ { "type": "vless", "tag": "a" } ] }';
    expect(_sanitizeConfig(text)).toBe(text);
    expect(logs.messages('debug')).not.toContain('SubscriptionService: Sanitized config - removed unsupported fields');
  });

  // Removing the experimental block is what triggers the rewrite here. The null under "a" remains,
  // since nulls are only cleaned out of outbounds, and "b" stays ahead of "a" because keys are not
  // sorted.
  it('writes compact JSON with the keys in their original order', () => {
    const text = '{"z":1,"experimental":{},"a":{"k":null},"outbounds":[{"type":"vless","b":2,"a":1}]}';
    expect(_sanitizeConfig(text)).toBe('{"z":1,"a":{"k":null},"outbounds":[{"type":"vless","b":2,"a":1}]}');
  });

  // These are all valid JSON, so they leave through the object check rather than the error path.
  // Arrays and null need explicit exclusion there, as typeof reports "object" for both.
  it.each(['[1,2]', '"text"', '42', 'null'])('leaves the non-object %s unchanged', (text) => {
    expect(_sanitizeConfig(text)).toBe(text);
  });
});
