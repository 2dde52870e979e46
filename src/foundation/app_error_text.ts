import { isolateOutsideText } from './outside_text';

/**
 * The text form of any thrown value: a text as it is, an error's message (errors carry ready
 * messages), and for a failure of the HTTP client its type name and code in front, so that the
 * technical-failure test recognises it.
 */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const withCode = error as Error & { isAxiosError?: unknown; code?: unknown };
    if (withCode.isAxiosError === true || error.name === 'AxiosError') {
      const code = typeof withCode.code === 'string' && !error.message.includes(withCode.code) ? ` (${withCode.code})` : '';
      return `AxiosError: ${error.message}${code}`;
    }
    return error.message;
  }
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

interface UserTextRow {
  readonly key: string;
  readonly text: string;
}

/** The one mapping from raw failures to Russian user texts, stable codes and the fallback decision. */
export class AppErrorText {
  static readonly defaultFallback = 'Попробуйте снова.';
  /** A sign-in the service could not serve (5xx, 429) whose reply says nothing usable. */
  static readonly serverUnavailableText = 'Сервер временно недоступен. Попробуйте позже.';
  static readonly xrayBackendMissingCode = 'ERR_XRAY_BACKEND_MISSING_20260402_5';
  static readonly xrayBackendMissingText =
    'Xray backend отсутствует. Пересоберите приложение с -PenableLibXrayAar=true.';

  private static readonly _backendMissingPhrases: readonly string[] = [
    'err_xray_backend_missing_20260402_5',
    'libxray backend unavailable in this build',
    'libxray aar not found',
    'libxray classes not found',
    'android build does not support xray profiles',
    '-penablelibxrayaar=true',
    'this sing-box profile cannot be converted into an xray config for android',
    'this sing-box profile cannot be converted to xray on android',
    'android xray build supports only ready xray json or convertible sing-box json',
    'this android build supports only ready xray json or convertible sing-box json',
    'no convertible xray outbounds were found',
  ];

  private static readonly _userTexts: readonly UserTextRow[] = [
    { key: 'email already registered', text: 'Этот логин уже занят.' },
    { key: 'device already registered', text: 'Это устройство уже зарегистрировано.' },
    {
      key: 'device limit reached',
      text: 'Достигнут лимит устройств. Удалите одно из устройств или купите дополнительный слот.',
    },
    { key: 'invalid credentials', text: 'Неверный логин или пароль.' },
    {
      key: 'invalid sync code',
      text: 'Неверный код синхронизации. Сгенерируйте новый код в Telegram и попробуйте снова.',
    },
    { key: 'user not found', text: 'Пользователь не найден.' },
    {
      key: 'transport "httpupgrade" is not supported by android xray backend',
      text: 'Профиль с HTTPUpgrade не поддерживается на Android Xray.',
    },
    {
      key: 'transport "xhttp(h1)" is not supported by android xray backend',
      text: 'Профиль с XHTTP H1 не поддерживается на Android Xray.',
    },
    { key: 'failed to build httpupgrade config', text: 'Профиль HTTPUpgrade несовместим с этой сборкой Xray.' },
    { key: '"headers" can\'t contain "host"', text: 'Профиль HTTPUpgrade содержит устаревший формат Host-заголовка.' },
    { key: 'existing tag found: dns-out', text: 'Профиль содержит конфликтующие внутренние DNS-теги.' },
    { key: 'existing tag found: vorn-dns-out', text: 'Профиль содержит конфликтующие внутренние DNS-теги.' },
    {
      key: 'unrecognized reply',
      text: 'Сервер ответил не как HTTPUpgrade/XHTTP. Этот транспорт на сервере настроен иначе или не поддерживается.',
    },
  ];

  /**
   * Failures of the network stack whose own wording means nothing to a user. The HTTP client is
   * axios: its error type, its "Network Error", its time-outs and the socket codes it passes on.
   */
  static readonly _technicalPattern =
    /AxiosError|Network Error|timeout of \d+\s*ms exceeded|ECONNABORTED|ETIMEDOUT|ECONNREFUSED|ENOTFOUND|SocketException|HttpException|HandshakeException|TimeoutException|Connection\s+(?:refused|failed)|Failed host lookup|Network is unreachable/i;

  private static readonly _ignorableWarningPhrases: readonly string[] = [
    'deprecated',
    'not recommended for using',
    'please migrate',
    'will be removed soon',
    'will be removed',
    'allowinsecure',
    'pinnedpeercertsha256',
    'websocket transport',
    'vless (with no flow',
    'vmess (with no forward secrecy',
    'httpupgrade transport',
    'grpc transport',
    '"host" in "headers" is deprecated',
  ];

  static _rawText(error: unknown): string {
    try {
      return errorText(error).replace('Exception: ', '').trim();
    } catch {
      return '';
    }
  }

  static _canonicalize(text: string): string {
    let out = '';
    let previous = '';
    for (const ch of text.toLowerCase()) {
      if (!((ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9'))) continue;
      if (ch === previous) continue;
      out += ch;
      previous = ch;
    }
    return out;
  }

  static _containsCyrillic(text: string): boolean {
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      if ((code >= 0x0400 && code <= 0x052f) || code === 0x2116) return true;
    }
    return false;
  }

  private static readonly _canonicalNeedles: readonly string[] = [
    AppErrorText._canonicalize('ERR_XRAY_BACKEND_MISSING_20260402_5'),
    'xraybackendmising',
    'libxraybackendunavailable',
    AppErrorText._canonicalize('android build does not support xray profiles'),
  ];

  static _isXrayBackendMissingText(text: string): boolean {
    const lower = text.toLowerCase();
    if (AppErrorText._backendMissingPhrases.some((phrase) => lower.includes(phrase))) return true;
    const canonical = AppErrorText._canonicalize(text);
    return AppErrorText._canonicalNeedles.some((needle) => canonical.includes(needle));
  }

  /**
   * Whether a reply's status says the service is failing or busy (5xx, 429), not that the request
   * was wrong: such a reply is no wrong password, whatever the sign-in's own fallback says.
   */
  static isServerTroubleStatus(status: number): boolean {
    return status === 429 || (status >= 500 && status <= 599);
  }

  /** The user text for a failure; never empty, never throws. */
  static normalize(error: unknown, options: { fallback?: string } = {}): string {
    const fallback = options.fallback ?? AppErrorText.defaultFallback;
    try {
      const raw = AppErrorText._rawText(error);
      if (raw.length === 0) return fallback;
      if (AppErrorText._isXrayBackendMissingText(raw)) return AppErrorText.xrayBackendMissingText;
      const lower = raw.toLowerCase();
      const row = AppErrorText._userTexts.find((r) => lower.includes(r.key));
      if (row !== undefined) return row.text;
      if (AppErrorText._technicalPattern.test(raw)) return fallback;
      if (AppErrorText._containsCyrillic(raw)) return raw;
      return fallback;
    } catch {
      return fallback;
    }
  }

  /** "prefix. Попробуйте снова." when nothing better is known, else "prefix: text". */
  static withPrefix(prefix: string, error: unknown): string {
    const normalized = AppErrorText.normalize(error);
    if (normalized === AppErrorText.defaultFallback) return `${prefix}. ${normalized}`;
    // The text may be a backend's or the native service's own words: isolated, nothing in it can
    // turn the prefix around.
    return `${prefix}: ${isolateOutsideText(normalized)}`;
  }

  /** The stable code of a missing Xray backend, else the raw text: later stages recognise the code. */
  static stableCode(error: unknown): string {
    const raw = AppErrorText._rawText(error);
    return AppErrorText._isXrayBackendMissingText(raw) ? AppErrorText.xrayBackendMissingCode : raw;
  }

  /** Another server cannot cure a missing Xray backend; every other connect failure may. */
  static shouldTryVpnFallback(error: unknown): boolean {
    const raw = AppErrorText._rawText(error);
    if (raw.length === 0) return true;
    return !AppErrorText._isXrayBackendMissingText(raw);
  }

  static isXrayBackendMissing(error: unknown): boolean {
    return AppErrorText._isXrayBackendMissingText(AppErrorText._rawText(error));
  }

  /** A validation message that only warns about deprecated or insecure options counts as success. */
  static isIgnorableValidationWarning(error: unknown): boolean {
    const raw = AppErrorText._rawText(error);
    if (raw.length === 0) return false;
    const lower = raw.toLowerCase();
    return AppErrorText._ignorableWarningPhrases.some((phrase) => lower.includes(phrase));
  }
}
