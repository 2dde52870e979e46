/*
 * Pins the exact JSON of the default options document, then checks conversion, equality and text
 * forms on variants built by spreading the defaults into a new object. Separate suites fix the
 * wire texts and indexes of the enums and the written form of OptionalRange, on which the document
 * relies. The expected document is a literal, so a changed default, key name or key position makes
 * the first test fail.
 */
import { describe, expect, it } from 'vitest';
import { OptionalRange } from '../../foundation/optional_range';
import { LogLevel } from '../../foundation/log_level';
import { DomainStrategy, IPv6Mode, MuxProtocol, TunImplementation, WarpDetourMode } from './singbox_config_enum';
import { SingboxConfigOption } from './singbox_config_option';
import { SingboxRule } from './singbox_rule';

/**
 * Expected form of a warp block. It is used for both warp and warp2, because the defaults give the
 * two the same settings.
 */
const warpJson = {
  enable: false,
  mode: 'warp_over_proxy',
  'wireguard-config': '',
  'license-key': '',
  'account-id': '',
  'access-token': '',
  'clean-ip': 'auto',
  'clean-port': 0,
  noise: '',
  'noise-size': '',
  'noise-delay': '',
  'noise-mode': '',
};

/**
 * Key order matters here, since the comparison is made on serialised text. The resolver address
 * and test URL come from the build configuration, so changing them there means changing them here
 * too.
 */
const golden = {
  region: 'other',
  'block-ads': false,
  'use-xray-core-when-possible': true,
  'execute-config-as-is': false,
  'log-level': 'info',
  'resolve-destination': false,
  'ipv6-mode': 'ipv4_only',
  'remote-dns-address': 'tcp://1.1.1.1',
  'remote-dns-domain-strategy': 'prefer_ipv4',
  'direct-dns-address': '1.1.1.1',
  'direct-dns-domain-strategy': 'prefer_ipv4',
  'mixed-port': 2334,
  'tproxy-port': 2335,
  'local-dns-port': 6450,
  'tun-implementation': 'gvisor',
  mtu: 1280,
  'strict-route': true,
  'connection-test-url': 'https://www.gstatic.com/generate_204',
  'url-test-interval': 60,
  'enable-clash-api': false,
  'clash-api-port': 9090,
  'enable-tun': true,
  'enable-tun-service': false,
  'set-system-proxy': false,
  'bypass-lan': false,
  'allow-connection-from-lan': false,
  'enable-fake-dns': false,
  'enable-dns-routing': true,
  'independent-dns-cache': true,
  rules: [],
  mux: { enable: false, padding: false, 'max-streams': 8, protocol: 'smux' },
  'tls-tricks': {
    'enable-fragment': false,
    'fragment-size': '',
    'fragment-sleep': '',
    'mixed-sni-case': false,
    'enable-padding': false,
    'padding-size': '',
  },
  warp: warpJson,
  warp2: warpJson,
};

describe('SingboxConfigOption', () => {
  it('writes the document the client sends, key for key and in order', () => {
    const json = SingboxConfigOption.defaults().toJson();
    // The text comparison also pins the key order, nested objects included.
    expect(JSON.stringify(json)).toBe(JSON.stringify(golden));
    // Counts top-level keys only; the keys inside mux, tls-tricks, warp and warp2 are covered by
    // the text comparison.
    expect(Object.keys(json)).toHaveLength(34);
  });

  it('keeps the core control API off', () => {
    // Repeats one entry of golden by itself, so turning the flag on in both the defaults and
    // golden still fails here.
    expect(SingboxConfigOption.defaults().toJson()['enable-clash-api']).toBe(false);
  });

  it('writes the interval as whole seconds and rules as objects', () => {
    const base = SingboxConfigOption.defaults();
    // Spreading copies the default fields, and the entries after it override two of them. 90_999
    // ms is chosen because it separates truncation from rounding: 90.999 seconds must become 90,
    // not 91.
    const option = new SingboxConfigOption({
      ...base,
      urlTestInterval: 90_999,
      rules: [new SingboxRule(['example.com'], [], 'direct')],
    });
    const json = option.toJson();
    expect(json['url-test-interval']).toBe(90);
    expect(json['rules']).toEqual([{ domains: ['example.com'], ip: [], outbound: 'direct' }]);
  });

  it('compares by value, lists element by element', () => {
    const a = SingboxConfigOption.defaults();
    const b = SingboxConfigOption.defaults();
    expect(a.equals(b)).toBe(true);
    // Two separately built but equal objects must share a hash. Nothing is asserted about the
    // hashes of unequal objects, which may collide.
    expect(a.hashCode).toBe(b.hashCode);
    // Each call makes a new rule in a new array, so the equality expected below can't come from
    // shared references and has to be found by comparing contents.
    const withRule = (domain: string) =>
      new SingboxConfigOption({ ...a, rules: [new SingboxRule([domain], [], 'proxy')] });
    expect(withRule('a.com').equals(withRule('a.com'))).toBe(true);
    expect(withRule('a.com').equals(withRule('b.com'))).toBe(false);
    // Changes a single scalar, from 1280 to 1500, to show that one differing field is enough to
    // break equality.
    expect(a.equals(new SingboxConfigOption({ ...a, mtu: 1500 }))).toBe(false);
  });

  it('has a text form of its fields in declaration order', () => {
    const text = SingboxConfigOption.defaults().toString();
    // The text form uses the camel case field names, not the kebab-case keys of the JSON.
    expect(text.startsWith('SingboxConfigOption(region: other, blockAds: false, useXrayCoreWhenPossible: true, ')).toBe(true);
    // Enum members appear under their code names here: IPv6Mode.disable, where the JSON has
    // ipv4_only.
    expect(text).toContain('logLevel: LogLevel.info, resolveDestination: false, ipv6Mode: IPv6Mode.disable, ');
    expect(text).toContain('rules: [], mux: SingboxMuxOption(enable: false, padding: false, maxStreams: 8, protocol: MuxProtocol.smux)');
    expect(text).toContain('fragmentSize: OptionalRange(min: null, max: null)');
  });
});

describe('enumerations', () => {
  it.each([
    [LogLevel.values, ['trace', 'debug', 'info', 'warning', 'error', 'fatal', 'panic']],
    [IPv6Mode.values, ['ipv4_only', 'prefer_ipv4', 'prefer_ipv6', 'ipv6_only']],
    [DomainStrategy.values, ['', 'prefer_ipv6', 'prefer_ipv4', 'ipv4_only', 'ipv6_only']],
    [TunImplementation.values, ['mixed', 'system', 'gvisor']],
    [MuxProtocol.values, ['h2mux', 'smux', 'yamux']],
    [WarpDetourMode.values, ['proxy_over_warp', 'warp_over_proxy']],
  ] as const)('%s has the wire texts %j in index order', (values, wire) => {
    // Order is part of the check: reordering values fails here even when every wire text is still
    // present.
    expect(values.map((v) => v.toJson())).toEqual(wire);
    // The expected indexes are the positions 0, 1, 2 and so on, so a gap, a duplicate or a member
    // listed out of place is caught.
    expect(values.map((v) => v.index)).toEqual(wire.map((_, i) => i));
  });

  it.each([
    [IPv6Mode.disable, 'IPv6Mode.disable'],
    [DomainStrategy.auto, 'DomainStrategy.auto'],
    [WarpDetourMode.warpOverProxy, 'WarpDetourMode.warpOverProxy'],
    [LogLevel.warning, 'LogLevel.warning'],
  ])('%s has the text form %s', (member, text) => {
    expect(String(member)).toBe(text);
  });
});

describe('OptionalRange', () => {
  // Covers each written form: both bounds differing give 10-100, equal bounds collapse to 5, and a
  // lone minimum gives 7.
  it.each([
    [OptionalRange.empty, ''],
    [new OptionalRange(10, 100), '10-100'],
    [new OptionalRange(5, 5), '5'],
    [new OptionalRange(7, null), '7'],
  ])('%s is written %j', (range, json) => {
    expect(range.toJson()).toBe(json);
  });

  it('compares by value', () => {
    // A range built without arguments has to equal the shared empty instance by value, as it is a
    // different object.
    expect(new OptionalRange().equals(OptionalRange.empty)).toBe(true);
    expect(new OptionalRange(1, 2).equals(new OptionalRange(1, 3))).toBe(false);
  });
});
