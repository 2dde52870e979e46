import { base64DecodeStrict, utf8DecodeStrict } from '../../foundation/encoding';
import { JsonOutboundPick, remarkMatchesProfile, type NamedProfile } from './json_outbound_pick';
import {
  asJsonObject,
  endpointText,
  jsonText,
  linkQueryParameters,
  parseLinkUri,
  ProtocolDetector,
  tryDecodeJson,
} from './protocol_detector';
import { SubscriptionPlaceholderPolicy } from './subscription_placeholder_policy';

/** One selectable server line of a profile, as the protocol sheet shows it. */
export class ParsedSubscriptionLine {
  constructor(
    /** The trimmed share-link line of the file, or a JSON-outbound sentinel line. */
    readonly line: string,
    /** Protocol and transport for display. */
    readonly label: string,
    /** Host, ":" and port; or "—". */
    readonly endpoint: string,
  ) {
    Object.freeze(this);
  }
}

const SERVER_LINE_SCHEMES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'ss',
  'socks',
  'socks5',
  'hysteria2',
  'hy2',
  'hysteria',
]);

const DEFAULT_PORT = 443;

function schemeOf(line: string): string {
  const separator = line.indexOf('://');
  return (separator < 0 ? line : line.slice(0, separator)).toLowerCase();
}

/** The decoded JSON object of a vmess link body (after "vmess://", before "?" and "#"), or null. */
function decodeVmessBody(trimmedLine: string): Record<string, unknown> | null {
  if (!trimmedLine.toLowerCase().startsWith('vmess://')) return null;
  let body = trimmedLine.slice(8);
  const query = body.indexOf('?');
  if (query >= 0) body = body.slice(0, query);
  const hash = body.indexOf('#');
  if (hash >= 0) body = body.slice(0, hash);
  // Panels often write blanks between the body and the name.
  body = body.trim();
  if (body.length === 0) return null;
  while (body.length % 4 !== 0) body += '=';
  try {
    return asJsonObject(tryDecodeJson(utf8DecodeStrict(base64DecodeStrict(body))));
  } catch {
    return null;
  }
}

/**
 * Host and port of the older ss form, "ss://" + base64 of "method:password@host:port" (+ "#name"):
 * the body holds no host of its own, so the URI's host would be the base64 text itself.
 */
function legacySsEndpoint(trimmedLine: string): { host: string; port: number } | null {
  if (schemeOf(trimmedLine) !== 'ss') return null;
  let body = trimmedLine.slice(trimmedLine.indexOf('://') + 3);
  const hash = body.indexOf('#');
  if (hash >= 0) body = body.slice(0, hash);
  const query = body.indexOf('?');
  if (query >= 0) body = body.slice(0, query);
  body = body.trim();
  if (body.length === 0 || body.includes('@')) return null;
  while (body.length % 4 !== 0) body += '=';
  let decoded: string;
  try {
    decoded = utf8DecodeStrict(base64DecodeStrict(body));
  } catch {
    return null;
  }
  const at = decoded.lastIndexOf('@');
  if (at < 0) return null;
  const uri = parseLinkUri(`ss://${decoded.slice(at + 1).trim()}`);
  if (uri === null || uri.host === null || uri.host.length === 0 || uri.port === null) return null;
  return { host: uri.host, port: uri.port };
}

/** The server lines inside one profile's configuration that belong to that profile. */
export class SubscriptionCountryLines {
  private constructor() {}

  static parseForProfile(content: string, profile: NamedProfile): ParsedSubscriptionLine[] {
    try {
      const text = content.trim();
      if (text.startsWith('[')) return [];
      if (text.startsWith('{')) {
        return JsonOutboundPick.parseLinesForProfile(profile, text).map(
          (line) => new ParsedSubscriptionLine(line.line, line.label, line.endpoint),
        );
      }

      const retained = text
        .split('\n')
        .map((line) => line.trim())
        .filter(
          (line) =>
            line.length > 0 &&
            !line.startsWith('#') &&
            SubscriptionCountryLines._isProxyScheme(line) &&
            !SubscriptionPlaceholderPolicy.isPlaceholderProxyLine(line),
        );
      if (retained.length === 0) return [];

      const own = retained.filter((line) => {
        const remark = SubscriptionCountryLines._extractRemark(line);
        return remark.length > 0 && SubscriptionCountryLines.remarkMatchesProfile(remark, profile.name);
      });
      const chosen = own.length > 0 ? own : retained;

      return [...new Set(chosen)].map(
        (line) =>
          new ParsedSubscriptionLine(
            line,
            SubscriptionCountryLines._transportLabel(line),
            SubscriptionCountryLines._endpointSummary(line),
          ),
      );
    } catch {
      return [];
    }
  }

  static remarkMatchesProfile(remark: string, profileName: string): boolean {
    return remarkMatchesProfile(remark, profileName);
  }

  /**
   * The server name a share line carries: its fragment (everything after the first "#", so a
   * name that itself holds "#" stays whole), or the "ps" of a vmess body.
   */
  static _extractRemark(line: string): string {
    const trimmed = line.trim();
    const hash = trimmed.indexOf('#');
    if (hash >= 0 && hash < trimmed.length - 1) {
      const raw = trimmed.slice(hash + 1);
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    const body = decodeVmessBody(trimmed);
    return jsonText(body?.['ps']) ?? '';
  }

  private static _isProxyScheme(line: string): boolean {
    const scheme = schemeOf(line);
    if (scheme === 'http' || scheme === 'https') return ProtocolDetector._looksLikeHttpProxyLink(line);
    return SERVER_LINE_SCHEMES.has(scheme);
  }

  private static _transportLabel(line: string): string {
    const scheme = schemeOf(line.trim());
    switch (scheme) {
      case 'vless':
      case 'trojan':
        return `${scheme.toUpperCase()} · ${SubscriptionCountryLines._transportTypeRaw(line)}`;
      case 'vmess':
        return `VMess · ${SubscriptionCountryLines._transportTypeRaw(line)}`;
      case 'ss':
        return 'Shadowsocks';
      case 'ssr':
        return 'ShadowsocksR';
      case 'socks':
      case 'socks5':
        return 'SOCKS5';
      case 'http':
      case 'https':
        return 'HTTP Proxy';
      case 'wireguard':
      case 'wg':
        return 'WireGuard';
      case 'hysteria2':
      case 'hy2':
        return 'Hysteria2';
      default:
        return scheme.toUpperCase();
    }
  }

  /** The transport as the link writes it, not normalised. */
  private static _transportTypeRaw(line: string): string {
    const trimmed = line.trim();
    if (schemeOf(trimmed) !== 'vmess') {
      return linkQueryParameters(parseLinkUri(trimmed)).get('type') ?? 'tcp';
    }
    if (trimmed.includes('?') && trimmed.includes('&')) {
      const uri = parseLinkUri(trimmed);
      if (uri !== null) return linkQueryParameters(uri).get('type') ?? 'tcp';
    }
    return jsonText(decodeVmessBody(trimmed)?.['net']) ?? 'tcp';
  }

  private static _endpointSummary(line: string): string {
    const trimmed = line.trim();
    const body = decodeVmessBody(trimmed);
    if (body !== null) {
      const address = jsonText(body['add']) ?? '';
      if (address.length === 0) return '—';
      return endpointText(address, jsonText(body['port']) ?? String(DEFAULT_PORT));
    }
    const legacySs = legacySsEndpoint(trimmed);
    if (legacySs !== null) return endpointText(legacySs.host, legacySs.port);
    const uri = parseLinkUri(trimmed);
    if (uri !== null && uri.host !== null && uri.host.length > 0) {
      return endpointText(uri.host, uri.port ?? DEFAULT_PORT);
    }
    return '—';
  }
}
