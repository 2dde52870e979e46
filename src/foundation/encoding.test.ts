import { describe, expect, it } from 'vitest';
import {
  base64DecodeStrict,
  base64Encode,
  fnv1a32,
  splitUri,
  utf8DecodeLenient,
  utf8DecodeStrict,
  utf8Encode,
} from './encoding';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64', () => {
  it.each<[string, string]>([
    ['', ''],
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGk=', 'hi'],
    ['aGk', 'hi'],
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['P/8/', '?\u00ff?'],
  ])('decodes %j', (input, expected) => {
    expect(String.fromCharCode(...base64DecodeStrict(input))).toBe(expected);
  });

  it('reads the standard and the URL-safe alphabet alike', () => {
    expect([...base64DecodeStrict('+/+/')]).toEqual([251, 255, 191]);
    expect([...base64DecodeStrict('-_-_')]).toEqual([251, 255, 191]);
  });

  it.each<[string]>([['a'], ['aGVsbG8=x'], ['aG k='], ['aGk\n'], ['aGk=='], ['aG=k'], ['YQ==='], ['YQ='], ['ä===']])(
    'rejects %j',
    (input) => {
      expect(() => base64DecodeStrict(input)).toThrow();
    },
  );

  it('encodes standard, URL-safe and without padding', () => {
    const bytes = new Uint8Array([251, 255, 191, 0x61]);
    expect(base64Encode(bytes)).toBe('+/+/YQ==');
    expect(base64Encode(bytes, { urlSafe: true, padding: false })).toBe('-_-_YQ');
    expect(text(base64DecodeStrict(base64Encode(utf8Encode('Привет, мир'))))).toBe('Привет, мир');
  });
});

describe('UTF-8', () => {
  it('round-trips text', () => {
    expect(utf8DecodeStrict(utf8Encode('Сервер 🇩🇪'))).toBe('Сервер 🇩🇪');
  });

  it.each<[number[]]>([[[0xff]], [[0xc3]], [[0xe2, 0x82]], [[0xed, 0xa0, 0x80]]])('strict decoding rejects %j', (bytes) => {
    expect(() => utf8DecodeStrict(new Uint8Array(bytes))).toThrow();
  });

  it('lenient decoding replaces bad bytes', () => {
    expect(utf8DecodeLenient(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb');
  });
});

describe('fnv1a32', () => {
  it.each<[string, number]>([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('of %j', (input, expected) => {
    expect(fnv1a32(input)).toBe(expected);
  });

  it('hashes the UTF-8 bytes', () => {
    // "é" is two bytes in UTF-8; hashing its UTF-16 code unit would give another value.
    let hash = 0x811c9dc5;
    for (const byte of [0xc3, 0xa9]) hash = Math.imul(hash ^ byte, 0x01000193);
    expect(fnv1a32('é')).toBe(hash >>> 0);
  });
});

describe('splitUri', () => {
  it('keeps an explicit default port', () => {
    expect(splitUri('https://vorn.example:443/sub?x=1#top')).toEqual({
      scheme: 'https',
      userInfo: null,
      host: 'vorn.example',
      port: 443,
      path: '/sub',
      query: 'x=1',
      fragment: 'top',
    });
  });

  it('splits a share link with user info, IPv6 literal and fragment', () => {
    expect(splitUri('vless://uuid-1@[2001:db8::1]:8443?type=ws&path=%2F#DE%20%7C%201')).toEqual({
      scheme: 'vless',
      userInfo: 'uuid-1',
      host: '2001:db8::1',
      port: 8443,
      path: '',
      query: 'type=ws&path=%2F',
      fragment: 'DE%20%7C%201',
    });
  });

  it.each<[string, Partial<ReturnType<typeof splitUri>>]>([
    ['trojan://pa:ss@host', { userInfo: 'pa:ss', host: 'host', port: null }],
    ['ss://a@b@host:1', { userInfo: 'a@b', host: 'host', port: 1 }],
    ['http://host:/p', { host: 'host', port: null, path: '/p' }],
    ['mailto:someone@example.com', { host: null, userInfo: null, path: 'someone@example.com' }],
    ['file:///etc/hosts', { host: '', path: '/etc/hosts' }],
    ['vless://[::]:1', { host: '::', port: 1 }],
  ])('splits %j', (input, expected) => {
    expect(splitUri(input)).toMatchObject(expected as object);
  });

  it.each<[string]>([['no scheme here'], ['/relative/path'], ['1abc://host'], ['http://host:abc/'], ['http://[::1/'], ['http://host:70000'], ['http://ho st/']])(
    'is null for %j',
    (input) => {
      expect(splitUri(input)).toBeNull();
    },
  );
});
