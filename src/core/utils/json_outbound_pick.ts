import type { ProfileEntry } from '../database/profile_entries';
import { asJsonObject, endpointText, isNonProxyOutboundType, jsonText, tryDecodeJson } from './protocol_detector';

/** What the listing needs of a profile: its name, which outbound tags and remarks are matched to. */
export type NamedProfile = Pick<ProfileEntry, 'name'>;

/** One selectable proxy outbound of a JSON configuration, named by its index in "outbounds". */
export class JsonOutboundLine {
  constructor(
    /** The sentinel line that names the outbound. */
    readonly line: string,
    readonly label: string,
    readonly endpoint: string,
  ) {
    Object.freeze(this);
  }
}

/** A proxy outbound as listed: a copy of the object and its index in the document's "outbounds". */
export interface ListedOutbound {
  readonly ob: Record<string, unknown>;
  readonly sourceIndex: number;
}

const LISTABLE_TYPES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'ss',
  'socks',
  'socks5',
  'http',
  'wireguard',
  'hysteria',
  'hysteria2',
  'hy2',
]);

const NEVER_LISTED_TYPES: ReadonlySet<string> = new Set([
  'direct',
  'block',
  'dns',
  'selector',
  'urltest',
  'freedom',
  'blackhole',
  'balancer',
]);

const GROUP_KEYS_DROPPED_ON_PIN = ['url', 'interval', 'tolerance', 'idle_timeout', 'endpoints'] as const;

const EMPTY_PROBE_DOCUMENT = '{"outbounds":[]}';

const WORD_CHARACTER = /[\p{L}\p{N}\p{M}]/u;

function isWordCharacterAt(text: string, index: number): boolean {
  if (index < 0 || index >= text.length) return false;
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(index) ?? 0));
}

/** The code point that ends just before the index (a surrogate pair read as one). */
function isWordCharacterBefore(text: string, index: number): boolean {
  if (index <= 0) return false;
  const low = text.charCodeAt(index - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
  return isWordCharacterAt(text, start);
}

/**
 * Whether the needle occurs in the text as whole words: a letter or digit (of any script) at
 * either end of the needle must not continue into a letter or digit of the text around it, so
 * "us" is not found in "russia" while "germany" is found in "🇩🇪 germany 1".
 */
function containsWholeWords(text: string, needle: string): boolean {
  if (needle.length === 0) return true;
  const startsWithWord = isWordCharacterAt(needle, 0);
  const endsWithWord = isWordCharacterBefore(needle, needle.length);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (startsWithWord && isWordCharacterBefore(text, at)) continue;
    if (endsWithWord && isWordCharacterAt(text, at + needle.length)) continue;
    return true;
  }
  return false;
}

/**
 * Normalised containment test of a remark or tag against a profile name, at word boundaries; an
 * empty profile name never matches.
 */
export function remarkMatchesProfile(remark: string, profileName: string): boolean {
  const normalize = (text: string): string => text.replace(/\s+/g, ' ').trim().toLowerCase();
  const name = normalize(profileName);
  if (name.length === 0) return false;
  const value = normalize(remark);
  return containsWholeWords(value, name) || containsWholeWords(name, value);
}

/** A decimal integer written as a JSON number or as text, or null. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function outboundType(outbound: Record<string, unknown>): string | null {
  return jsonText(outbound['type']) ?? jsonText(outbound['protocol']);
}

/** The proxy outbounds of a JSON configuration as selectable lines, and the pick of one of them. */
export class JsonOutboundPick {
  private constructor() {}

  static readonly sentinelPrefix = '__VORN_JSON_OUTBOUND__:';

  static isSentinel(line: string): boolean {
    return line.trim().startsWith(JsonOutboundPick.sentinelPrefix);
  }

  static parseIndex(line: string): number | null {
    if (!JsonOutboundPick.isSentinel(line)) return null;
    return integerOf(line.trim().slice(JsonOutboundPick.sentinelPrefix.length));
  }

  static listFilteredProxyOutbounds(document: Record<string, unknown>, profile: NamedProfile): ListedOutbound[] {
    const outbounds = document['outbounds'];
    if (!Array.isArray(outbounds)) return [];
    const listed: ListedOutbound[] = [];
    outbounds.forEach((item: unknown, index: number) => {
      const object = asJsonObject(item);
      if (object === null) return;
      const ob: Record<string, unknown> = { ...object };
      const type = (outboundType(ob) ?? '').toLowerCase();
      if (type.length === 0 || NEVER_LISTED_TYPES.has(type) || !LISTABLE_TYPES.has(type)) return;
      listed.push({ ob, sourceIndex: index });
    });

    const tagOf = (entry: ListedOutbound): string => (jsonText(entry.ob['tag']) ?? '').trim();
    const named = listed.filter((entry) => {
      const tag = tagOf(entry);
      return tag.length > 0 && remarkMatchesProfile(tag, profile.name);
    });
    const kept = named.length > 0 ? named : listed;

    const seen = new Set<string>();
    return kept.filter((entry) => {
      const tag = tagOf(entry);
      const key = tag.length > 0 ? tag : `idx:${entry.sourceIndex}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  static parseLinesForProfile(profile: NamedProfile, content: string): JsonOutboundLine[] {
    try {
      const text = content.trim();
      if (!text.startsWith('{')) return [];
      const document = asJsonObject(tryDecodeJson(text));
      if (document === null) return [];
      return JsonOutboundPick.listFilteredProxyOutbounds(document, profile).map(
        (entry) =>
          new JsonOutboundLine(
            JsonOutboundPick.sentinelPrefix + String(entry.sourceIndex),
            JsonOutboundPick._transportLabel(entry.ob),
            JsonOutboundPick._endpointSummary(entry.ob),
          ),
      );
    } catch {
      return [];
    }
  }

  /**
   * The document rewritten so that the outbound at the index is the one that runs; null when the
   * index names no listed outbound or the content is not a JSON object.
   */
  static applyPickToProfileFile(index: number, profile: NamedProfile, content: string): string | null {
    try {
      const decoded = asJsonObject(tryDecodeJson(content));
      if (decoded === null) return null;
      const copy = asJsonObject(JSON.parse(JSON.stringify(decoded)));
      if (copy === null) return null;
      const picked = JsonOutboundPick._findPickedOutbound(JsonOutboundPick.listFilteredProxyOutbounds(copy, profile), index);
      if (picked === null) return null;

      const ownTag = (jsonText(picked.ob['tag']) ?? '').trim();
      const tag = ownTag.length > 0 ? ownTag : `vorn-pick-${index}`;
      const outbounds = copy['outbounds'];
      if (!Array.isArray(outbounds) || index >= outbounds.length) return null;
      const target = asJsonObject(outbounds[index]);
      if (target !== null) target['tag'] = tag;

      let namedByGroup = false;
      for (const item of outbounds) {
        const group = asJsonObject(item);
        if (group === null) continue;
        const type = (jsonText(group['type']) ?? '').toLowerCase();
        if (type !== 'selector' && type !== 'urltest') continue;
        if (!JsonOutboundPick._groupMembers(group).includes(tag)) continue;
        namedByGroup = true;
        if (type === 'selector') {
          group['default'] = tag;
        } else {
          group['type'] = 'selector';
          group['outbounds'] = [tag];
          group['default'] = tag;
          for (const key of GROUP_KEYS_DROPPED_ON_PIN) delete group[key];
        }
      }

      // With no group to steer, the pick has to become the document's default, or the file would
      // run whatever ran before while the app shows the chosen server.
      if (!namedByGroup) JsonOutboundPick._makeDefault(copy, outbounds, index, tag);

      return JSON.stringify(copy);
    } catch {
      return null;
    }
  }

  static minimalJsonForPing(content: string, index: number, profile: NamedProfile): string {
    try {
      const document = asJsonObject(tryDecodeJson(content));
      if (document === null) return EMPTY_PROBE_DOCUMENT;
      const picked = JsonOutboundPick._findPickedOutbound(
        JsonOutboundPick.listFilteredProxyOutbounds(document, profile),
        index,
      );
      if (picked === null) return EMPTY_PROBE_DOCUMENT;
      return JSON.stringify({ outbounds: [JSON.parse(JSON.stringify(picked.ob)) as unknown] });
    } catch {
      return EMPTY_PROBE_DOCUMENT;
    }
  }

  private static _findPickedOutbound(listed: readonly ListedOutbound[], index: number): ListedOutbound | null {
    if (index < 0) return null;
    return listed.find((entry) => entry.sourceIndex === index) ?? null;
  }

  private static _groupMembers(group: Record<string, unknown>): string[] {
    for (const key of ['outbounds', 'endpoints']) {
      const members = group[key];
      if (Array.isArray(members) && members.length > 0) {
        return members.map((member: unknown) => jsonText(member)).filter((member): member is string => member !== null);
      }
    }
    return [];
  }

  /**
   * Xray runs the first outbound by default and sing-box runs "route"."final", or the first
   * outbound when that is unset: move the pick first, and point a final that names a plain proxy
   * at it. A final that names a group or a direct or block outbound is a routing choice of the
   * document and stays.
   */
  private static _makeDefault(document: Record<string, unknown>, outbounds: unknown[], index: number, tag: string): void {
    const [pickedItem] = outbounds.splice(index, 1);
    outbounds.unshift(pickedItem);

    const route = asJsonObject(document['route']);
    const finalTag = jsonText(route?.['final']);
    if (route === null || finalTag === null || finalTag === tag) return;
    const finalOutbound = outbounds
      .map((item: unknown) => asJsonObject(item))
      .find((outbound) => outbound !== null && jsonText(outbound['tag']) === finalTag);
    if (finalOutbound === undefined || finalOutbound === null) return;
    const finalType = (outboundType(finalOutbound) ?? '').toLowerCase();
    if (finalType.length === 0 || isNonProxyOutboundType(finalType)) return;
    route['final'] = tag;
  }

  private static _transportLabel(ob: Record<string, unknown>): string {
    const type = (outboundType(ob) ?? '?').toUpperCase();
    const transportType = jsonText(asJsonObject(ob['transport'])?.['type']);
    return `${type} · ${transportType === null || transportType.length === 0 ? 'tcp' : transportType}`;
  }

  private static _endpointSummary(ob: Record<string, unknown>): string {
    const withPort = (address: string, port: unknown): string => {
      const value = integerOf(port);
      return value !== null && value >= 1 ? endpointText(address, value) : address;
    };

    const server = ob['server'];
    if (typeof server === 'string' && server.length > 0) return withPort(server, ob['server_port']);

    const settings = asJsonObject(ob['settings']);
    if (settings === null) return '—';
    const firstOf = (key: string): Record<string, unknown> | null => {
      const list = settings[key];
      return Array.isArray(list) && list.length > 0 ? asJsonObject(list[0]) : null;
    };
    const type = (outboundType(ob) ?? '').toLowerCase();

    if (type === 'vless' || type === 'vmess') {
      const first = firstOf('vnext');
      const address = jsonText(first?.['address']) ?? '';
      return address.length === 0 || first === null ? '—' : withPort(address, first['port']);
    }
    if (type === 'trojan' || type === 'shadowsocks' || type === 'socks' || type === 'http') {
      const first = firstOf('servers');
      const serverAddress = jsonText(first?.['address']) ?? '';
      if (first !== null && serverAddress.length > 0) return withPort(serverAddress, first['port']);
      const address = jsonText(settings['address']) ?? '';
      return address.length === 0 ? '—' : withPort(address, settings['port']);
    }
    return '—';
  }
}
