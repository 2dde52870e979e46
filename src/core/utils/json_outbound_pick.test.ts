/*
 * Exercises the path from a JSON configuration to a chosen server: proxy outbounds are listed as
 * sentinel lines, a line is parsed back to an index, and that index drives either a rewritten
 * document or a one-outbound probe. The index is a position in the source "outbounds" array
 * throughout, so it stays valid although the list is filtered. Picking repeats the same filtering
 * by profile name, which is why the tests pass a profile to it as well. Bad input is expected to
 * come back as an empty list, null or an empty document, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { JsonOutboundLine, JsonOutboundPick, remarkMatchesProfile } from './json_outbound_pick';

/**
 * An empty name matches no tag, so profile('') switches the name filter off and the whole proxy
 * list is kept.
 */
const profile = (name: string) => ({ name });
const S = JsonOutboundPick.sentinelPrefix;

type Json = Record<string, unknown>;

function decode(text: string | null): Json {
  // Fails here with a clear message when no document came back; the fallback below only satisfies
  // the type checker.
  expect(text).not.toBeNull();
  return JSON.parse(text ?? 'null') as Json;
}

describe('JsonOutboundPick sentinels', () => {
  it('the prefix is 23 characters', () => {
    // The text is pinned because a line is recognised by this exact prefix: change it, and lines
    // built with the old one would no longer count as sentinels.
    expect(S).toBe('__VORN_JSON_OUTBOUND__:');
    expect(S).toHaveLength(23);
  });

  // Being a sentinel and having an index are separate answers: a prefix followed by "x", nothing
  // or "1.5" is still a sentinel, with a null index. Outer spaces are trimmed and the prefix is
  // case-sensitive. A negative index parses as it stands; it is refused later, when the outbound
  // is looked up.
  it.each<[string, boolean, number | null]>([
    [`${S}3`, true, 3],
    [`  ${S}12  `, true, 12],
    [`${S}0`, true, 0],
    [`${S}-1`, true, -1],
    [`${S}x`, true, null],
    [`${S}`, true, null],
    [`${S}1.5`, true, null],
    ['vless://id@h:443', false, null],
    ['__vorn_json_outbound__:1', false, null],
  ])('%j: sentinel %s, index %s', (line, sentinel, index) => {
    expect(JsonOutboundPick.isSentinel(line)).toBe(sentinel);
    expect(JsonOutboundPick.parseIndex(line)).toBe(index);
  });
});

describe('remarkMatchesProfile', () => {
  // Containment is tried both ways, so a short remark may match a longer name. The two empty cases
  // differ: a blank profile name is refused at once, while an empty remark counts as contained in
  // the name. A letter or digit next to the hit spoils it, as in "DE1" or the "us" inside "austria
  // 2", but an underscore, a hyphen or a flag is a boundary.
  it.each([
    ['Germany 1', 'germany', true],
    ['germany', 'GERMANY  1', true],
    ['  Germany\t 1 ', 'germany 1', true],
    ['Finland', 'Germany', false],
    ['', 'Germany', true],
    ['Germany', '   ', false],
    ['Russia', 'US', false],
    ['Austria 2', 'US', false],
    ['Belarus', 'us', false],
    ['US 1', 'us', true],
    ['🇺🇸 US-2', 'US', true],
    ['🇩🇪 Germany 1', 'Germany', true],
    ['Нидерланды 2', 'Нидерланды', true],
    ['Нидерландыы', 'Нидерланды', false],
    ['Германия', 'ГЕРМАНИЯ (LTE)', true],
    ['DE1', 'DE', false],
    ['DE_1', 'DE', true],
    ['Italy', 'it', false],
    ['🇩🇪', '🇩🇪 Германия', true],
  ])('%j against %j is %s', (remark, name, expected) => {
    expect(remarkMatchesProfile(remark, name)).toBe(expected);
  });
});

describe('JsonOutboundPick.listFilteredProxyOutbounds', () => {
  it('lists proxy outbounds with their source index, and passes over groups, odd items and unknown types', () => {
    // A null type falls back to "protocol", whose case is ignored, so item 4 is listed. An empty
    // string type is not null, so item 6 gets no fallback to "trojan" and is dropped. Item 5 has a
    // type outside the listable set.
    const document = {
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['a'] },
        'not an object',
        { type: 'vless', tag: 'a' },
        { protocol: 'freedom', tag: 'direct' },
        { type: null, protocol: 'VMess', tag: 'b' },
        { type: 'tuic', tag: 'c' },
        { type: '', protocol: 'trojan', tag: 'd' },
        { protocol: 'shadowsocks', tag: 'e' },
      ],
    };
    expect(JsonOutboundPick.listFilteredProxyOutbounds(document, profile('')).map((e) => e.sourceIndex)).toEqual([2, 4, 7]);
  });

  it('keeps only the outbounds whose tag matches the profile, when any does', () => {
    const document = {
      outbounds: [
        { type: 'vless', tag: 'Germany 1' },
        { type: 'vless', tag: 'Finland' },
        { type: 'trojan', tag: 'germany 2' },
      ],
    };
    expect(JsonOutboundPick.listFilteredProxyOutbounds(document, profile('GERMANY')).map((e) => e.sourceIndex)).toEqual([0, 2]);
    // When no tag matches, the filter is dropped rather than leaving the user with nothing to
    // choose.
    expect(JsonOutboundPick.listFilteredProxyOutbounds(document, profile('Sweden')).map((e) => e.sourceIndex)).toEqual([0, 1, 2]);
  });

  it('drops repeated tags, counting untagged outbounds by index', () => {
    const document = { outbounds: [{ type: 'vless', tag: 'x' }, { type: 'vless' }, { type: 'vmess', tag: 'x' }, { type: 'vless' }] };
    // Index 2 repeats the tag "x" and goes. Indexes 1 and 3 have no tag, so they are keyed as
    // "idx:1" and "idx:3" and do not count as duplicates of each other.
    expect(JsonOutboundPick.listFilteredProxyOutbounds(document, profile('')).map((e) => e.sourceIndex)).toEqual([0, 1, 3]);
  });

  it('is empty when outbounds is not a list', () => {
    expect(JsonOutboundPick.listFilteredProxyOutbounds({ outbounds: { type: 'vless' } }, profile(''))).toEqual([]);
  });
});

describe('JsonOutboundPick.parseLinesForProfile', () => {
  // The label takes its second half from "transport" and falls back to tcp. A top-level "server"
  // wins over "settings"; under "settings", vless and vmess read the first "vnext" entry, and the
  // "servers" types fall back to the address in "settings" itself. The type "ss" can be listed but
  // has no branch there, so it shows a dash.
  it.each<[string, Json, string, string]>([
    ['sing-box server and port', { type: 'vless', server: 'de.example.net', server_port: 443, transport: { type: 'ws' } }, 'VLESS · ws', 'de.example.net:443'],
    ['a port given as text', { type: 'trojan', server: 'tr.example.net', server_port: '8443' }, 'TROJAN · tcp', 'tr.example.net:8443'],
    ['a port below 1 is left out', { type: 'hysteria2', server: 'hy.example.net', server_port: 0 }, 'HYSTERIA2 · tcp', 'hy.example.net'],
    ['Xray vnext', { protocol: 'vless', settings: { vnext: [{ address: 'x.example.net', port: 443 }] } }, 'VLESS · tcp', 'x.example.net:443'],
    ['Xray vnext without address', { protocol: 'vmess', settings: { vnext: [{ address: '', port: 443 }] } }, 'VMESS · tcp', '—'],
    ['Xray servers', { protocol: 'trojan', settings: { servers: [{ address: 't.example.net', port: '443' }] } }, 'TROJAN · tcp', 't.example.net:443'],
    ['Xray settings address', { protocol: 'socks', settings: { servers: [], address: 's.example.net', port: 1080 } }, 'SOCKS · tcp', 's.example.net:1080'],
    ['Xray nothing to show', { protocol: 'shadowsocks', settings: { servers: [{ address: '' }] } }, 'SHADOWSOCKS · tcp', '—'],
    ['no settings', { type: 'wireguard' }, 'WIREGUARD · tcp', '—'],
    ['a type without an address table', { protocol: 'ss', settings: { address: 'ss.example.net', port: 1 } }, 'SS · tcp', '—'],
  ])('%s', (_name, outbound, label, endpoint) => {
    // The direct outbound in front puts the tested one at index 1, which shows that the sentinel
    // carries the source position and not the position in the list.
    const content = JSON.stringify({ outbounds: [{ type: 'direct' }, outbound] });
    expect(JsonOutboundPick.parseLinesForProfile(profile(''), content)).toEqual([new JsonOutboundLine(`${S}1`, label, endpoint)]);
  });

  it.each([
    ['a JSON list', '[{"type":"vless"}]'],
    ['JSON that does not decode', '{"outbounds": ['],
    ['plain text', 'vless://id@h:443'],
    ['a document without outbounds', '{"inbounds":[]}'],
  ])('%s gives no lines', (_name, content) => {
    expect(JsonOutboundPick.parseLinesForProfile(profile(''), content)).toEqual([]);
  });
});

describe('JsonOutboundPick.applyPickToProfileFile', () => {
  // The indexes matter below: 0 and 1 are groups, 2 to 4 are the proxies de, fi and se, and 5 is
  // direct. Both groups name fi, but only "auto" names se.
  const singBox = {
    outbounds: [
      { type: 'selector', tag: 'select', outbounds: ['auto', 'de', 'fi'], default: 'auto' },
      { type: 'urltest', tag: 'auto', outbounds: ['de', 'fi', 'se'], url: 'https://cp.example/generate_204', interval: '3m', tolerance: 50 },
      { type: 'vless', tag: 'de', server: 'de.example.net', server_port: 443 },
      { type: 'vless', tag: 'fi', server: 'fi.example.net', server_port: 443 },
      { type: 'vless', tag: 'se', server: 'se.example.net', server_port: 443 },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'select' },
  };

  it('points the selector at the pick and turns the urltest group into a one-member selector', () => {
    const result = decode(JsonOutboundPick.applyPickToProfileFile(3, profile(''), JSON.stringify(singBox)));
    // The selector keeps its members and only its default moves. The urltest group would go on
    // choosing by itself, so it is reduced to the pick and loses its url, interval and tolerance.
    expect(result['outbounds']).toEqual([
      { type: 'selector', tag: 'select', outbounds: ['auto', 'de', 'fi'], default: 'fi' },
      { type: 'selector', tag: 'auto', outbounds: ['fi'], default: 'fi' },
      ...singBox.outbounds.slice(2),
    ]);
    expect(result['route']).toEqual({ final: 'select' });
  });

  it('leaves groups that do not name the pick and the routing alone', () => {
    const result = decode(JsonOutboundPick.applyPickToProfileFile(4, profile(''), JSON.stringify(singBox)));
    const outbounds = result['outbounds'] as Json[];
    // The selector does not list se and keeps "auto" as its default. The pick still runs, because
    // the final leads to "select", that to "auto", and "auto" now holds se alone.
    expect(outbounds[0]).toEqual(singBox.outbounds[0]);
    expect(outbounds[1]).toEqual({ type: 'selector', tag: 'auto', outbounds: ['se'], default: 'se' });
    expect(result['route']).toEqual({ final: 'select' });
  });

  it('reads group members from endpoints when outbounds is empty', () => {
    // An empty "outbounds" list is passed over in favour of "endpoints". The rewritten group names
    // its member under "outbounds", and "endpoints" and "idle_timeout" are removed.
    const content = JSON.stringify({
      outbounds: [{ type: 'urltest', tag: 'auto', outbounds: [], endpoints: ['wg'], idle_timeout: '30m' }, { type: 'wireguard', tag: 'wg' }],
    });
    const result = decode(JsonOutboundPick.applyPickToProfileFile(1, profile(''), content));
    expect((result['outbounds'] as Json[])[0]).toEqual({ type: 'selector', tag: 'auto', outbounds: ['wg'], default: 'wg' });
  });

  it('tags an untagged pick "vorn-pick-" and its index', () => {
    // The selector already names "vorn-pick-4", so the generated tag is matched like any other
    // member once it has been written to the outbound.
    const content = JSON.stringify({
      outbounds: [
        { type: 'selector', tag: 'proxy', outbounds: ['a', 'vorn-pick-4'] },
        { type: 'vless', tag: 'a' },
        { type: 'direct' },
        { type: 'block' },
        { type: 'trojan', server: 't.example.net' },
      ],
    });
    const result = decode(JsonOutboundPick.applyPickToProfileFile(4, profile(''), content));
    const outbounds = result['outbounds'] as Json[];
    expect(outbounds[4]).toEqual({ type: 'trojan', server: 't.example.net', tag: 'vorn-pick-4' });
    expect(outbounds[0]).toEqual({ type: 'selector', tag: 'proxy', outbounds: ['a', 'vorn-pick-4'], default: 'vorn-pick-4' });
  });

  // These run with the profile "de", and the pick is looked up in the filtered list. In the fourth
  // case index 0 is a real vless outbound, but the tag "de" matches the name, so "fi" is no longer
  // listed and cannot be picked.
  it.each<[string, number, string]>([
    ['an index that names no listed outbound', 5, JSON.stringify(singBox)],
    ['a negative index', -1, JSON.stringify(singBox)],
    ['a group index', 0, JSON.stringify(singBox)],
    ['an outbound filtered out by the profile name', 0, JSON.stringify({ outbounds: [{ type: 'vless', tag: 'fi' }, { type: 'vless', tag: 'de' }] })],
    ['JSON that does not decode', 0, '{"outbounds":'],
    ['a JSON list', 0, '[{"type":"vless"}]'],
  ])('%s gives no result', (_name, index, content) => {
    expect(JsonOutboundPick.applyPickToProfileFile(index, profile('de'), content)).toBeNull();
  });

  it('does not change the document it was given', () => {
    const content = JSON.stringify(singBox);
    const parsed = JSON.parse(content) as Json;
    JsonOutboundPick.applyPickToProfileFile(3, profile(''), content);
    expect(JSON.parse(content)).toEqual(parsed);
  });
});

describe('JsonOutboundPick.applyPickToProfileFile with no group naming the pick', () => {
  it('moves an Xray pick first, where the core looks for its default outbound', () => {
    const content = JSON.stringify({
      outbounds: [
        { protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: 'de.example.net', port: 443 }] } },
        { protocol: 'vless', tag: 'proxy-fi', settings: { vnext: [{ address: 'fi.example.net', port: 443 }] } },
        { protocol: 'freedom', tag: 'direct' },
      ],
      routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
    });
    const result = decode(JsonOutboundPick.applyPickToProfileFile(1, profile(''), content));
    // The others keep their relative order behind the pick. There is no "route" object here, so
    // moving the outbound is the whole change and the Xray "routing" rules stay as they were.
    expect((result['outbounds'] as Json[]).map((o) => o['tag'])).toEqual(['proxy-fi', 'proxy', 'direct']);
    expect(result['routing']).toEqual({ rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] });
  });

  it('points a sing-box final that names a plain proxy at the pick', () => {
    const content = JSON.stringify({
      outbounds: [
        { type: 'vless', tag: 'de', server: 'de.example.net' },
        { type: 'vless', server: 'fi.example.net' },
        { type: 'direct', tag: 'direct' },
      ],
      route: { rules: [{ ip_is_private: true, outbound: 'direct' }], final: 'de' },
    });
    const result = decode(JsonOutboundPick.applyPickToProfileFile(1, profile(''), content));
    // The untagged pick gets its tag from its old index, 1, before it moves to the front. The
    // final must follow it, since sing-box prefers the final over the first outbound; the rule
    // that sends private addresses to direct is kept.
    expect((result['outbounds'] as Json[]).map((o) => o['tag'])).toEqual(['vorn-pick-1', 'de', 'direct']);
    expect(result['route']).toEqual({ rules: [{ ip_is_private: true, outbound: 'direct' }], final: 'vorn-pick-1' });
  });

  // The final changes only when it resolves to a plain proxy. A direct outbound and a group are
  // routing choices of the document, and a tag that resolves to nothing is left as written.
  it.each([
    ['a direct outbound', 'direct'],
    ['a group that does not hold the pick', 'select'],
    ['a tag that no outbound has', 'missing'],
  ])('keeps a final that names %s', (_name, finalTag) => {
    const content = JSON.stringify({
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['de'] },
        { type: 'vless', tag: 'de' },
        { type: 'vless', tag: 'fi' },
        { type: 'direct', tag: 'direct' },
      ],
      route: { final: finalTag },
    });
    const result = decode(JsonOutboundPick.applyPickToProfileFile(2, profile(''), content));
    // The pick still moves from index 2 to the front, whatever happens to the final.
    expect((result['outbounds'] as Json[]).map((o) => o['tag'])).toEqual(['fi', 'select', 'de', 'direct']);
    expect(result['route']).toEqual({ final: finalTag });
  });

  it('keeps the order when a group names the pick', () => {
    const content = JSON.stringify({
      outbounds: [{ type: 'selector', tag: 'select', outbounds: ['de', 'fi'] }, { type: 'vless', tag: 'de' }, { type: 'vless', tag: 'fi' }],
      route: { final: 'de' },
    });
    // Once a group lists the pick, the fallback that reorders outbounds and rewrites the final is
    // skipped altogether, even though this final names a plain proxy.
    const result = decode(JsonOutboundPick.applyPickToProfileFile(2, profile(''), content));
    expect((result['outbounds'] as Json[]).map((o) => o['tag'])).toEqual(['select', 'de', 'fi']);
    expect(result['route']).toEqual({ final: 'de' });
  });
});

describe('JsonOutboundPick.minimalJsonForPing', () => {
  const content = JSON.stringify({
    outbounds: [{ type: 'direct', tag: 'direct' }, { type: 'vless', tag: 'de', server: 'de.example.net', tls: { enabled: true } }],
    route: { final: 'de' },
  });

  it('holds only the picked outbound', () => {
    const probe = JsonOutboundPick.minimalJsonForPing(content, 1, profile(''));
    // Compared as text, so key order and nested objects such as "tls" must survive unchanged,
    // while the direct outbound and the route are left out.
    expect(probe).toBe('{"outbounds":[{"type":"vless","tag":"de","server":"de.example.net","tls":{"enabled":true}}]}');
  });

  // Index 0 is the direct outbound, which is not listed. Unlike applyPickToProfileFile, which
  // returns null, failure here still gives valid JSON, so the caller needs no null check.
  it.each<[string, string, number]>([
    ['an index that names no listed outbound', content, 0],
    ['a negative index', content, -1],
    ['JSON that does not decode', '{', 1],
    ['share links', 'vless://id@h:443', 1],
  ])('%s gives the empty document', (_name, text, index) => {
    expect(JsonOutboundPick.minimalJsonForPing(text, index, profile(''))).toBe('{"outbounds":[]}');
  });
});
