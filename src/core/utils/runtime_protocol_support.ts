/*
 * Gives a quick verdict on whether the Xray backend can run a configuration text. The text is
 * sorted into JSON or share links, and either path reduces it to a list of candidates, pairs of
 * normalised protocol and transport. One evaluation step then judges the list: a single supported
 * candidate is enough, otherwise the first candidate supplies the reason. Whatever cannot be read
 * or holds no proxy ends in the shared neutral result, so doubt never blocks a configuration here.
 * No state is kept between calls.
 */
import { base64DecodeStrict, utf8DecodeLenient } from '../../foundation/encoding';
import {
  asJsonObject,
  isNonProxyOutboundType,
  jsonText,
  linkQueryParameters,
  parseLinkUri,
  ProtocolDetector,
  tryDecodeJson,
} from './protocol_detector';

/** Whether this build's Xray backend can run a configuration, and why not when it cannot. */
export class RuntimeProtocolSupportResult {
  /** The answer of every path that finds nothing to object to. */
  static readonly neutral: RuntimeProtocolSupportResult = new RuntimeProtocolSupportResult(true, null, null, null);

  /**
   * The instance is frozen because `neutral` is handed to many callers. The fields are plain
   * strings, a boolean or null, so the shallow freeze covers the whole value.
   */
  constructor(
    readonly supported: boolean,
    /** The normalised protocol of the deciding proxy. */
    readonly protocol: string | null,
    /** The normalised transport of the deciding proxy. */
    readonly transport: string | null,
    /** English reason, present only when not supported. */
    readonly reason: string | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * Both fields must be normalised before a candidate is built, since the sets below are searched by
 * exact text.
 */
interface Candidate {
  readonly protocol: string;
  readonly transport: string;
}

/**
 * Holds the names that `_normalizeProtocol` returns, which is why short forms such as "ss", "wg"
 * or "hy2" are absent. A new protocol with an alias needs an entry here and a case there.
 */
export const SUPPORTED_PROTOCOLS: ReadonlySet<string> = new Set([
  'vmess',
  'vless',
  'shadowsocks',
  'shadowsocksr',
  'trojan',
  'socks',
  'http',
  'wireguard',
  'hysteria2',
  'hysteria',
]);

/**
 * Candidates arrive normalised, so "websocket" is looked up as "ws" and an empty value as "tcp".
 * "xhttp-h1" is not a spelling to be normalised: the inspectors assign it when an xhttp transport
 * has mode h1, and without this entry those configurations would be refused.
 */
export const SUPPORTED_TRANSPORTS: ReadonlySet<string> = new Set([
  '',
  'raw',
  'tcp',
  'kcp',
  'mkcp',
  'quic',
  'grpc',
  'gun',
  'h2',
  'http2',
  'http',
  'httpupgrade',
  'http-upgrade',
  'xhttp',
  'splithttp',
  'xhttp-h1',
  'ws',
  'websocket',
]);

/**
 * For these protocols the transport is reported but cannot cause a refusal: a hysteria2 link with
 * "type=carrier-pigeon" is supported.
 */
export const PROTOCOLS_WITHOUT_TRANSPORT_CHECK: ReadonlySet<string> = new Set(['hysteria2', 'hysteria', 'wireguard']);

/** Keys that only an xHTTP transport carries; an "httpupgrade" that has one of them is xHTTP. */
export const XHTTP_ONLY_KEYS: ReadonlySet<string> = new Set([
  'downloadSettings',
  'download',
  'download_settings',
  'xmux',
  'sessionIDPlacement',
  'sessionIDKey',
  'sessionIDTable',
  'sessionIDLength',
  'sessionIdPlacement',
  'sessionIdKey',
  'sessionIdTable',
  'sessionIdLength',
  'session_id_placement',
  'session_id_key',
  'session_id_table',
  'session_id_length',
  'xPaddingBytes',
  'x_padding_bytes',
  'noGRPCHeader',
  'no_grpc_header',
  'noSSEHeader',
  'no_sse_header',
  'scMaxEachPostBytes',
  'sc_max_each_post_bytes',
  'scMinPostsIntervalMs',
  'sc_min_posts_interval_ms',
  'scMaxBufferedPosts',
  'sc_max_buffered_posts',
  'scStreamUpServerSecs',
  'sc_stream_up_server_secs',
]);

/**
 * A permissive pre-check before a configuration reaches the native service, which validates it
 * again and has stricter refusals of its own.
 */
export class RuntimeProtocolSupport {
  private constructor() {}

  /**
   * `decoded`, when given, is the content already decoded as JSON by the caller (whose text decodes
   * to the same value once trimmed), so a large document is not decoded twice.
   */
  static inspectConfigContent(
    content: string,
    usesXrayBackend: boolean | null | undefined,
    decoded?: unknown,
  ): RuntimeProtocolSupportResult {
    // Null and undefined count as "not Xray", so the content is not even read then.
    if (usesXrayBackend !== true) return RuntimeProtocolSupportResult.neutral;
    // An exception from any step below becomes the neutral answer, so a malformed configuration
    // cannot make the pre-check itself fail.
    try {
      const text = content.trim();
      if (text.length === 0) return RuntimeProtocolSupportResult.neutral;
      // The brace test must come before the "://" test, because a JSON document may contain URLs
      // and would otherwise be split into link lines. Only undefined means "not decoded yet"; a
      // `decoded` of null is used as given and ends as neutral.
      if (text.startsWith('{')) return RuntimeProtocolSupport._inspectJson(decoded === undefined ? tryDecodeJson(text) : decoded);
      if (text.includes('://')) return RuntimeProtocolSupport._inspectProxyLinks(text);
      return RuntimeProtocolSupportResult.neutral;
    } catch {
      return RuntimeProtocolSupportResult.neutral;
    }
  }

  private static _inspectProxyLinks(content: string): RuntimeProtocolSupportResult {
    const candidates: Candidate[] = [];
    for (const raw of content.split('\n')) {
      // Trimming also removes the "\r" that splitting at "\n" leaves on Windows line endings.
      const line = raw.trim();
      const separator = line.indexOf('://');
      if (line.length === 0 || separator < 0) continue;
      const scheme = line.slice(0, separator).toLowerCase();
      if ((scheme === 'http' || scheme === 'https') && !ProtocolDetector._looksLikeHttpProxyLink(line)) continue;
      if (scheme === 'vmess') {
        // A vmess link keeps its settings in an encoded JSON body, not in the query. With a null
        // body both lookups fall through to their defaults, so the link counts as vmess over tcp.
        const body = RuntimeProtocolSupport._decodeVmessLink(line);
        candidates.push({
          protocol: RuntimeProtocolSupport._normalizeProtocol(jsonText(body?.['protocol']) ?? scheme),
          transport: RuntimeProtocolSupport._normalizeTransport(jsonText(body?.['net']) ?? 'tcp'),
        });
        continue;
      }
      const query = linkQueryParameters(parseLinkUri(line));
      // "type" wins over "net" whenever it is present, even when empty: "type=&net=ws" gives an
      // empty string, which normalises to "tcp".
      let transport = RuntimeProtocolSupport._normalizeTransport(query.get('type') ?? query.get('net'));
      // This step must come before the h1 test. "type=httpupgrade&mode=h1" first becomes "xhttp"
      // because a mode is set, and then "xhttp-h1"; in the reverse order it would stop at "xhttp".
      if (transport === 'httpupgrade' && RuntimeProtocolSupport._proxyQueryLooksLikeXhttp(query)) transport = 'xhttp';
      if (transport === 'xhttp' && (query.get('mode') ?? '').trim().toLowerCase() === 'h1') transport = 'xhttp-h1';
      candidates.push({ protocol: RuntimeProtocolSupport._normalizeProtocol(scheme), transport });
    }
    return RuntimeProtocolSupport._evaluateCandidates(candidates);
  }

  /**
   * Returns null for a body that cannot be decoded or is not a JSON object, so the caller needs no
   * error handling of its own.
   */
  private static _decodeVmessLink(line: string): Record<string, unknown> | null {
    try {
      let body = line.slice(line.indexOf('://') + 3);
      const hash = body.indexOf('#');
      if (hash >= 0) body = body.slice(0, hash);
      // Panels often write blanks between the body and the name.
      body = body.trim();
      // The strict decoder gets a length that is a multiple of four, so ten characters receive two
      // "=". The name and the blanks must be gone by now, as they would be counted in the length.
      while (body.length % 4 !== 0) body += '=';
      return asJsonObject(tryDecodeJson(utf8DecodeLenient(base64DecodeStrict(body))));
    } catch {
      return null;
    }
  }

  /**
   * One sign is enough: a mode that is not blank, an "extra" that begins like a JSON object, or an
   * xHTTP-only key. "extra" is judged by its first character and is not decoded, and the keys are
   * matched with exact case.
   */
  private static _proxyQueryLooksLikeXhttp(query: URLSearchParams): boolean {
    if ((query.get('mode') ?? '').trim().length > 0) return true;
    if ((query.get('extra') ?? '').trim().startsWith('{')) return true;
    for (const key of query.keys()) {
      if (XHTTP_ONLY_KEYS.has(key)) return true;
    }
    return false;
  }

  private static _inspectJson(decoded: unknown): RuntimeProtocolSupportResult {
    const document = asJsonObject(decoded);
    const outbounds = document?.['outbounds'];
    // A document without an outbound list offers nothing to judge, so it passes.
    if (!Array.isArray(outbounds)) return RuntimeProtocolSupportResult.neutral;
    const candidates: Candidate[] = [];
    for (const item of outbounds) {
      const outbound = asJsonObject(item);
      if (outbound === null) continue;
      const type = (jsonText(outbound['type']) ?? jsonText(outbound['protocol']) ?? '').toLowerCase();
      // Groups, direct and similar outbounds must not become candidates: none of them is a
      // supported protocol, so one at the head of the list could give a misleading reason.
      if (type.length === 0 || isNonProxyOutboundType(type)) continue;
      let transport = RuntimeProtocolSupport._normalizeTransport(RuntimeProtocolSupport._extractTransport(outbound));
      if (transport === 'xhttp' && RuntimeProtocolSupport._usesLegacyXhttpH1(outbound)) transport = 'xhttp-h1';
      candidates.push({ protocol: RuntimeProtocolSupport._normalizeProtocol(type), transport });
    }
    return RuntimeProtocolSupport._evaluateCandidates(candidates);
  }

  /**
   * Looks at the outbound's own "transport" first, then at the "streamSettings" network, and
   * settles for "tcp". The text may still be an alias such as "splithttp"; the caller normalises
   * it.
   */
  private static _extractTransport(outbound: Record<string, unknown>): string {
    const transport = asJsonObject(outbound['transport']);
    const transportType = jsonText(transport?.['type']) ?? '';
    if (transport !== null && transportType.length > 0) {
      // Normalising first lets "http-upgrade" be recognised too. The answer has to be "xhttp"
      // already here, so that the caller's h1 test can apply.
      if (
        RuntimeProtocolSupport._normalizeTransport(transportType) === 'httpupgrade' &&
        RuntimeProtocolSupport._transportMapLooksLikeXhttp(transport)
      ) {
        return 'xhttp';
      }
      return transportType;
    }
    const network = jsonText(asJsonObject(outbound['streamSettings'])?.['network']) ?? '';
    if (network.length > 0) return network;
    return 'tcp';
  }

  private static _transportMapLooksLikeXhttp(transport: Record<string, unknown>): boolean {
    if ((jsonText(transport['mode']) ?? '').trim().length > 0) return true;
    // `jsonText` also yields text starting with a brace for a nested object, so "extra" may be an
    // object or a JSON string.
    if ((jsonText(transport['extra']) ?? '').trim().startsWith('{')) return true;
    return Object.keys(transport).some((key) => XHTTP_ONLY_KEYS.has(key));
  }

  /**
   * The mode may stand in the "transport" map or in "xhttpSettings" under "streamSettings"; one
   * match is enough. Case and outer blanks are ignored, so " H1 " counts.
   */
  private static _usesLegacyXhttpH1(outbound: Record<string, unknown>): boolean {
    const isH1 = (value: unknown): boolean => (jsonText(value) ?? '').trim().toLowerCase() === 'h1';
    const transport = asJsonObject(outbound['transport']);
    if (transport !== null && isH1(transport['mode'])) return true;
    const xhttpSettings = asJsonObject(asJsonObject(outbound['streamSettings'])?.['xhttpSettings']);
    return xhttpSettings !== null && isH1(xhttpSettings['mode']);
  }

  /**
   * An unknown name is returned in lower case rather than rejected, so that the refusal message
   * can show it.
   */
  private static _normalizeProtocol(protocol: string): string {
    const value = protocol.toLowerCase();
    switch (value) {
      case 'ss':
        return 'shadowsocks';
      case 'ssr':
        return 'shadowsocksr';
      case 'socks5':
        return 'socks';
      case 'wg':
        return 'wireguard';
      case 'hy2':
        return 'hysteria2';
      default:
        return value;
    }
  }

  /**
   * A missing or blank transport means "tcp". Normalising a value twice changes nothing, so the
   * "xhttp" chosen by `_extractTransport` passes through intact.
   */
  private static _normalizeTransport(transport: string | null | undefined): string {
    if (transport === null || transport === undefined) return 'tcp';
    const value = transport.trim().toLowerCase();
    switch (value) {
      case '':
        return 'tcp';
      case 'websocket':
        return 'ws';
      case 'http-upgrade':
        return 'httpupgrade';
      case 'http2':
        return 'h2';
      case 'mkcp':
        return 'kcp';
      case 'splithttp':
        return 'xhttp';
      default:
        return value;
    }
  }

  private static _isSupported(candidate: Candidate): boolean {
    if (!SUPPORTED_PROTOCOLS.has(candidate.protocol)) return false;
    return PROTOCOLS_WITHOUT_TRANSPORT_CHECK.has(candidate.protocol) || SUPPORTED_TRANSPORTS.has(candidate.transport);
  }

  private static _evaluateCandidates(candidates: readonly Candidate[]): RuntimeProtocolSupportResult {
    const first = candidates[0];
    if (first === undefined) return RuntimeProtocolSupportResult.neutral;
    // Order matters only among equals: the first supported candidate is reported even when
    // unsupported ones precede it.
    const supported = candidates.find((candidate) => RuntimeProtocolSupport._isSupported(candidate));
    if (supported !== undefined) {
      return new RuntimeProtocolSupportResult(true, supported.protocol, supported.transport, null);
    }
    // No candidate passed, so if the first one's protocol is in the set, its transport must be the
    // cause. When both are unsupported, the protocol is named.
    const reason = SUPPORTED_PROTOCOLS.has(first.protocol)
      ? `Transport "${first.transport}" is not supported by Xray backend`
      : `Protocol "${first.protocol}" is not supported by Xray backend`;
    return new RuntimeProtocolSupportResult(false, first.protocol, first.transport, reason);
  }
}
