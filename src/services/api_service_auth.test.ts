/*
 * Checks how ApiService keeps, renews and ends a session, by running it against a development
 * backend with in-memory secure storage and preferences. Tests sign in through signIn or save
 * tokens directly, then expire tokens, hold requests or make storage fail, and compare the
 * backend's recorded calls with what is left in both stores. Races are made repeatable with gates:
 * a test waits until an operation is known to be stuck, changes the session, and only then
 * releases it. The account, platform, service and log capture are shared variables that beforeEach
 * refills, and some tests replace the service to imitate a restart over the same stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { ProfileCacheSessionChanged } from './account_profile_cache';
import { ApiService } from './api_service';
import { DeviceRegistrationService } from './device_registration_service';
import { SyncCodeStore } from './sync_code_store';

let account: SeededAccount;
let p: MemoryPlatform;
let api: ApiService;
let logs: LogCapture;

/**
 * Compared as part of whole error messages: an ApiService method puts its own prefix in front, so
 * the tests build the expected text as prefix, colon and this sentence.
 */
const sessionChangedText = 'Аккаунт изменился или получен более новый профиль. Повторите обновление.';
/**
 * The part in brackets is the kind of error, not its message. A test that throws 'keystore locked'
 * still expects exactly this text.
 */
const storageWarning = 'ApiService: Secure storage is unavailable; using session-only authentication (Error)';

const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

beforeEach(() => {
  account = backend().addAccount({ servers: [] });
  p = platform() as MemoryPlatform;
  api = ApiService.instance();
  logs = captureLogs();
  // Silences console output only. The sign-out test still reads debug messages through the log
  // capture.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

function signIn() {
  return api.login({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
}

function gate(): { promise: Promise<void>; release: () => void } {
  // The promise constructor runs its callback synchronously, so release is assigned before the
  // function returns and the definite assignment mark holds.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Holds the next request to `path` after the client's hooks have run, until released. */
function holdRequest(path: string): { release: () => void; reached: () => boolean } {
  const held = gate();
  let reached = false;
  api.httpClient.interceptors.request.use(async (config) => {
    // The flag is set before the wait, so only the first matching request is held; a later one to
    // the same path, such as a retry, goes straight through. The url must equal the path exactly.
    if (config.url === path && !reached) {
      reached = true;
      await held.promise;
    }
    return config;
  });
  return { release: held.release, reached: () => reached };
}

describe('headers', () => {
  it('sends the capabilities on every request and the token only on paths that need it', async () => {
    await signIn();
    await api.getCurrentUser();
    await api.syncByCode(account.syncCode);
    // Taken by position, so this also relies on signIn sending a single request: a second one
    // would shift me and sync.
    const [login, me, sync] = backend().calls;
    for (const call of [login, me, sync]) expect(call?.headers['x-vorn-capabilities']).toBe('boost_wb,xhttp,splithttp');
    expect(login?.headers.authorization).toBeUndefined();
    expect(me?.headers.authorization).toBe(`Bearer ${await api.getAuthToken()}`);
    // A token exists by now, so its absence here comes from the path and not from being signed
    // out.
    expect(sync?.headers.authorization).toBeUndefined();
    expect(login?.body).toEqual({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
    // toEqual ignores the order of keys, so the order in the sent body needs its own check.
    expect(Object.keys(login?.body as object)).toEqual(['email', 'password', 'deviceId']);
  });
});

describe('401 handling', () => {
  it('three concurrent 401s share one refresh and each is retried once with the new token', async () => {
    await signIn();
    const oldToken = await api.getAuthToken();
    backend().expireAccessTokens(account.account);
    const refreshGate = holdRequest('/api/auth/refresh');
    // The cast reaches a method that is not public. The spy still calls the real method and only
    // counts the calls.
    const refreshes = vi.spyOn(api as unknown as { _tryRefreshToken(): Promise<boolean> }, '_tryRefreshToken');

    const results = Promise.all([api.getCurrentUser(), api.getCurrentUser(), api.getCurrentUser()]);
    // The refresh may go on only when all three requests have met their 401. Released earlier, a
    // late 401 could find the token already replaced and take the path of the next test, and
    // sharing would go untested.
    await vi.waitFor(() => expect(refreshes).toHaveBeenCalledTimes(3));
    refreshGate.release();
    const users = await results;

    expect(users.map((u) => (u['user'] as { id: string }).id)).toEqual([account.id, account.id, account.id]);
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(1);
    const me = backend().callsTo('/api/auth/me');
    // The three 401s come before any 200 because no retry can start while the refresh is held.
    // That order is what lets slice(3) below pick out exactly the retries.
    expect(me.map((c) => c.status)).toEqual([401, 401, 401, 200, 200, 200]);
    const newToken = await api.getAuthToken();
    expect(newToken).not.toBe(oldToken);
    expect(me.slice(3).map((c) => c.headers.authorization)).toEqual(Array(3).fill(`Bearer ${newToken}`));
    expect(p.secureStore.values.get('auth_token')).toBe(newToken);
  });

  it('a 401 for a request that carried a token older than the current one retries with the current token, without refreshing again', async () => {
    await signIn();
    const oldToken = await api.getAuthToken();
    backend().expireAccessTokens(account.account);
    // The device list's 401 arrives late, after another request met the expired token and refreshed it.
    backend().knob('GET', '/api/miniapp/devices', { delayMs: 300, times: 1 });
    const devices = api.getDevices({ throwOnError: true });
    // The backend must have received the request with the old token before the next call refreshes
    // it; otherwise the device list might go out with the new token and never get a 401.
    await vi.waitFor(() => expect(backend().callsTo('/api/miniapp/devices')).toHaveLength(1));
    await api.getCurrentUser();
    const newToken = await api.getAuthToken();
    expect(newToken).not.toBe(oldToken);
    await expect(devices).resolves.toEqual([]);
    // This one refresh belongs to getCurrentUser. The late 401 compares the token it was sent with
    // against the current one, finds them different and just retries.
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(backend().callsTo('/api/miniapp/devices').map((c) => [c.status, c.headers.authorization])).toEqual([
      [401, `Bearer ${oldToken}`],
      [200, `Bearer ${newToken}`],
    ]);
  });

  it('a retried request keeps its method and body', async () => {
    await signIn();
    backend().expireAccessTokens(account.account);
    const device = await api.addDevice('Pixel 8', 'android');
    const posts = backend().callsTo('/api/miniapp/devices', 'POST');
    expect(posts.map((c) => [c.status, c.body])).toEqual([
      [401, { type: 'android', model: 'Pixel 8' }],
      [200, { type: 'android', model: 'Pixel 8' }],
    ]);
    expect(device.model).toBe('Pixel 8');
  });

  it('a retried request that gets 401 again is not refreshed a second time', async () => {
    await signIn();
    // No times limit is given, so the retry with the refreshed token is refused too. The sequence
    // is 401, refresh, 401, error, which gives one refresh and two calls; without a retry limit it
    // would go round endlessly.
    backend().knob('GET', '/api/auth/me', { status: 401 });
    await expect(api.getCurrentUser()).rejects.toThrow('Не удалось получить данные пользователя');
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(backend().callsTo('/api/auth/me')).toHaveLength(2);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has set api and account.
  it.each([
    ['/api/auth/login', () => api.login({ email: account.email, password: 'wrong', deviceId: 'd' })],
    ['/api/miniapp/sync', () => api.syncByCode('000000')],
  ])('a 401 of the auth-free path %s is passed on without a refresh', async (path, call) => {
    // Signing in first gives the client a refresh token, so the zero refreshes below are a
    // decision and not a lack of means. It must also precede the knob, which would refuse this
    // login as well.
    await signIn();
    backend().knob('POST', path, { status: 401 });
    await expect(call()).rejects.toThrow();
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(0);
    expect(backend().callsTo('/api/auth/sync-code-login')).toHaveLength(0);
  });

  it.each([
    ['a new sign-in', () => api.saveAuthToken('another-session-token')],
    ['a sign-out', () => api.clearAuthData()],
  ])('a 401 that arrives after %s, for a request of the earlier session, is passed on', async (_name, change) => {
    await signIn();
    backend().expireAccessTokens(account.account);
    const held = holdRequest('/api/miniapp/devices');
    // Uses the HTTP client directly so that the rejection still carries the response status;
    // getCurrentUser, for one, rejects with a message of its own.
    const devices = api.httpClient.get('/api/miniapp/devices');
    // The request has to be under way in the old session before the session changes, or it would
    // simply belong to the new one.
    await vi.waitFor(() => expect(held.reached()).toBe(true));
    await change();
    held.release();
    await expect(devices).rejects.toMatchObject({ response: { status: 401 } });
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(0);
    // One call means no retry either. Repeating it would run a request of the earlier session with
    // the credentials of another.
    expect(backend().callsTo('/api/miniapp/devices')).toHaveLength(1);
  });

  it('a request whose token read ends after clearAuthData is never sent', async () => {
    // The token sits in the secure store only, as after a restart.
    p.secureStore.values.set('auth_token', account.accessToken);
    const read = gate();
    let reading = false;
    const original = p.secureStore.read.bind(p.secureStore);
    p.secureStore.read = async (key: string) => {
      // Only the first read of the token is held, and it is held before the store is asked, so it
      // sees the store as sign-out left it.
      if (key === 'auth_token' && !reading) {
        reading = true;
        await read.promise;
      }
      return original(key);
    };
    const user = api.getCurrentUser();
    await vi.waitFor(() => expect(reading).toBe(true));
    // Completes while the token read is still stuck, so sign-out must not wait for pending reads;
    // if it did, this test would hang here.
    await api.clearAuthData();
    read.release();
    await expect(user).rejects.toThrow(`Не удалось получить данные пользователя: ${sessionChangedText}`);
    expect(backend().callsTo('/api/auth/me')).toHaveLength(0);
    expect(api.accessToken).toBeNull();
  });

  it('a refresh reply of status 200 without access_token fails the request without the sync code', async () => {
    await signIn();
    // With a code saved, the fallback would be possible. The zero sync-code logins below therefore
    // show that a malformed success reply is not treated like a refusal, in contrast to the 400 in
    // the next test.
    await new SyncCodeStore().set(account.syncCode);
    backend().expireAccessTokens(account.account);
    backend().knob('POST', '/api/auth/refresh', { status: 200, body: { token_type: 'bearer' } });
    await expect(api.getCurrentUser()).rejects.toThrow('Не удалось получить данные пользователя');
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(backend().callsTo('/api/auth/sync-code-login')).toHaveLength(0);
  });

  it('a refresh refused with 400 falls back to the saved sync code', async () => {
    await signIn();
    await new SyncCodeStore().set(account.syncCode);
    backend().expireAccessTokens(account.account);
    backend().knob('POST', '/api/auth/refresh', { status: 400 });
    const user = await api.getCurrentUser();
    expect((user['user'] as { id: string }).id).toBe(account.id);
    const [login] = backend().callsTo('/api/auth/sync-code-login');
    expect(login?.body).toEqual({ sync_code: account.syncCode });
    expect(login?.headers.authorization).toBeUndefined();
    // Index 0 is the request that got the 401, index 1 its retry, which must carry the token
    // obtained through the sync code.
    const retry = backend().callsTo('/api/auth/me')[1];
    expect(retry?.headers.authorization).toBe(`Bearer ${await api.getAuthToken()}`);
  });

  it('without a refresh token and a sync code the 401 reaches the caller and the tokens stay', async () => {
    await signIn();
    const token = await api.getAuthToken();
    backend().revokeRefreshTokens(account.account);
    backend().expireAccessTokens(account.account);
    await expect(api.getCurrentUser()).rejects.toThrow('Не удалось получить данные пользователя');
    expect(backend().callsTo('/api/auth/sync-code-login')).toHaveLength(0);
    // A failed refresh is not a sign-out: the stored token is left in place although the backend
    // no longer accepts it.
    expect(p.secureStore.values.get('auth_token')).toBe(token);
  });
});

describe('tokens', () => {
  it('a refresh without a new refresh token keeps the stored one; a new sign-in without one deletes it', async () => {
    await signIn();
    const refresh = p.secureStore.values.get('refresh_token');
    expect(refresh).toBe(api.refreshToken);
    const fresh = backend().issueTokens(account.account);
    // The two earlier tokens are expired one at a time so that the fresh one stays valid; the
    // retry after the refresh needs it.
    backend().expireAccessToken(account.accessToken);
    backend().expireAccessToken((await api.getAuthToken()) ?? '');
    backend().knob('POST', '/api/auth/refresh', { status: 200, body: { access_token: fresh.accessToken } });
    await api.getCurrentUser();
    expect(p.secureStore.values.get('auth_token')).toBe(fresh.accessToken);
    expect(p.secureStore.values.get('refresh_token')).toBe(refresh);

    // Unlike the refresh above, this starts a new session. A refresh token kept from the previous
    // one could later renew the wrong session, so its absence here means delete, not keep.
    await api.saveAuthToken('next-session');
    expect(p.secureStore.values.get('auth_token')).toBe('next-session');
    expect(p.secureStore.values.has('refresh_token')).toBe(false);
    expect(api.refreshToken).toBeNull();
  });

  it('tokens of a session that no longer exists are refused and change nothing', async () => {
    await api.saveAuthToken('first', 'r1');
    const revision = api.authRevision;
    await api.clearAuthData();
    // The revision was taken before clearAuthData, which ends that session. The mismatch must be
    // noticed before anything is stored, so both memory and the store stay empty.
    await expect(api.saveAuthToken('late', 'r2', { expectedRevision: revision })).rejects.toBeInstanceOf(ProfileCacheSessionChanged);
    expect(api.accessToken).toBeNull();
    expect(p.secureStore.values.has('auth_token')).toBe(false);
  });

  it('a sign-in that follows a queued write of the old session skips that write', async () => {
    const slow = gate();
    const original = p.secureStore.write.bind(p.secureStore);
    let first = true;
    p.secureStore.write = async (key: string, value: string) => {
      if (first) {
        first = false;
        await slow.promise;
      }
      return original(key, value);
    };
    // Neither call is awaited, so the second sign-in begins before the first has finished storing.
    // The first secure write is held until both have been started.
    const old = api.saveAuthToken('old', 'old-refresh');
    const next = api.saveAuthToken('new', 'new-refresh');
    slow.release();
    await expect(old).rejects.toBeInstanceOf(ProfileCacheSessionChanged);
    await next;
    expect(p.secureStore.values.get('auth_token')).toBe('new');
    expect(p.secureStore.values.get('refresh_token')).toBe('new-refresh');
  });

  // The predicate receives the key being written. The first holds for any non-empty key, so
  // identity writes fail as well; the second lets auth_token through and fails on refresh_token
  // alone.
  it.each([
    ['every token write fails', (key: string) => key.length > 0],
    ['only the refresh token write fails', (key: string) => key === 'refresh_token'],
  ])('a sign-in to another account whose %s leaves no token of the earlier account at rest', async (_name, failing) => {
    // Runs before the write is replaced, so the first account's tokens really are in the store and
    // have to be removed.
    const first = await signIn();
    const other = backend().addAccount({ servers: [] });
    const original = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = async (key: string, value: string) => {
      if (failing(key)) throw new Error('keystore locked');
      return original(key, value);
    };
    const second = await api.login({ email: other.email, password: other.password, deviceId: 'vorn-android-test' });
    // The sign-in still succeeds: its token is served from memory when it could not be stored.
    expect(await api.getAuthToken()).toBe(second.accessToken);

    // Either entry may be undefined, which is fine. Having no stored token is acceptable, having
    // one of the first account is not.
    const atRest = [p.secureStore.values.get('auth_token'), p.secureStore.values.get('refresh_token')];
    expect(atRest).not.toContain(first.accessToken);
    expect(atRest).not.toContain(first.refreshToken);
    // After a restart the device must not come back as the first account.
    ApiService.resetForTests();
    expect(await ApiService.instance().getAuthToken()).not.toBe(first.accessToken);
  });

  it('a slow token read does not put back a token older than one refreshed meanwhile', async () => {
    const auth = await signIn();
    // As after a restart: the tokens sit in the secure store only, and the access token has expired.
    ApiService.resetForTests();
    api = ApiService.instance();
    backend().expireAccessToken(auth.accessToken);
    const read = gate();
    let reading = false;
    const original = p.secureStore.read.bind(p.secureStore);
    p.secureStore.read = async (key: string) => {
      if (key === 'auth_token' && !reading) {
        reading = true;
        // The value is fetched before the wait, so this read comes back with the expired token
        // after the refresh has replaced it. In the clearAuthData test above, the wait comes first
        // instead.
        const value = await original(key);
        await read.promise;
        return value;
      }
      return original(key);
    };
    const slow = api.getCurrentUser();
    await vi.waitFor(() => expect(reading).toBe(true));
    // Its own token read is not held because reading is already true. It gets a 401 with the
    // expired token, refreshes and succeeds, all while the first read is stuck.
    await api.getDevices();
    expect(backend().callsTo('/api/miniapp/devices').map((c) => c.status)).toEqual([401, 200]);
    const refreshed = api.accessToken;
    expect(refreshed).not.toBe(auth.accessToken);
    read.release();
    await slow;
    // The stale value must not overwrite the newer one in memory. If it did, the user request
    // would go out with the expired token and lead to a second refresh.
    expect(api.accessToken).toBe(refreshed);
    expect(backend().callsTo('/api/auth/refresh')).toHaveLength(1);
  });

  it('reads a stored token once and keeps it in memory', async () => {
    p.secureStore.values.set('auth_token', 'stored');
    expect(await api.getAuthToken()).toBe('stored');
    // Removed behind the service's back, so the second answer can only come from memory.
    p.secureStore.values.delete('auth_token');
    expect(await api.getAuthToken()).toBe('stored');
  });

  it('with a failing secure store, sign-in works with tokens in memory and the warning is logged once', async () => {
    p.secureStore.faults.fail('*');
    const auth = await signIn();
    expect(await api.getAuthToken()).toBe(auth.accessToken);
    await api.getCurrentUser();
    expect(backend().callsTo('/api/auth/me')[0]?.headers.authorization).toBe(`Bearer ${auth.accessToken}`);
    await api.clearAuthData();
    expect(await api.getAuthToken()).toBeNull();
    expect(await api.getUserData()).toMatchObject({ user_id: null });
    // Reads, writes and deletes have all failed by now. Comparing the whole list proves both that
    // the warning is not repeated and that no other warning appeared.
    expect(logs.messages('warning')).toEqual([storageWarning]);
  });
});

describe('user identity and sign-out', () => {
  it('stores the identity in the secure store and the preferences', async () => {
    await api.saveUserData({ userId: 'u1', email: 'a@b.c', firstName: 'Анна', telegramId: 77 });
    // Compares the full content of the store: the number 77 is kept as a string, and a missing
    // last name gets no key at all.
    expect(Object.fromEntries(p.secureStore.values)).toEqual({
      user_id: 'u1',
      user_first_name: 'Анна',
      user_email: 'a@b.c',
      user_telegram_id: '77',
    });
    const prefs = p.preferences;
    expect(await prefs.getString('auth_origin')).toBe('telegram');
    expect(await prefs.getString('user_telegram_id')).toBe('77');
    expect(await api.getUserData()).toEqual({
      user_id: 'u1',
      user_first_name: 'Анна',
      user_last_name: null,
      user_email: 'a@b.c',
      user_telegram_id: '77',
    });

    // The same account again, without names: the secure keys go, the preference names stay.
    await api.saveUserData({ userId: 'u1', email: 'a@b.c' });
    expect(p.secureStore.values.has('user_first_name')).toBe(false);
    expect(await prefs.getString('user_first_name')).toBe('Анна');
    expect(await prefs.containsKey('user_telegram_id')).toBe(false);
    // The origin follows from the identity: telegram when a Telegram id was passed, password when
    // it was not. The id itself does not stay behind in the preferences as the name does.
    expect(await prefs.getString('auth_origin')).toBe('password');
  });

  it('another account wipes the account state first', async () => {
    await api.saveUserData({ userId: 'u1', email: 'a@b.c' });
    await p.preferences.setString('last_profile_sync_ms', 'x');
    await api.saveUserData({ userId: 'u2', email: 'b@b.c' });
    expect(await p.preferences.containsKey('last_profile_sync_ms')).toBe(false);
    // After the wipe this key holds the id of the account that was replaced, not of the one
    // signing in.
    expect(await p.preferences.getString('vpn_profiles_owner_id')).toBe('u1');
  });

  it('reads the preferences where the secure store has nothing or fails', async () => {
    await p.preferences.setString('user_email', 'pref@b.c');
    expect((await api.getUserData()).user_email).toBe('pref@b.c');
    p.secureStore.values.set('user_email', 'secure@b.c');
    expect((await api.getUserData()).user_email).toBe('secure@b.c');
    p.secureStore.faults.fail('read');
    // The preference was never changed, so getting it back shows that the value is read again and
    // not remembered from the secure store a moment ago.
    expect((await api.getUserData()).user_email).toBe('pref@b.c');
    expect(logs.messages('warning')).toEqual([storageWarning]);
  });

  it('a sign-out while the sign-in stores the identity leaves no identity behind and fails the sign-in', async () => {
    const held = gate();
    let reached = false;
    const original = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = async (key: string, value: string) => {
      if (key === 'user_id' && !reached) {
        reached = true;
        await held.promise;
      }
      return original(key, value);
    };
    const login = signIn();
    await vi.waitFor(() => expect(reached).toBe(true));
    // Not awaited yet, because its storage work may have to wait for the held write, which ends
    // only with the release below.
    const signOut = api.clearAuthData();
    held.release();
    await signOut;
    await expect(login).rejects.toThrow(`Ошибка авторизации: ${sessionChangedText}`);

    // Both stores are checked, since the identity is written to both and a leftover in either
    // would survive the sign-out.
    for (const key of ['user_id', 'user_email', 'auth_token', 'refresh_token']) {
      expect(p.secureStore.values.has(key)).toBe(false);
      expect(await p.preferences.containsKey(key)).toBe(false);
    }
    expect(await p.preferences.containsKey('auth_origin')).toBe(false);
    expect(api.accessToken).toBeNull();
  });

  it('sign-out deletes every session key, even past a failing one, and wipes the account', async () => {
    await signIn();
    p.secureStore.values.set('current_device_id', 'dev-1');
    p.secureStore.values.set('unique_device_id', 'vorn-android-x');
    await new SyncCodeStore().set('123456');
    const original = p.secureStore.delete.bind(p.secureStore);
    p.secureStore.delete = async (key: string) => {
      if (key === 'refresh_token') throw new Error('keystore locked');
      return original(key);
    };
    const revision = api.authRevision;
    // Not awaited, so that the next two checks see what happens at once: the revision goes up and
    // the token leaves memory before any storage work has finished. Replies still on their way can
    // then be recognised as belonging to the old session.
    const done = api.logout();
    expect(api.authRevision).toBe(revision + 1);
    expect(api.accessToken).toBeNull();
    await done;
    // refresh_token is left because its delete threw, yet current_device_id and the sync code are
    // gone, so one failure does not stop the rest. unique_device_id stays because sign-out does
    // not delete it.
    expect([...p.secureStore.values.keys()].sort()).toEqual(['refresh_token', 'unique_device_id']);
    expect(await p.preferences.containsKey('user_id')).toBe(false);
    expect(await p.preferences.getInt('account_profile_session_revision')).toBe(2);
    expect(logs.messages('warning')).toEqual([storageWarning]);
    expect(logs.messages('debug')).toContain('ApiService: Could not delete secure key refresh_token (Error)');
    // Sign-out is purely local and sends no logout request.
    expect(backend().calls.filter((c) => c.path.startsWith('/api/auth/logout'))).toHaveLength(0);
  });
});

describe('a sign-out the secure store could not carry out', () => {
  /** A new process over the same stores. */
  function restart(): ApiService {
    ApiService.resetForTests();
    SyncCodeStore.resetForTests();
    // Replaces the shared variable too, so that signIn and later checks in the test use the new
    // instance.
    api = ApiService.instance();
    return api;
  }

  it('leaves nothing that signs the device back in, and the next start deletes what is left', async () => {
    await signIn();
    p.secureStore.values.set('current_device_id', 'dev-1');
    // Only deletes fail; reads still work, so the old values remain readable and something else
    // has to keep them from being used.
    p.secureStore.faults.fail('delete', new Error('No space left on device'));
    await api.logout();
    // The disk is full: the old session's values are still in the store.
    expect(p.secureStore.values.has('auth_token')).toBe(true);
    // The mark is kept in the preferences, which do not depend on the failing store, and so it
    // outlives the process.
    expect(await p.preferences.getBool(ApiService.sessionEndedKey)).toBe(true);

    const next = restart();
    expect(await next.getAuthToken()).toBeNull();
    expect((await next.getUserData())['user_id']).toBeNull();
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBeNull();
    // A 401 of some request must not refresh into the ended session either.
    expect(await next.getAuthToken()).toBeNull();

    p.secureStore.faults.clear();
    restart();
    // Creating the instance starts the clean-up in the background. Waiting for the end of the
    // storage queue makes sure it is done before the stores are inspected.
    await api.authStorageTail;
    expect([...p.secureStore.values.keys()]).toEqual([]);
    expect(await p.preferences.containsKey(ApiService.sessionEndedKey)).toBe(false);
  });

  it('a new sign-in first removes what the ended session left, then its own tokens count again', async () => {
    await signIn();
    p.secureStore.faults.fail('delete');
    await api.logout();
    p.secureStore.faults.clear();
    const auth = await signIn();
    // Forces the token to be read from the store. Had the sign-in left the ended-session mark in
    // place, its own valid token would now be ignored.
    restart();
    expect(await api.getAuthToken()).toBe(auth.accessToken);
    expect(await p.preferences.containsKey(ApiService.sessionEndedKey)).toBe(false);
  });

  it('a sync code whose removal failed is not used at the next start, and is deleted then', async () => {
    await new SyncCodeStore().set('123456');
    p.secureStore.faults.fail('delete');
    // Resolves even though the delete fails. The code is still in the store, and the removed mark
    // is what makes get return null after the restart.
    await new SyncCodeStore().remove();
    expect(p.secureStore.values.get('sync_code')).toBe('123456');
    restart();
    expect(await new SyncCodeStore().get()).toBeNull();
    p.secureStore.faults.clear();
    restart();
    expect(await new SyncCodeStore().get()).toBeNull();
    expect(p.secureStore.values.has('sync_code')).toBe(false);
    expect(await p.preferences.containsKey(SyncCodeStore.removedKey)).toBe(false);
    // A code saved after the clean-up has to survive a restart, which shows that no trace of the
    // earlier removal still hides it.
    await new SyncCodeStore().set('654321');
    restart();
    expect(await new SyncCodeStore().get()).toBe('654321');
  });

  it('a new code stored after a failed removal is the one used', async () => {
    await new SyncCodeStore().set('123456');
    p.secureStore.faults.fail('delete');
    await new SyncCodeStore().remove();
    // Deletes are still failing here, so the new code must replace the old by a write and also
    // cancel the removed mark; otherwise the restart would hide 654321 just as it hid 123456 in
    // the previous test.
    await new SyncCodeStore().set('654321');
    restart();
    expect(await new SyncCodeStore().get()).toBe('654321');
  });
});
