/*
 * Feeds texts to the configuration reader and the options checker and compares the verdict with an
 * expected value. Small builders at the top assemble sing-box documents, outbounds and encoded
 * link bodies, and `problem` turns a `ConfigProblem` into its message, so accepted and refused
 * configurations share one form of assertion. The refusal tables for configurations compare the
 * whole message, so rewording one in the checks breaks a case here. The options cases start from
 * the serialised defaults, change one entry and look for the option path in the error.
 */
import { describe, expect, it } from 'vitest';
import { ConfigProblem, checkOptionsDocument, firstServer, readConfiguration } from './config_checks';
import { SingboxConfigOption } from '../../singbox/model/singbox_config_option';

/**
 * The port is a text here, so cases using this body also cover the conversion to a number: '8443'
 * must come back as 8443.
 */
const vmessBody = btoa(JSON.stringify({ v: '2', ps: 'Vmess DE', add: 'de.example.net', port: '8443', id: 'uuid' }));
/**
 * Holds only method and password; the link built from it keeps host and port outside the base64
 * part.
 */
const ssUser = btoa('aes-256-gcm:secret');
/**
 * The host and port are inside the encoded text as well, so a link built from it shows no port
 * until the body is decoded.
 */
const ssLegacy = btoa('aes-256-gcm:secret@ss.example.net:8388');

/**
 * `extra` adds top-level keys such as `route` or `endpoints` beside the outbounds. It is spread
 * last, so an `outbounds` key in it would replace the list.
 */
const singbox = (outbounds: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ outbounds, ...extra });
/**
 * A complete outbound that passes as it stands; cases spread it and spoil one field. The host
 * follows the tag, so `vless('a')` points at a.example.net.
 */
const vless = (tag: string, server = `${tag}.example.net`) => ({ type: 'vless', tag, server, server_port: 443, uuid: 'u' });

/**
 * Gives 'valid' or the refusal message, so a table row needs only one expected text.
 */
function problem(content: string): string {
  try {
    readConfiguration(content);
  } catch (error) {
    // Only the checker's own refusals become text. Anything else, such as a TypeError, is thrown
    // on and fails the test instead of being compared as a message.
    if (error instanceof ConfigProblem) return error.message;
    throw error;
  }
  return 'valid';
}

describe('readConfiguration', () => {
  // Some rows pin rules that are easy to break. A document whose only outbound is direct passes
  // because its endpoint counts as a proxy, and two Xray documents may both use the tag "proxy"
  // because tags are separate per document.
  it.each([
    ['sing-box with a group and a final route', singbox([vless('a'), vless('b'), { type: 'urltest', tag: 'auto', outbounds: ['a', 'b'] }, { type: 'direct', tag: 'direct' }], { route: { final: 'auto' } })],
    ['sing-box with port hopping', singbox([{ type: 'hysteria2', tag: 'h', server: 'h.example.net', server_ports: ['20000:30000'] }])],
    ['sing-box endpoints beside a direct outbound', singbox([{ type: 'direct', tag: 'direct' }], { endpoints: [{ type: 'wireguard', tag: 'wg' }] })],
    ['Xray vnext', JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: 'x.example.net', port: 443 }] } }, { protocol: 'freedom', tag: 'direct' }] })],
    ['Xray servers', JSON.stringify({ outbounds: [{ protocol: 'trojan', settings: { servers: [{ address: 't.example.net', port: 443 }] } }] })],
    ['a list of Xray documents with the same tags', JSON.stringify([1, 2].map((n) => ({ outbounds: [{ protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: `n${n}.example.net`, port: 443 }] } }] })))],
    ['share links with comments and blank lines', ['# servers', 'vless://uuid@de.example.net:443?security=reality#DE%201', '', `vmess://${vmessBody}`, `ss://${ssUser}@ss.example.net:8388#SS`, `ss://${ssLegacy}#Old`, 'trojan://pw@[2001:db8::1]:443#v6', 'hy2://pw@hy.example.net:8443', 'https://user:pw@proxy.example.net:8443'].join('\n')],
    ['a Boost envelope', JSON.stringify({ transportType: 'boost_wb', boostPayload: { location: { endpoint: { room_id: 'r1', key: 'k1' } } }, deviceId: '7', deviceName: 'Boost DE' })],
    ['a Boost envelope with a list of locations', JSON.stringify({ transportType: 'boost_wb', boostPayload: { locations: [{ id: 'r', key: 'k' }] } })],
  ])('takes %s', (_name, content) => {
    expect(problem(content)).toBe('valid');
  });

  // Each row aims at one refusal. Note that '[1]' is reported without a position, since an index
  // is added only when a list has several documents, and that the legacy Boost row has a usable
  // location yet is still refused.
  it.each([
    ['an empty text', '', 'config is empty'],
    ['blank lines', ' \n\r\n ', 'config is empty'],
    ['only comments', '# nothing here', 'config is empty'],
    ['an empty object', '{}', 'missing outbounds'],
    ['an empty list', '[]', 'missing outbounds'],
    ['a list of a number', '[1]', 'config must be a JSON object'],
    ['an outbound without type', singbox([{ tag: 'x' }]), 'outbounds[0]: missing type'],
    ['a proxy without server', singbox([{ type: 'vless', tag: 'a', server_port: 443 }]), 'outbounds[0]: missing server'],
    ['a proxy with a bad port', singbox([{ ...vless('a'), server_port: 70000 }]), 'outbounds[0]: missing or invalid server_port'],
    ['a tag that is not a text', singbox([{ ...vless('a'), tag: 5 }]), 'outbounds[0]: tag must be a text'],
    ['duplicate tags', singbox([vless('a'), vless('a')]), 'duplicate outbound tag "a"'],
    ['a group naming a missing tag', singbox([vless('a'), { type: 'selector', tag: 'select', outbounds: ['a', 'c'] }]), 'outbound "select": unknown member "c"'],
    ['a group without members', singbox([vless('a'), { type: 'urltest', tag: 'auto', outbounds: [] }]), 'outbounds[1]: group has no members'],
    ['a final route naming nothing', singbox([vless('a')], { route: { final: 'nope' } }), 'route.final: unknown outbound "nope"'],
    ['no proxy at all', singbox([{ type: 'direct', tag: 'direct' }, { type: 'block', tag: 'block' }]), 'no proxy outbound'],
    ['an Xray proxy without address', JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ port: 443 }] } }] }), 'outbounds[0]: missing server address'],
    ['an Xray proxy without port', JSON.stringify({ outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: 'a' }] } }] }), 'outbounds[0]: missing or invalid port'],
    ['a link without port', 'vless://uuid@de.example.net?security=tls', 'line 1: missing or invalid port'],
    ['a link without host', 'trojan://pw@:443', 'line 1: missing host'],
    ['a second line that is no link', 'vless://uuid@a.example.net:443\nhello world', 'line 2: not a share link'],
    ['an unknown scheme', 'foo://a.example.net:443', 'line 1: not a share link'],
    ['a web page address', 'https://example.net:443/sub/list', 'line 1: not a share link'],
    ['a broken vmess body', 'vmess://%%%', 'line 1: invalid vmess link'],
    ['a Boost payload that is empty', JSON.stringify({ transportType: 'boost_wb', boostPayload: {} }), 'boost: "boostPayload" must be a non-empty object'],
    ['a legacy Boost payload', JSON.stringify({ transportType: 'boost_wb', boostPayload: { wbStream: {}, location: { id: 'r', key: 'k' } } }), 'boost: the legacy "wbStream" payload is not supported'],
    ['a Boost payload without key', JSON.stringify({ transportType: 'boost_wb', boostPayload: { location: { id: 'r' } } }), 'boost: the payload has no location with a room id and a key'],
    ['a Boost envelope of another transport', JSON.stringify({ transportType: 'xray', boostPayload: { id: 'r', key: 'k' } }), 'boost: "transportType" must be "boost_wb"'],
    ['a Boost device name that is no text', JSON.stringify({ transportType: 'boost_wb', boostPayload: { id: 'r', key: 'k' }, deviceName: 3 }), 'boost: "deviceName" must be a text'],
  ])('refuses %s: %s', (_name, content, expected) => {
    expect(problem(content)).toBe(expected);
  });

  // The second and third texts hold an unquoted id and password. Comparing the whole message
  // proves that neither leaks into it through the parser's own error.
  it.each([
    ['{"outbounds": ['],
    ['{"outbounds":[{"type":"vless","uuid":b831381d-6324-4d53-ad4f-8cda48b30811}]}'],
    ['{"outbounds":[{"type":"trojan","server":"h","password":s3cr3t-pass}]}'],
  ])('refuses broken JSON without quoting any of it: %s', (content) => {
    expect(problem(content)).toBe('decode config: not valid JSON');
  });

  // Both sides of the limit are tested: with depth 100 there are 97 inner lists at levels 4 to
  // 100, and with 101 the innermost one lands on level 101.
  it.each<[string, number, string]>([
    ['at the limit', 100, 'valid'],
    ['one level past it', 101, 'decode config: nested deeper than 100 levels'],
  ])('accepts nesting %s', (_case, depth, expected) => {
    // The document itself, its outbound list and the outbound are three levels.
    const inner = depth - 3;
    // The outbound is otherwise valid and the key `x` is not examined by the outbound checks, so
    // only the nesting decides the result.
    const content = `{"outbounds":[{"type":"vless","server":"a.example.net","server_port":443,"x":${'['.repeat(inner)}${']'.repeat(inner)}}]}`;
    expect(problem(content)).toBe(expected);
  });

  // The direct outbound is passed over although it comes first, brackets are removed from the IPv6
  // host, and a Boost envelope gives null because it has no server address.
  it.each([
    ['the first JSON proxy', singbox([{ type: 'direct', tag: 'd' }, vless('a', 'first.example.net'), vless('b')]), { host: 'first.example.net', port: 443 }],
    ['a vmess body', `vmess://${vmessBody}`, { host: 'de.example.net', port: 8443 }],
    ['a bracketed IPv6 host', 'trojan://pw@[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443 }],
    ['the older shadowsocks form', `ss://${ssLegacy}`, { host: 'ss.example.net', port: 8388 }],
    ['a Boost envelope', JSON.stringify({ transportType: 'boost_wb', boostPayload: { id: 'r', key: 'k' } }), null],
  ])('finds the first server of %s', (_name, content, expected) => {
    expect(firstServer(readConfiguration(content))).toEqual(expected);
  });
});

describe('checkOptionsDocument', () => {
  // A function and not a shared constant, because the cases below change the document in place.
  const document = () => SingboxConfigOption.defaults().toJson() as Record<string, unknown>;

  it('takes the document the client sends', () => {
    // Passing needs the defaults and the schema to hold the same keys, so an option added to only
    // one of them fails here.
    expect(checkOptionsDocument(JSON.stringify(document()))['log-level']).toBe('info');
  });

  // Each change edits the document directly and its return value is ignored. The nested rows
  // expect a dotted path such as "mux.protocol".
  it.each([
    ['a missing key', (d: Record<string, unknown>) => delete d['mtu'], 'missing option "mtu"'],
    ['an unknown key', (d: Record<string, unknown>) => (d['turbo'] = true), 'unknown option "turbo"'],
    ['a text for a boolean', (d: Record<string, unknown>) => (d['block-ads'] = 'false'), 'option "block-ads": expected a boolean'],
    ['a real for an integer', (d: Record<string, unknown>) => (d['mtu'] = 1280.5), 'option "mtu": expected an integer'],
    ['a port out of range', (d: Record<string, unknown>) => (d['mixed-port'] = 70000), 'option "mixed-port": port out of range'],
    ['an unknown log level', (d: Record<string, unknown>) => (d['log-level'] = 'verbose'), 'option "log-level": expected one of "trace", "debug", "info", "warning", "error", "fatal", "panic"'],
    ['a member name in place of the wire text', (d: Record<string, unknown>) => (d['ipv6-mode'] = 'disable'), 'option "ipv6-mode": expected one of "ipv4_only", "prefer_ipv4", "prefer_ipv6", "ipv6_only"'],
    ['a nested enumeration', (d: Record<string, unknown>) => ((d['mux'] as Record<string, unknown>)['protocol'] = 'quic'), 'option "mux.protocol": expected one of "h2mux", "smux", "yamux"'],
    ['a range that is no range', (d: Record<string, unknown>) => ((d['tls-tricks'] as Record<string, unknown>)['fragment-size'] = 'big'), 'option "tls-tricks.fragment-size": expected a range text such as "10-100" or an empty text'],
    ['a missing nested key', (d: Record<string, unknown>) => delete (d['warp2'] as Record<string, unknown>)['clean-ip'], 'missing option "warp2.clean-ip"'],
    ['rules that are not objects', (d: Record<string, unknown>) => (d['rules'] = ['x']), 'option "rules": expected a list of rule objects'],
  ])('refuses %s', (_name, change, expected) => {
    const d = document();
    change(d);
    // Given a string, `toThrow` accepts a message that contains it, which is looser than the
    // equality used for configurations above.
    expect(() => checkOptionsDocument(JSON.stringify(d))).toThrow(expected);
  });

  // The second row uses an anchored pattern so that extra text from the JSON parser after the
  // message would fail it.
  it.each([
    ['[]', 'options must be a JSON object'],
    ['{', /^decode options: not valid JSON$/],
  ])('refuses the text %s', (text, expected) => {
    expect(() => checkOptionsDocument(text)).toThrow(expected);
  });
});
