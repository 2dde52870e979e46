// Text and byte helpers that are strict where the platform's own are lenient: Node's Buffer skips
// characters outside the base64 alphabet, TextDecoder replaces bad bytes unless told otherwise,
// and the WHATWG URL parser drops a port equal to the scheme's default.

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// One entry per UTF-16 code unit, so the decoder needs no range check: -1 outside both alphabets.
const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(65536).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD_ALPHABET.charCodeAt(i)] = i;
    table[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
  }
  return table;
})();

function invalidCharacterAt(text: string, from: number): never {
  for (let i = from; ; i++) {
    if ((DECODE_TABLE[text.charCodeAt(i)] ?? -1) < 0) throw new Error(`Invalid base64: unexpected character at ${i}`);
  }
}

/**
 * Decodes base64 in the standard or the URL-safe alphabet, with or without "=" padding.
 * Throws on any character outside the alphabets (white space included), on padding that is not
 * at the end or does not complete the last group, and on a length that cannot be base64.
 */
export function base64DecodeStrict(text: string): Uint8Array {
  let end = text.length;
  let padding = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) {
    end--;
    padding++;
  }
  if (padding > 2) throw new Error('Invalid base64: too much padding');
  if (padding > 0 && text.length % 4 !== 0) throw new Error('Invalid base64: padding does not complete the last group');
  if (end % 4 === 1) throw new Error('Invalid base64: bad length');

  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const table = DECODE_TABLE;
  const whole = end - (end % 4);
  let written = 0;
  // Four characters make three bytes; subscription bodies run to megabytes, so this loop is hot.
  for (let i = 0; i < whole; i += 4) {
    const a = table[text.charCodeAt(i)]!;
    const b = table[text.charCodeAt(i + 1)]!;
    const c = table[text.charCodeAt(i + 2)]!;
    const d = table[text.charCodeAt(i + 3)]!;
    if ((a | b | c | d) < 0) invalidCharacterAt(text, i);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[written++] = n >> 16;
    out[written++] = (n >> 8) & 0xff;
    out[written++] = n & 0xff;
  }
  const rest = end - whole;
  if (rest > 0) {
    const a = table[text.charCodeAt(whole)]!;
    const b = table[text.charCodeAt(whole + 1)]!;
    const c = rest === 3 ? table[text.charCodeAt(whole + 2)]! : 0;
    if ((a | b | c) < 0) invalidCharacterAt(text, whole);
    const n = (a << 18) | (b << 12) | (c << 6);
    out[written++] = n >> 16;
    if (rest === 3) out[written++] = (n >> 8) & 0xff;
  }
  return out.subarray(0, written);
}

/** Encodes bytes as base64; standard alphabet with padding unless told otherwise. */
export function base64Encode(bytes: Uint8Array, options: { urlSafe?: boolean; padding?: boolean } = {}): string {
  const alphabet = options.urlSafe === true ? URL_SAFE_ALPHABET : STANDARD_ALPHABET;
  const pad = options.padding ?? true;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet.charAt((n >> 18) & 63) + alphabet.charAt((n >> 12) & 63) + alphabet.charAt((n >> 6) & 63) + alphabet.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += alphabet.charAt((n >> 18) & 63) + alphabet.charAt((n >> 12) & 63) + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += alphabet.charAt((n >> 18) & 63) + alphabet.charAt((n >> 12) & 63) + alphabet.charAt((n >> 6) & 63) + (pad ? '=' : '');
  }
  return out;
}

const ENCODER = new TextEncoder();
// The byte order mark is kept as a character, as the bytes say; callers decide what it means.
const STRICT_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LENIENT_DECODER = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return ENCODER.encode(text);
}

/** Decodes UTF-8; throws on malformed bytes. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return STRICT_DECODER.decode(bytes);
}

/** Decodes UTF-8; malformed bytes become U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return LENIENT_DECODER.decode(bytes);
}

/** 32-bit FNV-1a over the UTF-8 bytes of the text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  // An ASCII text is its own UTF-8 bytes (most names and every URL an import hashes).
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return fnv1a32Bytes(ENCODER.encode(text));
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function fnv1a32Bytes(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i]!;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The parts of a URI as written (no case folding, no percent-decoding). */
export interface UriParts {
  readonly scheme: string;
  readonly userInfo: string | null;
  /** Null when the URI has no authority; an IPv6 literal without its brackets. */
  readonly host: string | null;
  /** The explicit port, also when it equals the scheme's default; null when none is written. */
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const URI_REFERENCE = /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT_OK = /^(?:[^%]|%[0-9A-Fa-f]{2})*$/;
const USERINFO_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
const REG_NAME_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^(?:[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~%]+)?|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)$/;

/** Splits a URI by RFC 3986; null when the text is not an absolute URI. */
export function splitUri(text: string): UriParts | null {
  const match = URI_REFERENCE.exec(text);
  if (match === null) return null;
  const scheme = match[1] ?? '';
  if (!SCHEME.test(scheme)) return null;
  const authority = match[2];
  const path = match[3] ?? '';
  const query = match[4] ?? null;
  const fragment = match[5] ?? null;

  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    // Share links sometimes carry an unescaped "@" in the password: the host follows the last one.
    const at = authority.lastIndexOf('@');
    let hostPort = authority;
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!USERINFO_CHARS.test(userInfo.replace(/@/g, '%40')) || !PCT_OK.test(userInfo)) return null;
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      if (!IP_LITERAL.test(host)) return null;
      const rest = hostPort.slice(close + 1);
      if (rest.length > 0) {
        if (!rest.startsWith(':')) return null;
        portText = rest.slice(1);
      }
    } else {
      const colon = hostPort.indexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      if (colon >= 0) portText = hostPort.slice(colon + 1);
      if (!REG_NAME_CHARS.test(host) || !PCT_OK.test(host)) return null;
    }
    if (portText !== null && portText.length > 0) {
      if (!/^[0-9]+$/.test(portText)) return null;
      const value = Number(portText);
      if (!Number.isSafeInteger(value) || value > 65535) return null;
      port = value;
    }
  }
  return { scheme, userInfo, host, port, path, query, fragment };
}
