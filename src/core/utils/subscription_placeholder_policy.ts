import { base64DecodeStrict, splitUri, utf8DecodeStrict } from '../../foundation/encoding';

/** A subscription text after the placeholder lines were taken out, with what was counted. */
export class SanitizedSubscriptionContent {
  readonly content: string;
  /** Proxy lines seen; always `keptProxyLineCount + removedPlaceholderCount`. */
  readonly proxyLineCount: number;
  readonly keptProxyLineCount: number;
  readonly removedPlaceholderCount: number;

  constructor(content: string, keptProxyLineCount: number, removedPlaceholderCount: number) {
    this.content = content;
    this.keptProxyLineCount = keptProxyLineCount;
    this.removedPlaceholderCount = removedPlaceholderCount;
    this.proxyLineCount = keptProxyLineCount + removedPlaceholderCount;
  }
}

interface _ProxyMetadata {
  readonly ps: string;
  readonly add: string;
  readonly port: number | null;
}

const EMPTY_METADATA: _ProxyMetadata = { ps: '', add: '', port: null };

const PROXY_SCHEMES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'ss',
  'ssr',
  'socks',
  'socks5',
  'hysteria',
  'hysteria2',
  'hy2',
  'wireguard',
  'wg',
]);

const PLACEHOLDER_PHRASES: readonly string[] = [
  'subscription expired',
  'subscription has expired',
  'expired subscription',
  'contact support',
  'contact technical support',
  'подписка истекла',
  'срок подписки истек',
  'обратитесь в поддержку',
  'связаться с поддержкой',
];

// Every placeholder phrase holds one of these words, unbroken by the blanks, "+", "_" and "-"
// that the label's normal form folds: a label without any of them can be passed over at once.
const PLACEHOLDER_WORDS: readonly string[] = ['expired', 'support', 'истек', 'поддерж'];

/** Port 1 at the end of a link's authority, the only port a null-address placeholder uses. */
const PORT_ONE = /:0*1(?:[/?#]|$)/;

function mayHoldPlaceholderWord(text: string): boolean {
  const lower = text.toLowerCase();
  return PLACEHOLDER_WORDS.some((word) => lower.includes(word));
}

const NULL_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '127.0.0.1', '::', 'localhost']);

function _textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * Recognises the service lines that a lapsed or disabled panel sends in place of servers (a remark
 * telling the user that the subscription expired or to contact support, or port 1 of a null
 * address) and takes them out of a subscription text. Never throws.
 */
export class SubscriptionPlaceholderPolicy {
  static sanitize(content: string): SanitizedSubscriptionContent {
    const start = content.trimStart();
    if (start.startsWith('{') || start.startsWith('[')) return new SanitizedSubscriptionContent(content, 0, 0);
    const retained: string[] = [];
    let kept = 0;
    let removed = 0;
    for (const line of content.split(/\r?\n/)) {
      const trimmed = line.trim();
      if (SubscriptionPlaceholderPolicy.isProxyLine(trimmed)) {
        if (SubscriptionPlaceholderPolicy.isPlaceholderProxyLine(trimmed)) {
          removed++;
          continue;
        }
        kept++;
      }
      retained.push(line);
    }
    return new SanitizedSubscriptionContent(retained.join('\n'), kept, removed);
  }

  static isProxyLine(line: string): boolean {
    const index = line.indexOf('://');
    if (index < 1) return false;
    return PROXY_SCHEMES.has(line.slice(0, index).trim().toLowerCase());
  }

  static isPlaceholderProxyLine(line: string): boolean {
    try {
      if (!SubscriptionPlaceholderPolicy.isProxyLine(line)) return false;
      if (SubscriptionPlaceholderPolicy._cannotBePlaceholder(line.trim())) return false;
      const metadata = SubscriptionPlaceholderPolicy._proxyMetadata(line);
      if (SubscriptionPlaceholderPolicy.isPlaceholderLabel(metadata.ps)) return true;
      return metadata.port === 1 && NULL_HOSTS.has(metadata.add.toLowerCase());
    } catch {
      return false;
    }
  }

  /**
   * A quick answer for the common case of a real server: a link other than vmess is a placeholder
   * only when its name holds a placeholder word or it points at port 1, and both are cheap to rule
   * out before the link is parsed. Subscriptions of thousands of lines make this worth having.
   */
  private static _cannotBePlaceholder(trimmed: string): boolean {
    if (trimmed.slice(0, 8).toLowerCase() === 'vmess://') return false;
    const hash = trimmed.indexOf('#');
    const link = hash >= 0 ? trimmed.slice(0, hash) : trimmed;
    if (PORT_ONE.test(link)) return false;
    if (hash < 0) return true;
    let name = trimmed.slice(hash + 1);
    try {
      name = decodeURIComponent(name);
    } catch {
      // Read as written, as the full check does.
    }
    return !mayHoldPlaceholderWord(name);
  }

  static isPlaceholderLabel(label: string): boolean {
    if (!mayHoldPlaceholderWord(label)) return false;
    const normalized = label
      .replace(/\+/g, ' ')
      .replace(/[_-]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
    return PLACEHOLDER_PHRASES.some((phrase) => normalized.includes(phrase));
  }

  static _proxyMetadata(line: string): _ProxyMetadata {
    const trimmed = line.trim();
    const uri = splitUri(trimmed);
    if (uri !== null && uri.scheme.toLowerCase() !== 'vmess') {
      let ps = uri.fragment ?? '';
      try {
        ps = decodeURIComponent(ps);
      } catch {
        // A remark that does not decode is read as written.
      }
      return { ps, add: uri.host ?? '', port: uri.port };
    }
    if (trimmed.toLowerCase().startsWith('vmess://')) return SubscriptionPlaceholderPolicy._vmessMetadata(trimmed);
    return EMPTY_METADATA;
  }

  private static _vmessMetadata(trimmed: string): _ProxyMetadata {
    try {
      let body = trimmed.slice(8);
      const query = body.indexOf('?');
      if (query >= 0) body = body.slice(0, query);
      const hash = body.indexOf('#');
      if (hash >= 0) body = body.slice(0, hash);
      body = body.trim().replace(/-/g, '+').replace(/_/g, '/');
      while (body.length % 4 !== 0) body += '=';
      const decoded: unknown = JSON.parse(utf8DecodeStrict(base64DecodeStrict(body)));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return EMPTY_METADATA;
      const map = decoded as Record<string, unknown>;
      const portText = _textForm(map['port']);
      return {
        ps: _textForm(map['ps']),
        add: _textForm(map['add']),
        port: /^[+-]?\d+$/.test(portText) ? Number.parseInt(portText, 10) : null,
      };
    } catch {
      return EMPTY_METADATA;
    }
  }
}
