/*
 * Runs a profile sync from entry point to stored result. `syncProfile` lets one run through at a
 * time using two static fields, then `_runSync` obtains an account map by token or by code.
 * `_buildEntries` turns its server list into entries, stable ids and failure texts, which the
 * import loop, the completeness test and the stale clean-up then share. The session is read after
 * the account fetch and compared again around destructive steps, so a change of account stops the
 * run. Preferences carry the outcome between runs: the incomplete flag, the last sync time, the
 * expected ids and the owner.
 */
import type { ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { AppErrorText } from '../foundation/app_error_text';
import { BadServerCache } from '../core/utils/bad_server_cache';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logDebug, logError, logInfo, logWarning } from '../foundation/logger';
import type { SessionIsCurrent } from '../core/utils/profile_config_files';
import { ProfileSyncIdentity } from '../core/utils/profile_sync_identity';
import { ProfileSyncPolicy } from '../core/utils/profile_sync_policy';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import { ServerTypeUtils, serverTypeName } from '../core/utils/server_type';
import { SubscriptionPlaceholderPolicy } from '../core/utils/subscription_placeholder_policy';
import { platform } from '../platform/platform';
import { joinPath, type FileSystem } from '../platform/ports/files';
import type { Preferences } from '../platform/ports/preferences';
import { AccountProfileCache, ProfileCacheSessionChanged } from './account_profile_cache';
import { ApiService } from './api_service';
import { ConnectConfigRewriter } from './connect_config_rewriter';
import {
  DeviceConfigDownload,
  type DeviceConfigPrefetchResult,
  type DeviceConfigSource,
} from './device_config_download';
import { DeviceResponse } from './models/device_response';
import { IsoDateTime } from './models/iso_date_time';
import { type JsonObject, copyJson, isJsonObject } from './models/json_reading';
import type { ProfileResponse } from './models/profile_response';
import { SubscriptionService } from './subscription_service';
import { SyncCodeStore } from './sync_code_store';
import { SyncKeys, SyncSchedule, completeProfileCacheVersion } from './sync_schedule';
import { isolateOutsideText } from '../foundation/outside_text';

export { _DeviceConfigPrefetch, type DeviceConfigPrefetchResult } from './device_config_download';

/** What the sync needs of the backend client. */
export interface SyncBackend extends DeviceConfigSource {
  getAuthToken(): Promise<string | null>;
  /**
   * Yields the account as an untyped map, while `syncByCode` yields a typed reply that
   * `accountMapOf` converts to the same shape. After that point the sync no longer cares which of
   * the two it called.
   */
  getCurrentUser(): Promise<JsonObject>;
  syncByCode(code: string): Promise<ProfileResponse>;
}

/**
 * What the sync needs of the import; the staging of each download while the others run, and the
 * discard of what no import took, where the import offers them.
 */
export type SyncImporter = Pick<SubscriptionService, 'importSubscription'> & Partial<Pick<SubscriptionService, 'stageConfig' | 'discardStaged'>>;

export interface SyncServiceOptions {
  /** The profile table; a repository over the one database unless a test gives its own. */
  readonly repository?: ProfileRepository;
  /** Waits of the download stage (the pause before a retry). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Must stay lower case: `_buildEntries` lower-cases the transport type of a server before it is
 * compared with this text. The same text is written into the Boost envelope.
 */
const boostTransport = 'boost_wb';
const syncFailurePrefix = 'Ошибка синхронизации';
// Stands for "no user" in the single-flight key; no user id can be this text.
const noUserKeyPart = '\u0000no-user';

/**
 * Reads a loosely typed member as text: 17 becomes "17" and true becomes "true", so a backend may
 * send ids as numbers. Objects come back as their JSON. What JSON cannot express, such as a
 * function or a cyclic object, gives null instead of an exception.
 */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim().length === 0;
}

/**
 * Sorting makes the stored list depend on the ids alone, not on the order in which the backend
 * listed the servers.
 */
function sortedIds(ids: Iterable<string>): string[] {
  return [...ids].sort();
}

function dateTextOf(value: IsoDateTime | null): string | null {
  return value === null ? null : value.toIsoString();
}

/**
 * Writes a typed device back under the member names that `_buildEntries` reads. The date goes out
 * as text because `_buildEntries` parses `createdAt` only when it is a string and otherwise takes
 * it as null.
 */
function deviceMap(device: DeviceResponse): JsonObject {
  return {
    id: device.id,
    name: device.name,
    type: device.type,
    configUrl: device.configUrl,
    createdAt: dateTextOf(device.createdAt),
    model: device.model,
    countryCode: device.countryCode,
    transportType: device.transportType,
    boostPayload: device.boostPayload === null ? null : copyJson(device.boostPayload),
    allowFallbackToXray: device.allowFallbackToXray,
  };
}

/** The account map rebuilt from the reply of a sync by code, in the shape of "/api/auth/me". */
function accountMapOf(profile: ProfileResponse): JsonObject {
  const user = profile.user;
  const subscription = profile.subscription;
  // The raw subscription is spread first so that the typed members written after it win where both
  // have the same name. Moving the spread to the end would let raw values replace the parsed ones.
  return {
    user: {
      id: user.id,
      firstName: user.firstName,
      lastName: user.lastName,
      username: user.username,
      telegramId: user.telegramId,
    },
    balance: profile.balance,
    subscription: {
      // Members this client does not read (an update interval, say) survive in the copy.
      ...copyJson(subscription.raw),
      isActive: subscription.isActive,
      expiresAt: dateTextOf(subscription.expiresAt),
      plan: subscription.plan,
      subscriptionUrl: subscription.subscriptionUrl,
    },
    devices: profile.devices.map(deviceMap),
    serverConfigs: profile.serverConfigs.map(deviceMap),
  };
}

/** The server list of an account map; a legacy backend lists servers among the devices. */
function serverListOf(account: JsonObject): readonly unknown[] {
  const serverConfigs = account['serverConfigs'];
  // An empty `serverConfigs` array counts the same as a missing one, so the search goes on to
  // `devices`.
  if (Array.isArray(serverConfigs) && serverConfigs.length > 0) return serverConfigs;
  const devices = account['devices'];
  if (Array.isArray(devices)) {
    // Keeps devices that are really servers, judged by id alone: "server_12" and
    // "subscription_fallback" pass, while an id such as "phone_1" does not. If none pass, the
    // caller gets an empty list and may fall back to the subscription URL.
    const servers = devices.filter((element) => {
      if (!isJsonObject(element)) return false;
      const id = asText(element['id']) ?? '';
      return id.startsWith('server_') || id === 'subscription_fallback';
    });
    if (servers.length > 0) return servers;
  }
  return [];
}

/** A profile that a sync made: one that came from a server entry of some account. */
function isSyncedProfile(profile: ProfileEntry): boolean {
  // One of the three marks is enough. A row with none of them is treated as added by hand and
  // survives a change of owner.
  return !isBlank(profile.deviceId) || profile.lastSyncAt !== null || !isBlank(profile.syncCode);
}

/**
 * `stableIds` can name more servers than `entries` holds: a server without a configuration URL is
 * still listed, but there is nothing to download for it. `failures` has one text for each rejected
 * element, and `_runSync` goes on appending its import failures to the same array.
 */
interface BuiltEntries {
  readonly entries: DeviceResponse[];
  readonly stableIds: Set<string>;
  readonly failures: string[];
}

/**
 * Turns the account's server list at the backend into local profiles: fetch the account, drop the
 * profiles of a previous owner and leftovers of older builds, download every configuration, import
 * each one, drop the profiles a full server list no longer names, pick an active profile, and
 * record whether the stored snapshot is complete. Cheap and made per use: what outlives a call is
 * in the statics, the preferences and the profile table.
 */
export class SyncService {
  /** The sync now running, and its key (user id, session revision and code). */
  static _inFlightSync: Promise<void> | null = null;
  static _inFlightSyncKey: string | null = null;

  readonly api: SyncBackend;
  readonly subscriptions: SyncImporter;
  private readonly _repositoryOverride: ProfileRepository | undefined;
  private readonly _download: DeviceConfigDownload;

  /**
   * Staging uses the same URL, name and normalised text that `_importDeviceConfig` later hands to
   * the import, so the three must be changed together. The interval hook is static and set only
   * when empty: the first service made installs it and later ones leave it alone.
   */
  constructor(
    api: SyncBackend = ApiService.instance(),
    subscriptions: SyncImporter = new SubscriptionService(),
    options: SyncServiceOptions = {},
  ) {
    this.api = api;
    this.subscriptions = subscriptions;
    this._repositoryOverride = options.repository;
    this._download = new DeviceConfigDownload(api, {
      sleep: options.sleep,
      // Each text the import is about to save goes to its file while the other downloads still run.
      received: (entry, content) => this.subscriptions.stageConfig?.(entry.configUrl, entry.name, SyncService._normalizeConfigContent(content)),
    });
    // The configuration downloads report the backend's update interval through this hook.
    ApiService.onProfileUpdateIntervalHeader ??= (value) => SyncService.storeProfileUpdateIntervalFromHeaderValue(value);
  }

  static create(): Promise<SyncService> {
    return Promise.resolve(new SyncService());
  }

  /** Forgets the sync in flight; for tests only. */
  static resetForTests(): void {
    SyncService._inFlightSync = null;
    SyncService._inFlightSyncKey = null;
  }

  private get _prefs(): Preferences {
    return platform().preferences;
  }

  private get _files(): FileSystem {
    return platform().files;
  }

  /**
   * Without an override each read makes a new repository object, so `_runSync` reads it once and
   * passes that one to its clean-up helpers.
   */
  private get _repository(): ProfileRepository {
    return this._repositoryOverride ?? new ProfileRepository();
  }

  private _schedule(): SyncSchedule {
    return new SyncSchedule({ prefs: this._prefs, profiles: this._repository, files: this._files });
  }

  // ---------------------------------------------------------------------------------------------
  // Status questions and the update interval

  needsSync(): Promise<boolean> {
    return this._schedule().needsSync();
  }

  hasCompleteProfileSnapshot(): Promise<boolean> {
    return this._schedule().hasCompleteProfileSnapshot();
  }

  isProfileSynced(): Promise<boolean> {
    return this._schedule().isProfileSynced();
  }

  /** Milliseconds. */
  static currentProfileUpdateInterval(): Promise<number> {
    return SyncSchedule.currentProfileUpdateInterval(platform().preferences);
  }

  static storeProfileUpdateIntervalFromHeaderValue(value: string | null | undefined): Promise<void> {
    return SyncSchedule.storeProfileUpdateIntervalFromHeaderValue(value, platform().preferences);
  }

  static _profileUpdateIntervalFromMaps(maps: readonly unknown[]): number | null {
    return SyncSchedule._profileUpdateIntervalFromMaps(maps);
  }

  static _parseProfileUpdateInterval(value: unknown): number | null {
    return SyncSchedule._parseProfileUpdateInterval(value);
  }

  static _normalizeProfileUpdateInterval(ms: number): number {
    return SyncSchedule._normalizeProfileUpdateInterval(ms);
  }

  // ---------------------------------------------------------------------------------------------
  // The download stage

  _prefetchDeviceConfigs(entries: readonly DeviceResponse[]): Promise<DeviceConfigPrefetchResult> {
    return this._download.prefetch(entries);
  }

  _fetchDeviceConfigContent(entry: DeviceResponse): Promise<string> {
    return this._download.fetch(entry);
  }

  static _normalizeConfigContent(text: string): string {
    return DeviceConfigDownload.normalize(text);
  }

  static _redactConfigUrl(url: string): string {
    return DeviceConfigDownload.redactConfigUrl(url);
  }

  static _isSensitiveQueryParameter(name: string): boolean {
    return DeviceConfigDownload.isSensitiveQueryParameter(name);
  }

  // ---------------------------------------------------------------------------------------------
  // Entry points

  /**
   * Runs the account's profile sync, or joins the one running for the same account, session and
   * code. A sync for another key is waited for first; then this one runs unless the account changed.
   */
  async syncProfile(syncCode?: string | null): Promise<void> {
    const prefs = this._prefs;
    const session = await AccountProfileCache.currentSession(prefs);
    // Only null or undefined falls back to the saved code; an empty string counts as given and
    // stays empty.
    const code = syncCode ?? (await this._savedSyncCode()) ?? '';
    // Two calls may share a run only when all three parts agree. User 42 at revision 3 with no
    // code gives "42|3|", and the same user with code "AB" gives "42|3|AB", which is a different
    // sync.
    const key = [session.userId ?? noUserKeyPart, String(session.revision), code].join('|');

    // There is no await between this read and the assignment of the new run below, so two calls
    // cannot both find the slot empty and start a sync each. Keep it that way when adding steps
    // here.
    const running = SyncService._inFlightSync;
    if (running === null) {
      const run = this._syncProfileInternal(syncCode);
      SyncService._inFlightSync = run;
      SyncService._inFlightSyncKey = key;
      try {
        await run;
      } finally {
        // The slot is cleared only while it still holds this run. After a reset another sync may
        // have taken it, and clearing blindly would let a third one start beside that.
        if (SyncService._inFlightSync === run) {
          SyncService._inFlightSync = null;
          SyncService._inFlightSyncKey = null;
        }
      }
      return;
    }
    // The joined caller gets the same promise, so it also receives the failure of the running
    // sync.
    if (SyncService._inFlightSyncKey === key) {
      logInfo('SyncService: Reusing in-flight sync');
      return running;
    }
    try {
      await running;
    } catch {
      // Its failure is its callers' business; this call runs its own sync.
    }
    // Calling itself again repeats the whole check, so of several waiters the first to arrive
    // starts the next run and the others join it or wait in turn. If the account changed during
    // the wait, the request belonged to the old session and is refused.
    if (await AccountProfileCache.matches(prefs, session)) return this.syncProfile(syncCode);
    throw new ProfileCacheSessionChanged();
  }

  async forceSync(): Promise<void> {
    logInfo('SyncService: Force sync requested');
    // Dropping the stored time first means that even a failed forced sync leaves no record of a
    // recent success. The call below may still join a sync already running under the same key.
    await this._prefs.remove(SyncKeys.lastProfileSyncMs);
    await this.syncProfile();
  }

  private async _savedSyncCode(): Promise<string | null> {
    return new SyncCodeStore(undefined, this._prefs).get();
  }

  // ---------------------------------------------------------------------------------------------
  // The sync

  async _syncProfileInternal(syncCode?: string | null): Promise<void> {
    // Puts the user-facing prefix on each failure of the run and keeps the original as `cause`. A
    // session change found inside the run therefore arrives wrapped, whereas `syncProfile` throws
    // it bare after a wait; code that tests for that type has to look in both places.
    try {
      await this._runSync(syncCode);
    } catch (error) {
      throw new Error(AppErrorText.withPrefix(syncFailurePrefix, error), { cause: error });
    }
  }

  private async _runSync(syncCode: string | null | undefined): Promise<void> {
    const prefs = this._prefs;
    const repository = this._repository;
    logInfo('SyncService: Starting profile sync...');

    const expectedIds = new Set((await prefs.getStringList(SyncKeys.expectedServerConfigDeviceIds)) ?? []);
    // Marked before any network call, so a sync that is interrupted or throws leaves the snapshot
    // recorded as incomplete. Only the last step of a complete run lowers the flag.
    await prefs.setBool(SyncKeys.profileSyncIncomplete, true);

    // The account: a new code wins over the token, the token over the saved code.
    const token = await this.api.getAuthToken();
    const savedCode = await this._savedSyncCode();
    const givenCode = syncCode ?? null;
    // A non-empty given code has its own branch below, so in the last sync branch this is in
    // effect the saved code. A given empty string hides the saved code, and without a token the
    // call then ends in the authorization error.
    const codeToUse = givenCode ?? savedCode ?? '';
    let account: JsonObject;
    if (givenCode !== null && givenCode.length > 0) {
      logDebug('SyncService: Using NEW sync code for sync (priority over auth)');
      account = await this._syncByCode(givenCode);
    } else if (token !== null && token.length > 0) {
      logDebug('SyncService: Using auth token for sync');
      account = await this.api.getCurrentUser();
    } else if (codeToUse.length > 0) {
      logDebug('SyncService: Using saved sync code for sync');
      account = await this._syncByCode(codeToUse);
    } else {
      throw new Error('Требуется авторизация или код синхронизации');
    }

    // Taken after the fetch, so that an account this fetch selected is the session's.
    const session = await AccountProfileCache.currentSession(prefs);
    // Set again now that the session is known, so the mark holds from here whatever the fetch did
    // to the preferences.
    await prefs.setBool(SyncKeys.profileSyncIncomplete, true);
    // Throws once the stored session no longer equals the one captured above. It is called before
    // deletions and preference writes because each await gives a sign-out or an account switch the
    // chance to happen.
    const checkSession = async (): Promise<void> => {
      if (!(await AccountProfileCache.matches(prefs, session))) throw new ProfileCacheSessionChanged();
    };
    // The same test as a yes or no answer, handed to the import so that it can ask for itself
    // while it works.
    const isCurrent: SessionIsCurrent = () => AccountProfileCache.matches(prefs, session);
    await checkSession();

    // The order matters: rows of another owner go first and their ids leave `expectedIds`, so the
    // rewrite of that list after the placeholder clean-up cannot bring them back.
    await this._removePreviousOwnerProfiles(repository, expectedIds, checkSession);
    await this._collapseLegacyDuplicateProfilesOnce(repository);

    const removedIds = await this._removeRestoredPlaceholderProfiles(repository, checkSession);
    await checkSession();
    if (removedIds.size > 0) {
      // The rows for these ids were just deleted, so the stored list must stop expecting them even
      // if this sync fails later.
      for (const id of removedIds) expectedIds.delete(id);
      await prefs.setStringList(SyncKeys.expectedServerConfigDeviceIds, sortedIds(expectedIds));
    }

    const subscriptionValue = account['subscription'];
    const subscription: JsonObject = isJsonObject(subscriptionValue) ? subscriptionValue : {};
    // Only a literal true counts as active. An inactive subscription is logged, yet its
    // configurations are imported all the same.
    const active = subscription['isActive'] === true;
    await SyncSchedule.storeProfileUpdateIntervalFromMaps([copyJson(subscription), account], prefs);
    if (!active) logWarning('SyncService: Subscription inactive, importing configs anyway');

    const { entries, stableIds, failures } = this._buildEntries(serverListOf(account));
    // Also reached when the list had elements but none was usable. The whole subscription then
    // becomes a single entry with the fixed id "subscription", which is added to the stable ids
    // too so that the later comparisons see it as listed.
    if (entries.length === 0) {
      const subscriptionUrl = asText(subscription['subscriptionUrl']) ?? '';
      if (subscriptionUrl.length > 0) {
        entries.push(new DeviceResponse('subscription', 'Subscription', 'global', null, subscriptionUrl, null, null, 'xray', null, false));
        stableIds.add('subscription');
        logWarning('SyncService: No serverConfigs found, using subscriptionUrl fallback');
      }
    }

    logInfo(`SyncService: Found ${entries.length} server configs`);
    if (entries.length === 0) {
      logWarning('SyncService: No devices found');
      // With local profiles present, an empty list is a warning and not an error: the import loop
      // runs zero times and the user keeps what is there. With none, there would be nothing to
      // connect to, so the sync fails.
      const count = await repository.getProfileCount();
      if (count === 0) throw new Error('Нет доступных устройств. Создайте устройство или синхронизируйте профиль.');
      logWarning(`SyncService: No devices from server but ${count} local profiles exist, skipping import`);
    }

    const importedNames: string[] = [];
    const importedIds: string[] = [];
    const importedUrls: string[] = [];
    let lastError: string | null = null;
    try {
      // Downloads are done ahead and their failures kept per entry, so one unreachable server does
      // not reject the whole batch. The imports then run one after another in server order.
      const prefetched = await this._prefetchDeviceConfigs(entries);
      await checkSession();

      for (const entry of entries) {
        // Stands outside the inner try on purpose: a changed session must end the sync, not be
        // counted as the failure of one server. If the import itself notices the change, its error
        // is recorded below and this check, or the one after the loop, then throws.
        await checkSession();
        logDebug(`SyncService: Processing device: ${entry.name}, type: ${entry.type}, configUrl: present`);
        try {
          const outcome = prefetched.get(entry);
          // A stored download error is thrown here so that it goes through the same catch as an
          // import error. An entry with no outcome passes null on, and the import downloads it
          // itself.
          if (outcome?.failed === true) throw outcome.error;
          await this._importDeviceConfig(entry, isCurrent, stableIds, outcome?.content ?? null);
          // These three arrays grow together and only after the import succeeded, so the same
          // index means the same server in each.
          importedNames.push(entry.name);
          importedIds.push(entry.id);
          importedUrls.push(SyncService._profileUrlForDevice(entry));
          logInfo(`SyncService: Successfully imported device: ${entry.name}`);
        } catch (error) {
          const fallback = AppErrorText.defaultFallback;
          const normalized = AppErrorText.normalize(error, { fallback });
          // Only the latest message is kept, and it is shown if nothing was imported and no local
          // profile exists. A specific reason follows a colon, while the generic fallback text
          // starts a sentence of its own after a full stop.
          lastError = `Ошибка импорта устройства ${isolateOutsideText(entry.name)}${normalized === fallback ? '. ' : ': '}${isolateOutsideText(normalized)}`;
          const shown = DesktopDiagnosticLog.redactSecrets(error);
          failures.push(`${entry.name} (${shown})`);
          logError(`SyncService: Failed to import device ${entry.name}: ${shown}`);
        }
      }
    } finally {
      // Configurations staged during the downloads that no import took (failed, or the same file twice).
      await this.subscriptions.discardStaged?.();
    }
    const importedAny = importedIds.length > 0;

    logInfo(`SyncService: Import summary - success: ${importedNames.length}, failed: ${failures.length}`);
    const complete = ProfileSyncPolicy.didImportCompleteSnapshot(stableIds, failures.length, importedIds);
    await checkSession();
    // A separate question from completeness: it decides whether the list may be used to delete
    // local rows. A failed download makes the sync incomplete, but the server is still listed and
    // its old profile must stay.
    const authoritative = ProfileSyncPolicy.isAuthoritativeServerList(stableIds, entries.length > 0);
    // An incomplete run keeps the former expected ids, so a partial result never becomes the
    // measure for later syncs.
    if (complete) {
      await prefs.setStringList(SyncKeys.expectedServerConfigDeviceIds, sortedIds(stableIds));
    } else {
      logWarning('SyncService: Server snapshot is incomplete; automatic retry remains enabled');
    }

    if (!importedAny) {
      logError(`SyncService: No devices were imported. Failed: ${failures.join(', ')}`);
      // Failed imports are tolerated while older profiles remain; otherwise the last import error
      // becomes the error of the sync.
      const count = await repository.getProfileCount();
      if (count === 0) throw new Error(lastError ?? 'Не удалось импортировать ни одного устройства');
      logWarning(`SyncService: Import failed but ${count} local profiles exist, continuing`);
    }

    if (importedAny || authoritative) {
      if (failures.length > 0) {
        logWarning(
          `SyncService: Partial sync detected (${failures.length} failed); servers still listed by the backend are kept regardless`,
        );
      }
      if (authoritative) {
        await this._removeStaleProfiles(repository, entries, stableIds, checkSession);
      } else {
        logWarning('SyncService: Stale profile cleanup skipped because the backend returned no usable server list');
      }
      await checkSession();
      // Asked after the stale clean-up, which may have deleted the active row. An active profile
      // that still exists is left as the user's choice.
      if ((await repository.getActiveProfile()) === null) {
        await this._chooseActiveProfile(repository, importedUrls, checkSession);
      }
    }

    await checkSession();
    // The flag is lowered after the time is stored, so a stop between the two still reads as
    // incomplete. An incomplete run also returns normally; callers learn of it from the stored
    // values, not from an exception.
    if (complete) {
      await prefs.setInt(SyncKeys.lastProfileSyncMs, Date.now());
      await prefs.setBool(SyncKeys.profileSyncIncomplete, false);
      await prefs.setInt(SyncKeys.vpnProfileCacheVersion, completeProfileCacheVersion);
    } else {
      await prefs.remove(SyncKeys.lastProfileSyncMs);
      await prefs.setBool(SyncKeys.profileSyncIncomplete, true);
    }
    logInfo('SyncService: Profile sync completed successfully');
  }

  /** The account map of a sync by code, in the shape of "/api/auth/me". */
  async _syncByCode(code: string): Promise<JsonObject> {
    return accountMapOf(await this.api.syncByCode(code));
  }

  /** "boost://" and the stable id for a Boost entry, else its configuration URL. */
  static _profileUrlForDevice(entry: DeviceResponse): string {
    return entry.transportType === boostTransport ? `boost://${entry.id}` : entry.configUrl;
  }

  /**
   * Goes through the list once and sorts each element into a usable entry, a failure or a silent
   * skip. One malformed element does not stop the others, with the exception of a fallback flag of
   * the wrong type.
   */
  private _buildEntries(list: readonly unknown[]): BuiltEntries {
    const entries: DeviceResponse[] = [];
    const stableIds = new Set<string>();
    const failures: string[] = [];

    const rawIds = list.filter(isJsonObject).map((element) => asText(element['id']));
    const counts = ProfileSyncIdentity.countRawIds(rawIds);
    // Counts ids that repeat, not the surplus elements: with "a" counted three times and "b" once,
    // the result is 1.
    const duplicateGroups = [...counts.values()].filter((count) => count >= 2).length;
    if (duplicateGroups > 0) {
      logWarning(
        `SyncService: Backend returned ${duplicateGroups} duplicate server id groups; using stable local profile ids`,
      );
    }

    for (const element of list) {
      if (!isJsonObject(element)) {
        failures.push('invalid server config entry');
        continue;
      }
      const rawId = (asText(element['id']) ?? '').trim();
      const name = asText(element['name']) ?? '';
      const type = asText(element['type']) ?? 'vpn';
      const configUrl = asText(element['configUrl']) ?? '';
      // Tested before the id and name checks, so a placeholder is neither a failure nor a stable
      // id. It cannot make the snapshot incomplete, and it does not protect an old profile of its
      // own from the clean-up.
      if (SubscriptionPlaceholderPolicy.isPlaceholderLabel(name)) {
        logWarning(`SyncService: Ignoring disabled panel placeholder "${name}"`);
        continue;
      }
      if (rawId.length === 0 || name.length === 0) {
        failures.push('server config without id or name');
        continue;
      }
      const countryCode = asText(element['countryCode']);
      // `occurrences` tells the resolver whether the raw id is unique in this reply, and name,
      // type and country give it more to go by when it is not. An id missing from the counts is
      // taken as occurring once.
      const stableId = ProfileSyncIdentity.resolve({
        countryCode,
        name,
        rawId,
        occurrences: counts.get(rawId) ?? 1,
        type,
      });
      // Added before the URL is checked, so a server the backend names without a URL still counts
      // as listed. Its missing URL becomes a failure, and its existing profile is not taken for a
      // stale one by id.
      stableIds.add(stableId);
      if (configUrl.length === 0) {
        logWarning(`SyncService: Config ${name} has empty configUrl`);
        failures.push(`${name} (no configUrl)`);
        continue;
      }

      const createdText = element['createdAt'];
      const createdAt = typeof createdText === 'string' ? IsoDateTime.parse(createdText) : null;
      // Trimmed and lower-cased so that " Boost_WB " is recognised as the Boost transport; a
      // missing value means "xray".
      const transportType = (asText(element['transportType']) ?? 'xray').trim().toLowerCase();
      const payload = element['boostPayload'];
      const fallbackValue = element['allowFallbackToXray'];
      // This throw leaves the loop and is not inside the per-server try of `_runSync`, so it ends
      // the whole sync. Missing and null are accepted and mean false.
      if (fallbackValue !== undefined && fallbackValue !== null && typeof fallbackValue !== 'boolean') {
        throw new TypeError(`"allowFallbackToXray" of ${name} is not a bool`);
      }
      const allowFallbackToXray = typeof fallbackValue === 'boolean' ? fallbackValue : false;
      entries.push(
        new DeviceResponse(
          stableId,
          name,
          type,
          asText(element['model']),
          configUrl,
          createdAt,
          countryCode,
          transportType,
          isJsonObject(payload) ? copyJson(payload) : null,
          allowFallbackToXray,
        ),
      );
    }
    return { entries, stableIds, failures };
  }

  /** Downloads (unless prefetched or Boost) and imports one entry; failures go on unchanged. */
  async _importDeviceConfig(
    entry: DeviceResponse,
    isCurrent: SessionIsCurrent,
    stableIds: ReadonlySet<string>,
    prefetchedContent: string | null,
  ): Promise<void> {
    const name = entry.name;
    logDebug(`SyncService: Importing config for device: ${name}`);
    try {
      const serverType = ServerTypeUtils.fromRawOrName(entry.type, name);
      // Gathers the long positional argument list in one place; the two paths below differ only in
      // URL, content and payload. The full set of stable ids goes along with the id of this entry.
      const importAs = (url: string, content: string, payload: JsonObject | null): Promise<void> =>
        this.subscriptions.importSubscription(
          url,
          name,
          content,
          serverType,
          entry.allowFallbackToXray,
          payload,
          isCurrent,
          entry.countryCode,
          entry.id,
          stableIds,
          entry.transportType,
        );

      // A Boost entry needs no download: its configuration is built from the payload that came
      // with the account. An empty payload is refused like a missing one, since the envelope would
      // carry nothing.
      if (entry.transportType === boostTransport) {
        const payload = entry.boostPayload;
        if (payload === null || Object.keys(payload).length === 0) {
          throw new Error(`Boost-профиль ${isolateOutsideText(name)} не содержит boostPayload`);
        }
        await importAs(SyncService._profileUrlForDevice(entry), SyncService._boostEnvelope(entry, payload), payload);
        logDebug(`SyncService: Boost profile imported for ${name}`);
        return;
      }

      if (entry.configUrl.length === 0) throw new Error(`Устройство ${isolateOutsideText(name)} не имеет configUrl`);
      // Only null triggers a download. A prefetched empty text stays as it is and ends at the
      // emptiness check below.
      let content = prefetchedContent ?? (await this._fetchDeviceConfigContent(entry));
      logDebug(`SyncService: Raw config length: ${content.length} bytes`);
      content = SyncService._normalizeConfigContent(content);
      logDebug(`SyncService: Normalized config length: ${content.length} bytes`);
      // Checked after normalising, so a text that has nothing left by then is refused as well and
      // never reaches the import.
      if (content.length === 0) throw new Error(`Конфигурация устройства ${isolateOutsideText(name)} пуста`);
      await importAs(entry.configUrl, content, entry.boostPayload);
      logDebug(`SyncService: Config imported successfully for ${name}`);
    } catch (error) {
      logError(`SyncService: Error importing config for ${name}: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      // Passed on after logging because the loop in `_runSync` has to count it; swallowing it here
      // would list the server as imported.
      throw error;
    }
  }

  /** The configuration of a Boost entry: compact JSON with exactly these four members, in this order. */
  static _boostEnvelope(entry: DeviceResponse, payload: JsonObject): string {
    return JSON.stringify({
      transportType: boostTransport,
      boostPayload: payload,
      deviceId: entry.id,
      deviceName: entry.name,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Clean-ups

  /**
   * After an account switch the table still holds the previous owner's synced profiles: they go,
   * with their selected lines, bad-server marks and the configuration files no remaining profile
   * uses (those files carry the previous account's proxy credentials). Profiles added by hand stay.
   */
  private async _removePreviousOwnerProfiles(
    repository: ProfileRepository,
    expectedIds: Set<string>,
    checkSession: () => Promise<void>,
  ): Promise<void> {
    const prefs = this._prefs;
    const userId = (await prefs.getString('user_id')) ?? null;
    const owner = (await prefs.getString(SyncKeys.vpnProfilesOwnerId)) ?? null;
    const ownerSet = !isBlank(owner);
    const userIdSet = !isBlank(userId);
    // With owner "7" and user "9" the synced rows are deleted and "9" is recorded. With no owner
    // recorded yet, nothing is deleted and the current user simply takes over the rows at the end
    // of the method.
    if (ownerSet && owner !== userId) {
      // This is the caller's own set, so emptying it also affects what `_runSync` writes later.
      expectedIds.clear();
      for (const profile of await repository.getAllProfiles()) {
        await checkSession();
        if (!isSyncedProfile(profile)) continue;
        await repository.deleteProfile(profile.id);
        await SelectedProxyLineStore.clear(profile.id);
        await BadServerCache.remove(profile.configPath);
        await this._deleteUnusedConfigFile(repository, profile);
        await this._deleteWorkingFiles(profile);
      }
      // The new owner is recorded only after the deletions. If one of them fails or the session
      // changes midway, the old owner stays on record and the next sync takes up the clean-up
      // again.
      await checkSession();
      if (userIdSet && userId !== null) await prefs.setString(SyncKeys.vpnProfilesOwnerId, userId);
    }
    await checkSession();
    if (!ownerSet && userIdSet && userId !== null) await prefs.setString(SyncKeys.vpnProfilesOwnerId, userId);
  }

  private async _deleteUnusedConfigFile(repository: ProfileRepository, removed: ProfileEntry): Promise<void> {
    const path = (removed.configPath ?? '').trim();
    if (path.length === 0) return;
    try {
      // Two rows may share one file. When both are removed, the first pass finds the other row
      // still using it and keeps the file, and the second pass deletes it.
      if (await repository.isConfigPathUsedByOtherProfile(path, removed.id)) return;
      if (!(await this._files.exists(path))) return;
      await this._files.delete(path);
      logDebug(`SyncService: Deleted previous owner's config file: ${path}`);
    } catch (error) {
      // File errors are logged and not thrown, so a file that cannot be deleted does not block the
      // switch to the new account.
      logWarning(`SyncService: Could not delete previous owner's config file: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /**
   * The per-profile files the connect writes in the working folder (the chosen line, the pinned
   * and the cleaned variants) are copies of the same credentials: they go with the profile. The
   * last `config.json` stays, since the tunnel may be running it.
   */
  private async _deleteWorkingFiles(removed: ProfileEntry): Promise<void> {
    try {
      const workingDir = joinPath(await this._files.documentsDirectory(), 'vpn', 'working');
      // The names derive from the row id through the classes that define them, so a change of
      // naming there carries over to this clean-up.
      const names = [
        SelectedProxyLineStore.selectedLineFileName(removed.id),
        ConnectConfigRewriter.pinnedFileName(removed.id),
        ConnectConfigRewriter.sanitizedFileName(removed.id),
      ];
      for (const name of names) await this._files.delete(joinPath(workingDir, name));
    } catch (error) {
      logWarning(`SyncService: Could not delete previous owner's working files: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  async _collapseLegacyDuplicateProfilesOnce(repository: ProfileRepository = this._repository): Promise<void> {
    const prefs = this._prefs;
    try {
      if ((await prefs.getBool(SyncKeys.duplicateProfilesCollapsed)) === true) return;
      const removed = await repository.removeDuplicateProfiles();
      // Set only after the removal went through, so a failure leaves it unset and the next sync
      // tries again. The catch keeps a problem here from stopping the sync.
      await prefs.setBool(SyncKeys.duplicateProfilesCollapsed, true);
      if (removed > 0) logInfo(`SyncService: Collapsed ${removed} duplicate profile row(s) left by an older build`);
    } catch (error) {
      logWarning(`SyncService: Duplicate profile cleanup skipped: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /** Removes profiles that a lapsed or disabled panel left behind; yields their device ids. */
  async _removeRestoredPlaceholderProfiles(
    repository: ProfileRepository = this._repository,
    checkSession: () => Promise<void> = () => Promise.resolve(),
  ): Promise<Set<string>> {
    const removedIds = new Set<string>();
    const files = this._files;
    // Looks at rows added by hand too, not just synced ones. The session is checked after the file
    // inspection and right before the deletion, since reading the file takes time.
    for (const profile of await repository.getAllProfiles()) {
      if (!(await this._isPlaceholderProfile(profile))) continue;
      await checkSession();
      const deviceId = (profile.deviceId ?? '').trim();
      // A row without a device id is still removed; it merely has no id for the caller to strike
      // from the expected list.
      if (deviceId.length > 0) removedIds.add(deviceId);
      // The row goes first: a failure or a sign-out between the two never leaves a row whose
      // file is gone, only at worst a file that no row names.
      await repository.deleteProfile(profile.id);
      const path = (profile.configPath ?? '').trim();
      if (path.length > 0) {
        try {
          if (!(await repository.isConfigPathUsedByOtherProfile(path, profile.id)) && (await files.exists(path))) {
            await files.delete(path);
          }
        } catch (error) {
          logWarning(`SyncService: Could not delete disabled placeholder config: ${DesktopDiagnosticLog.redactSecrets(error)}`);
        }
      }
      logInfo(`SyncService: Removed disabled restored profile "${profile.name}"`);
    }
    return removedIds;
  }

  private async _isPlaceholderProfile(profile: ProfileEntry): Promise<boolean> {
    // The name settles it without touching the disk; the configuration file is read only when the
    // name looks ordinary.
    if (SubscriptionPlaceholderPolicy.isPlaceholderLabel(profile.name)) return true;
    const path = (profile.configPath ?? '').trim();
    if (path.length === 0) return false;
    try {
      if (!(await this._files.exists(path))) return false;
      const sanitized = SubscriptionPlaceholderPolicy.sanitize(await this._files.readText(path));
      // Needs at least one proxy line with none kept. Three lines with none kept is a placeholder,
      // three with one kept is not, and a file with no proxy lines at all is not either, as it
      // proves nothing.
      return sanitized.proxyLineCount >= 1 && sanitized.keptProxyLineCount === 0;
    } catch (error) {
      logWarning(
        `SyncService: Could not inspect restored profile "${profile.name}": ${DesktopDiagnosticLog.redactSecrets(error)}`,
      );
      // A file that cannot be read is no evidence, so the profile stays.
      return false;
    }
  }

  private async _removeStaleProfiles(
    repository: ProfileRepository,
    entries: readonly DeviceResponse[],
    stableIds: ReadonlySet<string>,
    checkSession: () => Promise<void>,
  ): Promise<void> {
    try {
      // The ids cover all listed servers, including those without a URL, while names and URLs come
      // only from the usable entries.
      const absent = await repository.getProfilesAbsentFromSnapshot(
        stableIds,
        entries.map((entry) => entry.name),
        entries.map((entry) => SyncService._profileUrlForDevice(entry)),
      );
      let removed = 0;
      for (const profile of absent) {
        await checkSession();
        logInfo(`SyncService: Removing stale profile "${profile.name}" (not in server list)`);
        // The row goes before its file, so that a failure or a sign-out in between never leaves a
        // row whose file is gone.
        await repository.deleteProfile(profile.id);
        await SelectedProxyLineStore.clear(profile.id);
        await BadServerCache.remove(profile.configPath);
        const path = profile.configPath ?? '';
        if (path.length > 0) {
          // The row is already gone, so this asks about the remaining ones. A file another profile
          // still reads must outlive the stale row.
          if (await repository.isConfigPathUsedByOtherProfile(path, profile.id)) {
            logDebug(`SyncService: Kept shared config file while removing stale profile "${profile.name}"`);
          } else {
            try {
              if (await this._files.exists(path)) {
                await this._files.delete(path);
                logDebug(`SyncService: Deleted config file: ${path}`);
              }
            } catch (error) {
              logWarning(`SyncService: Failed to delete config file: ${DesktopDiagnosticLog.redactSecrets(error)}`);
            }
          }
        }
        removed += 1;
      }
      if (removed > 0) logInfo(`SyncService: Removed ${removed} stale profiles`);
    } catch (error) {
      // A changed session is caught by the next check of the sync.
      logError(`SyncService: Error cleaning up stale profiles: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  private async _chooseActiveProfile(
    repository: ProfileRepository,
    importedUrls: readonly string[],
    checkSession: () => Promise<void>,
  ): Promise<void> {
    const prefs = this._prefs;
    const serverType = ServerTypeUtils.fromRaw(await prefs.getString('server_type'));
    // The mere presence of "quick_action" turns automatic choice off, whatever its value and
    // whatever "auto_select_server" says. With neither key stored, automatic choice is on.
    const automatic = (await prefs.containsKey('quick_action'))
      ? false
      : ((await prefs.getBool('auto_select_server')) ?? true);
    const candidate = automatic
      ? await repository.getBestAutoProfileForServerType(serverType)
      : await repository.getBestProfileForServerType(serverType);
    if (candidate !== null) {
      await checkSession();
      await repository.setActiveProfile(candidate.id);
      logInfo(`SyncService: Auto-selected profile "${candidate.name}" for type ${serverTypeName(serverType)}`);
      return;
    }
    const firstUrl = importedUrls[0];
    // In automatic mode no candidate means no active profile is set. Otherwise the first server
    // imported in backend order is used, whatever its type, and if nothing was imported there is
    // nothing to pick.
    if (automatic || firstUrl === undefined) return;
    // Two entries may share one configuration URL; the first row of it is as good as any.
    const first = (await repository.getAllProfiles()).find((profile) => profile.url === firstUrl) ?? null;
    if (first === null) return;
    // Checked once more because the row was looked up with an await, and the choice must not be
    // written for another account.
    await checkSession();
    await repository.setActiveProfile(first.id);
  }
}
