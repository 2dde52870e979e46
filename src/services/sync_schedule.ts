import type { ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { ProfileConfigFiles } from '../core/utils/profile_config_files';
import { ProfileSyncPolicy } from '../core/utils/profile_sync_policy';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports/files';
import type { Preferences } from '../platform/ports/preferences';
import { SyncCodeStore } from './sync_code_store';

/** Preference keys of the profile sync's state. */
export const SyncKeys = {
  /** Stable ids of the server entries of the last complete snapshot, sorted. */
  expectedServerConfigDeviceIds: 'expected_server_config_device_ids',
  /** True from the start of a sync until a sync imported a complete snapshot. */
  profileSyncIncomplete: 'profile_sync_incomplete',
  /** Time of the last complete sync, milliseconds since the epoch. */
  lastProfileSyncMs: 'last_profile_sync_ms',
  /** 2 after a complete sync; a complete snapshot requires it. */
  vpnProfileCacheVersion: 'vpn_profile_cache_version',
  /** The user whose synced profiles the table holds. */
  vpnProfilesOwnerId: 'vpn_profiles_owner_id',
  /** The one-time collapse of legacy duplicate rows has run. */
  duplicateProfilesCollapsed: 'duplicate_profiles_collapsed_v1',
  /** How old a complete snapshot may get before a sync is due, in milliseconds. */
  subscriptionProfileUpdateIntervalMs: 'subscription_profile_update_interval_ms',
} as const;

/** The cache version that a complete sync writes. */
export const completeProfileCacheVersion = 2;

const hourMs = 3_600_000;
const minuteMs = 60_000;
const secondMs = 1_000;

/** The interval when nothing else is known. */
export const defaultProfileUpdateIntervalMs = hourMs;
export const minProfileUpdateIntervalMs = hourMs;
export const maxProfileUpdateIntervalMs = 7 * 24 * hourMs;

// Values up to a week in hours read as hours; anything larger can only be meant as seconds.
const largestHourCount = 168;

/** Where the backend may put the update interval, searched in this order. */
export const profileUpdateIntervalKeys: readonly string[] = [
  'profileUpdateInterval',
  'profile_update_interval',
  'profile-update-interval',
  'updateInterval',
  'update_interval',
  'subscriptionUpdateInterval',
  'subscription_update_interval',
  'subscription-update-interval',
  'refreshInterval',
  'refresh_interval',
  'refresh-interval',
];

const secondUnits: ReadonlySet<string> = new Set(['s', 'sec', 'secs', 'second', 'seconds', 'сек', 'секунд']);
const minuteUnits: ReadonlySet<string> = new Set(['m', 'min', 'mins', 'minute', 'minutes', 'мин', 'минут']);
const dayUnits: ReadonlySet<string> = new Set(['d', 'day', 'days', 'д', 'день', 'дня', 'дней']);

const intervalPattern = /(\d+(?:[.,]\d+)?)\s*([a-zA-Zа-яА-Я]*)/;

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim().length === 0;
}

function isJsonMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the schedule reads: the profile rows and their configuration files. */
export interface SyncScheduleOptions {
  readonly prefs?: Preferences;
  readonly profiles?: Pick<ProfileRepository, 'getAllProfiles'>;
  readonly files?: FileSystem;
  readonly syncCodes?: SyncCodeStore;
  readonly now?: () => number;
}

/**
 * The questions asked before a sync is started: whether one is due, whether the stored profiles
 * form a complete snapshot of the account's server list, and whether the device is bound to an
 * account at all; and the profile update interval that decides when a snapshot gets old.
 */
export class SyncSchedule {
  private readonly _options: SyncScheduleOptions;

  constructor(options: SyncScheduleOptions = {}) {
    this._options = options;
  }

  private get _prefs(): Preferences {
    return this._options.prefs ?? platform().preferences;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  // ---- Update interval ----

  /** The interval in milliseconds that a value of the backend stands for, clamped; null when it says none. */
  static _parseProfileUpdateInterval(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') {
      if (!Number.isFinite(value) || value <= 0) return null;
      const whole = roundHalfAway(value);
      return SyncSchedule._normalizeProfileUpdateInterval(whole > largestHourCount ? whole * secondMs : whole * hourMs);
    }
    const text = textOf(value).trim();
    if (text.length === 0) return null;
    const match = intervalPattern.exec(text);
    if (match === null) return null;
    const amount = Number((match[1] ?? '').replace(',', '.'));
    if (!Number.isFinite(amount) || amount <= 0) return null;
    const unit = (match[2] ?? '').toLowerCase();
    let ms: number;
    if (secondUnits.has(unit)) ms = roundHalfAway(amount) * secondMs;
    else if (minuteUnits.has(unit)) ms = roundHalfAway(amount) * minuteMs;
    else if (dayUnits.has(unit)) ms = roundHalfAway(amount * 24) * hourMs;
    else if (amount > largestHourCount) ms = roundHalfAway(amount) * secondMs;
    else ms = roundHalfAway(amount) * hourMs;
    return SyncSchedule._normalizeProfileUpdateInterval(ms);
  }

  /** Clamped to [1 hour, 7 days]. */
  static _normalizeProfileUpdateInterval(ms: number): number {
    return Math.min(maxProfileUpdateIntervalMs, Math.max(minProfileUpdateIntervalMs, ms));
  }

  /** The first interval found, map by map and key by key; null when none parses. */
  static _profileUpdateIntervalFromMaps(maps: readonly unknown[]): number | null {
    for (const map of maps) {
      if (!isJsonMap(map)) continue;
      for (const key of profileUpdateIntervalKeys) {
        if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
        const interval = SyncSchedule._parseProfileUpdateInterval(map[key]);
        if (interval !== null) return interval;
      }
    }
    return null;
  }

  /** Stores the interval of a configuration download's "profile-update-interval" header when it parses. */
  static async storeProfileUpdateIntervalFromHeaderValue(
    value: string | null | undefined,
    prefs: Preferences = platform().preferences,
  ): Promise<void> {
    const interval = SyncSchedule._parseProfileUpdateInterval(value);
    if (interval === null) return;
    await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, interval);
  }

  /**
   * Records the interval of a fetched account (the subscription block first, then the whole
   * account). Without one, an interval stored earlier stays; only a missing key gets the default.
   * Returns the interval found, or null.
   */
  static async storeProfileUpdateIntervalFromMaps(
    maps: readonly unknown[],
    prefs: Preferences = platform().preferences,
  ): Promise<number | null> {
    const interval = SyncSchedule._profileUpdateIntervalFromMaps(maps);
    if (interval !== null) {
      await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, interval);
    } else if (!(await prefs.containsKey(SyncKeys.subscriptionProfileUpdateIntervalMs))) {
      await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, defaultProfileUpdateIntervalMs);
    }
    return interval;
  }

  /** The stored interval in milliseconds when it is positive, else 1 hour. */
  static async currentProfileUpdateInterval(prefs: Preferences = platform().preferences): Promise<number> {
    const stored = await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs);
    return stored !== undefined && stored > 0 ? stored : defaultProfileUpdateIntervalMs;
  }

  // ---- Snapshot state ----

  /**
   * Whether the stored profiles are a complete snapshot of the owner's server list: the cache
   * version of a complete sync, the same owner, a usable file for every expected entry, and every
   * expected entry present after a sync that did not stop early.
   */
  async hasCompleteProfileSnapshot(): Promise<boolean> {
    const prefs = this._prefs;
    if ((await prefs.getInt(SyncKeys.vpnProfileCacheVersion)) !== completeProfileCacheVersion) return false;
    const owner = (await prefs.getString(SyncKeys.vpnProfilesOwnerId)) ?? null;
    const userId = (await prefs.getString('user_id')) ?? null;
    if (owner !== userId) return false;

    const expected = (await prefs.getStringList(SyncKeys.expectedServerConfigDeviceIds)) ?? [];
    const expectedSet = new Set(expected.map((id) => id.trim()).filter((id) => id.length > 0));
    const profiles: ProfileEntry[] = await (this._options.profiles ?? new ProfileRepository()).getAllProfiles();
    const files = this._options.files ?? platform().files;
    for (const profile of profiles) {
      const deviceId = (profile.deviceId ?? '').trim();
      if (deviceId.length === 0 || !expectedSet.has(deviceId)) continue;
      if (!(await ProfileConfigFiles.isUsable(profile.configPath, files))) return false;
    }

    const present = profiles.map((profile) => profile.deviceId ?? '').filter((id) => !isBlank(id));
    const incomplete = (await prefs.getBool(SyncKeys.profileSyncIncomplete)) ?? false;
    return ProfileSyncPolicy.isCompleteSnapshot(expected, present, incomplete);
  }

  /** Whether a sync is due: no complete snapshot, no sync time, or a snapshot as old as the update interval. */
  async needsSync(): Promise<boolean> {
    if (!(await this.hasCompleteProfileSnapshot())) return true;
    const prefs = this._prefs;
    const last = await prefs.getInt(SyncKeys.lastProfileSyncMs);
    if (last === undefined) return true;
    return this._now() - last >= (await SyncSchedule.currentProfileUpdateInterval(prefs));
  }

  /** Whether the device is bound to an account for syncing: a sync code, or a Telegram account. Never fails. */
  async isProfileSynced(): Promise<boolean> {
    const prefs = this._prefs;
    const read = async <T>(action: () => Promise<T>): Promise<T | null> => {
      try {
        return await action();
      } catch {
        return null;
      }
    };
    const code = await read(() => (this._options.syncCodes ?? new SyncCodeStore(undefined, prefs)).get());
    if (!isBlank(code)) return true;
    if (!isBlank(await read(() => prefs.getString('user_telegram_id')))) return true;
    return (await read(() => prefs.getString('auth_origin'))) === 'telegram';
  }
}
