import { buildConfig } from '../../config/build_config';

/** Lenient reading of a link; null when it does not parse. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

function pathEndsWith(url: URL, tail: string): boolean {
  const path = url.pathname.replace(/\/+$/, '');
  return path === tail || path.endsWith(tail);
}

/** "/payment/success" as the path's end, or the query parameter success=true. */
export function hasSuccessMarker(url: URL): boolean {
  return pathEndsWith(url, '/payment/success') || url.searchParams.get('success') === 'true';
}

/** "/payment/cancel" as the path's end, or the query parameter cancel=true. */
export function hasCancelMarker(url: URL): boolean {
  return pathEndsWith(url, '/payment/cancel') || url.searchParams.get('cancel') === 'true';
}

/** Schemes a payment page may never lead to: they would run or show local content. */
const refusedSchemes = new Set(['javascript', 'file', 'data', 'intent', 'blob', 'about', 'content', 'vbscript']);

export function isRefusedScheme(url: URL): boolean {
  return refusedSchemes.has(schemeOf(url));
}

export function isWebLink(url: URL): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The link a checkout may start from: https, or plain http on this machine when the build allows
 * the loopback backend's payment pages.
 */
export function isAllowedFirstLoad(url: URL): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'https') return url.hostname.length > 0;
  return scheme === 'http' && buildConfig().allowLoopbackCheckout && loopbackHosts.has(url.hostname.toLowerCase());
}

/** Telegram's links and the crypto-payment bot's pages always open outside the application. */
export function isExternalHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower.length === 0) return false;
  const config = buildConfig();
  if (lower.includes(config.telegramLinkHost.toLowerCase()) || lower.includes('telegram')) return true;
  return config.checkoutExternalHosts.some((entry) => entry.length > 0 && lower.includes(entry.toLowerCase()));
}

/** A host of the fast-payment system or of a bank's online banking: equal, or a subdomain. */
export function isBankRedirectHost(host: string): boolean {
  const lower = host.toLowerCase();
  return buildConfig().checkoutBankHosts.some((entry) => {
    const bank = entry.toLowerCase();
    return lower === bank || lower.endsWith(`.${bank}`);
  });
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The link an Android intent link stands for: its browser fallback, else its scheme with the rest
 * of the link, else the link itself. Null when none of them parses; intent links themselves and
 * refused schemes are never answered.
 */
export function resolveIntentLink(intent: string): URL | null {
  const usable = (url: URL | null): URL | null => (url !== null && !isRefusedScheme(url) ? url : null);
  const fallback = /S\.browser_fallback_url=([^;]+)/.exec(intent);
  if (fallback?.[1] !== undefined) {
    const url = usable(parseLink(decodeLenient(fallback[1])));
    if (url !== null) return url;
  }
  const scheme = /scheme=([^;]+)/.exec(intent);
  if (scheme?.[1] !== undefined) {
    const hash = intent.indexOf('#');
    const head = (hash >= 0 ? intent.slice(0, hash) : intent).replace('intent://', '');
    const url = usable(parseLink(`${scheme[1]}://${head}`));
    if (url !== null) return url;
  }
  return usable(parseLink(intent));
}
