/*
 * Checks when a sync is due and what that decision rests on: update intervals parsed from loosely
 * typed values into milliseconds, the interval kept in the preferences, the completeness of the
 * stored profile snapshot, and whether the device is bound to an account. The snapshot group lays
 * down real files and database rows, starts from a state that counts as complete, and then
 * disturbs it in each test. The schedule there gets a fixed clock, so ages can be tested to the
 * millisecond. The binding group goes back to the in-memory platform, where the secure store can
 * be made to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ProfileEntriesCompanion } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { joinPath } from '../platform/ports/files';
import type { Preferences } from '../platform/ports/preferences';
import { useNodePlatform } from '../platform/testing';
import { SyncCodeStore } from './sync_code_store';
import { SyncKeys, SyncSchedule } from './sync_schedule';

/**
 * Intervals are in milliseconds throughout, as are the stored values they are compared with.
 */
const hour = 3_600_000;
const day = 24 * hour;
const minute = 60_000;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

describe('SyncSchedule._parseProfileUpdateInterval', () => {
  // The unit is chosen before the clamp: 168 is read as hours and gives exactly 7 days, while 169
  // is read as seconds and is raised to the one-hour minimum. Hours without a unit come out whole,
  // so 2.5 gives 3 h, but a unit keeps the fraction: "1,5 d" is 36 h, with the comma as decimal
  // sign. A negative number is refused, yet the text "-5" gives 5 h because its sign is not taken
  // as part of the number.
  it.each<[unknown, number | null]>([
    // Numbers: up to 168 are hours, above are seconds; results clamped to [1 h, 7 d].
    [24, 24 * hour],
    [168, 7 * day],
    [169, hour],
    [3600, hour],
    [7200, 2 * hour],
    [0.5, hour],
    [2.5, 3 * hour],
    [604_800, 7 * day],
    [10_000_000, 7 * day],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    // Texts: the first number with its unit.
    ['-5', 5 * hour],
    ['24', 24 * hour],
    ['200', hour],
    ['30 min', hour],
    ['90 минут', 90 * minute],
    ['7200 s', 2 * hour],
    ['10800sec', 3 * hour],
    ['2 дня', 48 * hour],
    ['1 день', 24 * hour],
    ['10d', 7 * day],
    ['0.5 d', 12 * hour],
    ['1,5 d', 36 * hour],
    ['12h', 12 * hour],
    ['через 6 часов', 6 * hour],
    ['2.5', 3 * hour],
    ['  48  ', 48 * hour],
    // Nothing usable.
    ['abc', null],
    ['', null],
    ['   ', null],
    ['0', null],
    ['0 d', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('%j gives %s ms', (value, expected) => {
    expect(SyncSchedule._parseProfileUpdateInterval(value)).toBe(expected);
  });

  // The input here is already in milliseconds, so 1 is one millisecond and rises to an hour, and
  // 30 days drop to the 7-day maximum.
  it.each([
    [1, hour],
    [5 * hour, 5 * hour],
    [30 * day, 7 * day],
  ])('_normalizeProfileUpdateInterval(%d) is %d', (value, expected) => {
    expect(SyncSchedule._normalizeProfileUpdateInterval(value)).toBe(expected);
  });
});

describe('SyncSchedule._profileUpdateIntervalFromMaps', () => {
  // The position in the list decides, not the size of the value: 6 h from the first map wins over
  // the account's 48 h.
  it('takes the subscription block before the account', () => {
    const subscription = { isActive: true, refresh_interval: '6h' };
    const account = { updateInterval: 48, subscription };
    expect(SyncSchedule._profileUpdateIntervalFromMaps([subscription, account])).toBe(6 * hour);
  });

  it('searches the keys in their order and passes over values that do not parse', () => {
    // The value 10 would parse and stands first in the map, yet "3" wins: the order is the
    // schedule's own list of keys, not the order in which the map holds them.
    const map = { 'refresh-interval': 10, profile_update_interval: 'soon', updateInterval: '3' };
    expect(SyncSchedule._profileUpdateIntervalFromMaps([map])).toBe(3 * hour);
  });

  it('gives none without a parsable key, and ignores entries that are not maps', () => {
    // A plain "interval" is not among the searched keys, so its usable 5 is passed over, and a
    // recognised key with 0 counts as having no value.
    expect(SyncSchedule._profileUpdateIntervalFromMaps([null, [], 'x', { interval: 5 }, { updateInterval: 0 }])).toBeNull();
    expect(SyncSchedule._profileUpdateIntervalFromMaps([])).toBeNull();
  });
});

describe('stored update interval', () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = platform().preferences;
  });

  it('is one hour until something positive is stored', async () => {
    expect(await SyncSchedule.currentProfileUpdateInterval()).toBe(hour);
    // A stored zero must read as the default; taken literally, it would make every snapshot due at
    // once.
    await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, 0);
    expect(await SyncSchedule.currentProfileUpdateInterval()).toBe(hour);
    await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, 5 * hour);
    expect(await SyncSchedule.currentProfileUpdateInterval()).toBe(5 * hour);
  });

  it('stores a header value that parses and leaves the key alone otherwise', async () => {
    await SyncSchedule.storeProfileUpdateIntervalFromHeaderValue('12');
    expect(await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs)).toBe(12 * hour);
    // The 12 h stored just before must survive all four values, so a response with a missing or
    // garbled header cannot reset the interval.
    for (const value of ['abc', '', null, undefined]) await SyncSchedule.storeProfileUpdateIntervalFromHeaderValue(value);
    expect(await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs)).toBe(12 * hour);
  });

  it('from an account without an interval keeps a stored value and fills a missing key with one hour', async () => {
    await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, 5 * hour);
    // The null result says that the maps held no interval, not what is stored: the 5 h stay in
    // force.
    expect(await SyncSchedule.storeProfileUpdateIntervalFromMaps([{}, { balance: 1 }])).toBeNull();
    expect(await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs)).toBe(5 * hour);

    await prefs.remove(SyncKeys.subscriptionProfileUpdateIntervalMs);
    // Only with the key absent is the one-hour default written, so afterwards the preference holds
    // a real value.
    await SyncSchedule.storeProfileUpdateIntervalFromMaps([{}]);
    expect(await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs)).toBe(3_600_000);

    expect(await SyncSchedule.storeProfileUpdateIntervalFromMaps([{ updateInterval: '2 дня' }])).toBe(48 * hour);
    expect(await prefs.getInt(SyncKeys.subscriptionProfileUpdateIntervalMs)).toBe(48 * hour);
  });
});

describe('snapshot state on real files and SQLite', () => {
  // Serves both as the schedule's clock and as the stored sync time, which makes the snapshot's
  // age exactly zero at the start of each test.
  const now = 1_750_000_000_000;
  const usableConfig = 'vless://11111111-2222-3333-4444-555555555555@de.example.com:443#DE\n';
  let env: Awaited<ReturnType<typeof useNodePlatform>>;
  let prefs: Preferences;
  let configs: string;
  let schedule: SyncSchedule;

  // The row's device id is what ties it to the expected list, and its path leads to a file with
  // usable content; the snapshot needs both.
  async function addSyncedProfile(deviceId: string): Promise<string> {
    const path = joinPath(configs, `${deviceId}.txt`);
    await env.files.writeText(path, usableConfig);
    await new ProfileRepository().addProfile(
      ProfileEntriesCompanion.insert({ id: `row-${deviceId}`, name: deviceId, configPath: path, deviceId, lastSyncAt: new Date(now) }),
    );
    return path;
  }

  /** The state a complete sync leaves behind. */
  async function completeSync(ids: readonly string[]): Promise<void> {
    await prefs.setString('user_id', 'user-1');
    await prefs.setString(SyncKeys.vpnProfilesOwnerId, 'user-1');
    await prefs.setInt(SyncKeys.vpnProfileCacheVersion, 2);
    // Sorting a copy leaves the caller's list as it was.
    await prefs.setStringList(SyncKeys.expectedServerConfigDeviceIds, [...ids].sort());
    await prefs.setBool(SyncKeys.profileSyncIncomplete, false);
    await prefs.setInt(SyncKeys.lastProfileSyncMs, now);
  }

  beforeEach(async () => {
    // The environment comes first: the preferences, the documents folder and the database used
    // below all depend on it.
    env = await useNodePlatform();
    prefs = env.preferences;
    configs = joinPath(await env.files.documentsDirectory(), 'configs');
    // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
    await new ProfileRepository().getAllProfiles();
    await env.files.createDirectory(configs);
    schedule = new SyncSchedule({ now: () => now });
    await addSyncedProfile('srv-a');
    await addSyncedProfile('srv-b');
    // A profile added by hand has no device id and is no part of the snapshot.
    await new ProfileRepository().addProfile(ProfileEntriesCompanion.insert({ id: 'manual', name: 'Manual', configPath: null }));
    await completeSync(['srv-a', 'srv-b']);
  });

  afterEach(async () => {
    // The database is reset while the environment it was opened in still exists; disposing comes
    // last.
    await AppDatabase.resetForTests();
    await env.dispose();
  });

  it('is complete and not due right after a complete sync', async () => {
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(true);
    // No interval is stored, so the one-hour default applies, and an age of zero is below it.
    expect(await schedule.needsSync()).toBe(false);
  });

  it.each<[string, (p: Preferences) => Promise<void>]>([
    ['the cache version is not 2', (p) => p.setInt(SyncKeys.vpnProfileCacheVersion, 1)],
    ['the cache version is missing', (p) => p.remove(SyncKeys.vpnProfileCacheVersion)],
    ['the profiles belong to another owner', (p) => p.setString(SyncKeys.vpnProfilesOwnerId, 'user-0')],
    ['the expected list is empty', (p) => p.setStringList(SyncKeys.expectedServerConfigDeviceIds, [])],
    ['the expected list is missing', (p) => p.remove(SyncKeys.expectedServerConfigDeviceIds)],
    ['the last sync stopped early', (p) => p.setBool(SyncKeys.profileSyncIncomplete, true)],
    ['an expected server has no profile', (p) => p.setStringList(SyncKeys.expectedServerConfigDeviceIds, ['srv-a', 'srv-b', 'srv-c'])],
  ])('is not complete when %s', async (_case, change) => {
    // Each case changes a single preference of an otherwise complete state, so each one is enough
    // by itself. The last sync time still equals the clock, which shows that an incomplete
    // snapshot is due however recent it is.
    await change(prefs);
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(false);
    expect(await schedule.needsSync()).toBe(true);
  });

  it('is not complete when one expected profile lost its configuration file', async () => {
    // The row and the expected list still name srv-b, so only a look at the file itself can notice
    // the loss.
    await env.files.delete(joinPath(configs, 'srv-b.txt'));
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(false);
    expect(await schedule.needsSync()).toBe(true);
  });

  it('is not complete when an expected file holds nothing to run', async () => {
    // The file exists and is not empty in bytes, so checking for presence or size would not be
    // enough; the content has to be judged.
    await env.files.writeText(joinPath(configs, 'srv-a.txt'), '   ');
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(false);
  });

  it('ignores the files of profiles outside the expected list', async () => {
    // With srv-b off the list, its row remains but its missing file no longer matters.
    await prefs.setStringList(SyncKeys.expectedServerConfigDeviceIds, ['srv-a']);
    await env.files.delete(joinPath(configs, 'srv-b.txt'));
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(true);
  });

  it('counts no owner and no user as the same owner', async () => {
    // Both keys have to go: the two absent values then match each other, whereas differing ids
    // make the snapshot incomplete.
    await prefs.remove('user_id');
    await prefs.remove(SyncKeys.vpnProfilesOwnerId);
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(true);
  });

  it('is due once the snapshot is as old as the update interval', async () => {
    await prefs.setInt(SyncKeys.subscriptionProfileUpdateIntervalMs, 6 * hour);
    // The limit itself counts as due. At 6 h, or 21,600,000 ms, an age of 21,599,999 ms is still
    // fresh and one millisecond more is not.
    await prefs.setInt(SyncKeys.lastProfileSyncMs, now - 6 * hour + 1);
    expect(await schedule.needsSync()).toBe(false);
    await prefs.setInt(SyncKeys.lastProfileSyncMs, now - 6 * hour);
    expect(await schedule.needsSync()).toBe(true);
  });

  it('is due without a stored sync time, as after a forced sync began and ended incomplete', async () => {
    // A forced sync removes the time, and a sync in progress marks the snapshot incomplete.
    await prefs.remove(SyncKeys.lastProfileSyncMs);
    // Completeness does not look at the sync time, so the snapshot can be whole and still due; the
    // two answers must be kept apart.
    expect(await schedule.hasCompleteProfileSnapshot()).toBe(true);
    expect(await schedule.needsSync()).toBe(true);
    await prefs.setBool(SyncKeys.profileSyncIncomplete, true);
    expect(await schedule.needsSync()).toBe(true);
  });
});

describe('SyncSchedule.isProfileSynced', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = platform() as MemoryPlatform;
    // A code remembered by an earlier test would otherwise make the device look bound.
    SyncCodeStore.resetForTests();
  });

  it('is false for a device bound to nothing, blanks included', async () => {
    await p.preferences.setString('user_telegram_id', '  ');
    await p.preferences.setString('auth_origin', 'password');
    // SyncCodeStore accepts any text that is not empty, so this blank passes there as a code; the
    // expected answer holds only if blanks are ruled out after that. The sign-in origin "password"
    // does not count as a binding either.
    p.secureStore.values.set('sync_code', ' ');
    expect(await new SyncSchedule().isProfileSynced()).toBe(false);
  });

  // Each case sets one binding and leaves the other two absent, so any one of them has to be
  // enough.
  it.each<[string, (platform: MemoryPlatform) => Promise<void>]>([
    ['a saved sync code', (m) => new SyncCodeStore(m.secureStore, m.preferences).set('123456')],
    ['a Telegram id', (m) => m.preferences.setString('user_telegram_id', '42')],
    ['a Telegram sign-in', (m) => m.preferences.setString('auth_origin', 'telegram')],
  ])('is true with %s', async (_case, bind) => {
    await bind(p);
    expect(await new SyncSchedule().isProfileSynced()).toBe(true);
  });

  it('never fails: an unreadable secure store leaves the other answers', async () => {
    p.secureStore.faults.fail('read');
    // With reads failing, the store's get falls back to the preferences, which hold no code here,
    // and gives null. Its mayHaveCode would answer true in the same state, so the two cannot be
    // swapped without changing this result.
    expect(await new SyncSchedule().isProfileSynced()).toBe(false);
    // The sign-in origin lives in the preferences, out of reach of the secure store's fault, and
    // must still be consulted after the failed read.
    await p.preferences.setString('auth_origin', 'telegram');
    expect(await new SyncSchedule().isProfileSynced()).toBe(true);
  });
});
