/*
 * Drives ApiService over real HTTP against the in-process dev backend and checks what it returns,
 * which error text it raises and what it leaves in storage. A test gets its account, memory
 * platform and client from beforeEach, may override one backend reply with knob, calls the client,
 * then reads the backend's call log and the stores. Error texts are part of the contract: they are
 * compared in Russian, mostly in full. Many cases also assert an absence, such as no stored token
 * or no request sent, because a right message alone would not prove that.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { overrideBuildConfig } from '../config/build_config';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { AccountProfileCache } from './account_profile_cache';
import { ApiService, DeviceListUnavailable, QrSessionStatus } from './api_service';

/**
 * Reassigned before each test, so code that runs while the tests are being collected, such as an
 * it.each table, can only reach these through a function called later.
 */
let account: SeededAccount;
let p: MemoryPlatform;
let api: ApiService;
let logs: LogCapture;
let consoleDebug: ReturnType<typeof vi.spyOn>;

/**
 * The result is a getter, called anew inside hooks and tests. The subscription host set here is
 * the one the sign-in link cases expect in their https results.
 */
const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

beforeEach(() => {
  account = backend().addAccount({ firstName: 'Анна', servers: [] });
  p = platform() as MemoryPlatform;
  api = ApiService.instance();
  logs = captureLogs();
  // Silences console.debug and records it at once; the profile failure test reads the recorded
  // lines.
  consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  // A time-out test that fails halfway never reaches its own switch back to real timers. Without
  // this line the faked setTimeout would leak into the next test and stall it.
  vi.useRealTimers();
});

/**
 * A function, because account changes with each test; a plain object would be built before any
 * account exists.
 */
const credentials = () => ({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });

/**
 * Gives a URL that refuses connections: port 0 makes the system choose a free port, and closing
 * the server again leaves nothing listening there. Both callbacks are awaited, as the port is
 * known only after listen and is released only after close.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() can also be a string or null by its type; the check narrows it to the object form
  // that carries a port.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('sign-in', () => {
  it('login stores the tokens and the user and returns the reply', async () => {
    const auth = await api.login(credentials());
    expect(auth.user.id).toBe(account.id);
    expect(p.secureStore.values.get('auth_token')).toBe(auth.accessToken);
    expect(p.secureStore.values.get('refresh_token')).toBe(auth.refreshToken);
    expect(p.secureStore.values.get('user_email')).toBe(account.email);
    expect(await p.preferences.getString('user_id')).toBe(account.id);
    expect(await p.preferences.getString('auth_origin')).toBe('password');
    // One successful sign-in moves the revision from 0 to 1. The time-out test below relies on the
    // same counter staying at 0.
    expect(api.authRevision).toBe(1);
  });

  // A known English detail is translated and a Russian one passes through unchanged. Without a
  // usable detail a 401 gets the fallback text. The translated text ends in a full stop and the
  // fallback does not, so the two branches cannot be mistaken for each other.
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['a detail text', { status: 401, body: { detail: 'Invalid credentials' } }, 'Неверный логин или пароль.'],
    ['a Russian detail', { status: 403, body: { detail: 'Аккаунт заблокирован' } }, 'Аккаунт заблокирован'],
    ['no detail', { status: 401, body: { error: 'x' } }, 'Неверный логин или пароль'],
    ['an HTML page', { status: 401, body: '<html><body>Unauthorized</body></html>' }, 'Неверный логин или пароль'],
    ['an empty body', { status: 500, body: '' }, 'Сервер временно недоступен. Попробуйте позже.'],
    ['an unreadable success', { status: 200, body: { access_token: 'a' } }, 'Ошибка авторизации. Попробуйте снова.'],
  ])('login answered with %s fails with its text', async (_name, knob, text) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message that contains it.
    backend().knob('POST', '/api/auth/login', knob);
    await expect(api.login(credentials())).rejects.toThrow(new Error(text));
    expect(p.secureStore.values.has('auth_token')).toBe(false);
  });

  it('login with a refused connection fails with the connection text', async () => {
    overrideBuildConfig({ apiBaseUrl: await closedPortUrl() });
    // The reset follows the override, and the test asks for instance() again, because the api
    // variable still holds the client made in beforeEach with the earlier address.
    ApiService.resetForTests();
    await expect(ApiService.instance().login(credentials())).rejects.toThrow(
      new Error('Ошибка подключения. Проверьте интернет-соединение'),
    );
  });

  it('login without a reply within 15 s fails with the time-out text and ignores the late reply', async () => {
    // Only these two timers are faked, so socket work still runs for real. The backend lives in
    // this process and delays its reply on the same faked clock, which lets one clock drive both
    // the client's limit and the late reply.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend().knob('POST', '/api/auth/login', { delayMs: 20_000 });
    const login = api.login(credentials());
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const failed = expect(login).rejects.toThrow(new Error('Превышено время ожидания. Проверьте подключение к интернету'));
    // Time may move only once the request has reached the backend; before that there is no delayed
    // reply to wait for.
    await vi.waitFor(() => expect(backend().inFlight('/api/auth/login')).toBe(1));
    // The steps add up: 14,999 + 1 ms reach the client's 15 s limit, and 5,000 ms more reach the
    // backend's 20 s delay.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(backend().inFlight('/api/auth/login')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The request was not cancelled: its reply arrives later and changes nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    // Real timers must be back before the 20 ms pause below, which would never end on a faked
    // clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(backend().callsTo('/api/auth/login')[0]?.status).toBe(200));
    // A status of 200 only shows that the backend has answered. The pause gives the client time to
    // receive that answer, so the checks below would catch tokens stored too late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.accessToken).toBeNull();
    expect(p.secureStore.values.has('auth_token')).toBe(false);
    expect(api.authRevision).toBe(0);
  });

  it('register without a reply within 15 s fails with the time-out text and ignores the late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend().knob('POST', '/api/auth/register', { delayMs: 20_000 });
    const register = api.register({ email: 'late@vorn.dev', password: 'secret-1', deviceId: 'd1' });
    const failed = expect(register).rejects.toThrow(new Error('Превышено время ожидания. Проверьте подключение к интернету'));
    await vi.waitFor(() => expect(backend().inFlight('/api/auth/register')).toBe(1));
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    // Waiting for the 200 proves that the late registration did succeed on the backend, so the
    // empty token store below is the client's doing and not a missing reply.
    await vi.waitFor(() => expect(backend().callsTo('/api/auth/register')[0]?.status).toBe(200));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.accessToken).toBeNull();
    expect(p.secureStore.values.has('auth_token')).toBe(false);
  });

  it('register sends the first name only when given and reports the detail', async () => {
    await api.register({ email: 'new1@vorn.dev', password: 'secret-1', deviceId: 'd1' });
    await api.register({ email: 'new2@vorn.dev', password: 'secret-2', firstName: 'Иван', deviceId: 'd2' });
    const [first, second] = backend().callsTo('/api/auth/register');
    expect(first?.body).toEqual({ email: 'new1@vorn.dev', password: 'secret-1', deviceId: 'd1' });
    // Comparing the key list fixes the order of the fields as well as their presence, which
    // toEqual on the object would not.
    expect(Object.keys(second?.body as object)).toEqual(['email', 'password', 'firstName', 'deviceId']);
    expect(await p.preferences.getString('user_first_name')).toBe('Иван');
    // No override is needed here: the address was registered at the top of this test, so the
    // backend itself refuses the duplicate.
    await expect(api.register({ email: 'new1@vorn.dev', password: 'secret-1', deviceId: 'd1' })).rejects.toThrow(
      new Error('Пользователь с таким email уже зарегистрирован'),
    );
    backend().knob('POST', '/api/auth/register', { status: 500, body: 'oops' });
    await expect(api.register({ email: 'new3@vorn.dev', password: 'secret-3', deviceId: 'd3' })).rejects.toThrow(
      new Error('Сервер временно недоступен. Попробуйте позже.'),
    );
  });

  const serverTrouble = 'Сервер временно недоступен. Попробуйте позже.';
  // Each entry takes the client as a parameter and builds its arguments inside the arrow, because
  // the table is created before beforeEach has set api or account.
  const signInCalls: [string, string, (a: ApiService) => Promise<unknown>, string][] = [
    ['login', '/api/auth/login', (a) => a.login(credentials()), 'Неверный логин или пароль'],
    ['register', '/api/auth/register', (a) => a.register({ email: 'busy@vorn.dev', password: 'secret-1', deviceId: 'd1' }), 'Ошибка регистрации'],
    ['syncByCode', '/api/miniapp/sync', (a) => a.syncByCode('123456'), 'Ошибка синхронизации'],
  ];
  // Crosses the three calls with seven replies, giving 21 cases. A usable detail wins whatever the
  // status, as the Russian one on 503 shows. Without one, 5xx and 429 give the trouble text, while
  // 401 and 422 keep the call's own fallback. An English "Service Unavailable" and a detail that
  // is a list both count as unusable.
  it.each(
    signInCalls.flatMap(([name, path, call, fallback]) =>
      (
        [
          [500, undefined, serverTrouble],
          [502, '<html><body><h1>502 Bad Gateway</h1></body></html>', serverTrouble],
          [503, { detail: 'Service Unavailable' }, serverTrouble],
          [429, { error: 'rate limited' }, serverTrouble],
          [503, { detail: 'Идут технические работы' }, 'Идут технические работы'],
          [401, { error: 'x' }, fallback],
          [422, { detail: [{ msg: 'field required' }] }, fallback],
        ] as [number, unknown, string][]
      ).map(([status, body, text]) => [name, status, path, call, body, text] as const),
    ),
  )('%s answered %i without a usable detail says the server is in trouble; 4xx keep their texts', async (_name, status, path, call, body, text) => {
    // Leaves the body key out entirely for the undefined case, so the override then sets nothing
    // but the status.
    backend().knob('POST', path, body === undefined ? { status } : { status, body });
    await expect(call(api)).rejects.toThrow(new Error(text));
    expect(p.secureStore.values.has('auth_token')).toBe(false);
  });

  it('loginByToken signs in with a one-time token and reports a refusal', async () => {
    const token = backend().createLoginToken(account.account);
    const auth = await api.loginByToken(token);
    expect(auth.user.id).toBe(account.id);
    expect(backend().callsTo('/api/auth/token-login')[0]?.body).toEqual({ token });
    // The same token again: the first call used it up, so this refusal comes from the backend's
    // own rule. The override below has no detail and therefore yields the shorter fallback text.
    await expect(api.loginByToken(token)).rejects.toThrow(new Error('Ссылка для входа недействительна или устарела'));
    backend().knob('POST', '/api/auth/token-login', { status: 401, body: {} });
    await expect(api.loginByToken('x')).rejects.toThrow(new Error('Ошибка авторизации по токену'));
  });
});

describe('account', () => {
  it('getCurrentUser returns the reply as it came and stores the snapshot under a new request', async () => {
    await api.login(credentials());
    const user = await api.getCurrentUser();
    // The referral block is read by key from the untyped reply, which shows that the caller gets
    // the raw object and not a reduced profile.
    expect(user['referral']).toBeDefined();
    const snapshot = await new AccountProfileCache().read();
    expect(snapshot?.userId).toBe(account.id);
    // The counter stands at 1 although a login came first, so signing in takes no request number
    // and the first profile fetch does.
    expect(await p.preferences.getInt('account_profile_request')).toBe(1);
  });

  it('getCurrentUser writes a console line with the transport kind and status before failing', async () => {
    await api.login(credentials());
    backend().knob('GET', '/api/auth/me', { status: 500 });
    await expect(api.getCurrentUser()).rejects.toThrow(new Error('Не удалось получить данные пользователя. Попробуйте снова.'));
    // An HTTP failure adds the transport kind and status to the line, while the user sees only the
    // general text.
    expect(consoleDebug).toHaveBeenCalledWith('VORN_PROFILE_FETCH_FAILED type=AxiosError transport=badResponse status=500');
    // The id is a single space, which counts as missing. This reply arrives with status 200, so
    // the console line below has no transport part, and the reason is appended to the user's text
    // after a colon.
    backend().knob('GET', '/api/auth/me', { status: 200, body: { user: { id: ' ' }, balance: 1, subscription: { isActive: true } } });
    await expect(api.getCurrentUser()).rejects.toThrow(new Error('Не удалось получить данные пользователя: В профиле отсутствует ID'));
    expect(consoleDebug).toHaveBeenLastCalledWith('VORN_PROFILE_FETCH_FAILED type=ProfileFormatError');
  });

  it('syncByCode binds the device, stores the snapshot and keeps the code in the secure store', async () => {
    const profile = await api.syncByCode(account.syncCode);
    expect(profile.user.id).toBe(account.id);
    expect(profile.devices).toEqual([]);
    expect(p.secureStore.values.get('sync_code')).toBe(account.syncCode);
    // The code must be found in the secure store alone; a copy in the plain preferences would fail
    // here.
    expect(await p.preferences.containsKey('sync_code')).toBe(false);
    expect(await p.preferences.getString('user_id')).toBe(account.id);
    expect((await new AccountProfileCache().read())?.userId).toBe(account.id);
  });

  // A body that is plain text is shown only when it is Russian: "Код устарел" passes, "Bad
  // Request" becomes the fallback. A 200 whose user is empty is a failure too, with its own text
  // asking to try again.
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['a detail', { status: 404, body: { detail: 'Invalid sync code' } }, 'Неверный код синхронизации. Сгенерируйте новый код в Telegram и попробуйте снова.'],
    ['a plain text', { status: 400, body: 'Код устарел' }, 'Код устарел'],
    ['an English text', { status: 400, body: 'Bad Request' }, 'Ошибка синхронизации'],
    ['an object without detail', { status: 400, body: {} }, 'Ошибка синхронизации'],
    ['an unreadable success', { status: 200, body: { user: {} } }, 'Ошибка синхронизации. Попробуйте снова.'],
  ])('syncByCode answered with %s fails with its text', async (_name, knob, text) => {
    backend().knob('POST', '/api/miniapp/sync', knob);
    await expect(api.syncByCode('123')).rejects.toThrow(new Error(text));
    // No snapshot may remain after a failure, including the 200 case, so the reply has to be
    // validated before anything is cached.
    expect(await p.preferences.containsKey('account_profile_snapshot_v1')).toBe(false);
  });

  // Nobody is signed in here, so the sync code is the only credential. A failure on this route
  // still carries the profile prefix, followed by the sync reason.
  it('getProfile without a token asks by the sync code and never calls the profile path', async () => {
    const profile = await api.getProfile(account.syncCode);
    expect(profile.user.id).toBe(account.id);
    expect(backend().callsTo('/api/miniapp/profile')).toHaveLength(0);
    await expect(api.getProfile('999999x')).rejects.toThrow(new Error('Ошибка получения профиля: Неверный код синхронизации'));
  });

  it('getProfile with a token reads the profile and fills a missing device list', async () => {
    await api.login(credentials());
    // This reply has no devices key. The empty code passed below does no harm because the stored
    // token decides the route.
    backend().knob('GET', '/api/miniapp/profile', {
      status: 200,
      body: { user: { id: account.id }, balance: 5, subscription: { isActive: false }, referral: { invited: 0, active: 0, earned: 0, referralLink: 'l', referralCode: 'c' } },
    });
    const profile = await api.getProfile('');
    expect(profile.devices).toEqual([]);
    expect((await new AccountProfileCache().read())?.balance).toBe(5);
  });

  it('getDevices without a token makes no request; any failure gives an empty list', async () => {
    expect(await api.getDevices()).toEqual([]);
    // The empty list alone could also come from a failed request; the empty call log shows that
    // none was made.
    expect(backend().calls).toHaveLength(0);
    await api.login(credentials());
    const added = await api.addDevice('Pixel 8', 'android');
    expect((await api.getDevices()).map((d) => d.id)).toEqual([added.id]);
    // A numeric id makes the entry malformed, and one bad entry empties the whole list. Callers of
    // the quiet form therefore can't tell a failure from an account without devices.
    backend().knob('GET', '/api/miniapp/devices', { status: 200, body: [{ id: 1 }] });
    expect(await api.getDevices()).toEqual([]);
    backend().knob('GET', '/api/miniapp/devices', { status: 500 });
    expect(await api.getDevices()).toEqual([]);
  });

  it('getDevices with throwOnError lists the devices, and fails visibly where the quiet form gives an empty list', async () => {
    await expect(api.getDevices({ throwOnError: true })).rejects.toThrow(
      new DeviceListUnavailable('Не удалось получить список устройств: войдите в аккаунт.'),
    );
    expect(backend().calls).toHaveLength(0);
    await api.login(credentials());
    // In this mode an empty list really means no devices, because a failure would have thrown.
    expect(await api.getDevices({ throwOnError: true })).toEqual([]);
    const added = await api.addDevice('Pixel 8', 'android');
    expect((await api.getDevices({ throwOnError: true })).map((d) => d.id)).toEqual([added.id]);
  });

  it.each<[string, { status: number; body?: unknown }]>([
    ['a server error', { status: 500 }],
    ['a malformed entry', { status: 200, body: [{ id: 1 }] }],
    ['a reply that is no list', { status: 200, body: { devices: [] } }],
  ])('getDevices with throwOnError fails on %s with the device-list text', async (_name, knob) => {
    await api.login(credentials());
    backend().knob('GET', '/api/miniapp/devices', knob);
    // Only the start of the text is matched, since these rows check the common prefix and not the
    // wording after it.
    await expect(api.getDevices({ throwOnError: true })).rejects.toThrow(/^Не удалось получить список устройств/);
    expect(await api.getDevices()).toEqual([]);
  });

  it('getDevices with throwOnError fails on a refused connection with the device-list text', async () => {
    await api.login(credentials());
    overrideBuildConfig({ apiBaseUrl: await closedPortUrl() });
    // The new client finds the token in the secure store, which the reset leaves alone. That is
    // why the error is about the failed request and not the one that asks the user to sign in.
    ApiService.resetForTests();
    await expect(ApiService.instance().getDevices({ throwOnError: true })).rejects.toThrow(
      new DeviceListUnavailable('Не удалось получить список устройств. Попробуйте снова.'),
    );
  });

  it('addDevice with an empty model sends only the type; deleteDevice sends the id as one segment', async () => {
    await api.login(credentials());
    const device = await api.addDevice('', 'android-tv');
    // An empty model is dropped, not sent as an empty string. The display name then comes from the
    // type: "android-tv" shows as "Android TV".
    expect(backend().callsTo('/api/miniapp/devices', 'POST')[0]?.body).toEqual({ type: 'android-tv' });
    expect(device.displayName).toBe('Android TV');
    await api.deleteDevice(device.id);
    expect(await api.getDevices()).toEqual([]);
    // Slashes and the question mark are percent-encoded, so the id stays one path segment and
    // can't reach another endpoint or start a query.
    await expect(api.deleteDevice('a/../b?x')).rejects.toThrow(new Error('Не удалось удалить устройство. Попробуйте снова.'));
    expect(backend().callsTo('/api/miniapp/devices/*', 'DELETE').map((c) => c.url)).toEqual([
      `/api/miniapp/devices/${device.id}`,
      '/api/miniapp/devices/a%2F..%2Fb%3Fx',
    ]);
    // Encoding can't help with these two ids: dots stay as they are, so ".." would resolve to the
    // parent path, and an empty id would address the collection itself. Both must be refused
    // locally, and the log is cleared first so that its emptiness proves it.
    backend().clearCalls();
    await expect(api.deleteDevice('..')).rejects.toThrow('Не удалось удалить устройство');
    await expect(api.deleteDevice('')).rejects.toThrow('Не удалось удалить устройство');
    expect(backend().calls).toHaveLength(0);
  });

  it('addDevice reports a refusal with its prefix', async () => {
    await api.login(credentials());
    // This English detail is not shown to the user; the prefix is followed by the general request
    // to try again.
    backend().knob('POST', '/api/miniapp/devices', { status: 400, body: { detail: 'Device limit reached' } });
    await expect(api.addDevice('m', 'android')).rejects.toThrow(new Error('Не удалось добавить устройство. Попробуйте снова.'));
  });

  it('getSyncCode returns the code', async () => {
    await api.login(credentials());
    expect(await api.getSyncCode()).toBe(account.syncCode);
    backend().knob('GET', '/api/auth/sync-code', { status: 200, body: {} });
    await expect(api.getSyncCode()).rejects.toThrow(new Error('Не удалось получить код синхронизации. Попробуйте снова.'));
  });
});

describe('sign-in link', () => {
  // Web links pass through. For the custom scheme the token is taken from the query or from the
  // path after auth, and placed under the subscription host. When no token can be read, because it
  // is absent, empty or has a broken escape like "%zz", the link comes back unchanged instead of
  // failing.
  it.each([
    ['https://vorn.test/auth/abc?x=1', 'https://vorn.test/auth/abc?x=1'],
    ['vevorar://connect?token=abc', 'https://sub.vorn.test/auth/abc'],
    ['vevorar://auth/xyz', 'https://sub.vorn.test/auth/xyz'],
    ['vevorar://connect', 'vevorar://connect'],
    ['vevorar://connect?token=', 'vevorar://connect?token='],
    ['vevorar://connect?token=a%zz', 'vevorar://connect?token=a%zz'],
  ])('%s gives %s', async (deeplink, expected) => {
    await api.login(credentials());
    backend().knob('GET', '/api/miniapp/deeplink', { status: 200, body: { deeplink } });
    expect(await api.getAuthLink()).toBe(expected);
  });

  it('an empty link fails behind the prefix', async () => {
    await api.login(credentials());
    // A reply without any link is an error, unlike a link that merely can't be converted, which is
    // returned as it is.
    backend().knob('GET', '/api/miniapp/deeplink', { status: 200, body: {} });
    await expect(api.getAuthLink()).rejects.toThrow(new Error('Не удалось получить ссылку авторизации: Пустая ссылка авторизации'));
  });

  it('turns the backend link into the web link', async () => {
    await api.login(credentials());
    // Uses the backend's own link with no override. The pattern demands one path segment and no
    // query, so a leftover "?token=" would fail.
    expect(await api.getAuthLink()).toMatch(/^https:\/\/sub\.vorn\.test\/auth\/[^/?]+$/);
  });
});

describe('QR sign-in', () => {
  it('creates, checks and confirms a session', async () => {
    // Creating and checking happen before any login, as the device showing the code has no account
    // yet; only the confirming side signs in.
    const session = await api.createQrSession();
    expect(session.expiresIn).toBe(300);
    expect((await api.checkQrSession(session.sessionId)).status).toBe(QrSessionStatus.pending);
    await api.login(credentials());
    await api.confirmQrSession(session.sessionId);
    const confirmed = await api.checkQrSession(session.sessionId);
    expect(confirmed.status).toBe(QrSessionStatus.confirmed);
    expect(confirmed.user?.id).toBe(account.id);
    // A session can be confirmed once. The second attempt reports that state by itself and not
    // through the general failure text.
    await expect(api.confirmQrSession(session.sessionId)).rejects.toThrow(new Error('Сессия уже подтверждена'));
  });

  it('maps 404 and other failures', async () => {
    await api.login(credentials());
    await expect(api.checkQrSession('unknown')).rejects.toThrow(new Error('Сессия не найдена или истекла'));
    await expect(api.confirmQrSession('unknown')).rejects.toThrow(new Error('Сессия не найдена или истекла'));
    // The star stands for paths below the session collection, where an id follows. Creating has no
    // id in its path, so it needs the separate override further down.
    backend().knob('POST', '/api/auth/qr-session/*', { status: 500 });
    await expect(api.confirmQrSession('abc')).rejects.toThrow(new Error('Не удалось подтвердить QR-сессию. Попробуйте снова.'));
    backend().knob('GET', '/api/auth/qr-session/*', { status: 500 });
    await expect(api.checkQrSession('abc')).rejects.toThrow(new Error('Не удалось проверить QR-сессию. Попробуйте снова.'));
    backend().knob('POST', '/api/auth/qr-session', { status: 500 });
    await expect(api.createQrSession()).rejects.toThrow(new Error('Не удалось создать QR-сессию. Попробуйте снова.'));
  });

  // The ids cover an empty value, extra path segments, a space, a query and a length of 129. The
  // %j in the title prints them as JSON, which keeps the empty one visible.
  it.each(['', 'a/b', '../confirm', 'a b', 'x'.repeat(129), 'id?x=1'])('refuses the session id %j before any request', async (id) => {
    await expect(api.checkQrSession(id)).rejects.toThrow('Не удалось проверить QR-сессию');
    await expect(api.confirmQrSession(id)).rejects.toThrow('Не удалось подтвердить QR-сессию');
    expect(backend().calls).toHaveLength(0);
  });
});

describe('referral and version', () => {
  it('applyReferralCode returns the balance when the reply has one', async () => {
    const other = backend().addAccount({ servers: [] });
    await api.login(credentials());
    // The code belongs to a second account, and 100 is the balance the backend replies with.
    expect(await api.applyReferralCode(other.account.referral.referralCode)).toBe(100);
    backend().knob('POST', '/api/miniapp/referral/apply', { status: 200, body: {} });
    // A reply without a balance gives null and not 0, so a caller can tell "unknown" from an empty
    // balance.
    expect(await api.applyReferralCode('X')).toBeNull();
    // Here even a Russian detail is replaced by the general text, unlike at sign-in, where it
    // would be shown.
    backend().knob('POST', '/api/miniapp/referral/apply', { status: 404, body: { detail: 'Код не найден' } });
    await expect(api.applyReferralCode('Y')).rejects.toThrow(new Error('Не удалось применить код. Попробуйте снова.'));
  });

  it('getReferralData reads the current user, else the sync by code', async () => {
    await api.login(credentials());
    expect((await api.getReferralData('')).referralCode).toBe(account.account.referral.referralCode);
    // Both routes lead to the same account and hence the same code, so only the call count tells
    // which one was used: none here, one after the profile request starts failing.
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(0);
    backend().knob('GET', '/api/auth/me', { status: 500 });
    expect((await api.getReferralData(account.syncCode)).referralCode).toBe(account.account.referral.referralCode);
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(1);
    // When both routes fail, the text reports the reason of the second one, the sync by code.
    await expect(api.getReferralData('nope')).rejects.toThrow(
      new Error('Не удалось получить данные рефералов: Неверный код синхронизации'),
    );
  });

  it('getAppVersion sends the platform and has one failure text', async () => {
    backend().setAppVersion({ latest_version: '2.0.0', min_version: '1.0.0', download_url: 'u', changelog: 'c' }, 'android_tv');
    const version = await api.getAppVersion('android_tv');
    expect(version.latestVersion).toBe('2.0.0');
    expect(backend().callsTo('/api/app/version')[0]?.query).toEqual({ platform: 'android_tv' });
    // The version arrives as the number 2 and not as text, so a 200 reply still fails the format
    // check.
    backend().knob('GET', '/api/app/version', { status: 200, body: { latest_version: 2 } });
    await expect(api.getAppVersion('android')).rejects.toThrow(new Error('Не удалось проверить обновления'));
  });
});

describe('getDeviceConfig', () => {
  // The first three are refused for their form: wrong scheme, unparsable, no host. The last two
  // are well formed but on a foreign host without a configuration path. In the final one "/sub"
  // stands only in the query, which does not count as path.
  it.each([
    ['ftp://127.0.0.1/config/x', 'Некорректная ссылка конфигурации'],
    ['not a url', 'Некорректная ссылка конфигурации'],
    ['/config/x', 'Некорректная ссылка конфигурации'],
    ['https://evil.example/files/x', 'Недопустимый домен ссылки конфигурации'],
    ['http://evil.example/download?path=/sub', 'Недопустимый домен ссылки конфигурации'],
  ])('refuses %s without any request', async (url, text) => {
    // The native handler would answer successfully, so zero calls to it prove that the URL is
    // checked before either way of fetching is tried.
    const native = vi.fn((_method: string, _args: unknown) => Promise.resolve<unknown>('native text'));
    p.channels.setMethodCallHandler('com.vorn.vpn/method', native);
    await expect(api.getDeviceConfig(url)).rejects.toThrow(new Error(text));
    expect(native).not.toHaveBeenCalled();
    expect(backend().calls).toHaveLength(0);
  });

  it.each<[string, () => string]>([
    ['a download', () => {
      backend().setConfig('big', { body: `vless://a#${'x'.repeat(10 * 1024 * 1024)}` });
      return backend().configUrl('big');
    }],
    ['the native service', () => {
      p.channels.setMethodCallHandler('com.vorn.vpn/method', () => Promise.resolve(`vless://a#${'я'.repeat(6 * 1024 * 1024)}`));
      return backend().configUrl('unused');
    }],
  ])('refuses a configuration body over 10 MB from %s', async (_source, url) => {
    await expect(api.getDeviceConfig(url())).rejects.toThrow(new Error('Не удалось получить конфигурацию: Конфигурация больше 10 МБ'));
  });

  it('stops reading a body whose declared length is over 10 MB', async () => {
    // Declares 11 MB, sends ten bytes and never ends the response. The refusal can therefore come
    // only from the declared length, not from counting what arrived.
    const server = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(11 * 1024 * 1024) });
      response.write('vless://a#');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered before the request goes out, so the connection can't be missed. Awaiting it later
    // proves that the client dropped the socket and did not just stop reading.
    const closed = new Promise<void>((resolve) => server.on('connection', (socket) => socket.on('close', () => resolve())));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(api.getDeviceConfig(`http://127.0.0.1:${port}/sub/big`)).rejects.toThrow('Конфигурация больше 10 МБ');
      await closed;
    } finally {
      // close() waits for open connections, so they are cut first; otherwise a failed assertion
      // would leave the cleanup hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a download given up by its caller is aborted, and its connection closed', async () => {
    backend().setConfig('slow', { body: 'vless://a', delayMs: 60_000 });
    const abort = new AbortController();
    // Both the reply delay and the time-out are 60 s, so an end within the 2 s allowed below can
    // only come from the abort.
    const download = api.getDeviceConfig(backend().configUrl('slow'), { timeout: 60_000, signal: abort.signal });
    // Turns either outcome into a string at once, which also handles the rejection before the test
    // gets round to awaiting it.
    const outcome = download.then(
      () => 'done',
      (error: unknown) => (error as Error).message,
    );
    // Aborting earlier could cancel the call before it reached the backend, leaving no connection
    // to observe.
    await vi.waitFor(() => expect(backend().callsTo('/config/slow')).toHaveLength(1));
    abort.abort();
    await vi.waitFor(() => expect(backend().callsTo('/config/slow')[0]?.endTime).not.toBeNull(), { timeout: 2_000 });
    expect(await outcome).toMatch(/^Не удалось получить конфигурацию/);
  });

  it('asks the native service first', async () => {
    const native = vi.fn((_method: string, _args: unknown) => Promise.resolve<unknown>('vless://from-native'));
    p.channels.setMethodCallHandler('com.vorn.vpn/method', native);
    const url = backend().configUrl('x');
    expect(await api.getDeviceConfig(url, { timeout: 8_000 })).toBe('vless://from-native');
    // The caller's time-out is handed to the native side in milliseconds, with the same user agent
    // that the HTTP download sends.
    expect(native).toHaveBeenCalledWith('fetch_subscription', { url, timeoutMs: 8_000, userAgent: 'v2rayNG/1.8.17' });
    expect(backend().calls).toHaveLength(0);
  });

  it('downloads from the API origin with the token, as plain text, and hands on the update interval', async () => {
    const intervals: (string | null)[] = [];
    // The hook gets the raw header as text and must return a promise.
    ApiService.onProfileUpdateIntervalHeader = (value) => {
      intervals.push(value);
      return Promise.resolve();
    };
    await api.login(credentials());
    backend().setConfig('json', {
      body: '{"outbounds":[{"type":"vless"}]}',
      contentType: 'application/json',
      headers: { 'Profile-Update-Interval': '12' },
    });
    const text = await api.getDeviceConfig(backend().configUrl('json'));
    // The body is declared as JSON yet has to come back as the identical string, so the client
    // must not parse it.
    expect(text).toBe('{"outbounds":[{"type":"vless"}]}');
    const [call] = backend().callsTo('/config/json');
    expect(call?.headers.authorization).toBe(`Bearer ${await api.getAuthToken()}`);
    expect(call?.headers['x-vorn-capabilities']).toBe('boost_wb,xhttp,splithttp');
    expect(call?.headers['user-agent']).toBe('v2rayNG/1.8.17');
    backend().setConfig('plain', { body: 'vless://a' });
    await api.getDeviceConfig(backend().configUrl('plain'));
    // The download without the header still calls the hook, with null, so the receiver learns that
    // no interval was given.
    expect(intervals).toEqual(['12', null]);
  });

  it('stores the update interval of a download made before any sync ran', async () => {
    backend().setConfig('timed', { body: 'vless://a', headers: { 'profile-update-interval': '12' } });
    await api.getDeviceConfig(backend().configUrl('timed'));
    // No hook is set in this test, yet the interval is stored: 12 hours × 3,600,000 = 43,200,000
    // ms.
    expect(await p.preferences.getInt('subscription_profile_update_interval_ms')).toBe(12 * 3_600_000);
  });

  it('sends no token to another origin, also on a trusted host name', async () => {
    // No reset follows, so the trusted host must be read when a download starts, not when the
    // client is built.
    overrideBuildConfig({ subscriptionHost: backend().foreignHost });
    await api.login(credentials());
    backend().setConfig('c', { body: 'vless://a' });
    backend().setConfig('SUB/c', { body: 'vless://b' });
    // The subscription host's name over plain http on another port: a trusted host, not its origin.
    expect(await api.getDeviceConfig(`${backend().foreignUrl}/files/c`)).toBe('vless://a');
    // Back to the first host, so the next two downloads are no longer trusted by name and have to
    // pass by their path.
    overrideBuildConfig({ subscriptionHost: 'sub.vorn.test' });
    // A foreign host passes with a configuration path, in any letter case.
    expect(await api.getDeviceConfig(`${backend().foreignUrl}/files/SUB/c`)).toBe('vless://b');
    expect(await api.getDeviceConfig(backend().configUrl('c', { foreign: true }))).toBe('vless://a');
    const calls = backend().calls.filter((c) => c.hostName === backend().foreignHost);
    // Without this count the loop below would also pass on an empty list and prove nothing.
    expect(calls).toHaveLength(3);
    for (const call of calls) {
      expect(call.headers.authorization).toBeUndefined();
      expect(call.headers['x-vorn-capabilities']).toBeUndefined();
      expect(call.headers['user-agent']).toBe('v2rayNG/1.8.17');
    }
  });

  // The body is trimmed and cut to 120 characters, so 300 letters become 120 after "HTTP 404: ".
  // When only spaces are left, the colon goes too.
  it.each([
    ['a long body', 'x'.repeat(300), `HTTP 404: ${'x'.repeat(120)}`],
    ['a short body', '  gone  ', 'HTTP 404: gone'],
    ['an empty body', '   ', 'HTTP 404'],
  ])('a 404 with %s fails with its cut text', async (_name, body, text) => {
    backend().setConfig('missing', { body, status: 404 });
    await expect(api.getDeviceConfig(backend().configUrl('missing'))).rejects.toThrow(new Error(text));
  });

  it('other failures get the prefix form', async () => {
    // For a 500 neither the body nor the status reaches the user, unlike for a 404.
    backend().setConfig('broken', { body: 'x', status: 500 });
    await expect(api.getDeviceConfig(backend().configUrl('broken'))).rejects.toThrow(
      new Error('Не удалось получить конфигурацию. Попробуйте снова.'),
    );
  });
});
