import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { ValueObject } from '../../foundation/value_object';
import { base64DecodeStrict, splitUri, utf8DecodeLenient, utf8DecodeStrict, utf8Encode } from '../../foundation/encoding';
import { PingPreferences, PingType } from './ping_preferences';
import { isNonProxyOutboundType, jsonText, ProtocolDetector } from './protocol_detector';
import { RuntimeProtocolSupport, type RuntimeProtocolSupportResult } from './runtime_protocol_support';

const METHOD_CHANNEL = 'com.vorn.vpn/method';
const TCP_CONNECT_TIMEOUT_MS = 2000;
/** Sent to the native service with the delay test; this side sets no limit of its own. */
const NATIVE_DELAY_TIMEOUT_MS = 4000;
const STABLE_FRESH_MS = 30_000;
const STABLE_USABLE_AFTER_FAILURE_MS = 300_000;
/** A probe answer is only looked at for its status; no page needs more than this. */
const CONNECTIVITY_BODY_CAP_BYTES = 16 * 1024;
/** An address text is a few dozen bytes; a body that reaches the cap is not one. */
const PUBLIC_IP_BODY_CAP_BYTES = 1024;

const LINK_SCHEMES = [
  'vless',
  'vmess',
  'trojan',
  'ss',
  'ssr',
  'socks',
  'socks5',
  'http',
  'https',
  'hysteria',
  'hysteria2',
  'hy2',
  'tuic',
  'wireguard',
  'wg',
] as const;
type LinkScheme = (typeof LINK_SCHEMES)[number];

const IPV4 = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const TRAILING_PORT = /:(\d+)$/;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

export interface PingResultFields {
  readonly latency?: number | null;
  readonly reachable: boolean;
  readonly protocol?: string | null;
  readonly host?: string | null;
  readonly port?: number | null;
  readonly supported?: boolean;
  readonly reason?: string | null;
}

/** The outcome of probing one configuration. */
export class PingResult extends ValueObject {
  /** Not reachable, supported, nothing else known: the answer of every failure. */
  static readonly neutral: PingResult = new PingResult({ reachable: false });

  /** Milliseconds: the native delay, or the TCP connect time; null when nothing was measured. */
  readonly latency: number | null;
  readonly reachable: boolean;
  /** Display name of the configuration's protocol (or the protocol the runtime check objected to). */
  readonly protocol: string | null;
  /** Host and port of the TCP probe; null for the native delay test. */
  readonly host: string | null;
  readonly port: number | null;
  /** This build's Xray backend can run the configuration. */
  readonly supported: boolean;
  /** Why the configuration is unsupported (English). */
  readonly reason: string | null;

  constructor(fields: PingResultFields) {
    super();
    this.latency = fields.latency ?? null;
    this.reachable = fields.reachable;
    this.protocol = fields.protocol ?? null;
    this.host = fields.host ?? null;
    this.port = fields.port ?? null;
    this.supported = fields.supported ?? true;
    this.reason = fields.reason ?? null;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'PingResult';
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return [
      ['latency', this.latency],
      ['reachable', this.reachable],
      ['protocol', this.protocol],
      ['host', this.host],
      ['port', this.port],
      ['supported', this.supported],
      ['reason', this.reason],
    ];
  }
}

interface StableEntry {
  readonly latency: number;
  readonly timestampMs: number;
}

/** What a probe reads from a configuration's text, the same for every probe of that text. */
interface ContentAnalysis {
  /** The text itself when short, else its length and two hashes: the revision it was read from. */
  readonly revision: string;
  readonly protocol: string;
  readonly support: RuntimeProtocolSupportResult;
  readonly host: string | null;
  readonly port: number | null;
}

/** Texts up to this length are kept whole as their own revision; longer ones by length and hashes. */
const ANALYSIS_INLINE_LIMIT = 16 * 1024;
/** Configuration files of all profiles and probe files together stay far below this. */
const ANALYSIS_CACHE_SIZE = 4096;

/** Length and two independent 32-bit hashes of the UTF-16 units: a change the analysis cannot miss in practice. */
function contentDigest(text: string): string {
  let first = 0x811c9dc5;
  let second = 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    first = Math.imul(first ^ unit, 0x01000193);
    second = Math.imul(second ^ unit, 0x5bd1e995);
    second ^= second >>> 15;
  }
  return `${text.length}:${(first >>> 0).toString(36)}:${(second >>> 0).toString(36)}`;
}

type JsonMap = Record<string, unknown>;

function asMap(value: unknown): JsonMap | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as JsonMap;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** An integer, or a text holding one. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

function positivePort(value: unknown): number | null {
  const port = integerOf(value);
  return port !== null && port > 0 ? port : null;
}

/** The first item of a list under `key`, when it is an object. */
function firstItem(map: JsonMap, key: string): JsonMap | null {
  const list = map[key];
  if (!Array.isArray(list) || list.length === 0) return null;
  return asMap(list[0]);
}

function padBase64(text: string): string {
  let padded = text;
  while (padded.length % 4 !== 0) padded += '=';
  return padded;
}

function trailingPort(text: string): number | null {
  const match = TRAILING_PORT.exec(text);
  return match?.[1] === undefined ? null : parseIntegerText(match[1]);
}

function elapsedMs(startedAt: number): number {
  return performance.now() - startedAt;
}

/**
 * How fast a server configuration answers, and whether the device reaches the internet. Every
 * operation is static and never throws: a failure is the neutral answer (an unreachable result,
 * false or no value). Nothing here writes a log line.
 */
export class ServerPinger {
  private static _stableCache = new Map<string, StableEntry>();
  /**
   * Per configuration path, what the probes read from its text at its last revision: a ranking
   * reads every file again but analyses only the files whose text changed. No measurement is kept.
   */
  private static _analyses = new Map<string, ContentAnalysis>();
  private static _clock: () => number = () => Date.now();

  private constructor() {}

  /** Replaces the wall clock of the stable cache; null restores it. */
  static setClockForTests(clock: (() => number) | null): void {
    ServerPinger._clock = clock ?? (() => Date.now());
  }

  /** Empties the stable cache and restores the wall clock. */
  static resetForTests(): void {
    ServerPinger._stableCache = new Map();
    ServerPinger._analyses = new Map();
    ServerPinger._clock = () => Date.now();
  }

  /** Probes the configuration file at `configPath`. */
  static async pingServerDetailed(configPath?: string | null): Promise<PingResult> {
    if (configPath === undefined || configPath === null || configPath.length === 0) return PingResult.neutral;
    try {
      // A missing file (or a folder) fails the read: the neutral failure, as every unreadable file.
      const content = utf8DecodeStrict(await platform().files.readBytes(configPath));
      const analysis = ServerPinger._analysisOf(configPath, content);
      const protocol = analysis.protocol;
      const preferences = await PingPreferences.load();

      const support = analysis.support;
      if (!support.supported) {
        return new PingResult({
          reachable: false,
          protocol: support.protocol ?? protocol,
          supported: false,
          reason: support.reason,
        });
      }

      if (preferences.pingType === PingType.smart) {
        const delay = await ServerPinger._pingViaProfileRuntime(configPath, preferences.testUrl);
        if (delay !== null) return new PingResult({ latency: delay, reachable: true, protocol, supported: true });
      }

      const host = analysis.host;
      if (host === null) return PingResult.neutral;
      const port = analysis.port ?? ServerPinger._defaultPortForProtocol(protocol);
      const latency =
        preferences.pingType === PingType.smart ? await ServerPinger._pingSmart(host, port) : await ServerPinger._pingTcp(host, port);
      return new PingResult({ latency, reachable: latency !== null, protocol, host, port, supported: true });
    } catch {
      return PingResult.neutral;
    }
  }

  /** The protocol, the runtime check, host and port of a configuration text, analysed once per revision of the file. */
  private static _analysisOf(path: string, content: string): ContentAnalysis {
    const revision = content.length <= ANALYSIS_INLINE_LIMIT ? content : contentDigest(content);
    const analyses = ServerPinger._analyses;
    const cached = analyses.get(path);
    analyses.delete(path);
    if (cached !== undefined && cached.revision === revision) {
      analyses.set(path, cached);
      return cached;
    }
    const analysis: ContentAnalysis = {
      revision,
      protocol: ProtocolDetector.detectFromContent(content),
      // Every configuration runs on the Xray backend.
      support: RuntimeProtocolSupport.inspectConfigContent(content, true),
      host: ServerPinger._extractHost(content),
      port: ServerPinger._extractPort(content),
    };
    if (analyses.size >= ANALYSIS_CACHE_SIZE) analyses.delete(analyses.keys().next().value!);
    analyses.set(path, analysis);
    return analysis;
  }

  /**
   * The latency of a configuration through the process-wide cache: a success up to 30 s old is
   * reused without probing; when a new probe fails, a success up to 5 minutes old still answers.
   */
  static async pingServerStable(configPath?: string | null): Promise<number | null> {
    if (configPath === undefined || configPath === null || configPath.length === 0) return null;
    const now = ServerPinger._clock();
    const cached = ServerPinger._stableCache.get(configPath);
    if (cached !== undefined && now - cached.timestampMs <= STABLE_FRESH_MS) return cached.latency;

    const result = await ServerPinger.pingServerDetailed(configPath);
    if (result.latency !== null) {
      // The time of the request, not of the answer: a slow probe does not stretch the window.
      ServerPinger._stableCache.set(configPath, { latency: result.latency, timestampMs: now });
      return result.latency;
    }
    const fallback = ServerPinger._stableCache.get(configPath);
    if (fallback !== undefined && now - fallback.timestampMs <= STABLE_USABLE_AFTER_FAILURE_MS) return fallback.latency;
    return null;
  }

  /**
   * Whether a public endpoint answers a GET with 204 or 200 within `budgetMs`. Each HTTP probe is
   * bounded as a whole, body included, by what is left of the budget, and reads a capped body: an
   * endpoint that sends its head and then stalls cannot hold the connect past its budget.
   */
  static async checkConnectivity(budgetMs: number): Promise<boolean> {
    try {
      const budget = Number.isFinite(budgetMs) && budgetMs > 0 ? budgetMs : 0;
      const deadline = performance.now() + budget;
      const preferences = await PingPreferences.load();
      const config = buildConfig();

      // A warm-up of the route; whether it answers does not change the result.
      for (const [host, port] of [
        [config.firstPublicResolver, 443],
        [config.secondPublicResolver, 53],
      ] as const) {
        if (performance.now() >= deadline) break;
        if ((await ServerPinger._pingTcp(host, port)) !== null) break;
      }

      const httpProbe = platform().httpProbe;
      for (const url of ServerPinger._buildHttpProbeUrls(preferences.testUrl)) {
        const remaining = deadline - performance.now();
        if (remaining < 0.001) return false;
        try {
          const response = await httpProbe.request(url, {
            method: 'GET',
            timeoutMs: Math.max(1, Math.floor(Math.min(remaining, budget))),
            maxBodyBytes: CONNECTIVITY_BODY_CAP_BYTES,
          });
          if (response.status === 204 || response.status === 200) return true;
        } catch {
          // The next endpoint may answer.
        }
      }
      return false;
    } catch {
      return false;
    }
  }

  /**
   * The device's public address as the echo services see it, asking them in order; the whole
   * lookup, bodies included, is bounded by `limitMs`, and each body read is capped.
   */
  static async fetchPublicIp(limitMs: number): Promise<string | null> {
    try {
      const limit = Math.max(1, Math.floor(Number.isFinite(limitMs) ? limitMs : 0));
      // The limit is the whole lookup's: the caller waits on it before connecting, so services
      // asked one after another share it rather than each getting it anew.
      const deadline = performance.now() + limit;
      const httpProbe = platform().httpProbe;
      for (const url of buildConfig().ipEchoUrls) {
        const remaining = Math.floor(deadline - performance.now());
        if (remaining < 1) return null;
        try {
          const response = await httpProbe.request(url, { method: 'GET', timeoutMs: remaining, maxBodyBytes: PUBLIC_IP_BODY_CAP_BYTES });
          if (response.status !== 200) continue;
          // A cut-off body is not an address; a replacement character means bytes that were not UTF-8.
          if (utf8Encode(response.body).length >= PUBLIC_IP_BODY_CAP_BYTES || response.body.includes('\uFFFD')) continue;
          const address = response.body.trim();
          if (address.length > 0 && ServerPinger._isLikelyIp(address)) return address;
        } catch {
          // The next service may answer.
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  // Probes ---------------------------------------------------------------------------------------

  /** The native delay test; only a positive integer counts as a delay. */
  static async _pingViaProfileRuntime(path: string, testUrl: string): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const call = platform()
        .channels.methodChannel(METHOD_CHANNEL)
        .invokeMethod<unknown>('profile_delay_test', { path, testUrl, timeoutMs: NATIVE_DELAY_TIMEOUT_MS });
      // The native side is given 4000 ms; one that never answers must not hold the probe (and every
      // ranking waiting on it), so past that limit the test counts as no delay.
      const limit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), NATIVE_DELAY_TIMEOUT_MS);
      });
      const reply = await Promise.race([call, limit]);
      return typeof reply === 'number' && Number.isSafeInteger(reply) && reply > 0 ? reply : null;
    } catch {
      return null;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** The time to open a TCP connection (name resolution included), in whole milliseconds. */
  static async _pingTcp(host: string, port: number): Promise<number | null> {
    try {
      const startedAt = performance.now();
      await platform().net.tcpConnect(host, port, TCP_CONNECT_TIMEOUT_MS);
      return Math.floor(elapsedMs(startedAt));
    } catch {
      return null;
    }
  }

  /** The fallback of a failed native delay test: the same TCP connect. */
  static _pingSmart(host: string, port: number): Promise<number | null> {
    return ServerPinger._pingTcp(host, port);
  }

  // Host and port of a configuration --------------------------------------------------------------

  static _extractHost(content: string): string | null {
    try {
      const text = content.trim();
      if (text.startsWith('{')) return ServerPinger._extractHostFromJson(text);
      if (text.includes('://')) return ServerPinger._extractHostFromLink(text);
      return null;
    } catch {
      return null;
    }
  }

  static _extractPort(content: string): number | null {
    try {
      const text = content.trim();
      if (text.startsWith('{')) return ServerPinger._extractPortFromJson(text);
      if (text.includes('://')) return ServerPinger._extractPortFromLink(text);
      return null;
    } catch {
      return null;
    }
  }

  static _defaultPortForProtocol(protocol: string): number {
    const name = protocol.toLowerCase();
    return name === 'socks5' || name === 'http' ? 1080 : 443;
  }

  static _extractHostFromLink(text: string): string | null {
    const match = ServerPinger._firstLinkLine(text);
    return match === null ? null : ServerPinger._parseHostFromUri(match.line, match.scheme);
  }

  static _extractPortFromLink(text: string): number | null {
    const match = ServerPinger._firstLinkLine(text);
    return match === null ? null : ServerPinger._parsePortFromUri(match.line, match.scheme);
  }

  /** The first line that is a share link of a known scheme; it alone decides. */
  private static _firstLinkLine(text: string): { line: string; scheme: LinkScheme } | null {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.length === 0) continue;
      for (const scheme of LINK_SCHEMES) {
        if (!line.startsWith(`${scheme}://`)) continue;
        if ((scheme === 'http' || scheme === 'https') && !ServerPinger._looksLikeHttpProxyLink(line)) continue;
        return { line, scheme };
      }
    }
    return null;
  }

  /** An http(s) line that names a proxy: host and explicit port, and credentials, a query, a fragment or no path. */
  static _looksLikeHttpProxyLink(line: string): boolean {
    const uri = splitUri(line);
    if (uri === null || uri.host === null || uri.host.length === 0 || uri.port === null) return false;
    if ((uri.userInfo ?? '').length > 0 || (uri.query ?? '').length > 0 || (uri.fragment ?? '').length > 0) return true;
    return uri.path === '' || uri.path === '/';
  }

  static _parseHostFromUri(line: string, scheme: string): string | null {
    try {
      if (scheme === 'vmess') {
        const body = ServerPinger._decodeVmessBody(line);
        if (body === null) return null;
        const host = body['add'] ?? body['host'];
        return nonEmptyText(host);
      }
      const uri = splitUri(line);
      const isSs = scheme === 'ss' || scheme === 'ssr';
      // An ss link without credentials before its host is a base64 body, not a host name.
      if (uri !== null && (!isSs || uri.userInfo !== null)) {
        const host = nonEmptyText(uri.host);
        if (host !== null) return host;
      }
      if (isSs) {
        const payload = ServerPinger._tryDecodeSsPayload(line);
        if (payload !== null) {
          const decoded = splitUri(`ss://${payload}`);
          const host = nonEmptyText(decoded?.host);
          if (host !== null) return host;
          const at = payload.lastIndexOf('@');
          if (at >= 0) {
            const endpoint = payload.slice(at + 1);
            const colon = endpoint.indexOf(':');
            const fromEndpoint = nonEmptyText(colon >= 0 ? endpoint.slice(0, colon) : endpoint);
            if (fromEndpoint !== null) return fromEndpoint;
          }
        }
      }
      return ServerPinger._genericHost(line);
    } catch {
      return null;
    }
  }

  static _parsePortFromUri(line: string, scheme: string): number | null {
    try {
      if (scheme === 'vmess') {
        const body = ServerPinger._decodeVmessBody(line);
        return body === null ? null : integerOf(body['port']);
      }
      const uri = splitUri(line);
      const isSs = scheme === 'ss' || scheme === 'ssr';
      if (uri !== null && (!isSs || uri.userInfo !== null) && uri.port !== null && uri.port > 0) return uri.port;
      if (isSs) {
        const payload = ServerPinger._tryDecodeSsPayload(line);
        if (payload !== null) {
          const decoded = splitUri(`ss://${payload}`);
          if (decoded?.port !== null && decoded?.port !== undefined && decoded.port > 0) return decoded.port;
          const at = payload.lastIndexOf('@');
          if (at >= 0) {
            const port = trailingPort(payload.slice(at + 1));
            if (port !== null) return port;
          }
        }
      }
      return ServerPinger._genericPort(line);
    } catch {
      return null;
    }
  }

  /** The JSON body of a vmess link; throws on bad base64, bad UTF-8 or bad JSON. */
  private static _decodeVmessBody(line: string): JsonMap | null {
    let payload = line.slice('vmess://'.length);
    const hash = payload.indexOf('#');
    if (hash >= 0) payload = payload.slice(0, hash);
    // Panels often write blanks between the body and the name.
    const base64 = padBase64(payload.trim().replace(/-/g, '+').replace(/_/g, '/'));
    return asMap(JSON.parse(utf8DecodeStrict(base64DecodeStrict(base64))));
  }

  /** The payload of an ss or ssr link with its base64 part decoded; null when it does not decode. */
  static _tryDecodeSsPayload(line: string): string | null {
    try {
      const separator = line.indexOf('://');
      let payload = separator >= 0 ? line.slice(separator + 3) : line;
      const hash = payload.indexOf('#');
      if (hash >= 0) payload = payload.slice(0, hash);
      const question = payload.indexOf('?');
      if (question >= 0) payload = payload.slice(0, question);
      const decode = (part: string): string =>
        utf8DecodeLenient(base64DecodeStrict(padBase64(part.replace(/-/g, '+').replace(/_/g, '/'))));
      const at = payload.indexOf('@');
      if (at >= 0) return `${decode(payload.slice(0, at))}@${payload.slice(at + 1)}`;
      return decode(payload);
    } catch {
      return null;
    }
  }

  /** The endpoint of a link that no parser understood: after the credentials, before query and fragment. */
  private static _genericEndpoint(line: string): string {
    const separator = line.indexOf('://');
    let rest = separator >= 0 ? line.slice(separator + 3) : line;
    rest = rest.slice(rest.lastIndexOf('@') + 1);
    const question = rest.indexOf('?');
    if (question >= 0) rest = rest.slice(0, question);
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    return rest;
  }

  private static _genericHost(line: string): string | null {
    const endpoint = ServerPinger._genericEndpoint(line);
    const close = endpoint.indexOf(']');
    if (endpoint.startsWith('[') && close >= 2) return endpoint.slice(1, close);
    const colon = endpoint.indexOf(':');
    if (colon >= 1) return endpoint.slice(0, colon);
    return nonEmptyText(endpoint);
  }

  private static _genericPort(line: string): number | null {
    return trailingPort(ServerPinger._genericEndpoint(line));
  }

  static _extractHostFromJson(text: string): string | null {
    try {
      for (const [outbound, type] of ServerPinger._proxyOutbounds(text)) {
        const host = ServerPinger._extractServerAddress(outbound, type);
        if (host !== null && host.length > 0) return host;
      }
      return null;
    } catch {
      return null;
    }
  }

  static _extractPortFromJson(text: string): number | null {
    try {
      for (const [outbound, type] of ServerPinger._proxyOutbounds(text)) {
        const port = ServerPinger._extractServerPort(outbound, type);
        if (port !== null && port >= 1) return port;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** The outbounds that carry a proxy server, in order, with their lower-cased type. */
  private static _proxyOutbounds(text: string): [JsonMap, string][] {
    const document = asMap(JSON.parse(text));
    const outbounds = document?.['outbounds'];
    if (!Array.isArray(outbounds)) return [];
    const proxies: [JsonMap, string][] = [];
    for (const item of outbounds) {
      const outbound = asMap(item);
      if (outbound === null) continue;
      const type = (jsonText(outbound['type'] ?? outbound['protocol']) ?? '').toLowerCase();
      if (type.length === 0 || isNonProxyOutboundType(type)) continue;
      proxies.push([outbound, type]);
    }
    return proxies;
  }

  static _extractServerAddress(outbound: JsonMap, type: string): string | null {
    const server = nonEmptyText(outbound['server']);
    if (server !== null) return server;
    const settings = asMap(outbound['settings']);
    if (settings === null) return null;
    switch (type) {
      case 'vless':
      case 'vmess':
        return nonEmptyText(firstItem(settings, 'vnext')?.['address']);
      case 'trojan':
      case 'shadowsocks':
      case 'socks':
      case 'http':
        return nonEmptyText(firstItem(settings, 'servers')?.['address']) ?? nonEmptyText(settings['address']);
      case 'wireguard': {
        const endpoint = nonEmptyText(firstItem(settings, 'peers')?.['endpoint']);
        if (endpoint === null) return null;
        // "[v6 address]:port" keeps the address whole.
        const close = endpoint.indexOf(']');
        if (endpoint.startsWith('[') && close >= 2) return endpoint.slice(1, close);
        const colon = endpoint.indexOf(':');
        return nonEmptyText(colon >= 0 ? endpoint.slice(0, colon) : endpoint);
      }
      default:
        return null;
    }
  }

  static _extractServerPort(outbound: JsonMap, type: string): number | null {
    const serverPort = positivePort(outbound['server_port']);
    if (serverPort !== null) return serverPort;
    const settings = asMap(outbound['settings']);
    if (settings === null) return null;
    switch (type) {
      case 'vless':
      case 'vmess':
        return positivePort(firstItem(settings, 'vnext')?.['port']);
      case 'trojan':
      case 'shadowsocks':
      case 'socks':
      case 'http':
        return positivePort(firstItem(settings, 'servers')?.['port']) ?? positivePort(settings['port']);
      case 'wireguard': {
        const endpoint = firstItem(settings, 'peers')?.['endpoint'];
        if (typeof endpoint !== 'string' || !endpoint.includes(':')) return null;
        return positivePort(endpoint.slice(endpoint.lastIndexOf(':') + 1));
      }
      default:
        return null;
    }
  }

  // Connectivity and public IP -------------------------------------------------------------------

  /** The HTTP probes in order, the test URL first, each URL once. */
  static _buildHttpProbeUrls(testUrl: string): string[] {
    const config = buildConfig();
    const resolver = config.firstPublicResolver.includes(':') ? `[${config.firstPublicResolver}]` : config.firstPublicResolver;
    const candidates = [
      ServerPinger._normalizeHttpProbeUrl(testUrl),
      `https://${resolver}/cdn-cgi/trace`,
      config.defaultTestUrl,
      config.secondConnectivityUrl,
      config.vendorConnectivityUrl,
      config.captivePortalUrl,
    ];
    return [...new Set(candidates)];
  }

  static _normalizeHttpProbeUrl(url: string): string {
    const trimmed = url.trim();
    return trimmed.length > 0 ? trimmed : buildConfig().defaultTestUrl;
  }

  static _isLikelyIp(text: string): boolean {
    return IPV4.test(text) || text.includes(':');
  }
}
