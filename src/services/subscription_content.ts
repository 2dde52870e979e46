import { base64DecodeStrict, splitUri, utf8DecodeLenient } from '../foundation/encoding';
import { logDebug, logWarning } from '../foundation/logger';

// Panels hand out configurations as link lists, base64 blocks of link lists, Xray or sing-box
// documents, or other JSON. The import brings every shape into one the native service takes; none
// of this throws: on any doubt the text goes on exactly as it came.

type JsonObject = Record<string, unknown>;

const shareLinkPrefixes: readonly string[] = [
  'vless://',
  'vmess://',
  'trojan://',
  'ss://',
  'ssr://',
  'socks://',
  'socks5://',
  'hysteria://',
  'hysteria2://',
  'hy2://',
  'tuic://',
  'wireguard://',
  'wg://',
  'naive://',
  'shadowtls://',
  'ssh://',
];

const legacyInboundFields: readonly string[] = ['address_strategy', 'tcp_fast_open', 'tcp_multi_path', 'udp_fragment'];

const legacyOutboundFields: readonly string[] = [
  'address_strategy',
  'tcp_fast_open',
  'tcp_multi_path',
  'udp_fragment',
  'portBindings',
];

const legacyOutboundTypes: ReadonlySet<string> = new Set([
  'direct',
  'block',
  'dns',
  'socks',
  'http',
  'shadowsocks',
  'vmess',
  'trojan',
  'naive',
  'wireguard',
  'hysteria',
  'tor',
  'ssh',
  'shadowtls',
  'shadowsocksr',
  'vless',
  'tuic',
  'hysteria2',
  'mieru',
  'anytls',
  'selector',
  'urltest',
  'balancer',
  'socks5',
  'xray',
]);

const nonProxyOutboundTypes: ReadonlySet<string> = new Set(['selector', 'urltest', 'balancer', 'direct', 'block', 'dns']);

const base64BodyPattern = /^[A-Za-z0-9+/_=-]+$/;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The text form of a decoded JSON value, as the document's own fields compare it; null is empty. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function startsLikeJson(text: string): boolean {
  return text.startsWith('{') || text.startsWith('[');
}

function tryDecodeJson(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * What went wrong with a configuration, for the log. Never the error's own message: a JSON
 * parser quotes the text around the fault, and that text may be a password or a UUID.
 */
export function configFailureText(error: unknown): string {
  if (error instanceof SyntaxError) return 'the text is not valid JSON';
  if (error instanceof RangeError) return 'the document is nested too deep';
  return error instanceof Error && error.name.length > 0 ? `unexpected ${error.name}` : 'unexpected failure';
}

/** Brings a panel's configuration into a shape the native service takes. */
export function _normalizeContent(content: string): string {
  const trimmed = content.trim();
  if (startsLikeJson(trimmed)) return _normalizeModernJsonConfig(content, false);
  if (_isProxyLink(trimmed)) return content;

  const decoded = _tryDecodeSubscriptionPayload(trimmed);
  if (decoded === null) return content;

  if (startsLikeJson(decoded.trim())) {
    logDebug('SubscriptionService: Decoded base64 JSON (fallback decoder)');
    return _normalizeModernJsonConfig(decoded, true);
  }

  const links = _extractLikelyProxyLinks(decoded);
  if (links.length > 0) {
    logDebug(`SubscriptionService: Decoded base64 links (fallback decoder), kept ${links.length} candidate lines`);
    return links.join('\n');
  }

  if (decoded.includes('://') || decoded.includes('\n')) {
    logDebug('SubscriptionService: Decoded base64 text (fallback decoder)');
    return decoded;
  }
  return content;
}

/**
 * A share link. An http(s) address counts only as a bare proxy endpoint (host and explicit port,
 * no path), so that a subscription URL or a web page is never taken for a server.
 */
export function _isProxyLink(text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    const uri = splitUri(lower);
    if (uri === null) return false;
    return (uri.host ?? '').length > 0 && uri.port !== null && (uri.path === '' || uri.path === '/');
  }
  return shareLinkPrefixes.some((prefix) => lower.startsWith(prefix));
}

/** The text of a base64 body (standard, then URL-safe form), or null when it is none. */
export function _tryDecodeSubscriptionPayload(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length <= 20 || !base64BodyPattern.test(compact)) return null;
  const forms = [compact, compact.replace(/-/g, '+').replace(/_/g, '/')];
  for (const form of forms) {
    const decoded = _tryDecodeBase64String(form);
    if (decoded !== null && decoded.trim().length > 0) return decoded;
  }
  return null;
}

/** One base64 form, padded to whole quads; malformed UTF-8 becomes replacement characters. */
export function _tryDecodeBase64String(form: string): string | null {
  const padded = form.length % 4 === 0 ? form : form + '='.repeat(4 - (form.length % 4));
  try {
    return utf8DecodeLenient(base64DecodeStrict(padded));
  } catch {
    return null;
  }
}

/** The trimmed non-empty share-link lines of a decoded body. */
export function _extractLikelyProxyLinks(decoded: string): string[] {
  return decoded
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && _isProxyLink(line));
}

/** Xray and sing-box documents go to the native side as they are; other JSON is rewritten. */
export function _normalizeModernJsonConfig(text: string, fromBase64: boolean): string {
  const parsed = tryDecodeJson(text);
  if (!parsed.ok) {
    logWarning(`SubscriptionService: Failed to normalize JSON config: ${configFailureText(parsed.error)}`);
  }
  const value = parsed.ok ? parsed.value : undefined;
  if (_looksLikeXrayJsonConfig(value)) return text;
  if (_looksLikeSingboxJson(value)) {
    logDebug(
      fromBase64
        ? 'SubscriptionService: Sing-box JSON (decoded) kept as-is for native Xray conversion'
        : 'SubscriptionService: Sing-box JSON kept as-is for native Xray conversion',
    );
    return text;
  }
  return _sanitizeConfig(text);
}

function nonEmptyOutbounds(value: unknown): unknown[] | null {
  if (!isObject(value)) return null;
  const outbounds = value['outbounds'];
  return Array.isArray(outbounds) && outbounds.length > 0 ? outbounds : null;
}

export function _looksLikeXrayJsonConfig(value: unknown): boolean {
  const outbounds = nonEmptyOutbounds(value);
  if (outbounds === null) return false;
  return outbounds.some((outbound) => isObject(outbound) && typeof outbound['protocol'] === 'string');
}

export function _looksLikeSingboxJson(value: unknown): boolean {
  const outbounds = nonEmptyOutbounds(value);
  if (outbounds === null) return false;
  const objects = outbounds.filter(isObject);
  const nonEmptyText = (field: unknown): boolean => typeof field === 'string' && field.length > 0;
  return objects.some((o) => nonEmptyText(o['type'])) && !objects.some((o) => nonEmptyText(o['protocol']));
}

/**
 * Rewrites a document for the legacy core: drops the fields, outbound types and rule forms it does
 * not know and moves endpoints into the outbounds, unless that would leave no proxy to use.
 */
export function _sanitizeConfig(text: string): string {
  try {
    const decoded = JSON.parse(text) as unknown;
    if (!isObject(decoded)) return text;
    const config = JSON.parse(JSON.stringify(decoded)) as JsonObject;

    const hadTargets = _hasUsableProxyTargets(decoded);
    let changed = false;

    const inbounds = config['inbounds'];
    if (Array.isArray(inbounds)) {
      for (const inbound of inbounds) {
        if (!isObject(inbound)) continue;
        for (const field of legacyInboundFields) {
          if (has(inbound, field)) {
            delete inbound[field];
            changed = true;
          }
        }
        if (has(inbound, 'address')) {
          _normalizeLegacyInboundAddress(inbound);
          changed = true;
        }
      }
    }

    if (_promoteAndStripEndpoints(config)) changed = true;

    const outbounds = config['outbounds'];
    if (Array.isArray(outbounds)) {
      const removedTags = new Set<string>();
      let removed = 0;
      const kept = outbounds.filter((outbound) => {
        if (!isObject(outbound)) return true;
        const type = textOf(outbound['type']);
        if (type.length === 0 || legacyOutboundTypes.has(type)) return true;
        removed += 1;
        const tag = textOf(outbound['tag']);
        if (tag.length > 0) removedTags.add(tag);
        return false;
      });
      if (removed > 0) {
        config['outbounds'] = kept;
        logDebug(`SubscriptionService: Removed ${removed} unsupported outbound types`);
        changed = true;
      }

      for (const outbound of kept) {
        if (!isObject(outbound)) continue;
        for (const field of legacyOutboundFields) {
          if (has(outbound, field)) {
            delete outbound[field];
            changed = true;
          }
        }
        _removeNullValues(outbound);
      }

      if (removedTags.size > 0) {
        for (const outbound of kept) {
          if (!isObject(outbound)) continue;
          const type = outbound['type'];
          const members = outbound['outbounds'];
          if ((type === 'selector' || type === 'urltest') && Array.isArray(members)) {
            outbound['outbounds'] = members.filter((member) => !removedTags.has(textOf(member)));
          }
        }
      }
    }

    if (_stripActionRulesForLegacyCore(config)) changed = true;

    if (hadTargets && !_hasUsableProxyTargets(config)) {
      logWarning('SubscriptionService: Sanitizer removed all usable proxy targets, keeping original config');
      return text;
    }
    if (changed) {
      logDebug('SubscriptionService: Sanitized config - removed unsupported fields');
      return JSON.stringify(config);
    }
    return text;
  } catch (error) {
    logWarning(`SubscriptionService: Failed to sanitize config: ${configFailureText(error)}`);
    return text;
  }
}

/** Moves endpoints (top-level and nested) into the outbounds; true when the document changed. */
export function _promoteAndStripEndpoints(config: JsonObject): boolean {
  let changed = false;
  if (!Array.isArray(config['outbounds'])) {
    config['outbounds'] = [];
    changed = true;
  }
  const outbounds = config['outbounds'] as unknown[];

  for (const outbound of outbounds) {
    if (!isObject(outbound) || !has(outbound, 'endpoints')) continue;
    const own = outbound['outbounds'];
    const nested = outbound['endpoints'];
    if (!(Array.isArray(own) && own.length > 0) && Array.isArray(nested)) {
      outbound['outbounds'] = [...(nested as unknown[])];
    }
    delete outbound['endpoints'];
    changed = true;
  }

  const endpoints = config['endpoints'];
  if (Array.isArray(endpoints)) {
    changed = true;
    const tags = new Set<string>();
    for (const outbound of outbounds) {
      if (isObject(outbound) && outbound['tag'] !== null && outbound['tag'] !== undefined) {
        tags.add(textOf(outbound['tag']));
      }
    }
    let promoted = 0;
    for (const endpoint of endpoints) {
      if (!isObject(endpoint)) continue;
      const tag = textOf(endpoint['tag']);
      if (tag.length > 0 && tags.has(tag)) continue;
      outbounds.push({ ...endpoint });
      promoted += 1;
      if (tag.length > 0) tags.add(tag);
    }
    if (promoted > 0) {
      logDebug(`SubscriptionService: Promoted ${promoted} endpoint(s) into outbounds for compatibility`);
    }
  }

  if (has(config, 'endpoints')) {
    delete config['endpoints'];
    changed = true;
  }
  return changed;
}

/** The legacy core reads a tun inbound's addresses per family; "address" itself it does not know. */
export function _normalizeLegacyInboundAddress(inbound: JsonObject): void {
  if (!has(inbound, 'address')) return;
  const addresses = _normalizeAddressList(inbound['address']);
  if (textOf(inbound['type']).toLowerCase() === 'tun' && addresses.length > 0) {
    const inet4: string[] = [];
    const inet6: string[] = [];
    for (const address of addresses) {
      const host = (address.split('/')[0] ?? '').trim();
      if (host.includes(':')) inet6.push(address);
      else inet4.push(address);
    }
    if (inet4.length > 0 && !Array.isArray(inbound['inet4_address'])) inbound['inet4_address'] = inet4;
    if (inet6.length > 0 && !Array.isArray(inbound['inet6_address'])) inbound['inet6_address'] = inet6;
  }
  delete inbound['address'];
}

export function _normalizeAddressList(value: unknown): string[] {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed.length > 0 ? [trimmed] : [];
  }
  if (Array.isArray(value)) {
    return value
      .filter((element) => element !== null && element !== undefined)
      .map((element) => textOf(element).trim())
      .filter((address) => address.length > 0);
  }
  return [];
}

/** Drops null members of an object and of every object below it; null list elements stay. */
export function _removeNullValues(object: JsonObject): void {
  for (const key of Object.keys(object)) {
    if (object[key] === null) delete object[key];
  }
  for (const value of Object.values(object)) {
    if (isObject(value)) {
      _removeNullValues(value);
    } else if (Array.isArray(value)) {
      for (const element of value) {
        if (isObject(element)) _removeNullValues(element);
      }
    }
  }
}

/** Removes rule forms the legacy core rejects (action rules, rule sets) and the experimental block. */
export function _stripActionRulesForLegacyCore(config: JsonObject): boolean {
  let changed = false;
  for (const section of ['route', 'dns']) {
    const block = config[section];
    if (!isObject(block)) continue;
    const rules = block['rules'];
    if (Array.isArray(rules)) {
      const kept = rules.filter((rule) => !(isObject(rule) && has(rule, 'action')));
      if (kept.length !== rules.length) {
        block['rules'] = kept;
        changed = true;
      }
    }
    if (has(block, 'rule_set')) {
      delete block['rule_set'];
      changed = true;
    }
  }
  if (has(config, 'experimental')) {
    delete config['experimental'];
    changed = true;
  }
  return changed;
}

/** Whether the document still names a proxy the tunnel can route through. */
export function _hasUsableProxyTargets(config: JsonObject): boolean {
  const outbounds = config['outbounds'];
  if (Array.isArray(outbounds)) {
    const proxy = outbounds.some((outbound) => {
      if (!isObject(outbound)) return false;
      const type = textOf(outbound['type']).toLowerCase();
      return type.length > 0 && !nonProxyOutboundTypes.has(type);
    });
    if (proxy) return true;
  }
  const endpoints = config['endpoints'];
  if (Array.isArray(endpoints)) {
    return endpoints.some((endpoint) => isObject(endpoint) && textOf(endpoint['type']).length > 0);
  }
  return false;
}
