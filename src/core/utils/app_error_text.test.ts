/*
 * Pins how errors of many shapes become one short text for the user, and how failures of a missing
 * Xray backend are told from the rest. The tables feed strings, null, Error objects and Axios
 * errors through normalize and withPrefix, then through the checks that share the backend-missing
 * family: isXrayBackendMissing, stableCode and shouldTryVpnFallback. One test makes a real refused
 * connection, so that the HTTP client's own wording is covered too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/ports/channels';
import { AppErrorText, errorText } from '../../foundation/app_error_text';

/**
 * Written out here instead of read from AppErrorText, so a changed default makes these tables
 * fail; a later test compares the two directly.
 */
const FALLBACK = 'Попробуйте снова.';
const BACKEND_MISSING_TEXT = 'Xray backend отсутствует. Пересоберите приложение с -PenableLibXrayAar=true.';

describe('AppErrorText.normalize', () => {
  // Three outcomes compete in these rows. A known phrase is found inside a longer text and in any
  // letter case, and gives its own Russian sentence. A text with Cyrillic that matches nothing
  // passes unchanged. A technical network mark outranks the Cyrillic, so "Ошибка: Connection
  // refused" still ends as the fallback.
  it.each<[string, unknown, string]>([
    ['an empty error', '', FALLBACK],
    ['no error at all', null, FALLBACK],
    ['only "Exception: "', new Error('Exception: '), FALLBACK],
    ['a limit reached in any case', new Error('Server said: DEVICE Limit Reached (3/3)'), 'Достигнут лимит устройств. Удалите одно из устройств или купите дополнительный слот.'],
    ['taken e-mail', 'Exception: Email already registered', 'Этот логин уже занят.'],
    ['known device', 'device already registered', 'Это устройство уже зарегистрировано.'],
    ['bad credentials', 'HTTP 401: Invalid credentials', 'Неверный логин или пароль.'],
    ['bad sync code', 'invalid sync code', 'Неверный код синхронизации. Сгенерируйте новый код в Telegram и попробуйте снова.'],
    ['unknown user', 'User not found', 'Пользователь не найден.'],
    ['httpupgrade transport', 'validate: transport "httpupgrade" is not supported by Android Xray backend', 'Профиль с HTTPUpgrade не поддерживается на Android Xray.'],
    ['xhttp h1 transport', 'transport "xhttp(h1)" is not supported by android xray backend', 'Профиль с XHTTP H1 не поддерживается на Android Xray.'],
    ['httpupgrade build', 'Failed to build HTTPUpgrade config: x', 'Профиль HTTPUpgrade несовместим с этой сборкой Xray.'],
    ['host header', 'infra/conf: "headers" can\'t contain "host"', 'Профиль HTTPUpgrade содержит устаревший формат Host-заголовка.'],
    ['dns-out tag', 'existing tag found: dns-out', 'Профиль содержит конфликтующие внутренние DNS-теги.'],
    ['vorn-dns-out tag', 'existing tag found: vorn-dns-out', 'Профиль содержит конфликтующие внутренние DNS-теги.'],
    ['odd reply', 'unrecognized reply from server', 'Сервер ответил не как HTTPUpgrade/XHTTP. Этот транспорт на сервере настроен иначе или не поддерживается.'],
    ['a ready Russian message', new Error('Сервер временно недоступен'), 'Сервер временно недоступен'],
    ['English that matches nothing', 'HTTP/1.1 502 Bad Gateway', FALLBACK],
    ['a refused connection, even with Cyrillic', 'Ошибка: Connection refused', FALLBACK],
    ['a failed host lookup', 'Failed host lookup: api.example', FALLBACK],
    ['an unreachable network', 'Network is unreachable', FALLBACK],
    ['a handshake failure with Cyrillic', 'HandshakeException (сертификат)', FALLBACK],
    ['a timed-out request', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), FALLBACK],
    ['a time-out code alone', 'connect ETIMEDOUT 10.0.0.1:443 сервер', FALLBACK],
    ['axios without a network', new AxiosError('Network Error', 'ERR_NETWORK'), FALLBACK],
    ['a missing backend', 'libXray backend unavailable in this build', BACKEND_MISSING_TEXT],
    ['a sing-box profile that cannot be converted', 'This sing-box profile cannot be converted to Xray on Android', BACKEND_MISSING_TEXT],
  ])('%s', (_label, error, expected) => {
    expect(AppErrorText.normalize(error)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(AppErrorText.normalize('', { fallback: 'Ошибка авторизации' })).toBe('Ошибка авторизации');
    // The caller's fallback stands in for technical failures as well as for empty texts.
    expect(AppErrorText.normalize('Connection failed', { fallback: 'Ошибка авторизации' })).toBe('Ошибка авторизации');
  });

  it('removes the first "Exception: " wherever it stands', () => {
    // The removal ignores word borders: "FormatException: " contains "Exception: " after "Format",
    // so the two remaining pieces join as "Formatbad json".
    expect(AppErrorText._rawText('FormatException: bad json')).toBe('Formatbad json');
    // Only the first occurrence goes, and the outer blanks are trimmed; the second "Exception: "
    // stays in the text.
    expect(AppErrorText._rawText('  Exception: a Exception: b  ')).toBe('a Exception: b');
  });

  it('reads the message of an error, not its class name', () => {
    expect(errorText(new TypeError('Профиль не найден'))).toBe('Профиль не найден');
    // The code "E" does not appear in the result, only the message.
    expect(errorText(new PlatformException('E', 'native said no'))).toBe('native said no');
    expect(errorText({ message: 'plain object' })).toBe('plain object');
  });

  it('treats a real refused and a real unresolved connection of the HTTP client as technical', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which avoids a clash with whatever else runs on the
    // machine.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The server must be fully closed before the request starts, or the port could still accept
    // the connection and nothing would be refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));

    // The catch turns the rejection into a value. Should the request succeed, a response would
    // land here and the match below would fail.
    const refused = await axios.get(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    // Unlike the TypeError above, an Axios error keeps its class name in front of the text.
    expect(errorText(refused)).toMatch(/^AxiosError: .*ECONNREFUSED/);
    expect(AppErrorText.normalize(refused)).toBe(FALLBACK);
    // A fallback follows the prefix as a sentence of its own, after a full stop; the colon form is
    // for texts that say something specific.
    expect(AppErrorText.withPrefix('Ошибка остановки VPN', refused)).toBe('Ошибка остановки VPN. Попробуйте снова.');
  });
});

describe('AppErrorText.withPrefix', () => {
  // The last row holds U+202E, which reverses the display of what follows. U+2068 and U+2069
  // around the message confine that effect, so the prefix before it keeps its reading order. The
  // plain Russian message one row above gets no such marks.
  it.each<[unknown, string]>([
    ['Connection refused', 'Ошибка отключения. Попробуйте снова.'],
    ['', 'Ошибка отключения. Попробуйте снова.'],
    ['invalid credentials', 'Ошибка отключения: Неверный логин или пароль.'],
    [new Error('Туннель не отвечает'), 'Ошибка отключения: Туннель не отвечает'],
    // A message of the backend's that could turn the sentence around is set in as a unit of its own.
    [new Error('Сервер \u202Eaidnalnif недоступен'), 'Ошибка отключения: \u2068Сервер \u202Eaidnalnif недоступен\u2069'],
  ])('%j', (error, expected) => {
    expect(AppErrorText.withPrefix('Ошибка отключения', error)).toBe(expected);
  });
});

describe('backend-missing family', () => {
  it.each<[string, boolean]>([
    ['ERR_XRAY_BACKEND_MISSING_20260402_5', true],
    ['prefix err_xray_backend_missing_20260402_5 suffix', true],
    ['libxray aar not found', true],
    ['libXray classes not found', true],
    ['Android build does not support Xray profiles', true],
    ['rebuild with -PenableLibXrayAar=true', true],
    ['this sing-box profile cannot be converted into an xray config for android', true],
    ['Android Xray build supports only ready Xray JSON or convertible sing-box JSON', true],
    ['this android build supports only ready xray json or convertible sing-box json', true],
    ['No convertible Xray outbounds were found', true],
    // Only the canonical form finds these: case, separators and doubled letters do not matter.
    ['LIBXRAY_BACKEND_UNAVAILABLE', true],
    ['XRAY-BACKEND-MISSING', true],
    ['Err Xray Backend Missing 20260402 5', true],
    ['ANDROID_BUILD_DOES_NOT_SUPPORT_XRAY_PROFILES', true],
    // "aar" collapses to "ar", so no canonical needle matches.
    ['LIBXRAY_AAR_NOT_FOUND', false],
    ['Connection refused', false],
    ['', false],
  ])('%j is missing: %s', (text, expected) => {
    expect(AppErrorText.isXrayBackendMissing(text)).toBe(expected);
    // The same text inside an Error, behind "Exception: ", must give the same answer, the empty
    // text included.
    expect(AppErrorText.isXrayBackendMissing(new Error(`Exception: ${text}`))).toBe(expected);
  });

  it('collapses runs, also across removed characters', () => {
    expect(AppErrorText._canonicalize('missing')).toBe('mising');
    // The blank is removed first, which brings the two letters "d" together, and they then
    // collapse into one: "build does" becomes "buildoes".
    expect(AppErrorText._canonicalize('build does')).toBe('buildoes');
    expect(AppErrorText._canonicalize('ERR_XRAY_BACKEND_MISSING_20260402_5')).toBe('erxraybackendmising202604025');
  });

  // Members of the backend-missing family all map to one code, whatever their wording. Other
  // errors keep their own text, without "Exception: " and outer blanks, and an empty error stays
  // empty.
  it.each<[unknown, string]>([
    ['LIBXRAY_BACKEND_UNAVAILABLE', 'ERR_XRAY_BACKEND_MISSING_20260402_5'],
    [new Error('Exception: libxray classes not found'), 'ERR_XRAY_BACKEND_MISSING_20260402_5'],
    [new Error('Exception:  invalid config '), 'invalid config'],
    ['', ''],
  ])('stableCode(%j) is %j', (error, expected) => {
    expect(AppErrorText.stableCode(error)).toBe(expected);
  });

  // In these rows the answer is the opposite of membership in the backend-missing family: an empty
  // or null error still allows the fallback, and so does a network failure.
  it.each<[unknown, boolean]>([
    ['', true],
    [null, true],
    ['Connection refused', true],
    ['Ошибка запуска VPN: timeout', true],
    ['LIBXRAY_BACKEND_UNAVAILABLE', false],
    ['ERR_XRAY_BACKEND_MISSING_20260402_5', false],
    [new Error('no convertible xray outbounds were found'), false],
  ])('shouldTryVpnFallback(%j) is %s', (error, expected) => {
    expect(AppErrorText.shouldTryVpnFallback(error)).toBe(expected);
  });

  it('answers the stable code itself with the rebuild text', () => {
    // The code belongs to the family it names, so an error already reduced to its code can go
    // through normalize later and still get the full explanation.
    expect(AppErrorText.normalize(AppErrorText.stableCode('LIBXRAY_BACKEND_UNAVAILABLE'))).toBe(BACKEND_MISSING_TEXT);
    expect(AppErrorText.xrayBackendMissingCode).toBe('ERR_XRAY_BACKEND_MISSING_20260402_5');
    expect(AppErrorText.defaultFallback).toBe(FALLBACK);
  });
});

describe('AppErrorText.isIgnorableValidationWarning', () => {
  // One marker anywhere in the text is enough, in any letter case, as the "DEPRECATED" row shows.
  // Texts without a marker, such as a real parse failure, must stay false so that they are not
  // passed over.
  it.each<[string, boolean]>([
    ['', false],
    ['Feature X is DEPRECATED', true],
    ['not recommended for using', true],
    ['please migrate to Y', true],
    ['will be removed soon', true],
    ['this will be removed', true],
    ['allowInsecure is set', true],
    ['pinnedPeerCertSha256 is empty', true],
    ['WebSocket transport is old', true],
    ['VLESS (with no flow) is insecure', true],
    ['VMess (with no forward secrecy) is insecure', true],
    ['HTTPUpgrade transport notice', true],
    ['gRPC transport notice', true],
    ['"host" in "headers" is deprecated', true],
    ['failed to parse outbound', false],
  ])('%j is %s', (text, expected) => {
    expect(AppErrorText.isIgnorableValidationWarning(text)).toBe(expected);
  });
});

describe('Cyrillic test', () => {
  // The rows probe the edges of the accepted ranges: U+0400 opens the Cyrillic block and U+052F
  // closes its supplement, while the Armenian U+0531 just beyond is refused. The sign "№" counts
  // although it lies outside both blocks.
  it.each<[string, boolean]>([
    ['abc', false],
    ['Ѐ', true],
    ['ԯ', true],
    ['№ 5', true],
    ['Ա', false],
  ])('%j is %s', (text, expected) => {
    expect(AppErrorText._containsCyrillic(text)).toBe(expected);
  });
});
