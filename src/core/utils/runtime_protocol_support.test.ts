/*
 * Pins the verdicts of the Xray pre-check for share links, vmess bodies and whole JSON documents.
 * A table row holds a name, an input and the expected result; the input goes through `inspect`,
 * which switches the Xray flag on and copies the four result fields into a plain object. Tests
 * about the neutral answer call the class directly, because there the identity of the shared
 * instance matters and not just its fields. Reasons are compared as full sentences, so rewording
 * them in the implementation breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../foundation/encoding';
import { RuntimeProtocolSupport, RuntimeProtocolSupportResult } from './runtime_protocol_support';

/**
 * The JSON text becomes UTF-8 bytes before base64, so a host such as "ü.example" survives the
 * round trip. The options select the URL-safe alphabet and leave out the "=" padding, two forms
 * the decoder has to accept as well.
 */
function vmessLink(body: Record<string, unknown>, options: { urlSafe?: boolean; padding?: boolean } = {}): string {
  return 'vmess://' + base64Encode(utf8Encode(JSON.stringify(body)), options);
}

function inspect(content: string): { supported: boolean; protocol: string | null; transport: string | null; reason: string | null } {
  const result = RuntimeProtocolSupport.inspectConfigContent(content, true);
  return { supported: result.supported, protocol: result.protocol, transport: result.transport, reason: result.reason };
}

const ok = (protocol: string, transport: string) => ({ supported: true, protocol, transport, reason: null });
/**
 * The transport is reported even when the protocol is the reason for the refusal, so a bare tuic
 * link still expects "tcp" here.
 */
const badProtocol = (protocol: string, transport: string) => ({
  supported: false,
  protocol,
  transport,
  reason: `Protocol "${protocol}" is not supported by Xray backend`,
});
const badTransport = (protocol: string, transport: string) => ({
  supported: false,
  protocol,
  transport,
  reason: `Transport "${transport}" is not supported by Xray backend`,
});
/**
 * Differs from `ok` by its null protocol and transport: nothing was found to judge, as opposed to
 * a proxy that was judged and passed.
 */
const neutral = { supported: true, protocol: null, transport: null, reason: null };

describe('RuntimeProtocolSupport share links', () => {
  // Rows with two lines show who decides. With tuic then vless over grpc, the vless link is
  // supported and is reported although it comes second. With naive then vless over meek neither is
  // supported, so the first one, naive, gives the reason. In the "bad host" row the blank stops
  // the link from parsing, so its "type=ws" is lost and the transport falls back to tcp while the
  // scheme still counts.
  it.each([
    ['vless without type is tcp', 'vless://id@h.example:443', ok('vless', 'tcp')],
    ['vless ws', 'vless://id@h.example:443?type=ws', ok('vless', 'ws')],
    ['websocket normalises to ws', 'vless://id@h.example:443?type=WebSocket', ok('vless', 'ws')],
    ['net is read when type is absent', 'trojan://pw@h.example:443?net=grpc', ok('trojan', 'grpc')],
    ['ss is shadowsocks', 'ss://YWVzOnB3@h.example:8388', ok('shadowsocks', 'tcp')],
    ['socks5 is socks', 'socks5://h.example:1080', ok('socks', 'tcp')],
    ['hy2 is hysteria2', 'hy2://pw@h.example:443', ok('hysteria2', 'tcp')],
    ['hysteria2 with any type', 'hysteria2://pw@h.example:443?type=carrier-pigeon', ok('hysteria2', 'carrier-pigeon')],
    ['wg with any type', 'wg://key@h.example:51820?type=odd', ok('wireguard', 'odd')],
    ['splithttp is xhttp', 'vless://id@h.example:443?type=splithttp', ok('vless', 'xhttp')],
    ['http-upgrade is httpupgrade', 'vless://id@h.example:443?type=http-upgrade', ok('vless', 'httpupgrade')],
    ['httpupgrade with a mode is xhttp', 'vless://id@h.example:443?type=httpupgrade&mode=auto', ok('vless', 'xhttp')],
    [
      'httpupgrade with a JSON extra is xhttp',
      'vless://id@h.example:443?type=httpupgrade&extra=%7B%22xmux%22%3A%7B%7D%7D',
      ok('vless', 'xhttp'),
    ],
    ['httpupgrade with an xHTTP-only key is xhttp', 'vless://id@h.example:443?type=httpupgrade&xPaddingBytes=100-1000', ok('vless', 'xhttp')],
    ['httpupgrade with a blank mode stays', 'vless://id@h.example:443?type=httpupgrade&mode=%20', ok('vless', 'httpupgrade')],
    ['xhttp in mode h1', 'vless://id@h.example:443?type=xhttp&mode=%20H1%20', ok('vless', 'xhttp-h1')],
    ['http proxy link', 'http://proxy.example:8080', ok('http', 'tcp')],
    ['https proxy link', 'https://proxy.example:8443/', badProtocol('https', 'tcp')],
    ['an unsupported transport', 'vless://id@h.example:443?type=meek', badTransport('vless', 'meek')],
    ['tuic alone', 'tuic://id:pw@h.example:443', badProtocol('tuic', 'tcp')],
    ['tuic then vless: the supported one decides', 'tuic://id:pw@h.example:443\nvless://id@h.example:443?type=grpc', ok('vless', 'grpc')],
    ['the first unsupported decides', 'naive://u@h.example:443\nvless://id@h.example:443?type=meek', badProtocol('naive', 'tcp')],
    ['an http link with a path is passed over', 'http://example.net:80/sub\ntuic://a@b.example:443', badProtocol('tuic', 'tcp')],
    ['only an http link with a path', 'http://example.net:80/sub', neutral],
    ['a line that does not parse is tcp', 'vless://id@bad host:443?type=ws', ok('vless', 'tcp')],
    ['capital schemes are lower-cased', 'VLESS://id@h.example:443?type=ws', ok('vless', 'ws')],
  ])('%s', (_name, content, expected) => {
    expect(inspect(content)).toEqual(expected);
  });

  // Only "net" gives the transport of a vmess body; "type: none" in the first row must not replace
  // "ws". The "?>?>" name is there for the alphabet: together with the quote before it, it encodes
  // to "Ij8+", which becomes "Ij8-" in the URL-safe form. Bodies that cannot be read still count
  // as vmess over tcp, so a damaged link is not refused at this stage.
  it.each([
    ['net ws with type none', vmessLink({ add: 'h.example', port: 443, net: 'ws', type: 'none' }), ok('vmess', 'ws')],
    ['no net is tcp', vmessLink({ add: 'h.example', port: 443 }), ok('vmess', 'tcp')],
    ['URL-safe body without padding', vmessLink({ ps: '?>?>', net: 'grpc', add: 'ü.example' }, { urlSafe: true, padding: false }), ok('vmess', 'grpc')],
    ['a remark after # is cut off', vmessLink({ net: 'h2' }) + '#DE', ok('vmess', 'h2')],
    ['blanks between the body and the name', vmessLink({ net: 'ws' }) + '   #DE 1', ok('vmess', 'ws')],
    ['the body may name the protocol', vmessLink({ protocol: 'VLESS', net: 'kcp' }), ok('vless', 'kcp')],
    ['an unsupported net', vmessLink({ net: 'quic2' }), badTransport('vmess', 'quic2')],
    ['a body that does not decode is tcp', 'vmess://%%%not-base64', ok('vmess', 'tcp')],
    ['a body that is not an object is tcp', 'vmess://' + base64Encode(utf8Encode('[1,2]')), ok('vmess', 'tcp')],
  ])('vmess: %s', (_name, content, expected) => {
    expect(inspect(content)).toEqual(expected);
  });
});

describe('RuntimeProtocolSupport JSON', () => {
  // Both document styles are covered: "type" with a "transport" map, and "protocol" with
  // "streamSettings". In the groups row the selector and the freedom outbound are skipped, which
  // leaves tuic and vless, and the supported vless decides. "outbounds not a list" gives neutral
  // even though the object inside names tuic.
  it.each([
    ['sing-box vless ws', { outbounds: [{ type: 'vless', transport: { type: 'ws' } }] }, ok('vless', 'ws')],
    ['Xray vmess grpc', { outbounds: [{ protocol: 'vmess', streamSettings: { network: 'grpc' } }] }, ok('vmess', 'grpc')],
    ['no transport is tcp', { outbounds: [{ type: 'trojan' }] }, ok('trojan', 'tcp')],
    ['ss type', { outbounds: [{ type: 'ss' }] }, ok('shadowsocks', 'tcp')],
    [
      'httpupgrade with a mode is xhttp',
      { outbounds: [{ type: 'vless', transport: { type: 'httpupgrade', mode: 'packet-up' } }] },
      ok('vless', 'xhttp'),
    ],
    [
      'httpupgrade with an extra object is xhttp',
      { outbounds: [{ type: 'vless', transport: { type: 'http-upgrade', extra: { xmux: {} } } }] },
      ok('vless', 'xhttp'),
    ],
    [
      'httpupgrade with an xHTTP-only key is xhttp',
      { outbounds: [{ type: 'vless', transport: { type: 'httpupgrade', sc_max_each_post_bytes: 1 } }] },
      ok('vless', 'xhttp'),
    ],
    [
      'xhttp in transport mode h1',
      { outbounds: [{ type: 'vless', transport: { type: 'xhttp', mode: 'h1' } }] },
      ok('vless', 'xhttp-h1'),
    ],
    [
      'Xray xhttp in xhttpSettings mode h1',
      { outbounds: [{ protocol: 'vless', streamSettings: { network: 'splithttp', xhttpSettings: { mode: ' H1 ' } } }] },
      ok('vless', 'xhttp-h1'),
    ],
    [
      'an empty transport type falls back to the stream network',
      { outbounds: [{ type: 'vless', transport: { type: '' }, streamSettings: { network: 'ws' } }] },
      ok('vless', 'ws'),
    ],
    [
      'groups and direct outbounds are not candidates',
      { outbounds: [{ type: 'selector', outbounds: ['x'] }, { protocol: 'freedom' }, { type: 'tuic' }, { type: 'vless', tag: 'x' }] },
      ok('vless', 'tcp'),
    ],
    ['only tuic', { outbounds: [{ type: 'direct' }, { type: 'tuic', transport: { type: 'quic' } }] }, badProtocol('tuic', 'quic')],
    ['a meek transport', { outbounds: [{ type: 'vless', transport: { type: 'meek' } }] }, badTransport('vless', 'meek')],
    ['wireguard skips the transport check', { outbounds: [{ type: 'wg', transport: { type: 'meek' } }] }, ok('wireguard', 'meek')],
    ['only direct, block and dns', { outbounds: [{ type: 'direct' }, { type: 'block' }, { type: 'dns' }] }, neutral],
    ['outbounds not a list', { outbounds: { type: 'tuic' } }, neutral],
  ])('%s', (_name, document, expected) => {
    // The document is passed as text with no pre-decoded value, so these rows also run the JSON
    // decoding step.
    expect(inspect(JSON.stringify(document))).toEqual(expected);
  });

  // Each input leaves by a different way: empty after trimming, neither a brace nor "://", a brace
  // followed by broken JSON, and a list, whose "[" does not count as the start of a configuration.
  it.each([
    ['blank', '  \n '],
    ['plain text', 'hello'],
    ['JSON that does not decode', '{"outbounds": [ {"type": "tuic"'],
    ['a JSON list', '[{"type":"tuic"}]'],
  ])('%s is neutral', (_name, content) => {
    // `toBe` checks that the shared instance itself is returned, not an equal copy.
    expect(RuntimeProtocolSupport.inspectConfigContent(content, true)).toBe(RuntimeProtocolSupportResult.neutral);
  });

  // The content is a tuic link, which would be refused with the flag on, so a neutral answer
  // proves that the flag is tested before the content.
  it.each([[false], [null], [undefined]])('with the Xray flag %j every content is supported', (flag) => {
    expect(RuntimeProtocolSupport.inspectConfigContent('tuic://a@b:1', flag)).toBe(RuntimeProtocolSupportResult.neutral);
  });

  it('the neutral result is one frozen value', () => {
    expect(RuntimeProtocolSupportResult.neutral).toEqual({ supported: true, protocol: null, transport: null, reason: null });
    // Callers share this one object, so a write to it would change later answers too.
    expect(Object.isFrozen(RuntimeProtocolSupportResult.neutral)).toBe(true);
  });
});
