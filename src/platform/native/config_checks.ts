/**
 * What the native tunnel service checks before it takes a document: the options document, and the
 * configurations it is asked to validate, build or run (JSON outbounds, share-link lists and the
 * Boost envelope). Every problem is a `ConfigProblem` whose message is the service's own text.
 */

export type JsonObject = Record<string, unknown>;

/**
 * A class of its own lets callers tell a refused document from a programming error with
 * `instanceof`.
 */
export class ConfigProblem extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ConfigProblem';
  }
}

/**
 * `typeof` gives 'object' for null and for lists too, so both are excluded by hand; otherwise a
 * list would pass as a document.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Options document

type OptionKind =
  | { readonly type: 'bool' }
  | { readonly type: 'int'; readonly port?: boolean }
  | { readonly type: 'text' }
  | { readonly type: 'enum'; readonly values: readonly string[] }
  | { readonly type: 'range' }
  | { readonly type: 'rules' }
  | { readonly type: 'object'; readonly schema: OptionSchema };

/**
 * Pairs in a list keep their order, and that order decides which missing or mistyped option is
 * reported first.
 */
type OptionSchema = readonly (readonly [string, OptionKind])[];

const bool: OptionKind = { type: 'bool' };
const int: OptionKind = { type: 'int' };
/**
 * Option ports may be 0, as `checkOption` accepts 0 to 65535, while server ports go through
 * `isPort` and start at 1.
 */
const port: OptionKind = { type: 'int', port: true };
const text: OptionKind = { type: 'text' };
const range: OptionKind = { type: 'range' };
/**
 * The order of the values is also the order in which the error message lists them.
 */
const oneOf = (...values: string[]): OptionKind => ({ type: 'enum', values });
const domainStrategy = oneOf('', 'prefer_ipv6', 'prefer_ipv4', 'ipv4_only', 'ipv6_only');

/**
 * Shared by "warp" and "warp2", so a key added here becomes required in both objects.
 */
const warpSchema: OptionSchema = [
  ['enable', bool],
  ['mode', oneOf('proxy_over_warp', 'warp_over_proxy')],
  ['wireguard-config', text],
  ['license-key', text],
  ['account-id', text],
  ['access-token', text],
  ['clean-ip', text],
  ['clean-port', port],
  ['noise', range],
  ['noise-size', range],
  ['noise-delay', range],
  ['noise-mode', text],
];

/**
 * The list is exact in both directions: each key must be present and no other key is accepted.
 * Adding or removing one therefore has to go together with the side that writes the document.
 */
export const optionsSchema: OptionSchema = [
  ['region', text],
  ['block-ads', bool],
  ['use-xray-core-when-possible', bool],
  ['execute-config-as-is', bool],
  ['log-level', oneOf('trace', 'debug', 'info', 'warning', 'error', 'fatal', 'panic')],
  ['resolve-destination', bool],
  ['ipv6-mode', oneOf('ipv4_only', 'prefer_ipv4', 'prefer_ipv6', 'ipv6_only')],
  ['remote-dns-address', text],
  ['remote-dns-domain-strategy', domainStrategy],
  ['direct-dns-address', text],
  ['direct-dns-domain-strategy', domainStrategy],
  ['mixed-port', port],
  ['tproxy-port', port],
  ['local-dns-port', port],
  ['tun-implementation', oneOf('mixed', 'system', 'gvisor')],
  ['mtu', int],
  ['strict-route', bool],
  ['connection-test-url', text],
  ['url-test-interval', int],
  ['enable-clash-api', bool],
  ['clash-api-port', port],
  ['enable-tun', bool],
  ['enable-tun-service', bool],
  ['set-system-proxy', bool],
  ['bypass-lan', bool],
  ['allow-connection-from-lan', bool],
  ['enable-fake-dns', bool],
  ['enable-dns-routing', bool],
  ['independent-dns-cache', bool],
  ['rules', { type: 'rules' }],
  [
    'mux',
    {
      type: 'object',
      schema: [
        ['enable', bool],
        ['padding', bool],
        ['max-streams', int],
        ['protocol', oneOf('h2mux', 'smux', 'yamux')],
      ],
    },
  ],
  [
    'tls-tricks',
    {
      type: 'object',
      schema: [
        ['enable-fragment', bool],
        ['fragment-size', range],
        ['fragment-sleep', range],
        ['mixed-sni-case', bool],
        ['enable-padding', bool],
        ['padding-size', range],
      ],
    },
  ],
  ['warp', { type: 'object', schema: warpSchema }],
  ['warp2', { type: 'object', schema: warpSchema }],
];

/**
 * Checks one value and throws at the first mismatch. `name` is the full dotted path, and object
 * kinds go back through `checkObject`, so the two call each other down the schema.
 */
function checkOption(name: string, kind: OptionKind, value: unknown): void {
  switch (kind.type) {
    case 'bool':
      if (typeof value !== 'boolean') throw new ConfigProblem(`option "${name}": expected a boolean`);
      return;
    case 'int':
      // 1280.5 is refused, while 1280.0 passes because JSON parsing yields the same number as
      // 1280.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new ConfigProblem(`option "${name}": expected an integer`);
      }
      // Only kinds flagged as ports have a range: 0 and 65535 pass, 70000 does not.
      if (kind.port === true && (value < 0 || value > 65535)) {
        throw new ConfigProblem(`option "${name}": port out of range`);
      }
      return;
    case 'text':
      if (typeof value !== 'string') throw new ConfigProblem(`option "${name}": expected a text`);
      return;
    case 'enum':
      // The comparison is exact and case-sensitive, against the text used in the document.
      if (typeof value !== 'string' || !kind.values.includes(value)) {
        throw new ConfigProblem(`option "${name}": expected one of ${kind.values.map((v) => JSON.stringify(v)).join(', ')}`);
      }
      return;
    case 'range':
      // "10" and "10-100" match; "10-" and "big" do not, and neither does a JSON number, since a
      // text is required.
      if (typeof value !== 'string' || !/^(\d+(-\d+)?)?$/.test(value)) {
        throw new ConfigProblem(`option "${name}": expected a range text such as "10-100" or an empty text`);
      }
      return;
    case 'rules':
      // An empty list passes, because `every` holds for no elements. The contents of the rule
      // objects are not examined.
      if (!Array.isArray(value) || !value.every(isObject)) {
        throw new ConfigProblem(`option "${name}": expected a list of rule objects`);
      }
      return;
    case 'object':
      if (!isObject(value)) throw new ConfigProblem(`option "${name}": expected an object`);
      // The dot extends the path for nested errors: "mux" becomes the prefix "mux.", and its key
      // is reported as "mux.protocol".
      checkObject(value, kind.schema, `${name}.`);
  }
}

/**
 * Unknown keys are looked for before missing ones, so a misspelt key is reported by the name that
 * was written and not as the absence of the right one.
 */
function checkObject(value: JsonObject, schema: OptionSchema, prefix: string): void {
  for (const key of Object.keys(value)) {
    if (!schema.some(([known]) => known === key)) throw new ConfigProblem(`unknown option "${prefix}${key}"`);
  }
  for (const [key, kind] of schema) {
    // `in` separates an absent key from one holding null: the absent key is reported as missing,
    // while null goes on to `checkOption` and fails there as a wrong type.
    if (!(key in value)) throw new ConfigProblem(`missing option "${prefix}${key}"`);
    checkOption(`${prefix}${key}`, kind, value[key]);
  }
}

/** The options document as the service takes it; throws on a missing, unknown or mistyped option. */
export function checkOptionsDocument(document: string): JsonObject {
  // Kept as `unknown` so that nothing can read from it before `isObject` has narrowed it.
  let decoded: unknown;
  try {
    decoded = JSON.parse(document);
  } catch {
    // The parser's own message is dropped, as it can quote part of the document.
    throw new ConfigProblem('decode options: not valid JSON');
  }
  if (!isObject(decoded)) throw new ConfigProblem('options must be a JSON object');
  checkObject(decoded, optionsSchema, '');
  // This is the parsed object itself; no default is filled in and no value converted.
  return decoded;
}

// ---------------------------------------------------------------------------------------------
// Configurations

export interface ProxyServer {
  /**
   * An IPv6 host taken from a bracketed endpoint or link is stored without its brackets.
   */
  readonly host: string;
  readonly port: number;
}

/** One outbound that carries traffic somewhere: a proxy with its server, or a serverless carrier. */
export interface ProxyEntry {
  /**
   * For share links this is the mapped name, so "ss" appears as "shadowsocks" and "hy2" as
   * "hysteria2".
   */
  readonly type: string;
  /**
   * Null when the source gives no tag or an empty one.
   */
  readonly tag: string | null;
  /**
   * Null for serverless carriers and for entries read from `endpoints`; code that needs an address
   * must skip those.
   */
  readonly server: ProxyServer | null;
  /** The outbound in the service's own form, as a full configuration holds it. */
  readonly outbound: JsonObject;
}

/**
 * By the time a group reaches a finished configuration it has at least one member, and each member
 * is a known tag of the same document.
 */
export interface GroupEntry {
  readonly type: string;
  readonly tag: string;
  readonly members: readonly string[];
}

/**
 * Narrow on `kind` first: the Boost form has no `proxies`, and only the outbounds form has groups.
 */
export type Configuration =
  | {
      readonly kind: 'outbounds';
      readonly flavour: 'sing-box' | 'xray';
      readonly proxies: readonly ProxyEntry[];
      readonly groups: readonly GroupEntry[];
      /** Inbounds and a final route: a configuration ready to run as it is. */
      readonly full: boolean;
    }
  | { readonly kind: 'links'; readonly proxies: readonly ProxyEntry[] }
  | { readonly kind: 'boost'; readonly payload: JsonObject; readonly deviceName: string };

/** Outbounds that carry no traffic to a server of their own. */
const routingTypes = new Set(['direct', 'block', 'dns', 'selector', 'urltest', 'balancer', 'freedom', 'blackhole', 'loopback']);
/** Carriers that reach their far end without a server address. */
const serverlessTypes = new Set(['tor', 'xray', 'boost_wb']);
/**
 * These types are in `routingTypes` too, so `readOutbounds` must test for groups first or they
 * would be skipped without their members being read.
 */
const groupTypes = new Set(['selector', 'urltest', 'balancer']);

/**
 * Accepts numbers only, from 1 to 65535. A port held as text has to be converted by the caller
 * first.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Text made only of spaces counts as missing. The value itself is not trimmed, so callers trim it
 * when they store it.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** "host:port" with an optional bracketed IPv6 host. */
function splitHostPort(endpoint: string): ProxyServer | null {
  // The bracketed form needs its own pattern, because the plain one allows no colon in the host.
  // "[2001:db8::1]:443" gives host 2001:db8::1, while the same address without brackets gives
  // null.
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(endpoint) ?? /^([^:]+):(\d+)$/.exec(endpoint);
  if (!match) return null;
  // The pattern proves digits only, so "h:70000" gets this far and is turned down by `isPort`.
  const portNumber = Number(match[2]);
  return match[1] && isPort(portNumber) ? { host: match[1], port: portNumber } : null;
}

/**
 * Finds the address on the outbound itself or, failing that, on its first peer. The host is
 * settled before the port, so an outbound lacking both is reported as missing its server.
 */
function singboxServer(outbound: JsonObject, where: string): ProxyServer {
  const peers = outbound['peers'];
  const first = Array.isArray(peers) && isObject(peers[0]) ? peers[0] : null;
  // `??` moves on only from null or undefined. A blank `server` does not fall back to the peer; it
  // is refused.
  const host = outbound['server'] ?? first?.['server'] ?? first?.['address'];
  if (!nonEmptyText(host)) throw new ConfigProblem(`${where}: missing server`);
  const serverPort = outbound['server_port'] ?? first?.['server_port'] ?? first?.['port'];
  if (isPort(serverPort)) return { host: host.trim(), port: serverPort };
  const ports = outbound['server_ports'];
  // With port hopping the first port of the first range stands for the server: "20000:30000" gives
  // 20000. Anything without leading digits becomes NaN, which `isPort` refuses.
  const hopping = Array.isArray(ports) && typeof ports[0] === 'string' ? Number(/^(\d+)/.exec(ports[0])?.[1]) : NaN;
  if (isPort(hopping)) return { host: host.trim(), port: hopping };
  throw new ConfigProblem(`${where}: missing or invalid server_port`);
}

/**
 * Looks in order at the first peer's endpoint, the first `vnext` entry, the first `servers` entry
 * and finally the settings object itself.
 */
function xrayServer(outbound: JsonObject, where: string): ProxyServer {
  const settings = isObject(outbound['settings']) ? outbound['settings'] : {};
  const peers = settings['peers'];
  // Once the first peer has an endpoint text, that text decides: a malformed one is an error and
  // the later places are not tried.
  if (Array.isArray(peers) && isObject(peers[0]) && typeof peers[0]['endpoint'] === 'string') {
    const server = splitHostPort(peers[0]['endpoint']);
    if (!server) throw new ConfigProblem(`${where}: invalid peer endpoint`);
    return server;
  }
  const lists = [settings['vnext'], settings['servers']];
  // A list that is absent, empty or starts with a non-object becomes null, so an empty `vnext`
  // still lets `servers` be used.
  const entry = lists.map((list) => (Array.isArray(list) && isObject(list[0]) ? list[0] : null)).find((e) => e !== null) ?? settings;
  if (!nonEmptyText(entry['address'])) throw new ConfigProblem(`${where}: missing server address`);
  if (!isPort(entry['port'])) throw new ConfigProblem(`${where}: missing or invalid port`);
  return { host: entry['address'].trim(), port: entry['port'] };
}

const xrayTypeNames: Readonly<Record<string, string>> = { freedom: 'direct', blackhole: 'block' };

/**
 * Checks each outbound in order, fills `into` and returns the dialect found. Group members are
 * only collected here; the caller resolves them, since they may name a later outbound or an
 * endpoint.
 */
function readOutbounds(document: JsonObject, where: string, into: { proxies: ProxyEntry[]; groups: GroupEntry[]; tags: Set<string> }): 'sing-box' | 'xray' {
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) throw new ConfigProblem(`${where}missing outbounds`);
  // One entry with a text `protocol` makes the whole document Xray, and an entry that has only
  // `type` is then reported as missing its protocol.
  const xray = outbounds.some((o) => isObject(o) && typeof o['protocol'] === 'string');
  outbounds.forEach((outbound, index) => {
    const at = `${where}outbounds[${index}]`;
    if (!isObject(outbound)) throw new ConfigProblem(`${at}: expected an object`);
    const type = xray ? outbound['protocol'] : outbound['type'];
    if (!nonEmptyText(type)) throw new ConfigProblem(`${at}: missing ${xray ? 'protocol' : 'type'}`);
    const tagValue = outbound['tag'];
    // A null tag is refused like a number, while an absent or empty one simply means untagged.
    if (tagValue !== undefined && typeof tagValue !== 'string') throw new ConfigProblem(`${at}: tag must be a text`);
    const tag = tagValue === undefined || tagValue.length === 0 ? null : tagValue;
    if (tag !== null) {
      // Tags are recorded before the type is looked at, so direct, block and group outbounds can
      // also be named by groups and by the final route.
      if (into.tags.has(tag)) throw new ConfigProblem(`duplicate outbound tag "${tag}"`);
      into.tags.add(tag);
    }
    // Only sing-box groups are read; an Xray entry with such a type falls through to the routing
    // types below and is skipped.
    if (!xray && groupTypes.has(type)) {
      const members = outbound['outbounds'];
      if (!Array.isArray(members) || members.length === 0) throw new ConfigProblem(`${at}: group has no members`);
      if (!members.every((m): m is string => typeof m === 'string')) {
        throw new ConfigProblem(`${at}: group members must be tags`);
      }
      if (tag === null) throw new ConfigProblem(`${at}: group needs a tag`);
      into.groups.push({ type, tag, members });
      return;
    }
    // Skipped entries leave their tag behind but add no proxy, so a document of only direct and
    // block outbounds ends in "no proxy outbound".
    if (routingTypes.has(type)) return;
    // Must come before the server lookup, which would refuse these types for having no address.
    if (serverlessTypes.has(type)) {
      into.proxies.push({ type, tag, server: null, outbound });
      return;
    }
    const server = xray ? xrayServer(outbound, at) : singboxServer(outbound, at);
    // An Xray outbound is restated with four sing-box fields, where an undefined tag vanishes when
    // written as JSON. A sing-box outbound is deep-copied, so changing the entry leaves the
    // decoded document untouched.
    const own = xray
      ? { type: xrayTypeNames[type] ?? type, tag: tag ?? undefined, server: server.host, server_port: server.port }
      : structuredClone(outbound);
    into.proxies.push({ type: xray ? (xrayTypeNames[type] ?? type) : type, tag, server, outbound: own });
  });
  return xray ? 'xray' : 'sing-box';
}

/**
 * Treats a single document as a list of one. Each document is checked completely on its own before
 * its proxies and groups are appended, so the result keeps document order.
 */
function readJsonConfiguration(decoded: unknown): Configuration {
  // A list holds whole configurations, each with its own tags.
  const documents = Array.isArray(decoded) ? decoded : [decoded];
  if (documents.length === 0) throw new ConfigProblem('missing outbounds');
  const proxies: ProxyEntry[] = [];
  const groups: GroupEntry[] = [];
  let flavour: 'sing-box' | 'xray' = 'sing-box';
  // A list of several documents can never be `full`; a single one stays so only if the test at the
  // end of the loop holds.
  let full = documents.length === 1;
  for (const [index, document] of documents.entries()) {
    // Positions are named only in a real list, as in "config[1].outbounds[0]".
    const where = documents.length > 1 ? `config[${index}].` : '';
    // Cuts the trailing dot from the prefix, so the message reads "config[1] must be a JSON
    // object".
    if (!isObject(document)) throw new ConfigProblem(`${where.length > 0 ? where.slice(0, -1) : 'config'} must be a JSON object`);
    const into = { proxies: [] as ProxyEntry[], groups: [] as GroupEntry[], tags: new Set<string>() };
    flavour = readOutbounds(document, where, into);
    // Endpoints are read before groups and the final route are checked, because both may refer to
    // an endpoint's tag.
    const endpoints = document['endpoints'];
    if (Array.isArray(endpoints)) {
      for (const [i, endpoint] of endpoints.entries()) {
        if (!isObject(endpoint) || !nonEmptyText(endpoint['type'])) {
          throw new ConfigProblem(`${where}endpoints[${i}]: missing type`);
        }
        const tagValue = endpoint['tag'];
        const tag = typeof tagValue === 'string' && tagValue.length > 0 ? tagValue : null;
        // Endpoints and outbounds share one set of tags, so the same tag in both lists is a
        // duplicate.
        if (tag !== null) {
          if (into.tags.has(tag)) throw new ConfigProblem(`duplicate outbound tag "${tag}"`);
          into.tags.add(tag);
        }
        // Without a server the entry is passed over by `firstServer`, but it still counts as a
        // proxy for the check at the end.
        into.proxies.push({ type: endpoint['type'], tag, server: null, outbound: structuredClone(endpoint) });
      }
    }
    for (const group of into.groups) {
      // All tags of the document are known by now, so a group may list members declared after it.
      const missing = group.members.find((member) => !into.tags.has(member));
      if (missing !== undefined) throw new ConfigProblem(`outbound "${group.tag}": unknown member "${missing}"`);
    }
    const route = document['route'];
    const finalTag = isObject(route) ? route['final'] : undefined;
    // A missing final route is fine, but a null or any other non-text value is refused and printed
    // through `String`.
    if (finalTag !== undefined && (typeof finalTag !== 'string' || !into.tags.has(finalTag))) {
      throw new ConfigProblem(`route.final: unknown outbound "${String(finalTag)}"`);
    }
    full = full && Array.isArray(document['inbounds']) && typeof finalTag === 'string';
    proxies.push(...into.proxies);
    groups.push(...into.groups);
  }
  // Tested once after all documents, so a list may include a document without proxies as long as
  // another one has some.
  if (proxies.length === 0) throw new ConfigProblem('no proxy outbound');
  return { kind: 'outbounds', flavour, proxies, groups, full };
}

// Share links ----------------------------------------------------------------------------------

const linkTypes: Readonly<Record<string, string>> = {
  vless: 'vless',
  vmess: 'vmess',
  trojan: 'trojan',
  ss: 'shadowsocks',
  ssr: 'shadowsocksr',
  socks: 'socks',
  socks5: 'socks',
  hysteria: 'hysteria',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
  tuic: 'tuic',
  wireguard: 'wireguard',
  wg: 'wireguard',
  naive: 'naive',
  shadowtls: 'shadowtls',
  ssh: 'ssh',
  http: 'http',
  https: 'http',
};

/**
 * Accepts the standard and the URL-safe alphabet, with or without padding, and answers null for
 * anything that does not decode, so callers need no error handling.
 */
function decodeBase64Text(value: string): string | null {
  const compact = value.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length === 0) return null;
  try {
    // Restores dropped padding up to a multiple of four: 10 characters become 12. A length such as
    // 5 would need three signs, which `atob` refuses, and the result is null.
    const binary = atob(compact.padEnd(Math.ceil(compact.length / 4) * 4, '='));
    // `atob` returns one character per byte, so the bytes are rebuilt and read as UTF-8; otherwise
    // non-ASCII names would come out garbled.
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters, so binary data
    // also ends as null.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Raw pieces of a link: `port` is a number made of digits but not yet range-checked, and
 * `fragment` is still percent-encoded.
 */
interface Authority {
  readonly host: string | null;
  readonly port: number | null;
  readonly path: string;
  readonly fragment: string | null;
}

/** The authority of "scheme://userinfo@host:port/path?query#fragment", keeping an explicit port. */
function parseLink(rest: string): Authority {
  // The fragment is cut off first, so that "/", "?" or "@" in a server name cannot be taken for
  // part of the address.
  const hashAt = rest.indexOf('#');
  const fragment = hashAt >= 0 ? rest.slice(hashAt + 1) : null;
  const beforeFragment = hashAt >= 0 ? rest.slice(0, hashAt) : rest;
  const authorityEnd = beforeFragment.search(/[/?]/);
  const authority = authorityEnd >= 0 ? beforeFragment.slice(0, authorityEnd) : beforeFragment;
  const pathAndQuery = authorityEnd >= 0 ? beforeFragment.slice(authorityEnd) : '';
  const path = pathAndQuery.split('?')[0] ?? '';
  // The last "@" ends the user information, so one inside a password does no harm. With none,
  // `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole text.
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string | null;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    // A closing bracket at index 1 means "[]", which counts as no host.
    host = close > 1 ? hostPort.slice(1, close) : null;
    const after = close >= 0 ? hostPort.slice(close + 1) : '';
    portText = after.startsWith(':') ? after.slice(1) : null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : null;
  }
  // The digit test comes before `Number`, which would turn an empty text into 0 and accept forms
  // such as "0x1bb".
  const port = portText !== null && /^\d+$/.test(portText) ? Number(portText) : null;
  return { host: host !== null && host.length > 0 ? host : null, port, path, fragment };
}

/**
 * Decodes a link's name: "DE%201" becomes "DE 1". Trimming follows decoding, so a name of only
 * encoded spaces gives null.
 */
function tagFromFragment(fragment: string | null): string | null {
  if (fragment === null) return null;
  let decoded = fragment;
  try {
    decoded = decodeURIComponent(fragment);
  } catch {
    // A malformed escape keeps the raw name.
  }
  decoded = decoded.trim();
  return decoded.length > 0 ? decoded : null;
}

/**
 * Reads one link in one of three shapes: a base64 JSON body for vmess, a base64 colon-separated
 * body for ssr, and an ordinary URL otherwise. All of them set `server`, which is checked once at
 * the end. Errors give the line position and never quote the line, since it holds credentials.
 */
function readLink(line: string, where: string): ProxyEntry {
  const schemeEnd = line.indexOf('://');
  const scheme = schemeEnd > 0 ? line.slice(0, schemeEnd).toLowerCase() : '';
  // "naive+https" is looked up as "naive", while `scheme` keeps the full text, so the path rule
  // for plain http and https further down does not apply to it.
  const baseScheme = scheme.startsWith('naive+') ? 'naive' : scheme;
  const type = linkTypes[baseScheme];
  if (type === undefined) throw new ConfigProblem(`${where}: not a share link`);
  const rest = line.slice(schemeEnd + 3);
  let server: { host: string | null; port: number | null } = { host: null, port: null };
  let tag: string | null = null;

  // "@" is not a base64 character, so a vmess link containing it must be in URL form and is left
  // to the last branch.
  if (baseScheme === 'vmess' && !rest.includes('@')) {
    const body = decodeBase64Text(rest.split('#')[0] ?? '');
    let decoded: unknown = null;
    try {
      decoded = body === null ? null : JSON.parse(body);
    } catch {
      decoded = null;
    }
    // A body that is not base64, not JSON or not an object ends up here with the same message.
    if (!isObject(decoded)) throw new ConfigProblem(`${where}: invalid vmess link`);
    // The port may be a text or a number: "8443" becomes 8443, and text that is not numeric
    // becomes NaN and fails `isPort`.
    const portValue = typeof decoded['port'] === 'string' ? Number(decoded['port']) : decoded['port'];
    server = { host: nonEmptyText(decoded['add']) ? decoded['add'].trim() : null, port: isPort(portValue) ? portValue : null };
    tag = nonEmptyText(decoded['ps']) ? decoded['ps'].trim() : null;
  } else if (baseScheme === 'ssr') {
    const body = decodeBase64Text(rest.split('#')[0] ?? '');
    // Only the first two colon-separated fields before "/?" are used, as host and port. An
    // undecodable body gives an empty list and is reported as a missing host.
    const parts = body?.split('/?')[0]?.split(':') ?? [];
    const portValue = Number(parts[1]);
    server = { host: parts[0] !== undefined && parts[0].length > 0 ? parts[0] : null, port: isPort(portValue) ? portValue : null };
  } else {
    const parsed = parseLink(rest);
    server = parsed;
    tag = tagFromFragment(parsed.fragment);
    // A missing port is the sign of the older form, as the whole base64 text was then taken for
    // the host. If the body does not decode to something with "@", the first result stays and the
    // link fails for its port. The tag was already taken from the outer fragment.
    if (baseScheme === 'ss' && parsed.port === null) {
      // The older form keeps "method:password@host:port" inside the base64 body.
      const body = decodeBase64Text(rest.split('#')[0] ?? '');
      if (body !== null && body.includes('@')) server = parseLink(body);
    }
    // An http or https address with a real path is a web page and not a proxy; a bare "/" or no
    // path is accepted.
    if ((scheme === 'http' || scheme === 'https') && parsed.path !== '' && parsed.path !== '/') {
      throw new ConfigProblem(`${where}: not a share link`);
    }
  }
  // The host is tested first, so a link lacking both host and port is reported for its host.
  if (server.host === null) throw new ConfigProblem(`${where}: missing host`);
  if (server.port === null || !isPort(server.port)) throw new ConfigProblem(`${where}: missing or invalid port`);
  const host = server.host;
  const portNumber = server.port;
  return {
    type,
    tag,
    server: { host, port: portNumber },
    outbound: { type, server: host, server_port: portNumber },
  };
}

/**
 * One bad line refuses the whole list; no partial result is returned.
 */
function readLinks(content: string): Configuration {
  const proxies: ProxyEntry[] = [];
  content.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line.length === 0 || line.startsWith('#') || line.startsWith('//')) return;
    proxies.push(readLink(line, `line ${index + 1}`));
  });
  // Reached when there were only comments; wholly blank text is already refused in
  // `readConfiguration`.
  if (proxies.length === 0) throw new ConfigProblem('config is empty');
  return { kind: 'links', proxies };
}

// Boost envelope -------------------------------------------------------------------------------

function boostLocation(payload: JsonObject): JsonObject | null {
  // The places are tried in a fixed order: a direct `location`, the one under `kivrel`, the
  // payload itself if it looks like a location, and last the list.
  if (isObject(payload['location'])) return payload['location'];
  const kivrel = payload['kivrel'];
  if (isObject(kivrel) && isObject(kivrel['location'])) return kivrel['location'];
  if (['endpoint', 'id', 'room_id', 'roomId', 'server'].some((key) => key in payload)) return payload;
  const locations = payload['locations'];
  if (!Array.isArray(locations) || locations.length === 0) return null;
  // The first non-blank of the two spellings is used, and it is trimmed to match the trimmed ids
  // below.
  const activeId = [payload['active_location_id'], payload['activeLocationId']].find(nonEmptyText)?.trim();
  // Ids are compared as text, so a numeric 7 in the list matches an active id of "7".
  const active = activeId
    ? locations.find((l) => isObject(l) && [l['storage_id'], l['storageId']].some((id) => id !== undefined && id !== null && String(id).trim() === activeId))
    : undefined;
  // Without an active id, or when none matches, the first location of the list is taken.
  const chosen: unknown = active ?? locations[0];
  return isObject(chosen) ? chosen : null;
}

/**
 * Checks the envelope and returns the payload whole. The location is looked up only to prove that
 * a room id and a key exist; it is not part of the result.
 */
function readBoost(envelope: JsonObject): Configuration {
  // Case is ignored. An absent value becomes the text "undefined" and is refused, so an envelope
  // with only a payload gets this message.
  if (String(envelope['transportType']).toLowerCase() !== 'boost_wb') {
    throw new ConfigProblem('boost: "transportType" must be "boost_wb"');
  }
  const payload = envelope['boostPayload'];
  if (!isObject(payload) || Object.keys(payload).length === 0) {
    throw new ConfigProblem('boost: "boostPayload" must be a non-empty object');
  }
  for (const key of ['deviceId', 'deviceName']) {
    // Both fields may be left out, but if present they must be texts, and null is refused.
    if (key in envelope && typeof envelope[key] !== 'string') throw new ConfigProblem(`boost: "${key}" must be a text`);
  }
  // Comes before the location lookup, so a payload with this key is refused even if it also holds
  // a complete location.
  if ('wbStream' in payload || 'wbStream' in envelope) {
    throw new ConfigProblem('boost: the legacy "wbStream" payload is not supported');
  }
  const location = boostLocation(payload);
  // An endpoint that is absent or not an object becomes an empty one, so the lookups below give
  // undefined instead of failing.
  const endpoint = location !== null && isObject(location['endpoint']) ? location['endpoint'] : {};
  const room = [endpoint['room_id'], endpoint['roomId'], location?.['id'], location?.['room_id'], location?.['roomId'], location?.['server']];
  const key = [endpoint['key'], location?.['key'], location?.['password']];
  // One usable spelling is enough. Values are compared as text, so a number counts as present
  // while null and blank text do not.
  const present = (values: unknown[]) => values.some((v) => v !== undefined && v !== null && String(v).trim().length > 0);
  if (location === null || !present(room) || !present(key)) {
    throw new ConfigProblem('boost: the payload has no location with a room id and a key');
  }
  const deviceName = typeof envelope['deviceName'] === 'string' ? envelope['deviceName'] : 'Boost';
  return { kind: 'boost', payload, deviceName };
}

/**
 * Deeper than any real configuration; copying or printing a document nested further would run
 * out of stack, so it is refused as a configuration error first.
 */
const maxConfigDepth = 100;

/** Whether a decoded JSON value nests lists and objects deeper than the limit; walks without recursion. */
function nestingDepthExceeds(value: unknown, limit: number): boolean {
  // An explicit stack pairs each value with its level, the outermost being 1. For `{"a":[{}]}` the
  // innermost object is at level 3, so a limit of 2 is exceeded and a limit of 3 is not.
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item as JsonObject)) {
      // Only lists and objects are stacked, since plain values add no level.
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** Reads a configuration text the way the service does; throws `ConfigProblem` with its text. */
export function readConfiguration(content: string): Configuration {
  // Besides spaces, `trim` removes a leading byte order mark, which `JSON.parse` would refuse.
  const trimmed = content.trim();
  if (trimmed.length === 0) throw new ConfigProblem('config is empty');
  // The first character picks the reader, so damaged JSON gets a JSON error and is not reported
  // line by line as bad links.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      // The parser's message quotes the text around the fault, which may be a password.
      throw new ConfigProblem('decode config: not valid JSON');
    }
    if (nestingDepthExceeds(decoded, maxConfigDepth)) {
      throw new ConfigProblem(`decode config: nested deeper than ${maxConfigDepth} levels`);
    }
    // Either Boost key is enough to choose this reader, so a half-complete envelope gets a Boost
    // message. A document that also has `outbounds` is read as an ordinary configuration.
    if (isObject(decoded) && ('transportType' in decoded || 'boostPayload' in decoded) && !('outbounds' in decoded)) {
      return readBoost(decoded);
    }
    return readJsonConfiguration(decoded);
  }
  return readLinks(trimmed);
}

/** The first server a delay test can reach, in configuration order. */
export function firstServer(configuration: Configuration): ProxyServer | null {
  if (configuration.kind === 'boost') return null;
  // Serverless entries ahead of it are passed over; null means that no entry has an address.
  return configuration.proxies.find((proxy) => proxy.server !== null)?.server ?? null;
}
