import { platform } from '../platform/platform';
import type { Preferences } from '../platform/ports/preferences';
import { IsoDateTime } from './models/iso_date_time';
import { type JsonObject, isJsonObject } from './models/json_reading';
import { SyncCodeStore } from './sync_code_store';

/** Raised when the session a piece of work belongs to was replaced, or a newer profile was stored. */
export class ProfileCacheSessionChanged extends Error {
  static readonly text = 'Аккаунт изменился или получен более новый профиль. Повторите обновление.';

  constructor() {
    super(ProfileCacheSessionChanged.text);
    this.name = 'ProfileCacheSessionChanged';
  }
}

/** A reply that cannot be read as an account snapshot; its text is the user text. */
export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileFormatError';
  }
}

/** The account, session revision and request that a piece of work belongs to. */
export class ProfileCacheSession {
  constructor(
    readonly userId: string | null,
    readonly revision: number,
    readonly request: number,
  ) {}
}

const userKeys = ['firstName', 'lastName', 'email', 'username', 'telegramId'] as const;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

/** The stored snapshot of the signed-in account. */
export class CachedAccountProfile {
  constructor(
    /** "id" always present and non-empty; the other user keys when the account has them. */
    readonly user: Readonly<Record<string, string>>,
    readonly balance: number,
    readonly isActive: boolean,
    readonly expiresAt: IsoDateTime | null,
    readonly plan: string | null,
    readonly updatedAt: IsoDateTime,
  ) {}

  get userId(): string {
    return this.user['id'] ?? '';
  }

  static fromResponse(reply: unknown, time: IsoDateTime): CachedAccountProfile {
    const invalid = () => new ProfileFormatError('Некорректные данные профиля');
    if (!isJsonObject(reply)) throw invalid();
    const user = reply['user'];
    const subscription = reply['subscription'];
    const balance = reply['balance'];
    if (!isJsonObject(user) || !isJsonObject(subscription)) throw invalid();
    if (typeof balance !== 'number' || !Number.isFinite(balance)) throw invalid();
    const isActive = subscription['isActive'];
    if (typeof isActive !== 'boolean') throw invalid();

    const id = textForm(user['id']).trim();
    if (id.length === 0) throw new ProfileFormatError('В профиле отсутствует ID');

    const expiresRaw = subscription['expiresAt'];
    let expiresAt: IsoDateTime | null = null;
    if (expiresRaw !== undefined && expiresRaw !== null) {
      expiresAt = typeof expiresRaw === 'string' ? IsoDateTime.parse(expiresRaw) : null;
      if (expiresAt === null) throw new ProfileFormatError('Некорректный срок подписки');
    }

    const userMap: Record<string, string> = { id };
    for (const key of userKeys) {
      const value = user[key];
      if (value !== undefined && value !== null) userMap[key] = textForm(value);
    }
    const plan = typeof subscription['plan'] === 'string' ? subscription['plan'] : null;
    return new CachedAccountProfile(userMap, balance, isActive, expiresAt, plan, time);
  }

  /** The reply shape: "user", "balance", "subscription". */
  toResponse(): JsonObject {
    return {
      user: { ...this.user },
      balance: this.balance,
      subscription: {
        isActive: this.isActive,
        expiresAt: this.expiresAt === null ? null : this.expiresAt.toIsoString(),
        plan: this.plan,
      },
    };
  }

  isActiveAt(time: Date | IsoDateTime): boolean {
    return this.isActive && (this.expiresAt === null || this.expiresAt.isAfter(time));
  }
}

/**
 * The one snapshot of the signed-in account in the preferences, bound to one account and one
 * session. Instances are made freely: all state is in the preferences and the shared chain.
 */
export class AccountProfileCache {
  static readonly snapshotKey = 'account_profile_snapshot_v1';
  static readonly sessionRevisionKey = 'account_profile_session_revision';
  static readonly requestKey = 'account_profile_request';
  static readonly ownerKey = 'vpn_profiles_owner_id';
  static readonly selectedProxyPrefix = 'vorn_selected_proxy_';
  static readonly maxAgeMs = 604_800_000;

  static readonly legacyKeys: readonly string[] = [
    'user_balance',
    'subscription_is_active',
    'subscription_expires_at',
    'subscription_plan',
    'cached_user_id',
    'cached_user_name',
    'cached_subscription_active',
    'cached_subscription_expires',
    'cached_at_ms',
  ];

  /** The user mirrors kept beside the snapshot, in write order, with their snapshot field. */
  static readonly userMirrors: readonly (readonly [string, (typeof userKeys)[number]])[] = [
    ['user_first_name', 'firstName'],
    ['user_last_name', 'lastName'],
    ['user_email', 'email'],
    ['user_username', 'username'],
    ['user_telegram_id', 'telegramId'],
  ];

  private static _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly now: () => Date = () => new Date(),
    private readonly prefs: Preferences = platform().preferences,
    private readonly syncCodes: SyncCodeStore = new SyncCodeStore(),
  ) {}

  /** The snapshot of the current account and session, at most 7 days old. */
  read(): Promise<CachedAccountProfile | null> {
    return AccountProfileCache._serialized(async () => {
      const prefs = this.prefs;
      for (const key of AccountProfileCache.legacyKeys) {
        if (await prefs.containsKey(key)) await prefs.remove(key);
      }
      if (!(await prefs.containsKey(AccountProfileCache.snapshotKey))) return null;
      let decoded: JsonObject;
      let profile: CachedAccountProfile;
      try {
        const text = await prefs.getString(AccountProfileCache.snapshotKey);
        if (text === undefined) throw new ProfileFormatError('snapshot is no text');
        const value: unknown = JSON.parse(text);
        if (!isJsonObject(value)) throw new ProfileFormatError('snapshot is no object');
        const updatedText = value['updatedAt'];
        const updatedAt = typeof updatedText === 'string' ? IsoDateTime.parse(updatedText) : null;
        if (updatedAt === null) throw new ProfileFormatError('snapshot without time');
        profile = CachedAccountProfile.fromResponse(value, updatedAt);
        decoded = value;
      } catch {
        await prefs.remove(AccountProfileCache.snapshotKey);
        return null;
      }
      const userId = (await prefs.getString('user_id')) ?? null;
      if (profile.userId !== userId) return null;
      if (decoded['revision'] !== (await AccountProfileCache._sessionRevision(prefs))) return null;
      const ageMicros = this.now().getTime() * 1000 - profile.updatedAt.epochMicros;
      if (ageMicros < 0 || ageMicros >= AccountProfileCache.maxAgeMs * 1000) return null;
      return profile;
    });
  }

  /**
   * Stores a reply as the snapshot of the session that fetched it. A reply that cannot be read
   * fails before anything is written; a replaced session or an older request fails with
   * `ProfileCacheSessionChanged`.
   */
  save(reply: unknown, session: ProfileCacheSession, options: { syncCode?: string | null } = {}): Promise<CachedAccountProfile> {
    let profile: CachedAccountProfile;
    try {
      profile = CachedAccountProfile.fromResponse(reply, IsoDateTime.local(this.now()));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new ProfileFormatError('Некорректные данные профиля'));
    }
    return AccountProfileCache._serialized(async () => {
      const prefs = this.prefs;
      if (!(await AccountProfileCache.matches(prefs, session))) throw new ProfileCacheSessionChanged();
      const storedText = await prefs.getString(AccountProfileCache.snapshotKey);
      if (storedText !== undefined) {
        let stored: unknown = null;
        try {
          stored = JSON.parse(storedText);
        } catch {
          stored = null;
        }
        if (isJsonObject(stored)) {
          const storedRequest = stored['request'];
          if (
            stored['revision'] === session.revision &&
            typeof storedRequest === 'number' &&
            Number.isInteger(storedRequest) &&
            storedRequest > session.request
          ) {
            throw new ProfileCacheSessionChanged();
          }
        }
      }
      if (((await prefs.getString('user_id')) ?? null) !== profile.userId) {
        await AccountProfileCache._clear(prefs, this.syncCodes);
        await prefs.setString('user_id', profile.userId);
      }
      for (const [key, field] of AccountProfileCache.userMirrors) {
        const value = profile.user[field];
        if (value !== undefined) await prefs.setString(key, value);
        else await prefs.remove(key);
      }
      if (profile.user['telegramId'] !== undefined) {
        await prefs.setString('auth_origin', 'telegram');
      } else {
        const savedCode = await this.syncCodes.get();
        if (savedCode === null || savedCode.length === 0) await prefs.setString('auth_origin', 'password');
      }
      const syncCode = options.syncCode;
      if (syncCode !== undefined && syncCode !== null && syncCode.length > 0) await this.syncCodes.set(syncCode);
      const snapshot = {
        ...profile.toResponse(),
        revision: await AccountProfileCache._sessionRevision(prefs),
        request: session.request,
        updatedAt: profile.updatedAt.toIsoString(),
      };
      await prefs.setString(AccountProfileCache.snapshotKey, JSON.stringify(snapshot));
      return profile;
    });
  }

  /** A session with a new request number: the newest started fetch wins. */
  beginRequest(): Promise<ProfileCacheSession> {
    return AccountProfileCache._serialized(async () => {
      const prefs = this.prefs;
      const request = ((await prefs.getInt(AccountProfileCache.requestKey)) ?? 0) + 1;
      await prefs.setInt(AccountProfileCache.requestKey, request);
      return new ProfileCacheSession(
        (await prefs.getString('user_id')) ?? null,
        await AccountProfileCache._sessionRevision(prefs),
        request,
      );
    });
  }

  /** The current session with the current request counter (not incremented); outside the chain. */
  static async currentSession(prefs: Preferences): Promise<ProfileCacheSession> {
    return new ProfileCacheSession(
      (await prefs.getString('user_id')) ?? null,
      await AccountProfileCache._sessionRevision(prefs),
      (await prefs.getInt(AccountProfileCache.requestKey)) ?? 0,
    );
  }

  /** Whether the session is still the current one: same account, same session revision. */
  static async matches(prefs: Preferences, session: ProfileCacheSession): Promise<boolean> {
    const userId = (await prefs.getString('user_id')) ?? null;
    if (userId !== session.userId) return false;
    return (await AccountProfileCache._sessionRevision(prefs)) === session.revision;
  }

  /** Switches the cached account: another account than the stored one wipes the account state first. */
  selectAccount(userId: string): Promise<void> {
    return AccountProfileCache._serialized(async () => {
      const prefs = this.prefs;
      if (((await prefs.getString('user_id')) ?? null) === userId) return;
      await AccountProfileCache._clear(prefs, this.syncCodes);
      await prefs.setString('user_id', userId);
    });
  }

  /** Sign-out: the account state is wiped. */
  clear(): Promise<void> {
    return AccountProfileCache._serialized(() => AccountProfileCache._clear(this.prefs, this.syncCodes));
  }

  /** The account keys, the sync keys and the account-bound caches, in wipe order. */
  static readonly wipedKeys: readonly string[] = [
    'user_id',
    'user_first_name',
    'user_last_name',
    'user_email',
    'user_username',
    'user_telegram_id',
    'auth_origin',
    SyncCodeStore.key,
    'last_profile_sync_ms',
    'profile_sync_incomplete',
    'expected_server_config_device_ids',
    'subscription_profile_update_interval_ms',
    'bad_server_cache_v1',
    // The referral figures the referral screen keeps are the account's: another account must not see them.
    'ref_link',
    'ref_code',
    'ref_invited',
    'ref_active',
    'ref_earned',
  ];

  /** The wipe itself, without the chain. */
  static async _clear(prefs: Preferences, syncCodes: SyncCodeStore = new SyncCodeStore(undefined, prefs)): Promise<void> {
    const userId = await prefs.getString('user_id');
    if (userId !== undefined && userId.length > 0 && !(await prefs.containsKey(AccountProfileCache.ownerKey))) {
      await prefs.setString(AccountProfileCache.ownerKey, userId);
    }
    await prefs.setInt(AccountProfileCache.sessionRevisionKey, (await AccountProfileCache._sessionRevision(prefs)) + 1);
    await prefs.remove(AccountProfileCache.snapshotKey);
    for (const key of AccountProfileCache.legacyKeys) await prefs.remove(key);
    for (const key of AccountProfileCache.wipedKeys) {
      // The sync code lives in the secure store; its store also drops any copy left in the preferences.
      if (key === SyncCodeStore.key) await syncCodes.remove();
      else await prefs.remove(key);
    }
    for (const key of await prefs.getKeys()) {
      if (key.startsWith(AccountProfileCache.selectedProxyPrefix)) await prefs.remove(key);
    }
  }

  /** Runs the action after every cache operation queued before it; one failure never blocks the next. */
  static _serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = AccountProfileCache._tail.then(action);
    AccountProfileCache._tail = run.catch(() => undefined);
    return run;
  }

  private static async _sessionRevision(prefs: Preferences): Promise<number> {
    return (await prefs.getInt(AccountProfileCache.sessionRevisionKey)) ?? 0;
  }

  /** Drops the chain; for tests only. */
  static resetForTests(): void {
    AccountProfileCache._tail = Promise.resolve();
  }
}
