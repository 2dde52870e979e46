import {
  AxiosError,
  CanceledError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { buildConfig } from '../config/build_config';
import { ApiAuthPolicy } from '../core/utils/api_auth_policy';
import { ApiClientCapabilities } from '../core/utils/api_client_capabilities';
import { AppErrorText } from '../foundation/app_error_text';
import { splitUri } from '../foundation/encoding';
import { logDebug, logWarning } from '../foundation/logger';
import { NativeSubscriptionFetcher } from '../core/utils/native_subscription_fetcher';
import { platform, platformReady } from '../platform/platform';
import type { Preferences } from '../platform/ports/preferences';
import type { SecureStore } from '../platform/ports/secure_store';
import { AccountProfileCache, ProfileCacheSessionChanged } from './account_profile_cache';
import { AppVersionResponse } from './models/app_version_response';
import { AuthResponse } from './models/auth_response';
import { DeviceResponse } from './models/device_response';
import { type JsonObject, ModelFormatError, asJsonObject, copyJson, isJsonObject } from './models/json_reading';
import { ProfileResponse, ReferralResponse } from './models/profile_response';
import { QrSessionResponse, QrSessionStatusResponse } from './models/qr_session_response';
import { SyncCodeStore } from './sync_code_store';
import { SyncSchedule } from './sync_schedule';

export * from './models';

// The browser build fetches its HTTP client on demand: this module, and with it the update and the
// payment services that build on it, runs only once that code is in, so no client is asked for early.
await platformReady();

/** Per-request metadata of the backend client, kept with the request and never sent. */
export interface ApiRequestMetadata {
  /** Sends the request without a token. */
  skipAuth?: boolean;
  /** The auth revision the request belongs to, stamped by the request hook. */
  vornAuthRevision?: number;
  /** The request is already the retry after a token refresh. */
  retry?: boolean;
  /** The access token the request was sent with, to tell a 401 of an older token from one of the current. */
  sentToken?: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    metadata?: ApiRequestMetadata;
  }
}

/** How a request of the HTTP client failed. */
export type ApiTransportKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const connectionErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK',
]);

/** The transport kind of a failure of the HTTP client, or null for any other failure. */
export function transportKindOf(error: unknown): ApiTransportKind | null {
  if (!(error instanceof AxiosError)) return null;
  if (error.response !== undefined) return 'badResponse';
  const code = error.code ?? '';
  if (code === AxiosError.ERR_CANCELED) return 'cancel';
  if (code === AxiosError.ETIMEDOUT) return 'connectionTimeout';
  if (code === AxiosError.ECONNABORTED) return 'receiveTimeout';
  if (connectionErrorCodes.has(code)) return 'connectionError';
  return 'unknown';
}

/** The reply of a failed request, when there was one. */
export function failedReplyOf(error: unknown): AxiosResponse | null {
  return error instanceof AxiosError && error.response !== undefined ? error.response : null;
}

/**
 * An identifier as one path segment. Percent-encoding keeps "/", "?" and "#" inside the segment;
 * an empty or dot segment would name another resource, so it is refused.
 */
export function encodePathSegment(value: string): string {
  if (value.length === 0 || value === '.' || value === '..') throw new ModelFormatError('Invalid path segment');
  return encodeURIComponent(value);
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  return typeof error;
}

/** A request cancelled because its session ended stands for that session change. */
function causeOf(error: unknown): unknown {
  if (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED && error.cause instanceof ProfileCacheSessionChanged) {
    return error.cause;
  }
  return error;
}

function failWith(text: string): Error {
  return new Error(text);
}

function prefixed(prefix: string, error: unknown): Error {
  return new Error(AppErrorText.withPrefix(prefix, causeOf(error)), { cause: error });
}

/** The detail form: the reply's "detail" (or the fallback when it has none), normalised. */
function detailText(reply: AxiosResponse, fallback: string): string {
  const body: unknown = reply.data;
  const detail = isJsonObject(body) ? body['detail'] : undefined;
  if (detail === undefined || detail === null) return fallback;
  return AppErrorText.normalize(detail, { fallback });
}

/**
 * The detail form of the sign-in calls: the message source normalised, or, when it says nothing
 * usable, the server-trouble text for a 5xx or 429 reply and the call's own fallback otherwise.
 */
function signInDetailText(reply: AxiosResponse, source: unknown, fallback: string): string {
  const usable = source === undefined || source === null ? '' : AppErrorText.normalize(source, { fallback: '' });
  if (usable.length > 0) return usable;
  return AppErrorText.isServerTroubleStatus(reply.status) ? AppErrorText.serverUnavailableText : fallback;
}

/** The reply's "detail", when the body is a JSON object that has one. */
function detailOf(reply: AxiosResponse): unknown {
  const body: unknown = reply.data;
  return isJsonObject(body) ? body['detail'] : undefined;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Plain text out of the reply: configuration texts must never be decoded as JSON. */
const keepText = [(data: unknown): unknown => data];

/** JSON replies come back decoded, other replies as text. */
function decodeJsonReply(this: unknown, data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string') return data;
  let contentType = '';
  if (headers !== null && typeof headers === 'object') {
    const getter = (headers as { get?: (name: string) => unknown }).get;
    const value = typeof getter === 'function' ? getter.call(headers, 'content-type') : (headers as Record<string, unknown>)['content-type'];
    contentType = typeof value === 'string' ? value.toLowerCase() : '';
  }
  if (!/[/+]json\b/.test(contentType)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

const loginLimitMs = 15_000;
const configUserAgent = NativeSubscriptionFetcher.userAgent;
const qrSessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

const secureUserKeys = ['user_id', 'user_first_name', 'user_last_name', 'user_email', 'user_telegram_id'] as const;
const sessionSecureKeys = [
  'auth_token',
  'refresh_token',
  'user_id',
  'user_first_name',
  'user_last_name',
  'user_email',
  'user_telegram_id',
  'current_device_id',
] as const;

interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

function originOf(url: string): Origin | null {
  const parts = splitUri(url);
  if (parts === null || parts.host === null) return null;
  const scheme = parts.scheme.toLowerCase();
  const port = parts.port ?? (scheme === 'https' ? 443 : scheme === 'http' ? 80 : -1);
  return { scheme, host: parts.host.toLowerCase(), port };
}

function sameOrigin(a: Origin, b: Origin | null): boolean {
  return b !== null && a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

function storeUpdateIntervalHeader(value: string | null): Promise<void> {
  return SyncSchedule.storeProfileUpdateIntervalFromHeaderValue(value);
}

/** The device list could not be read (no session, no reply, a refused or unreadable reply). */
export class DeviceListUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceListUnavailable';
  }
}

/** The identity stored at sign-in. */
export interface UserData {
  readonly userId: string;
  readonly email: string;
  readonly firstName?: string | null;
  readonly lastName?: string | null;
  readonly telegramId?: number | null;
}

/**
 * The one client of the service's backend: one HTTP client on the API host, the access and
 * refresh tokens, and the auth revision, a session generation that lets every piece of work of one
 * signed-in session see that the session was replaced or ended.
 */
export class ApiService {
  readonly httpClient: AxiosInstance;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  storageWarningLogged = false;
  /** + 1 on every new sign-in and every `clearAuthData`; a token refresh never changes it. */
  authRevision = 0;
  refreshFuture: Promise<boolean> | null = null;
  refreshRevision: number | null = null;
  authStorageTail: Promise<void> = Promise.resolve();

  private static _instance: ApiService | null = null;

  /**
   * Receives the "profile-update-interval" header of every configuration download. It stores the
   * interval from the first download on, also for an import that runs before any sync; tests may
   * put their own receiver here.
   */
  static onProfileUpdateIntervalHeader: ((value: string | null) => Promise<void>) | null = storeUpdateIntervalHeader;

  /**
   * Set in the preferences while a sign-out's secure-store deletions have not all gone through (a
   * full disk, a broken keystore): whatever the secure store still holds of the session is then
   * an ended session's and is not read. The deletions are tried again at the next start.
   */
  static readonly sessionEndedKey = 'auth_session_ended';

  private constructor() {
    this.httpClient = platform().http.create({
      baseURL: buildConfig().apiBaseUrl,
      timeout: 30_000,
      transformResponse: [decodeJsonReply],
    });
    this._setupInterceptors();
    // The next start after a sign-out that could not delete everything tries again.
    void this._serializeAuthStorage(() => this._settleEndedSession()).catch(() => undefined);
  }

  static instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTests(): void {
    ApiService._instance = null;
    ApiService.onProfileUpdateIntervalHeader = storeUpdateIntervalHeader;
  }

  private get _secureStore(): SecureStore {
    return platform().secureStore;
  }

  private get _prefs(): Preferences {
    return platform().preferences;
  }

  private _setupInterceptors(): void {
    this.httpClient.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      config.headers.set('X-Vorn-Capabilities', ApiClientCapabilities.headerValue);
      const metadata: ApiRequestMetadata = (config.metadata ??= {});
      if (ApiAuthPolicy.shouldSkipAuthentication(config.url ?? '', metadata.skipAuth === true)) {
        config.headers.delete('Authorization');
        config.headers.delete('authorization');
        return config;
      }
      const revision = metadata.vornAuthRevision ?? this.authRevision;
      const token = await this.getAuthToken();
      if (this.authRevision !== revision) {
        const cancelled = new CanceledError('Request cancelled: its session ended', config);
        cancelled.cause = new ProfileCacheSessionChanged();
        throw cancelled;
      }
      metadata.vornAuthRevision = revision;
      if (token !== null && token.length > 0) {
        config.headers.set('Authorization', `Bearer ${token}`);
        metadata.sentToken = token;
      }
      return config;
    });

    this.httpClient.interceptors.response.use(undefined, async (error: unknown) => {
      if (!(error instanceof AxiosError) || error.config === undefined) throw error;
      const config = error.config;
      const metadata: ApiRequestMetadata = (config.metadata ??= {});
      const path = config.url ?? '';
      if (ApiAuthPolicy.shouldSkipAuthentication(path, metadata.skipAuth === true)) throw error;
      if (error.response?.status !== 401) throw error;
      // The session that sent it is gone: its 401 says nothing about the current tokens.
      if (metadata.vornAuthRevision !== this.authRevision) throw error;
      if (path.includes('/auth/refresh') || metadata.retry === true) throw error;
      // Sent with a token that a refresh has replaced meanwhile: the current one answers it, and
      // refreshing again would spend the new refresh token for nothing.
      const current = this.accessToken;
      const sentOlderToken = metadata.sentToken !== undefined && current !== null && current.length > 0 && current !== metadata.sentToken;
      const refreshed = sentOlderToken || (await this._tryRefreshToken());
      if (!refreshed) throw error;
      metadata.retry = true;
      const token = await this.getAuthToken();
      if (token === null || token.length === 0) throw error;
      config.headers.set('Authorization', `Bearer ${token}`);
      try {
        return await this.httpClient.request(config);
      } catch {
        throw error;
      }
    });
  }

  // ---- Tokens ----

  /** The access token: the one in memory, else the stored one. Never fails. */
  getAuthToken(): Promise<string | null> {
    return this._readToken('auth_token', 'accessToken');
  }

  /**
   * Whether a session may exist on this device: a token in memory or stored. When the secure store
   * cannot be read the answer is yes, so that what depends on it (asking before a link replaces
   * the account) fails closed.
   */
  async mayHaveSession(): Promise<boolean> {
    if (this.accessToken !== null && this.accessToken.length > 0) return true;
    if (await ApiService.storedSessionEnded(this._prefs)) return false;
    try {
      const stored = await this._secureStore.read('auth_token');
      return (stored !== null && stored.length > 0) || (this.accessToken !== null && this.accessToken.length > 0);
    } catch (error) {
      this._logSecureStorageWarning(error);
      return true;
    }
  }

  private _readRefreshToken(): Promise<string | null> {
    return this._readToken('refresh_token', 'refreshToken');
  }

  private async _readToken(key: 'auth_token' | 'refresh_token', field: 'accessToken' | 'refreshToken'): Promise<string | null> {
    const held = this[field];
    if (held !== null && held.length > 0) return held;
    const revision = this.authRevision;
    try {
      // What is left in the store of an ended session must not sign the device back in.
      if (await ApiService.storedSessionEnded(this._prefs)) return this[field];
      const value = await this._secureStore.read(key);
      // A sign-in or sign-out during the read makes the stored value stale.
      if (this.authRevision !== revision) return this[field];
      // A token stored in memory during the read (a refresh) is newer than the value read.
      const current = this[field];
      if (current !== null && current.length > 0) return current;
      if (value !== null && value.length > 0) this[field] = value;
      return value;
    } catch (error) {
      this._logSecureStorageWarning(error);
      return this[field];
    }
  }

  /**
   * Stores tokens. Without `expectedRevision` this is a new sign-in (a new session); with it, the
   * tokens of a refresh that must still belong to that session.
   */
  async saveAuthToken(
    accessToken: string,
    refreshToken?: string | null,
    options: { expectedRevision?: number } = {},
  ): Promise<void> {
    const newSignIn = options.expectedRevision === undefined;
    let target: number;
    if (options.expectedRevision === undefined) {
      this.authRevision += 1;
      target = this.authRevision;
    } else {
      target = options.expectedRevision;
    }
    if (target !== this.authRevision) throw new ProfileCacheSessionChanged();

    this.accessToken = accessToken;
    if (newSignIn) this.refreshToken = null;
    if (refreshToken !== undefined && refreshToken !== null && refreshToken.length > 0) this.refreshToken = refreshToken;

    await this._serializeAuthStorage(async () => {
      if (this.authRevision !== target) return;
      // Leftovers of an ended session go before the new session's values are stored beside them.
      if (newSignIn) await this._settleEndedSession();
      try {
        await this._secureStore.write('auth_token', accessToken);
        if (refreshToken !== undefined && refreshToken !== null) {
          await this._secureStore.write('refresh_token', refreshToken);
        } else if (newSignIn) {
          await this._secureStore.delete('refresh_token');
        }
      } catch (error) {
        // The tokens stay in memory for this process.
        this._logSecureStorageWarning(error);
        // Tokens of the earlier session left at rest would sign the device in as that account
        // after a restart, or refresh into it: a new sign-in keeps none of them.
        if (newSignIn) await this._deleteStoredTokens();
      }
    });
    if (this.authRevision !== target) throw new ProfileCacheSessionChanged();
  }

  /** Whether the secure store's session values belong to a session that was ended. */
  static async storedSessionEnded(prefs: Preferences): Promise<boolean> {
    try {
      return (await prefs.getBool(ApiService.sessionEndedKey)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Deletes every session key of the secure store. The marker is set before and removed only when
   * every deletion went through, so a failure (or the process ending midway) leaves it set.
   * Returns whether the store is clean.
   */
  private async _deleteSessionKeys(): Promise<boolean> {
    try {
      await this._prefs.setBool(ApiService.sessionEndedKey, true);
    } catch {
      // Without preferences the deletions below are all that can be done.
    }
    let clean = true;
    // Every key is tried: a key left behind would keep the old session's secret.
    for (const key of sessionSecureKeys) {
      try {
        await this._secureStore.delete(key);
      } catch (error) {
        clean = false;
        this._logSecureStorageWarning(error);
        logDebug(`ApiService: Could not delete secure key ${key} (${typeNameOf(error)})`);
      }
    }
    if (clean) {
      try {
        await this._prefs.remove(ApiService.sessionEndedKey);
      } catch {
        // The marker only makes the next start clean up once more.
      }
    }
    return clean;
  }

  /** When a sign-out left values behind, deletes them now. Runs on the token chain. */
  private async _settleEndedSession(): Promise<void> {
    if (!(await ApiService.storedSessionEnded(this._prefs))) return;
    await this._deleteSessionKeys();
  }

  /** Best effort: each token key is tried; a failure was already warned about by the caller. */
  private async _deleteStoredTokens(): Promise<void> {
    for (const key of ['auth_token', 'refresh_token']) {
      try {
        await this._secureStore.delete(key);
      } catch {
        // Nothing more can be done with a failing store.
      }
    }
  }

  /** One refresh per session at a time: concurrent 401s of one session share it. */
  private async _tryRefreshToken(): Promise<boolean> {
    const revision = this.authRevision;
    if (this.refreshFuture !== null && this.refreshRevision === revision) return this.refreshFuture;
    const future = this._refreshTokenForRevision(revision);
    this.refreshFuture = future;
    this.refreshRevision = revision;
    try {
      return await future;
    } finally {
      if (this.refreshFuture === future) {
        this.refreshFuture = null;
        this.refreshRevision = null;
      }
    }
  }

  private async _refreshTokenForRevision(revision: number): Promise<boolean> {
    const refresh = await this._readRefreshToken();
    if (this.authRevision !== revision) return false;
    if (refresh !== null && refresh.length > 0) {
      try {
        const reply = await this.httpClient.post(
          '/api/auth/refresh',
          { refresh_token: refresh },
          { metadata: { skipAuth: true } },
        );
        if (reply.status === 200) {
          if (this.authRevision !== revision) return false;
          // The backend accepted the refresh token; a reply without an access token means the sync
          // code would not help either.
          return await this._saveReplyTokens(reply.data, revision);
        }
      } catch {
        // Falls back to the sync code below.
      }
    }
    return this._tryLoginBySyncCode(revision);
  }

  private async _tryLoginBySyncCode(revision: number): Promise<boolean> {
    try {
      const prefs = this._prefs;
      if (this.authRevision !== revision) return false;
      const code = await new SyncCodeStore(this._secureStore, prefs).get();
      if (code === null || code.length === 0) return false;
      const reply = await this.httpClient.post(
        '/api/auth/sync-code-login',
        { sync_code: code },
        { metadata: { skipAuth: true } },
      );
      if (reply.status !== 200 || this.authRevision !== revision) return false;
      return await this._saveReplyTokens(reply.data, revision);
    } catch {
      return false;
    }
  }

  /** Stores the tokens of a token reply for the session of `revision`; false when it has no access token. */
  private async _saveReplyTokens(body: unknown, revision: number): Promise<boolean> {
    const access = (isJsonObject(body) ? textOf(body['access_token']) : null) ?? '';
    if (access.length === 0) return false;
    const nextRefresh = isJsonObject(body) ? textOf(body['refresh_token']) : null;
    await this.saveAuthToken(access, nextRefresh, { expectedRevision: revision });
    return true;
  }

  /** Runs secure-store token actions one after another; a failed action never blocks later ones. */
  private _serializeAuthStorage<T>(action: () => Promise<T>): Promise<T> {
    const run = this.authStorageTail.then(action);
    this.authStorageTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _logSecureStorageWarning(error: unknown): void {
    if (this.storageWarningLogged) return;
    this.storageWarningLogged = true;
    logWarning(
      `ApiService: Secure storage is unavailable; using session-only authentication (${typeNameOf(error)})`,
    );
  }

  // ---- User identity and sign-out ----

  /**
   * Stores the signed-in user's identity; storage failures are ignored. The identity belongs to
   * the session of the moment of the call: once a sign-out or another sign-in replaced it, nothing
   * more is written, so a late write never puts the identity back after the sign-out removed it.
   */
  async saveUserData(user: UserData): Promise<void> {
    const revision = this.authRevision;
    const stillCurrent = (): void => {
      if (this.authRevision !== revision) throw new ProfileCacheSessionChanged();
    };
    const firstName = user.firstName ?? null;
    const lastName = user.lastName ?? null;
    const telegramId = user.telegramId ?? null;
    await new AccountProfileCache().selectAccount(user.userId);

    const store = this._secureStore;
    // On the token chain, so the deletions of a sign-out that comes meanwhile run after these writes.
    await this._serializeAuthStorage(async () => {
      try {
        stillCurrent();
        await store.write('user_id', user.userId);
        if (firstName !== null) await store.write('user_first_name', firstName);
        else await store.delete('user_first_name');
        if (lastName !== null) await store.write('user_last_name', lastName);
        else await store.delete('user_last_name');
        await store.write('user_email', user.email);
        if (telegramId !== null) await store.write('user_telegram_id', String(telegramId));
        else await store.delete('user_telegram_id');
      } catch {
        // The preferences below still mirror the identity.
      }
    });

    const prefs = this._prefs;
    const set = async (key: string, value: string): Promise<void> => {
      stillCurrent();
      await prefs.setString(key, value);
    };
    try {
      await set('user_id', user.userId);
      if (firstName !== null) await set('user_first_name', firstName);
      if (lastName !== null) await set('user_last_name', lastName);
      await set('user_email', user.email);
      if (telegramId === null) {
        stillCurrent();
        await prefs.remove('user_telegram_id');
        await set('auth_origin', 'password');
      } else {
        await set('user_telegram_id', String(telegramId));
        await set('auth_origin', 'telegram');
      }
    } catch {
      // Ignored: the secure store holds the identity.
    }
  }

  /** The five identity keys: the secure store's value, else the preference of the same key. */
  async getUserData(): Promise<Record<(typeof secureUserKeys)[number], string | null>> {
    const result: Record<string, string | null> = {};
    const ended = await ApiService.storedSessionEnded(this._prefs);
    for (const key of secureUserKeys) {
      let value: string | null = null;
      try {
        if (!ended) value = await this._secureStore.read(key);
      } catch (error) {
        this._logSecureStorageWarning(error);
      }
      result[key] = value ?? (await this._prefs.getString(key)) ?? null;
    }
    return result as Record<(typeof secureUserKeys)[number], string | null>;
  }

  /** Ends the session locally: requests, refreshes and token writes of the old session stop. */
  async clearAuthData(): Promise<void> {
    this.authRevision += 1;
    this.accessToken = null;
    this.refreshToken = null;
    const deletions = this._serializeAuthStorage(async () => {
      await this._deleteSessionKeys();
    });
    await new AccountProfileCache().clear();
    await deletions;
  }

  /** Local sign-out; the backend is not told. */
  logout(): Promise<void> {
    return this.clearAuthData();
  }

  // ---- Sign-in ----

  async login(credentials: { email: string; password: string; deviceId: string }): Promise<AuthResponse> {
    try {
      const request = this.httpClient.post('/api/auth/login', {
        email: credentials.email,
        password: credentials.password,
        deviceId: credentials.deviceId,
      });
      const reply = await ApiService._withLimit(request, loginLimitMs);
      return await this._completeSignIn(reply.data);
    } catch (error) {
      throw failWith(ApiService._loginFailureText(error));
    }
  }

  /** What a sign-in or a registration without a reply in time says. */
  static readonly signInTimeoutText = 'Превышено время ожидания. Проверьте подключение к интернету';

  /** A request that got no reply in time: the client's own time-outs and the 15 s limit of a sign-in. */
  private static _timedOut(error: unknown): boolean {
    const kind = transportKindOf(error);
    return kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout';
  }

  private static _loginFailureText(error: unknown): string {
    const reply = failedReplyOf(error);
    if (reply !== null) return signInDetailText(reply, detailOf(reply), 'Неверный логин или пароль');
    if (ApiService._timedOut(error)) return ApiService.signInTimeoutText;
    if (transportKindOf(error) === 'connectionError') return 'Ошибка подключения. Проверьте интернет-соединение';
    return AppErrorText.withPrefix('Ошибка авторизации', causeOf(error));
  }

  /** The request keeps running past the limit; its late reply is dropped. */
  private static _withLimit<T>(request: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new AxiosError(`No reply within ${limitMs} ms`, AxiosError.ETIMEDOUT));
      }, limitMs);
      request.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async register(details: {
    email: string;
    password: string;
    firstName?: string | null;
    deviceId: string;
  }): Promise<AuthResponse> {
    try {
      const body: JsonObject = { email: details.email, password: details.password };
      if (details.firstName !== undefined && details.firstName !== null) body['firstName'] = details.firstName;
      body['deviceId'] = details.deviceId;
      // Like the login: a reply after the form gave up must not sign the device in behind its back.
      const reply = await ApiService._withLimit(this.httpClient.post('/api/auth/register', body), loginLimitMs);
      return await this._completeSignIn(reply.data);
    } catch (error) {
      const failed = failedReplyOf(error);
      if (failed !== null) throw failWith(signInDetailText(failed, detailOf(failed), 'Ошибка регистрации'));
      // Its limit is the login's, and so is what it says: the time ran out, not the registration.
      if (ApiService._timedOut(error)) throw failWith(ApiService.signInTimeoutText);
      throw prefixed('Ошибка регистрации', error);
    }
  }

  async loginByToken(token: string): Promise<AuthResponse> {
    try {
      const reply = await this.httpClient.post('/api/auth/token-login', { token });
      return await this._completeSignIn(reply.data);
    } catch (error) {
      const failed = failedReplyOf(error);
      if (failed !== null) throw failWith(detailText(failed, 'Ошибка авторизации по токену'));
      throw prefixed('Ошибка авторизации', error);
    }
  }

  private async _completeSignIn(body: unknown): Promise<AuthResponse> {
    const auth = AuthResponse.fromJson(asJsonObject(body));
    await this.saveAuthToken(auth.accessToken, auth.refreshToken);
    const revision = this.authRevision;
    await this.saveUserData({
      userId: auth.user.id,
      email: auth.user.email,
      firstName: auth.user.firstName,
      lastName: auth.user.lastName,
      telegramId: auth.user.telegramId,
    });
    // Signed out or signed in elsewhere meanwhile: this sign-in no longer holds.
    if (this.authRevision !== revision) throw new ProfileCacheSessionChanged();
    return auth;
  }

  // ---- Account ----

  /** The raw reply of "/api/auth/me"; the account snapshot is stored from it. */
  async getCurrentUser(): Promise<JsonObject> {
    try {
      const cache = new AccountProfileCache();
      const session = await cache.beginRequest();
      const reply = await this.httpClient.get('/api/auth/me');
      const data = asJsonObject(reply.data);
      await cache.save(data, session);
      return data;
    } catch (error) {
      let line = `VORN_PROFILE_FETCH_FAILED type=${typeNameOf(error)}`;
      const kind = transportKindOf(error);
      if (kind !== null) line += ` transport=${kind} status=${failedReplyOf(error)?.status ?? 0}`;
      console.debug(line);
      throw prefixed('Не удалось получить данные пользователя', error);
    }
  }

  /** Binds the device by sync code (sent without a token) and stores the snapshot and the code. */
  async syncByCode(code: string): Promise<ProfileResponse> {
    try {
      const cache = new AccountProfileCache();
      const session = await cache.beginRequest();
      const reply = await this.httpClient.post('/api/miniapp/sync', { code });
      const data = asJsonObject(reply.data);
      const devices = data['devices'];
      if (devices === undefined || devices === null || (Array.isArray(devices) && devices.length === 0)) {
        data['devices'] = [];
      }
      const profile = ProfileResponse.fromJson(data);
      await cache.save(copyJson(data), session, { syncCode: code });
      return profile;
    } catch (error) {
      const failed = failedReplyOf(error);
      if (failed !== null) {
        const body: unknown = failed.data;
        const source = isJsonObject(body) ? body['detail'] : typeof body === 'string' ? body : JSON.stringify(body);
        throw failWith(signInDetailText(failed, source, 'Ошибка синхронизации'));
      }
      throw prefixed('Ошибка синхронизации', error);
    }
  }

  /** The account profile; a device without a token asks by its sync code instead. */
  async getProfile(syncCode: string): Promise<ProfileResponse> {
    try {
      const token = await this.getAuthToken();
      if (token === null || token.length === 0) return await this.syncByCode(syncCode);
      const cache = new AccountProfileCache();
      const session = await cache.beginRequest();
      const reply = await this.httpClient.get('/api/miniapp/profile');
      const data = asJsonObject(reply.data);
      if (data['devices'] === undefined) data['devices'] = [];
      const profile = ProfileResponse.fromJson(data);
      await cache.save(copyJson(data), session);
      return profile;
    } catch (error) {
      throw prefixed('Ошибка получения профиля', error);
    }
  }

  /**
   * The account's devices; no token or any failure gives an empty list. With `throwOnError` the
   * same cases fail with a user text instead, so a screen can tell a device the account no longer
   * lists from a list that could not be read.
   */
  async getDevices(options: { throwOnError?: boolean } = {}): Promise<DeviceResponse[]> {
    try {
      const token = await this.getAuthToken();
      if (token === null || token.length === 0) throw new DeviceListUnavailable(ApiService.devicesSignedOutText);
      const reply = await this.httpClient.get('/api/miniapp/devices');
      const body: unknown = reply.data;
      if (!Array.isArray(body)) throw new ModelFormatError('Expected a list of devices');
      return body.map((entry) => DeviceResponse.fromJson(asJsonObject(entry, 'device')));
    } catch (error) {
      if (options.throwOnError !== true) return [];
      if (error instanceof DeviceListUnavailable) throw error;
      throw new DeviceListUnavailable(AppErrorText.withPrefix(ApiService.devicesFailurePrefix, causeOf(error)));
    }
  }

  /** Texts of the failing form of `getDevices`. */
  static readonly devicesFailurePrefix = 'Не удалось получить список устройств';
  static readonly devicesSignedOutText = 'Не удалось получить список устройств: войдите в аккаунт.';

  async addDevice(model: string | null | undefined, type: string): Promise<DeviceResponse> {
    try {
      const body: JsonObject = { type };
      if (model !== undefined && model !== null && model.length > 0) body['model'] = model;
      const reply = await this.httpClient.post('/api/miniapp/devices', body);
      return DeviceResponse.fromJson(asJsonObject(reply.data));
    } catch (error) {
      throw prefixed('Не удалось добавить устройство', error);
    }
  }

  async deleteDevice(deviceId: string): Promise<void> {
    try {
      await this.httpClient.delete(`/api/miniapp/devices/${encodePathSegment(deviceId)}`);
    } catch (error) {
      throw prefixed('Не удалось удалить устройство', error);
    }
  }

  async getSyncCode(): Promise<string> {
    try {
      const reply = await this.httpClient.get('/api/auth/sync-code');
      const code = asJsonObject(reply.data)['code'];
      if (typeof code !== 'string') throw new ModelFormatError('Expected a text for "code"');
      return code;
    } catch (error) {
      throw prefixed('Не удалось получить код синхронизации', error);
    }
  }

  /** The account's sign-in link; a custom-scheme link becomes the subscription host's https link. */
  async getAuthLink(): Promise<string> {
    try {
      const reply = await this.httpClient.get('/api/miniapp/deeplink');
      const value = asJsonObject(reply.data)['deeplink'];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new ModelFormatError('Expected a text for "deeplink"');
      }
      const link = value ?? '';
      if (link.length === 0) throw failWith('Пустая ссылка авторизации');
      return ApiService._webAuthLink(link);
    } catch (error) {
      throw prefixed('Не удалось получить ссылку авторизации', error);
    }
  }

  private static _webAuthLink(link: string): string {
    if (link.startsWith('http')) return link;
    const reference = ApiService._splitReference(link);
    if (reference === null) return link;
    let token: string;
    const query = reference.query === null ? null : new URLSearchParams(reference.query);
    if (query !== null && query.has('token')) {
      token = query.get('token') ?? '';
    } else {
      const path = reference.path.startsWith('/') ? reference.path.slice(1) : reference.path;
      const segments = path.length === 0 ? [] : path.split('/');
      token = segments.length === 0 ? '' : decodeURIComponent(segments[segments.length - 1] ?? '');
    }
    if (token.length === 0) return link;
    return `https://${buildConfig().subscriptionHost}/auth/${encodeURIComponent(token)}`;
  }

  /** Path and query of an absolute or relative URI reference; null when it does not parse. */
  private static _splitReference(text: string): { path: string; query: string | null } | null {
    if (!/^(?:[^%]|%[0-9A-Fa-f]{2})*$/.test(text)) return null;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
      const parts = splitUri(text);
      return parts === null ? null : { path: parts.path, query: parts.query };
    }
    let rest = text;
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    const question = rest.indexOf('?');
    const query = question >= 0 ? rest.slice(question + 1) : null;
    if (question >= 0) rest = rest.slice(0, question);
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      rest = slash >= 0 ? rest.slice(slash) : '';
    }
    return { path: rest, query };
  }

  // ---- QR sign-in ----

  async createQrSession(): Promise<QrSessionResponse> {
    try {
      const reply = await this.httpClient.post('/api/auth/qr-session');
      return QrSessionResponse.fromJson(asJsonObject(reply.data));
    } catch (error) {
      throw prefixed('Не удалось создать QR-сессию', error);
    }
  }

  async checkQrSession(sessionId: string): Promise<QrSessionStatusResponse> {
    try {
      const reply = await this.httpClient.get(`/api/auth/qr-session/${ApiService._qrSessionSegment(sessionId)}`);
      return QrSessionStatusResponse.fromJson(asJsonObject(reply.data));
    } catch (error) {
      if (failedReplyOf(error)?.status === 404) throw failWith('Сессия не найдена или истекла');
      throw prefixed('Не удалось проверить QR-сессию', error);
    }
  }

  async confirmQrSession(sessionId: string): Promise<void> {
    try {
      await this.httpClient.post(`/api/auth/qr-session/${ApiService._qrSessionSegment(sessionId)}/confirm`);
    } catch (error) {
      const status = failedReplyOf(error)?.status;
      if (status === 404) throw failWith('Сессия не найдена или истекла');
      if (status === 400) throw failWith('Сессия уже подтверждена');
      throw prefixed('Не удалось подтвердить QR-сессию', error);
    }
  }

  /** Whether a text has the form of a QR sign-in session id (what a scanned code may carry). */
  static isQrSessionId(sessionId: string): boolean {
    return qrSessionIdPattern.test(sessionId);
  }

  /** A session id comes from a scanned code: anything but a plain id is refused before any request. */
  private static _qrSessionSegment(sessionId: string): string {
    if (!ApiService.isQrSessionId(sessionId)) throw new ModelFormatError('Invalid QR session id');
    return encodePathSegment(sessionId);
  }

  // ---- Referral and version ----

  /** The new balance, when the reply names one. */
  async applyReferralCode(code: string): Promise<number | null> {
    try {
      const reply = await this.httpClient.post('/api/miniapp/referral/apply', { code });
      const body: unknown = reply.data;
      const balance = isJsonObject(body) ? body['balance'] : undefined;
      return typeof balance === 'number' ? balance : null;
    } catch (error) {
      throw prefixed('Не удалось применить код', error);
    }
  }

  async getReferralData(syncCode: string): Promise<ReferralResponse> {
    const token = await this.getAuthToken();
    if (token !== null && token.length > 0) {
      try {
        const user = await this.getCurrentUser();
        const referral = user['referral'];
        if (referral !== undefined && referral !== null) {
          return ReferralResponse.fromJson(asJsonObject(referral, 'referral'));
        }
      } catch {
        // The sync code below may still answer.
      }
    }
    try {
      const profile = await this.syncByCode(syncCode);
      return profile.referral;
    } catch (error) {
      throw prefixed('Не удалось получить данные рефералов', error);
    }
  }

  async getAppVersion(platformName: string): Promise<AppVersionResponse> {
    try {
      const reply = await this.httpClient.get('/api/app/version', { params: { platform: platformName } });
      return AppVersionResponse.fromJson(asJsonObject(reply.data));
    } catch {
      throw failWith('Не удалось проверить обновления');
    }
  }

  // ---- Configuration download ----

  /**
   * The configuration text at a URL: the native service first, then an HTTP download. Only the
   * backend's own origins get the client with the bearer token; other hosts are downloaded by a
   * plain client, and a foreign host must name a configuration path.
   */
  /** The largest configuration body a download takes; a longer one fails instead of filling memory. */
  static readonly maxConfigBytes = 10 * 1024 * 1024;
  static readonly configTooLargeText = 'Конфигурация больше 10 МБ';

  async getDeviceConfig(url: string, options: { timeout?: number; signal?: AbortSignal } = {}): Promise<string> {
    const timeoutMs = options.timeout ?? 15_000;
    const parts = splitUri(url);
    const scheme = parts?.scheme.toLowerCase();
    if (parts === null || (scheme !== 'http' && scheme !== 'https')) {
      throw failWith('Некорректная ссылка конфигурации');
    }
    const config = buildConfig();
    const host = (parts.host ?? '').toLowerCase();
    const apiOrigin = originOf(config.apiBaseUrl);
    const subscriptionOrigin = originOf(`https://${config.subscriptionHost}`);
    const trustedHost = host === apiOrigin?.host || host === subscriptionOrigin?.host;
    if (!trustedHost) {
      const path = parts.path.toLowerCase();
      if (!path.includes('/singbox') && !path.includes('/sub') && !path.includes('/config/')) {
        throw failWith('Недопустимый домен ссылки конфигурации');
      }
    }
    const target = originOf(url);
    const ownOrigin = target !== null && (sameOrigin(target, apiOrigin) || sameOrigin(target, subscriptionOrigin));

    // Aborted when the caller gives up on the download, or when the body grows past the limit.
    const abort = new AbortController();
    const callerSignal = options.signal;
    const onCallerAbort = (): void => abort.abort();
    callerSignal?.addEventListener('abort', onCallerAbort);
    let tooLarge = false;
    try {
      const native = await NativeSubscriptionFetcher.fetchSubscriptionAndroid(timeoutMs, url);
      if (native !== null && native.length > 0) {
        if (ApiService._exceedsConfigLimit(native)) throw failWith(ApiService.configTooLargeText);
        return native;
      }
      if (callerSignal?.aborted === true) throw new CanceledError('The download was given up');

      let reply: AxiosResponse<unknown>;
      const request: AxiosRequestConfig = {
        headers: { 'User-Agent': configUserAgent },
        responseType: 'text',
        transformResponse: keepText,
        timeout: timeoutMs,
        signal: abort.signal,
        // Enforced by the Node client itself; the browser's is stopped by the progress check.
        maxContentLength: ApiService.maxConfigBytes,
        onDownloadProgress: (event: AxiosProgressEvent) => {
          if (event.loaded > ApiService.maxConfigBytes || (event.total ?? 0) > ApiService.maxConfigBytes) {
            tooLarge = true;
            abort.abort();
          }
        },
      };
      if (ownOrigin) {
        reply = await this.httpClient.get(url, request);
      } else {
        // A client of its own, without hooks: no token ever leaves for another origin. Axios keeps
        // no connection state per client, so nothing is left to close after the download.
        const plain = platform().http.create({ timeout: timeoutMs });
        reply = await plain.get(url, request);
      }
      const intervalHeader = ApiService._firstHeaderValue(reply, 'profile-update-interval');
      const sink = ApiService.onProfileUpdateIntervalHeader;
      if (sink !== null) await sink(intervalHeader);
      const body: unknown = reply.data;
      const text = typeof body === 'string' ? body : textOf(body) ?? JSON.stringify(body);
      if (ApiService._exceedsConfigLimit(text)) throw failWith(ApiService.configTooLargeText);
      return text;
    } catch (error) {
      if (tooLarge || (error instanceof AxiosError && /maxContentLength/.test(error.message))) {
        throw failWith(AppErrorText.withPrefix('Не удалось получить конфигурацию', ApiService.configTooLargeText));
      }
      const failed = failedReplyOf(error);
      if (failed?.status === 404) {
        const body: unknown = failed.data;
        const text = (typeof body === 'string' ? body : body === undefined || body === null ? '' : JSON.stringify(body)).trim();
        if (text.length === 0) throw failWith('HTTP 404');
        throw failWith(`HTTP 404: ${Array.from(text).slice(0, 120).join('')}`);
      }
      throw prefixed('Не удалось получить конфигурацию', error);
    } finally {
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** More than `maxConfigBytes` of UTF-8; the byte count is taken only when the length leaves doubt. */
  private static _exceedsConfigLimit(text: string): boolean {
    const max = ApiService.maxConfigBytes;
    if (text.length > max) return true;
    if (text.length * 3 <= max) return false;
    return new TextEncoder().encode(text).length > max;
  }

  private static _firstHeaderValue(reply: AxiosResponse<unknown>, name: string): string | null {
    const headers = reply.headers as Record<string, unknown> & { get?: (key: string) => unknown };
    let value: unknown;
    if (typeof headers.get === 'function') value = headers.get(name);
    if (value === undefined) {
      const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
      value = key === undefined ? undefined : headers[key];
    }
    const first: unknown = Array.isArray(value) ? value[0] : value;
    const text = textOf(first);
    return text !== null && text.length > 0 ? text : null;
  }
}
