// Proxy configuration texts in the shapes that panels serve: share-link lists, the same list as
// one base64 block, Xray JSON and sing-box JSON. Credentials are derived from a seed so that the
// same server always serves the same text.
import { createHash } from 'node:crypto';

export type ConfigFormat = 'links' | 'base64' | 'xray' | 'singbox';
/**
 * The link, Xray and sing-box builders each switch over this union without a default, so a new
 * member needs a case in all three.
 */
export type ShareProtocol = 'vless' | 'vmess' | 'trojan' | 'ss';

/** One server line of a configuration. */
export interface ServerLine {
  readonly protocol: ShareProtocol;
  /**
   * Also the outbound's tag in both JSON formats, so names should differ within one configuration:
   * sing-box's `auto` group refers to its servers by this tag.
   */
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** Seed of the line's credentials; the name when absent. */
  readonly seed?: string;
}

/**
 * Sent as the TLS name and the WebSocket host whatever address the line itself has; Shadowsocks
 * entries do not use it.
 */
const tlsServerName = 'cdn.vorn-vpn.com';
const ssMethod = 'chacha20-ietf-poly1305';

function digest(seed: string): Buffer {
  return createHash('sha256').update(seed).digest();
}

/** A version 4 shaped UUID that depends only on the seed. */
export function stableUuid(seed: string): string {
  // The `uuid:` prefix here and `secret:` below give one seed two unrelated digests, so a password
  // reveals nothing of the UUID. The digest is a new buffer on each call, so changing its bytes in
  // place affects no other caller.
  const bytes = digest(`uuid:${seed}`).subarray(0, 16);
  // Keeps the low four bits and sets the version digit: 0xa7 becomes 0x07, then 0x47, so the third
  // group starts with 4.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the two top bits to the variant 10: 0xe5 becomes 0x25, then 0xa5, so the fourth group
  // starts with 8, 9, a or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function stableSecret(seed: string): string {
  // Twelve bytes give exactly 16 base64url characters without padding, and none of them needs
  // escaping in a link.
  return digest(`secret:${seed}`).subarray(0, 12).toString('base64url');
}

export function base64Block(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function shareLink(line: ServerLine): string {
  // With a seed of its own a line can be renamed and keep its credentials. The JSON builders
  // choose the seed in the same way, so one server has equal credentials in all formats.
  const seed = line.seed ?? line.name;
  // Names may hold spaces, bars and emoji: `VORN DE | LTE` becomes `VORN%20DE%20%7C%20LTE`, which
  // keeps the link free of whitespace.
  const fragment = encodeURIComponent(line.name);
  const authority = `${line.host}:${line.port}`;
  switch (line.protocol) {
    case 'vless':
      return (
        `vless://${stableUuid(seed)}@${authority}?encryption=none&security=tls&sni=${tlsServerName}` +
        `&type=ws&host=${tlsServerName}&path=%2Fws#${fragment}`
      );
    case 'vmess': {
      // A vmess link is one base64 block of JSON, so the name goes in unescaped and the port is
      // written as a string.
      const body = {
        v: '2',
        ps: line.name,
        add: line.host,
        port: String(line.port),
        id: stableUuid(seed),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: tlsServerName,
        path: '/vm',
        tls: 'tls',
        sni: tlsServerName,
      };
      return `vmess://${base64Block(JSON.stringify(body))}`;
    }
    case 'trojan':
      return `trojan://${stableSecret(seed)}@${authority}?security=tls&sni=${tlsServerName}&type=tcp#${fragment}`;
    case 'ss': {
      const userInfo = Buffer.from(`${ssMethod}:${stableSecret(seed)}`, 'utf8').toString('base64url');
      return `ss://${userInfo}@${authority}#${fragment}`;
    }
  }
}

export function shareLinkList(lines: readonly ServerLine[]): string {
  // The last line ends with a newline too, and an empty list gives a single newline.
  return lines.map(shareLink).join('\n') + '\n';
}

function xrayOutbound(line: ServerLine): Record<string, unknown> {
  const seed = line.seed ?? line.name;
  const tls = { security: 'tls', tlsSettings: { serverName: tlsServerName } };
  switch (line.protocol) {
    case 'vless':
      return {
        tag: line.name,
        protocol: 'vless',
        settings: {
          vnext: [{ address: line.host, port: line.port, users: [{ id: stableUuid(seed), encryption: 'none' }] }],
        },
        streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, ...tls },
      };
    case 'vmess':
      return {
        tag: line.name,
        protocol: 'vmess',
        settings: {
          vnext: [{ address: line.host, port: line.port, users: [{ id: stableUuid(seed), alterId: 0, security: 'auto' }] }],
        },
        streamSettings: { network: 'ws', wsSettings: { path: '/vm' }, ...tls },
      };
    case 'trojan':
      return {
        tag: line.name,
        protocol: 'trojan',
        settings: { servers: [{ address: line.host, port: line.port, password: stableSecret(seed) }] },
        streamSettings: { network: 'tcp', ...tls },
      };
    case 'ss':
      return {
        tag: line.name,
        protocol: 'shadowsocks',
        settings: { servers: [{ address: line.host, port: line.port, method: ssMethod, password: stableSecret(seed) }] },
      };
  }
}

export function xrayJson(lines: readonly ServerLine[]): string {
  // Xray sends traffic that no routing rule matches to the first outbound, so the servers stand
  // before `direct` and `block`. With no servers, `direct` comes first.
  const document = {
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    outbounds: [
      ...lines.map(xrayOutbound),
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
  };
  return JSON.stringify(document, null, 2);
}

function singboxOutbound(line: ServerLine): Record<string, unknown> {
  const seed = line.seed ?? line.name;
  const base = { tag: line.name, server: line.host, server_port: line.port };
  const tls = { enabled: true, server_name: tlsServerName };
  switch (line.protocol) {
    case 'vless':
      return { type: 'vless', ...base, uuid: stableUuid(seed), tls, transport: { type: 'ws', path: '/ws' } };
    case 'vmess':
      return {
        type: 'vmess',
        ...base,
        uuid: stableUuid(seed),
        security: 'auto',
        alter_id: 0,
        tls,
        transport: { type: 'ws', path: '/vm' },
      };
    case 'trojan':
      return { type: 'trojan', ...base, password: stableSecret(seed), tls };
    case 'ss':
      return { type: 'shadowsocks', ...base, method: ssMethod, password: stableSecret(seed) };
  }
}

export function singboxJson(lines: readonly ServerLine[]): string {
  const proxies = lines.map(singboxOutbound);
  // A latency test needs something to choose from, so the group exists only from two servers on.
  const groups =
    lines.length > 1
      ? [
          {
            type: 'urltest',
            tag: 'auto',
            outbounds: lines.map((line) => line.name),
            url: 'https://www.gstatic.com/generate_204',
            interval: '3m',
          },
        ]
      : [];
  // `final` must name an existing outbound: `auto` for two or more servers, the server's own name
  // for one, `direct` for none.
  const document = {
    log: { level: 'warn' },
    outbounds: [...proxies, ...groups, { type: 'direct', tag: 'direct' }],
    route: { final: lines.length > 1 ? 'auto' : (lines[0]?.name ?? 'direct') },
  };
  return JSON.stringify(document, null, 2);
}

/** The configuration text of the given format, with the content type a panel would send. */
export function configText(format: ConfigFormat, lines: readonly ServerLine[]): { body: string; contentType: string } {
  switch (format) {
    case 'links':
      return { body: shareLinkList(lines), contentType: 'text/plain; charset=utf-8' };
    case 'base64':
      // Encodes the same text that `links` serves, final newline included.
      return { body: base64Block(shareLinkList(lines)), contentType: 'text/plain; charset=utf-8' };
    case 'xray':
      return { body: xrayJson(lines), contentType: 'application/json; charset=utf-8' };
    case 'singbox':
      return { body: singboxJson(lines), contentType: 'application/json; charset=utf-8' };
  }
}
