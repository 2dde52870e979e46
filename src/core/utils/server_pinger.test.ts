import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { ProfileEntriesCompanion } from '../database/profile_entries';
import { ProfileRepository } from '../database/profile_repository';
import { installNativeStandIn, type StandInController } from '../../platform/native/native_stand_in';
import { joinPath } from '../../platform/ports/files';
import { useNodePlatform } from '../../platform/testing';
import { BadServerCache } from './bad_server_cache';
import { base64Encode, utf8Encode } from '../../foundation/encoding';
import { PingResult, ServerPinger } from './server_pinger';
import { ServerType } from './server_type';

/**
 * Derived from the function's own return type, so the variable `p` follows changes to
 * `useNodePlatform` without a second declaration.
 */
type NodeTestPlatform = Awaited<ReturnType<typeof useNodePlatform>>;

interface Listener {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: () => number;
  close(): Promise<void>;
}

/** A TCP listener on loopback that accepts and drops every connection. */
async function tcpListener(host: string): Promise<Listener> {
  // Shared by the connection handler and the returned `accepted` closure. A caller reads the live
  // count at the moment it asks, not the 0 that a copied number would have kept.
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    // The connect alone is what a probe needs, so the socket is dropped at once. `server.close`
    // calls back only when no connection is left, and an open socket here would hold up the
    // teardown.
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, so test runs side by side do not collide. The real
  // number is known only after listening has begun, which is why the address is read below this
  // await.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, accepted: () => accepted, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Binding and then releasing a port yields a number that was free a moment ago. A connect to it
  // on loopback is refused quickly, so tests of a silent server need not wait for a timeout.
  const listener = await tcpListener('127.0.0.1');
  await listener.close();
  return listener.port;
}

type Route = (response: http.ServerResponse) => void;

/**
 * `url` glues the path directly behind the port, so a path has to begin with "/". `hits` is the
 * very array the server appends to, and a test may read it after the calls it wants to check.
 */
interface TestHttpServer {
  url(path: string): string;
  /** Paths requested, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

async function httpServer(routes: Record<string, Route>): Promise<TestHttpServer> {
  const hits: string[] = [];
  // The lookup uses the raw request target, query string included, so a route key must match it
  // exactly. The path is recorded before the lookup, which means that a request answered with 404
  // still shows up in `hits`.
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push(path);
    const route = routes[path];
    if (route === undefined) response.writeHead(404).end();
    else route(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        // A response from `stall` never ends by itself. Without cutting the open connections
        // first, `server.close` would wait for it and the teardown would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Takes the code and body first and returns the handler, so a route table can be written as plain
 * data, such as `'/own': status(500)`.
 */
const status =
  (code: number, body = ''): Route =>
  (response) =>
    response.writeHead(code, { 'content-type': 'text/plain' }).end(body);
/**
 * The twin of `status` for bodies that no string can express, such as invalid UTF-8, which string
 * encoding would replace before sending.
 */
const bytes =
  (code: number, body: Uint8Array): Route =>
  (response) =>
    response.writeHead(code, { 'content-type': 'text/plain' }).end(Buffer.from(body));
/** Sends the head and the first bytes of a body, then never finishes it. */
const stall: Route = (response) => {
  // The head already says 200, so a client that judges by the status alone would report success.
  // Since `end` is never called, one that waits for the whole body can stop only by its own time
  // limit.
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.write('partial');
};

const b64 = (text: string): string => base64Encode(utf8Encode(text));

let p: NodeTestPlatform;
let v4: Listener;
let v6: Listener;
let standIn: StandInController | null = null;
let servers: TestHttpServer[] = [];

/**
 * The name is resolved below the root of the current platform, so writing the same name twice in
 * one test replaces the file in place. Bytes are accepted as well as text, for contents that are
 * not valid UTF-8.
 */
async function writeConfig(name: string, content: string | Uint8Array): Promise<string> {
  const path = joinPath(p.root, name);
  if (typeof content === 'string') await p.files.writeText(path, content);
  else await p.files.writeBytes(path, content);
  return path;
}

/**
 * With this preference the pinger connects to the server itself and skips the native delay test.
 * Tests that leave it unset get the native test first and the TCP connect only as a fallback.
 */
async function useTcpMode(): Promise<void> {
  await p.preferences.setString('pref_ping_type', 'tcp');
}

function useStandIn(): StandInController {
  standIn = installNativeStandIn(p.channels);
  return standIn;
}

/**
 * Registers the server for closing, so a test that fails halfway leaves no open port behind. Use
 * this rather than `httpServer` directly.
 */
async function serve(routes: Record<string, Route>): Promise<TestHttpServer> {
  const server = await httpServer(routes);
  servers.push(server);
  return server;
}

beforeEach(async () => {
  p = await useNodePlatform();
  // The pinger keeps its state in static members, for example the successes `pingServerStable`
  // reuses. Without a reset, one test's measurement could answer the next one's call.
  ServerPinger.resetForTests();
  v4 = await tcpListener('127.0.0.1');
  v6 = await tcpListener('::1');
});

afterEach(async () => {
  standIn?.dispose();
  standIn = null;
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await v4.close();
  await v6.close();
  ServerPinger.resetForTests();
  await p.dispose();
});

describe('ServerPinger.pingServerDetailed over TCP', () => {
  // The content is a function because this table is built while tests are being collected, before
  // `beforeEach` has opened any listener. The ports are passed in when the test runs, and `family`
  // says which of the two listeners should receive the connection.
  type Row = readonly [label: string, content: (port: number, port6: number) => string, host: string, family: 4 | 6, protocol: string];
  const rows: Row[] = [
    ['a vless link', (port) => `vless://id@127.0.0.1:${port}?type=tcp&security=none#DE`, '127.0.0.1', 4, 'VLESS'],
    ['a vless link to an IPv6 host', (_, port6) => `vless://id@[::1]:${port6}?type=tcp#DE`, '::1', 6, 'VLESS'],
    [
      'a vmess link (base64 JSON, port as text)',
      (port) => `vmess://${b64(JSON.stringify({ v: '2', ps: 'DE', add: '127.0.0.1', port: String(port), id: 'id', net: 'tcp' }))}#DE`,
      '127.0.0.1',
      4,
      'VMess',
    ],
    [
      'a vmess link in the URL-safe alphabet without padding, host from "host"',
      (port) =>
        `vmess://${b64(JSON.stringify({ ps: 'Ünïcode?>>', host: '127.0.0.1', port, id: 'id', net: 'tcp' }))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '')}`,
      '127.0.0.1',
      4,
      'VMess',
    ],
    ['a trojan link', (port) => `trojan://secret@127.0.0.1:${port}?security=tls#DE`, '127.0.0.1', 4, 'Trojan'],
    ['an ss link with base64 credentials', (port) => `ss://${b64('aes-256-gcm:pw')}@127.0.0.1:${port}#DE`, '127.0.0.1', 4, 'Shadowsocks'],
    ['an ss link whose whole body is base64', (port) => `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${port}`)}#DE`, '127.0.0.1', 4, 'Shadowsocks'],
    ['a socks5 link', (port) => `socks5://user:pw@127.0.0.1:${port}`, '127.0.0.1', 4, 'SOCKS5'],
    ['a socks link to an IPv6 host', (_, port6) => `socks://user:pw@[::1]:${port6}`, '::1', 6, 'SOCKS5'],
    ['an http proxy link', (port) => `http://user:pw@127.0.0.1:${port}`, '127.0.0.1', 4, 'HTTP Proxy'],
    ['a hysteria2 link', (port) => `hysteria2://auth@127.0.0.1:${port}?sni=example.com#DE`, '127.0.0.1', 4, 'Hysteria2'],
    ['a hy2 link', (port) => `hy2://auth@127.0.0.1:${port}`, '127.0.0.1', 4, 'Hysteria2'],
    ['a hysteria link', (port) => `hysteria://127.0.0.1:${port}?auth=a`, '127.0.0.1', 4, 'Hysteria'],
    ['a wireguard link', (port) => `wireguard://key@127.0.0.1:${port}?address=10.0.0.2`, '127.0.0.1', 4, 'WireGuard'],
    ['a wg link', (port) => `wg://key@127.0.0.1:${port}`, '127.0.0.1', 4, 'WireGuard'],
    [
      'a link after blank lines and a non-proxy https line',
      (port) => `\n  \nhttps://example.com:8443/subscription/page\nvless://id@127.0.0.1:${port}?type=tcp\n`,
      '127.0.0.1',
      4,
      'VLESS',
    ],
    [
      'sing-box JSON after a direct outbound',
      (port) => JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }, { type: 'vless', server: '127.0.0.1', server_port: port }] }),
      '127.0.0.1',
      4,
      'VLESS',
    ],
    [
      'sing-box JSON to an IPv6 server, port as text',
      (_, port6) => JSON.stringify({ outbounds: [{ type: 'trojan', server: '::1', server_port: String(port6) }] }),
      '::1',
      6,
      'Trojan',
    ],
    [
      'Xray JSON with vnext',
      (port) => JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port }] } }, { protocol: 'freedom' }] }),
      '127.0.0.1',
      4,
      'VLESS',
    ],
    [
      'Xray JSON with servers',
      (port) => JSON.stringify({ outbounds: [{ protocol: 'blackhole' }, { protocol: 'trojan', settings: { servers: [{ address: '127.0.0.1', port }] } }] }),
      '127.0.0.1',
      4,
      'Trojan',
    ],
    [
      'Xray JSON with a wireguard peer endpoint',
      (port) => JSON.stringify({ outbounds: [{ protocol: 'wireguard', settings: { peers: [{ endpoint: `127.0.0.1:${port}` }] } }] }),
      '127.0.0.1',
      4,
      'WireGuard',
    ],
    [
      'Xray JSON with a bracketed IPv6 wireguard endpoint',
      (_, port6) => JSON.stringify({ outbounds: [{ protocol: 'wireguard', settings: { peers: [{ endpoint: `[::1]:${port6}` }] } }] }),
      '::1',
      6,
      'WireGuard',
    ],
  ];

  it.each(rows)('connects to the server of %s', async (_label, content, host, family, protocol) => {
    await useTcpMode();
    // Both ports go to the content function, but only the listener of the row's family may be hit.
    // The expected host has no brackets: `[::1]` in a link has to come out as `::1`.
    const listener = family === 4 ? v4 : v6;
    const path = await writeConfig('config.txt', content(v4.port, v6.port));
    const result = await ServerPinger.pingServerDetailed(path);
    expect(result).toMatchObject({ reachable: true, host, port: listener.port, protocol, supported: true, reason: null });
    // The latency is a real measurement and differs from run to run, so only its type is checked.
    // The connection count of 1 then shows that the pinger reached this listener and did so just
    // once.
    expect(result.latency).toEqual(expect.any(Number));
    expect(listener.accepted()).toBe(1);
  });

  it('reports an unanswered server as unreachable with its host, port and protocol', async () => {
    await useTcpMode();
    const port = await closedPort();
    const path = await writeConfig('config.txt', `trojan://secret@127.0.0.1:${port}`);
    // Comparing the whole result also covers the fields left out here: there must be no latency,
    // and the server still counts as supported. Unreachable and unsupported are separate answers.
    expect(await ServerPinger.pingServerDetailed(path)).toEqual(
      new PingResult({ reachable: false, protocol: 'Trojan', host: '127.0.0.1', port }),
    );
  });

  // All three cases end in a result equal to `PingResult.neutral` instead of an exception. It
  // keeps `supported` true, because nothing is known about a configuration that could not be read.
  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['a missing file', '/no/such/config.txt'],
  ])('gives the neutral failure for %s', async (_label, path) => {
    const result = await ServerPinger.pingServerDetailed(path);
    expect(result.equals(PingResult.neutral)).toBe(true);
    expect(result).toMatchObject({ latency: null, reachable: false, protocol: null, supported: true });
  });

  // The contents are functions for the same reason as in the table above: `v4` has no port yet at
  // collection time. Two rows carry the address of the live listener, so a parser more lenient
  // than expected would show up as an accepted connection.
  it.each([
    ['a file that is not UTF-8', () => new Uint8Array([0xff, 0xfe, ...utf8Encode(`vless://id@127.0.0.1:${v4.port}`)])],
    ['a text without a host', () => utf8Encode('just some words')],
    ['a vless link with its scheme in capitals', () => utf8Encode(`VLESS://id@127.0.0.1:${v4.port}`)],
  ])('gives the neutral failure for %s and connects nowhere', async (_label, content) => {
    await useTcpMode();
    const path = await writeConfig('config.txt', content());
    expect((await ServerPinger.pingServerDetailed(path)).equals(PingResult.neutral)).toBe(true);
    expect(v4.accepted()).toBe(0);
  });

  it('refuses an unsupported configuration without probing it', async () => {
    const controller = useStandIn();
    const path = await writeConfig('config.txt', `tuic://id:pw@127.0.0.1:${v4.port}`);
    expect(await ServerPinger.pingServerDetailed(path)).toEqual(
      new PingResult({ reachable: false, protocol: 'tuic', supported: false, reason: 'Protocol "tuic" is not supported by Xray backend' }),
    );
    expect(controller.callsTo('profile_delay_test')).toHaveLength(0);
    expect(v4.accepted()).toBe(0);
  });

  // The second padding pushes the file past 40,000 characters, the first leaves it at one short
  // line. Both sizes must notice changed content, so nothing remembered about a file may be
  // trusted on its path and length alone.
  it.each([
    ['a short text', ''],
    ['a text too long to be kept whole', `\n${'#'.repeat(40_000)}`],
  ])('reads a file rewritten in place afresh: %s', async (_label, padding) => {
    await useTcpMode();
    const dead = await closedPort();
    // Both texts have the same length, so only their content tells them apart.
    const before = `trojan://pw@127.0.0.1:${dead}`;
    const after = `vless://idd@127.0.0.1:${v4.port}`;
    // The two links are equally long up to the port, but a port may have four or five digits,
    // giving 26 or 27 characters. Padding both to the longer one levels that difference.
    const width = Math.max(before.length, after.length);
    const path = await writeConfig('config.txt', `${before.padEnd(width)}${padding}`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: false, protocol: 'Trojan', port: dead });
    await writeConfig('config.txt', `${after.padEnd(width)}${padding}`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: true, protocol: 'VLESS', port: v4.port });
    // Once the file is gone, the last good result must not be served from memory either.
    await p.files.delete(path);
    expect((await ServerPinger.pingServerDetailed(path)).equals(PingResult.neutral)).toBe(true);
  });

  // The reverse of the refusal above: one unsupported line does not condemn the file as long as a
  // usable proxy follows, and the probe goes to that later line.
  it('probes a configuration normally when a supported proxy follows an unsupported one', async () => {
    await useTcpMode();
    const path = await writeConfig('config.txt', `tuic://id:pw@127.0.0.1:${v4.port}\nvless://id@127.0.0.1:${v4.port}?type=tcp`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: true, supported: true, host: '127.0.0.1', port: v4.port });
  });
});

describe('ServerPinger host and port extraction', () => {
  const vmess = (body: Record<string, unknown>): string => `vmess://${b64(JSON.stringify(body))}#name`;

  // Host and port are extracted independently, so they can come from different places: an outbound
  // with only `first.example` followed by one with port 9443 yields that host with that port. A
  // missing port stays null here, since the protocol's default is applied later. For http and
  // https links, a path alone marks a web page to pass over, while a query or fragment beside the
  // path keeps the line as a proxy.
  it.each([
    ['vless without a port', 'vless://id@edge.example.com?type=tcp', 'edge.example.com', null],
    ['the first link line decides, even when it yields nothing', 'vless://@\nvless://id@10.0.0.2:443', null, null],
    ['an https line with a path is passed over', 'https://example.com:8443/page\ntrojan://pw@10.0.0.3:8443', '10.0.0.3', 8443],
    ['an https proxy with a query and a path', 'https://proxy.example:3128/x?user=a', 'proxy.example', 3128],
    ['an http line without an explicit port', 'http://proxy.example/', null, null],
    ['an https proxy of only host and port', 'https://proxy.example:8443', 'proxy.example', 8443],
    ['an http proxy with a path and a fragment', 'http://proxy.example:8080/x#name', 'proxy.example', 8080],
    ['a line of an unknown scheme is passed over', 'foo://a.example:1\nhysteria2://auth@[2001:db8::2]:4443?sni=x', '2001:db8::2', 4443],
    ['vmess with an integer port and "add" before "host"', vmess({ add: '10.0.0.4', host: 'cdn.example', port: 8080 }), '10.0.0.4', 8080],
    ['vmess whose host is not a text', vmess({ add: 42, port: 'x' }), null, null],
    ['vmess with blanks between the body and the name', `vmess://${b64(JSON.stringify({ add: '10.0.0.8', port: 2053 }))}   #DE 1`, '10.0.0.8', 2053],
    ['vmess with a body that is not base64', 'vmess://@@@', null, null],
    ['ss with a plain method and password', 'ss://aes-128-gcm:pw@10.0.0.5:8388#x', '10.0.0.5', 8388],
    ['ss whose payload decodes but does not parse as a URI', `ss://${b64('aes-256-gcm:p#w@10.0.0.6:8389')}`, '10.0.0.6', 8389],
    ['a link no URI parser accepts', 'trojan://p w@10.0.0.7:443?x=1#y', '10.0.0.7', 443],
    ['a bracketed IPv6 link no URI parser accepts', 'trojan://p w@[2001:db8::1]:443#y', '2001:db8::1', 443],
    [
      'JSON: host of the first proxy outbound, port of the second',
      JSON.stringify({ outbounds: [{ type: 'vless', server: 'first.example' }, { type: 'vmess', server: 'second.example', server_port: 9443 }] }),
      'first.example',
      9443,
    ],
    [
      'JSON: groups and outbounds without a type are passed over',
      JSON.stringify({ outbounds: ['x', { tag: 'none' }, { type: 'selector' }, { type: 'urltest' }, { type: 'dns' }, { type: 'block' }, { type: 'http', server: 'h.example', server_port: 8080 }] }),
      'h.example',
      8080,
    ],
    [
      'JSON: a wireguard peer endpoint',
      JSON.stringify({ outbounds: [{ protocol: 'wireguard', settings: { peers: [{ endpoint: '203.0.113.5:51820' }] } }] }),
      '203.0.113.5',
      51820,
    ],
    [
      'JSON: shadowsocks address and port in the settings',
      JSON.stringify({ outbounds: [{ protocol: 'shadowsocks', settings: { address: 's.example', port: '8388' } }] }),
      's.example',
      8388,
    ],
    [
      'JSON: vnext address and a port as text, "type" before "protocol"',
      JSON.stringify({ outbounds: [{ type: 'direct', protocol: 'vmess', settings: { vnext: [{ address: 'no.example', port: 1 }] } }, { protocol: 'vmess', settings: { vnext: [{ address: 'v.example', port: '8443' }] } }] }),
      'v.example',
      8443,
    ],
    ['JSON: no outbound list', JSON.stringify({ outbounds: { type: 'vless' } }), null, null],
    ['JSON that does not decode', '{"outbounds": [', null, null],
    ['a text without a link', 'hello', null, null],
  ])('%s', (_label, content, host, port) => {
    expect(ServerPinger._extractHost(content)).toBe(host);
    expect(ServerPinger._extractPort(content)).toBe(port);
  });

  // The names are matched as given: "HTTP" yields 1080 while "HTTP Proxy", the name an http link
  // gets above, yields 443. A name without an entry of its own falls back to 443.
  it.each([
    ['VLESS', 443],
    ['SOCKS5', 1080],
    ['HTTP', 1080],
    ['HTTP Proxy', 443],
    ['Unknown', 443],
  ])('the default port of %s is %i', (protocol, port) => {
    expect(ServerPinger._defaultPortForProtocol(protocol)).toBe(port);
  });

  // Reachability is deliberately left out of the comparison, because whether something listens on
  // port 1080 depends on the machine running the test.
  it('probes a link without a port on the default port of its protocol', async () => {
    await useTcpMode();
    const path = await writeConfig('config.txt', 'socks5://user:pw@127.0.0.1');
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ host: '127.0.0.1', port: 1080, protocol: 'SOCKS5' });
  });
});

describe('ServerPinger smart probing', () => {
  // The native side receives the path of the file rather than its parsed server, which is why host
  // and port stay null in the result. The blanks around the stored test URL must be gone by the
  // time it is sent.
  it('takes the native delay without host and port, asking with the test URL and 4000 ms', async () => {
    const controller = useStandIn();
    await p.preferences.setString('pref_delay_test_url', ' https://probe.example/generate_204 ');
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    const result = await ServerPinger.pingServerDetailed(path);
    expect(result).toMatchObject({ reachable: true, host: null, port: null, protocol: 'VLESS', supported: true });
    expect(result.latency).toBeGreaterThan(0);
    expect(controller.callsTo('profile_delay_test')).toEqual([{ path, testUrl: 'https://probe.example/generate_204', timeoutMs: 4000 }]);
  });

  // The link points at a live listener, so the count of 0 proves that a native delay ends the
  // probe and no TCP connect follows it.
  it('reports the native delay as it came', async () => {
    useStandIn().script('profile_delay_test', { kind: 'reply', value: 120 });
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    expect(await ServerPinger.pingServerDetailed(path)).toEqual(new PingResult({ latency: 120, reachable: true, protocol: 'VLESS' }));
    expect(v4.accepted()).toBe(0);
  });

  // Only a positive delay counts as a measurement. Zero, a negative number, a null reply and both
  // kinds of channel error all lead to the same fallback, which fills in host and port because the
  // pinger then connects by itself.
  it.each([
    ['a delay of 0', { kind: 'reply', value: 0 }],
    ['a negative delay', { kind: 'reply', value: -1 }],
    ['no reply', { kind: 'reply', value: null }],
    ['a platform error', { kind: 'platformError', code: 'DELAY_FAILED', message: 'no route' }],
    ['a method the service lacks', { kind: 'notImplemented' }],
  ] as const)('falls back to the TCP connect after %s', async (_label, fault) => {
    useStandIn().script('profile_delay_test', fault);
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: true, host: '127.0.0.1', port: v4.port });
    expect(v4.accepted()).toBe(1);
  });

  it('a native delay test that never answers counts as no delay after 4000 ms, and the TCP connect answers', async () => {
    useStandIn().script('profile_delay_test', { kind: 'hang' });
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    // Only these two timer functions are faked, so file access and sockets keep working for real
    // while the 4000 ms limit is stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const probe = ServerPinger.pingServerDetailed(path).finally(() => (settled = true));
    // Stops one millisecond short of the limit. No connection may have been made by then, which
    // shows that the fallback waits for the native test to run out instead of racing it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(v4.accepted()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await probe).toMatchObject({ reachable: true, host: '127.0.0.1', port: v4.port });
    expect(settled).toBe(true);
    expect(v4.accepted()).toBe(1);
  });

  it('falls back to the TCP connect when no native service answers the channel', async () => {
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: true, host: '127.0.0.1', port: v4.port });
  });

  it('never asks the native service in tcp mode', async () => {
    const controller = useStandIn();
    await useTcpMode();
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${v4.port}?type=tcp`);
    expect(await ServerPinger.pingServerDetailed(path)).toMatchObject({ reachable: true, host: '127.0.0.1' });
    expect(controller.callsTo('profile_delay_test')).toHaveLength(0);
  });
});

describe('ServerPinger.pingServerStable', () => {
  const T0 = 1_750_000_000_000;
  // The pinger's clock is a closure over this variable, so assigning to it moves time forward
  // without any waiting.
  let now = T0;

  // An outer `beforeEach` runs before a nested one, so the clock is installed after the pinger's
  // reset and is not undone by it.
  beforeEach(() => {
    now = T0;
    ServerPinger.setClockForTests(() => now);
  });

  it('reuses a success for 30 s, then measures again', async () => {
    const controller = useStandIn();
    controller.script('profile_delay_test', { kind: 'reply', value: 120 }, 1);
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${await closedPort()}?type=tcp`);

    expect(await ServerPinger.pingServerStable(path)).toBe(120);
    // Exactly 30,000 ms still counts as fresh. The call count of 1 shows that the second 120 was
    // remembered and not measured again, while one millisecond later a new measurement replaces it
    // with 250.
    now = T0 + 30_000;
    expect(await ServerPinger.pingServerStable(path)).toBe(120);
    expect(controller.callsTo('profile_delay_test')).toHaveLength(1);

    controller.script('profile_delay_test', { kind: 'reply', value: 250 }, 1);
    now = T0 + 30_001;
    expect(await ServerPinger.pingServerStable(path)).toBe(250);
    expect(controller.callsTo('profile_delay_test')).toHaveLength(2);
  });

  it('answers a failed measurement with a success up to 5 minutes old, and with nothing after', async () => {
    const controller = useStandIn();
    controller.script('profile_delay_test', { kind: 'reply', value: 120 }, 1);
    // The TCP fallback of a failed native test finds nobody listening.
    const path = await writeConfig('config.txt', `vless://id@127.0.0.1:${await closedPort()}?type=tcp`);
    expect(await ServerPinger.pingServerStable(path)).toBe(120);

    controller.script('profile_delay_test', { kind: 'reply', value: -1 });
    // At 240 s the success is too old to be reused directly, so a measurement runs, fails, and the
    // old 120 is given in its place. The age limit includes exactly 300 s.
    now = T0 + 240_000;
    expect(await ServerPinger.pingServerStable(path)).toBe(120);
    now = T0 + 300_000;
    expect(await ServerPinger.pingServerStable(path)).toBe(120);
    // Handing out the old value does not renew its age. Had the answer at 300 s restarted the
    // count, the success would be only 60 s old here and 120 would come back instead of null.
    now = T0 + 360_000;
    expect(await ServerPinger.pingServerStable(path)).toBeNull();
    // One success and three failures make four calls: a failure is not remembered, so each later
    // request measures again.
    expect(controller.callsTo('profile_delay_test')).toHaveLength(4);
  });

  it('answers nothing for no path and for a path that never answered', async () => {
    expect(await ServerPinger.pingServerStable(null)).toBeNull();
    expect(await ServerPinger.pingServerStable('')).toBeNull();
    expect(await ServerPinger.pingServerStable('/no/such/config.txt')).toBeNull();
  });
});

describe('ServerPinger.checkConnectivity', () => {
  async function pointProbesAt(server: TestHttpServer, testUrl?: string): Promise<void> {
    // Nothing listens on loopback 443 or 53, so the warm-up connects and the trace page fail at once.
    overrideBuildConfig({
      firstPublicResolver: '127.0.0.1',
      secondPublicResolver: '127.0.0.1',
      defaultTestUrl: server.url('/default'),
      secondConnectivityUrl: server.url('/second'),
      vendorConnectivityUrl: server.url('/vendor'),
      captivePortalUrl: server.url('/hotspot-detect.html'),
    });
    // Without a test URL the preference stays unset and `/default` is the first page requested
    // from the local server, as the recorded hits below show.
    if (testUrl !== undefined) await p.preferences.setString('pref_delay_test_url', testUrl);
  }

  it('lists the probes in order, each once, the test URL first', () => {
    overrideBuildConfig({ firstPublicResolver: '192.0.2.1' });
    const defaults = [
      'https://192.0.2.1/cdn-cgi/trace',
      'https://www.gstatic.com/generate_204',
      'https://cp.cloudflare.com/generate_204',
      'https://connectivitycheck.android.com/generate_204',
      'http://captive.apple.com/hotspot-detect.html',
    ];
    // A blank test URL gives way to the default one, which moves to the front and is dropped from
    // its usual place, leaving five entries. A custom URL is put before the untouched list and
    // makes six.
    expect(ServerPinger._buildHttpProbeUrls('  ')).toEqual(['https://www.gstatic.com/generate_204', ...defaults.filter((u) => !u.includes('gstatic'))]);
    expect(ServerPinger._buildHttpProbeUrls('https://own.example/ping')).toEqual(['https://own.example/ping', ...defaults]);
  });

  // Neither 500 nor 302 counts as an answer, so the search goes on until `/second` returns 204.
  // `/vendor` would succeed too, but its absence from the hits shows that the probes run one after
  // another and stop at the first success.
  it('tries the endpoints in order until one answers 204 or 200', async () => {
    const server = await serve({ '/own': status(500), '/default': status(302), '/second': status(204), '/vendor': status(204) });
    await pointProbesAt(server, server.url('/own'));
    expect(await ServerPinger.checkConnectivity(3000)).toBe(true);
    expect(server.hits).toEqual(['/own', '/default', '/second']);
  });

  // Only the last page has a route. The three before it get a 404 and still appear in the hits,
  // which makes the full order visible.
  it('accepts a 200 answer of the captive-portal page after everything else failed', async () => {
    const server = await serve({ '/hotspot-detect.html': status(200, '<HTML>Success</HTML>') });
    await pointProbesAt(server);
    expect(await ServerPinger.checkConnectivity(3000)).toBe(true);
    expect(server.hits).toEqual(['/default', '/second', '/vendor', '/hotspot-detect.html']);
  });

  it('is false when no endpoint answers with a success', async () => {
    const server = await serve({});
    await pointProbesAt(server);
    expect(await ServerPinger.checkConnectivity(3000)).toBe(false);
    expect(server.hits).toHaveLength(4);
  });

  // `/default` would answer with 204, so false can only come from the budget being checked before
  // a request is sent.
  it('is false at once with a zero budget, without any HTTP request', async () => {
    const server = await serve({ '/default': status(204) });
    await pointProbesAt(server);
    expect(await ServerPinger.checkConnectivity(0)).toBe(false);
    expect(server.hits).toEqual([]);
  });

  it('gives up within its budget on an endpoint that sends its head and then stalls', async () => {
    const server = await serve({ '/default': stall, '/second': status(204) });
    await pointProbesAt(server);
    const budgetMs = 400;
    const startedAt = performance.now();
    // False is expected although the stalled page has already sent status 200: an answer counts
    // only once it is complete. The extra second in the check below is slack for slow machines,
    // not part of the budget.
    expect(await ServerPinger.checkConnectivity(budgetMs)).toBe(false);
    // The stalled probe spent the whole budget: the next endpoint was never asked.
    expect(performance.now() - startedAt).toBeLessThan(budgetMs + 1000);
    expect(server.hits).toEqual(['/default']);
  });
});

describe('ServerPinger.fetchPublicIp', () => {
  // Replaces the whole list of echo services, in the order given, so no test in this group asks a
  // public one.
  const useEchoes = (server: TestHttpServer, ...paths: string[]): void =>
    overrideBuildConfig({ ipEchoUrls: paths.map((path) => server.url(path)) });

  it('asks the services in order and takes the first answer that looks like an address', async () => {
    // `/down` carries a well-formed address under status 503, so it must be rejected for its
    // status, and `/word` is rejected for its content. `/v6` has blanks and a line break that are
    // trimmed before the check, and `/v4` is not reached.
    const server = await serve({ '/down': status(503, '1.2.3.4'), '/word': status(200, 'hello'), '/v6': status(200, '  2001:db8::7\n'), '/v4': status(200, '203.0.113.9') });
    useEchoes(server, '/down', '/word', '/v6', '/v4');
    expect(await ServerPinger.fetchPublicIp(2000)).toBe('2001:db8::7');
    expect(server.hits).toEqual(['/down', '/word', '/v6']);
  });

  // Several rows would pass a looser check. The long body consists only of hex digits and colons
  // and fails by its 4000 characters, the 201 answer holds a valid address, and the invalid bytes
  // include a colon that could pass for part of an IPv6 address.
  it.each([
    ['an IPv4 address with trimmed blanks', status(200, ' 198.51.100.23 \n'), '198.51.100.23'],
    ['an octet above 255', status(200, '256.1.1.1'), null],
    ['an empty body', status(200, '   '), null],
    ['bytes that are not UTF-8', bytes(200, new Uint8Array([0x31, 0x3a, 0xff, 0x32])), null],
    ['a body longer than an address could be', status(200, `${'a:'.repeat(2000)}`), null],
    ['another status', status(201, '203.0.113.9'), null],
  ])('reads %s', async (_label, route, expected) => {
    const server = await serve({ '/ip': route });
    useEchoes(server, '/ip');
    expect(await ServerPinger.fetchPublicIp(2000)).toBe(expected);
  });

  it('bounds the whole lookup by the limit: a service that stalls past it leaves no time for the next', async () => {
    const server = await serve({ '/stall': stall, '/ip': status(200, '203.0.113.9') });
    useEchoes(server, '/stall', '/ip');
    const startedAt = performance.now();
    expect(await ServerPinger.fetchPublicIp(300)).toBeNull();
    // The limit covers the whole list and not each service. With 300 ms apiece the second service
    // would have been asked and would have answered, so both the null and the single hit matter
    // here.
    expect(performance.now() - startedAt).toBeLessThan(300 + 250);
    expect(server.hits).toEqual(['/stall']);
  });

  it('a service that fails quickly leaves the rest of the limit to the next', async () => {
    const server = await serve({ '/down': status(503, ''), '/ip': status(200, '203.0.113.9') });
    useEchoes(server, '/down', '/ip');
    expect(await ServerPinger.fetchPublicIp(2000)).toBe('203.0.113.9');
    expect(server.hits).toEqual(['/down', '/ip']);
  });

  it('answers nothing when no service answers', async () => {
    const port = await closedPort();
    // One entry refuses the connection and the other cannot be parsed as a URL. Both have to be
    // treated as a service without an answer, with no exception reaching the caller.
    overrideBuildConfig({ ipEchoUrls: [`http://127.0.0.1:${port}/`, 'not a url'] });
    expect(await ServerPinger.fetchPublicIp(500)).toBeNull();
  });
});

describe('ServerPinger and BadServerCache behind the profile ranking', () => {
  it('ranks by real probes and puts a recently failed server behind a working one', async () => {
    // The outer hooks reset only the pinger. This cache is static as well and would otherwise
    // carry marks from elsewhere into the ranking.
    BadServerCache.resetForTests();
    await useTcpMode();
    const dead = await closedPort();
    const repository = new ProfileRepository();
    // "failed" and "working" point at the same live listener, so a probe alone would find both
    // reachable. Only the mark set below can separate them.
    const rows = [
      ['failed', `vless://id@127.0.0.1:${v4.port}?type=tcp`],
      ['working', `trojan://pw@127.0.0.1:${v4.port}`],
      ['silent', `vless://id@127.0.0.1:${dead}?type=tcp`],
    ] as const;
    for (const [id, content] of rows) {
      await repository.addProfile(ProfileEntriesCompanion.insert({ id, name: `Server ${id}`, configPath: await writeConfig(`${id}.txt`, content) }));
    }
    // The mark is keyed by the path of the configuration file, so this has to be the same joined
    // path that `writeConfig` returned for the profile.
    await BadServerCache.markBad(joinPath(p.root, 'failed.txt'));

    const ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    // The marked server is reported as unreachable although its port answers, and it even ranks
    // behind the one whose port is closed.
    expect(ranked.map((entry) => [entry.profile.id, entry.reachable])).toEqual([
      ['working', true],
      ['silent', false],
      ['failed', false],
    ]);
    expect((await repository.getBestProfileForServerType(ServerType.global))?.id).toBe('working');
  });

  it('ranks a few hundred profiles, started in slices, by their native delays', async () => {
    const delays = new Map<string, number>();
    // Answers by file path, so each profile has its own fixed delay however the calls interleave.
    // An unknown path gets -1, which counts as no measurement.
    p.channels.setMethodCallHandler('com.vorn.vpn/method', async (_method, args) => delays.get((args as { path: string }).path) ?? -1);
    const repository = new ProfileRepository();
    for (let i = 0; i < 300; i++) {
      const path = await writeConfig(`server-${i}.txt`, `vless://id@127.0.0.1:${v4.port}?type=tcp#${i}`);
      // Since 37 and 300 share no factor, this gives each of the 300 profiles a different delay
      // from 1 to 300, in shuffled order: profile 0 gets 1, profile 1 gets 38, profile 9 gets 34.
      // Without ties there is exactly one correct ranking.
      delays.set(path, 1 + ((i * 37) % 300));
      await repository.addProfile(ProfileEntriesCompanion.insert({ id: `server-${i}`, name: `Server ${i}`, configPath: path }));
    }
    const ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    // Translating the ranked profiles back into delays must give 1 to 300 in ascending order. A
    // lost, repeated or mismatched result from any slice would break the sequence.
    expect(ranked.map((entry) => delays.get(entry.profile.configPath!))).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(ranked.every((entry) => entry.reachable && entry.supported)).toBe(true);
  });
});
