import { platform } from '../../platform/platform';
import { splitUri, type UriParts } from '../../foundation/encoding';

// Small readers shared by the configuration analysers (this file, the runtime support check and
// the server-line listing). They never throw: a value that does not fit gives the neutral answer.

/** The text form of a decoded JSON value; null for an absent or null value. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

/** A decoded JSON object (not a list), or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** Decodes JSON text; undefined when it does not decode. */
export function tryDecodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The trimmed share-link line split as a URI, or null when it does not parse as one. */
export function parseLinkUri(line: string): UriParts | null {
  try {
    return splitUri(line.trim());
  } catch {
    return null;
  }
}

/** The decoded query parameters of a parsed link; empty for a line that did not parse. */
export function linkQueryParameters(uri: UriParts | null): URLSearchParams {
  const query = uri?.query ?? '';
  try {
    return new URLSearchParams(query);
  } catch {
    return new URLSearchParams();
  }
}

/**
 * "host:port" for display; an IPv6 address goes in brackets, so its own colons are not read as
 * the port's.
 */
export function endpointText(host: string, port: number | string): string {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${shown}:${port}`;
}

const NON_PROXY_OUTBOUND_TYPES: ReadonlySet<string> = new Set([
  'direct',
  'block',
  'dns',
  'selector',
  'urltest',
  'balancer',
  'freedom',
  'blackhole',
]);

/** Outbound types that carry no proxy server: groups, DNS, direct and block. */
export function isNonProxyOutboundType(type: string): boolean {
  return NON_PROXY_OUTBOUND_TYPES.has(type);
}

const LINK_NAMES: ReadonlyArray<readonly [prefix: string, name: string]> = [
  ['vless://', 'VLESS'],
  ['vmess://', 'VMess'],
  ['trojan://', 'Trojan'],
  ['ss://', 'Shadowsocks'],
  ['ssr://', 'ShadowsocksR'],
  ['hysteria://', 'Hysteria'],
  ['hysteria2://', 'Hysteria2'],
  ['hy2://', 'Hysteria2'],
  ['tuic://', 'TUIC'],
  ['wireguard://', 'WireGuard'],
  ['wg://', 'WireGuard'],
  ['naive://', 'Naive'],
  ['socks://', 'SOCKS5'],
  ['socks5://', 'SOCKS5'],
];

const JSON_NAMES: Readonly<Record<string, string>> = {
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  ss: 'Shadowsocks',
  shadowsocksr: 'ShadowsocksR',
  ssr: 'ShadowsocksR',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  hy2: 'Hysteria2',
  tuic: 'TUIC',
  wireguard: 'WireGuard',
  wg: 'WireGuard',
  naive: 'Naive',
  socks: 'SOCKS5',
  socks5: 'SOCKS5',
  http: 'HTTP',
  ssh: 'SSH',
  tor: 'Tor',
};

/** The display name of a configuration's protocol, for server tiles and probe results. */
export class ProtocolDetector {
  private constructor() {}

  static detectFromContent(content: string): string {
    const text = content.trim();
    if (text.startsWith('{')) return ProtocolDetector._detectFromJson(text);
    if (text.includes('://')) return ProtocolDetector._detectFromProxyLink(text);
    return 'Unknown';
  }

  static async detectFromPath(path: string | null | undefined): Promise<string> {
    if (path === null || path === undefined || path.length === 0) return 'Unknown';
    try {
      return ProtocolDetector.detectFromContent(await platform().files.readText(path));
    } catch {
      return 'Unknown';
    }
  }

  /** A link of scheme http or https that points at a proxy (host and explicit port, no path). */
  static _looksLikeHttpProxyLink(line: string): boolean {
    const uri = parseLinkUri(line);
    if (uri === null) return false;
    if (uri.host === null || uri.host.length === 0 || uri.port === null) return false;
    return uri.path === '' || uri.path === '/';
  }

  private static _detectFromProxyLink(content: string): string {
    for (const raw of content.split('\n')) {
      const line = raw.trim();
      if (line.length === 0) continue;
      for (const [prefix, name] of LINK_NAMES) {
        if (line.startsWith(prefix)) return name;
      }
      if ((line.startsWith('http://') || line.startsWith('https://')) && ProtocolDetector._looksLikeHttpProxyLink(line)) {
        return 'HTTP Proxy';
      }
    }
    return 'Mixed';
  }

  private static _detectFromJson(content: string): string {
    const document = asJsonObject(tryDecodeJson(content));
    const outbounds = document?.['outbounds'];
    if (!Array.isArray(outbounds) || outbounds.length === 0) return 'JSON';
    for (const item of outbounds) {
      const outbound = asJsonObject(item);
      if (outbound === null) continue;
      const type = (jsonText(outbound['type']) ?? jsonText(outbound['protocol']))?.toLowerCase();
      if (type === undefined || type.length === 0 || isNonProxyOutboundType(type)) continue;
      return ProtocolDetector._formatProtocolName(type, outbound);
    }
    return 'JSON';
  }

  private static _formatProtocolName(type: string, outbound: Record<string, unknown>): string {
    if (type === 'vless') {
      return ProtocolDetector._extractTransportSecurity(outbound) === 'reality' ? 'Reality/VLESS' : 'VLESS';
    }
    return JSON_NAMES[type] ?? type.toUpperCase();
  }

  private static _extractTransportSecurity(outbound: Record<string, unknown>): string | null {
    const streamSettings = asJsonObject(outbound['streamSettings']);
    if (streamSettings !== null) {
      const security = (jsonText(streamSettings['security']) ?? '').toLowerCase();
      if (security.length > 0 && security !== 'none') return security;
    }
    const tls = asJsonObject(outbound['tls']);
    if (tls !== null) {
      if (tls['reality'] === true) return 'reality';
      if ((jsonText(tls['utls']) ?? '').toLowerCase().includes('reality')) return 'reality';
      if (tls['enabled'] === true) return 'tls';
    }
    return null;
  }
}
