import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/ports/files';
import { useMemoryPlatform, useNodePlatform } from '../../platform/testing';
import { base64Encode, utf8Encode } from '../../foundation/encoding';
import { ProtocolDetector } from './protocol_detector';

function vmessLink(body: Record<string, unknown>, options: { urlSafe?: boolean; padding?: boolean } = {}): string {
  return 'vmess://' + base64Encode(utf8Encode(JSON.stringify(body)), options);
}

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@de.example.net:443?type=ws&security=reality#Germany%201';

describe('ProtocolDetector.detectFromContent', () => {
  it.each([
    [VLESS, 'VLESS'],
    [vmessLink({ v: '2', ps: 'DE', add: 'de.example.net', port: 443, net: 'ws' }), 'VMess'],
    ['trojan://secret@tr.example.net:443#TR', 'Trojan'],
    ['ss://YWVzLTI1Ni1nY206cGFzcw@ss.example.net:8388#SS', 'Shadowsocks'],
    ['ssr://c3NyLmV4YW1wbGUubmV0OjQ0Mw', 'ShadowsocksR'],
    ['hysteria://hy.example.net:443?auth=x', 'Hysteria'],
    ['hysteria2://pass@hy.example.net:443', 'Hysteria2'],
    ['hy2://pass@hy.example.net:443', 'Hysteria2'],
    ['tuic://uuid:pass@tuic.example.net:443', 'TUIC'],
    ['wireguard://key@wg.example.net:51820', 'WireGuard'],
    ['wg://key@wg.example.net:51820', 'WireGuard'],
    ['naive://user:pass@naive.example.net:443', 'Naive'],
    ['socks://user:pass@socks.example.net:1080', 'SOCKS5'],
    ['socks5://socks.example.net:1080', 'SOCKS5'],
    ['http://proxy.example.net:8080', 'HTTP Proxy'],
    ['https://proxy.example.net:8443/', 'HTTP Proxy'],
  ])('a link %s is %s', (content, expected) => {
    expect(ProtocolDetector.detectFromContent(content)).toBe(expected);
  });

  it.each([
    ['blank lines and a comment before the first server', `\n\n  \n${VLESS}\ntrojan://a@b:1`, 'VLESS'],
    ['an http link with a path is passed over', 'http://example.net:80/sub\ntrojan://a@b.example:443', 'Trojan'],
    ['an http link without port is passed over', 'http://example.net\nhy2://a@b.example:443', 'Hysteria2'],
    ['capital schemes are not recognised', 'VLESS://id@host:443\nVMESS://abc', 'Mixed'],
    ['only unknown schemes', 'foo://a\nbar://b', 'Mixed'],
  ])('%s', (_name, content, expected) => {
    expect(ProtocolDetector.detectFromContent(content)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    [
      'Xray vless with reality stream security',
      { outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp', security: 'reality' } }] },
      'Reality/VLESS',
    ],
    ['Xray vless with tls', { outbounds: [{ protocol: 'vless', streamSettings: { security: 'tls' } }] }, 'VLESS'],
    [
      'sing-box vless with tls.reality true',
      { outbounds: [{ type: 'vless', tls: { enabled: true, reality: true } }] },
      'Reality/VLESS',
    ],
    [
      'sing-box vless whose utls names reality',
      { outbounds: [{ type: 'vless', tls: { enabled: true, utls: 'reality-chrome' } }] },
      'Reality/VLESS',
    ],
    ['sing-box vless with plain tls', { outbounds: [{ type: 'vless', tls: { enabled: true } }] }, 'VLESS'],
    [
      'group and direct outbounds are passed over',
      { outbounds: [{ type: 'selector', outbounds: ['a'] }, { type: 'direct' }, 'text', { type: 'Trojan', tag: 'a' }] },
      'Trojan',
    ],
    ['type wins over protocol', { outbounds: [{ type: 'hy2', protocol: 'vless' }] }, 'Hysteria2'],
    ['a null type falls back to protocol', { outbounds: [{ type: null, protocol: 'freedom' }, { protocol: 'vmess' }] }, 'VMess'],
    ...(
      [
        ['shadowsocks', 'Shadowsocks'],
        ['ss', 'Shadowsocks'],
        ['shadowsocksr', 'ShadowsocksR'],
        ['ssr', 'ShadowsocksR'],
        ['hysteria', 'Hysteria'],
        ['tuic', 'TUIC'],
        ['wireguard', 'WireGuard'],
        ['wg', 'WireGuard'],
        ['naive', 'Naive'],
        ['socks', 'SOCKS5'],
        ['socks5', 'SOCKS5'],
        ['http', 'HTTP'],
        ['ssh', 'SSH'],
        ['tor', 'Tor'],
        ['anytls', 'ANYTLS'],
      ] as const
    ).map(([type, name]): [string, unknown, string] => [`type ${type}`, { outbounds: [{ type }] }, name]),
    ['only direct, block and dns', { outbounds: [{ type: 'direct' }, { type: 'block' }, { type: 'dns' }] }, 'JSON'],
    ['empty outbounds', { outbounds: [] }, 'JSON'],
    ['no outbounds', { inbounds: [] }, 'JSON'],
  ])('JSON: %s', (_name, document, expected) => {
    expect(ProtocolDetector.detectFromContent(JSON.stringify(document, null, 2))).toBe(expected);
  });

  it.each([
    ['a JSON document that does not decode', '{"outbounds": [', 'JSON'],
    ['blank', '   ', 'Unknown'],
    ['plain text', 'hello world', 'Unknown'],
    ['a JSON list', '[{"type":"vless"}]', 'Unknown'],
  ])('%s', (_name, content, expected) => {
    expect(ProtocolDetector.detectFromContent(content)).toBe(expected);
  });

  it('names the same server Reality/VLESS from JSON but VLESS as a share link', () => {
    const json = JSON.stringify({ outbounds: [{ type: 'vless', server: 'de.example.net', tls: { enabled: true, reality: true } }] });
    expect(ProtocolDetector.detectFromContent(json)).toBe('Reality/VLESS');
    expect(ProtocolDetector.detectFromContent(VLESS)).toBe('VLESS');
  });
});

describe('ProtocolDetector.detectFromPath', () => {
  let dispose: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await dispose?.();
    dispose = undefined;
  });

  it('reads a real file and names its content', async () => {
    const node = await useNodePlatform();
    dispose = node.dispose;
    const path = joinPath(node.root, 'trojan.txt');
    await node.files.writeText(path, 'trojan://secret@tr.example.net:443#TR\n');
    expect(await ProtocolDetector.detectFromPath(path)).toBe('Trojan');
    expect(await ProtocolDetector.detectFromPath(joinPath(node.root, 'missing.txt'))).toBe('Unknown');
  });

  it.each([[null], [undefined], ['']])('an absent or empty path (%j) is Unknown', async (path) => {
    expect(await ProtocolDetector.detectFromPath(path)).toBe('Unknown');
  });

  it('a read failure is Unknown', async () => {
    const memory = useMemoryPlatform();
    const path = joinPath(await memory.files.documentsDirectory(), 'a.json');
    await memory.files.writeText(path, '{"outbounds":[{"type":"vless"}]}');
    expect(await ProtocolDetector.detectFromPath(path)).toBe('VLESS');
    memory.files.faults.fail('read');
    expect(await ProtocolDetector.detectFromPath(path)).toBe('Unknown');
  });
});
