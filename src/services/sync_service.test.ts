import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoBoostPayload, type AccountSeed, type DevServerSeed, type SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { AppDatabase } from '../core/database/app_database';
import { ProfileEntriesCompanion, type ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ProfileSyncIdentity } from '../core/utils/profile_sync_identity';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import { installNativeStandIn, type StandInController } from '../platform/native/native_stand_in';
import { installPlatform } from '../platform/platform';
import { joinPath } from '../platform/ports/files';
import { useNodePlatform } from '../platform/testing';
import { WebHttpClientFactory } from '../platform/web/web_http';
import { PlatformSingboxService } from '../singbox/service/platform_singbox_service';
import { ProfileCacheSessionChanged } from './account_profile_cache';
import { ApiService } from './api_service';
import { ConnectConfigRewriter } from './connect_config_rewriter';
import { SubscriptionService } from './subscription_service';
import { SyncCodeStore } from './sync_code_store';
import { SyncService, type SyncImporter } from './sync_service';

/**
 * Assigned in beforeEach and therefore unset while the describe blocks are being collected; code
 * that runs at collection time must not touch them.
 */
let env: Awaited<ReturnType<typeof useNodePlatform>>;
let native: StandInController;
let logs: LogCapture;

/**
 * Yields an accessor, not a server: tests write backend() each time and so reach the server of the
 * running test.
 */
const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

beforeEach(async () => {
  env = await useNodePlatform();
  native = installNativeStandIn(env.channels);
  logs = captureLogs();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// The database is reset while the environment still exists, and the environment is disposed last.
// Without the reset, rows of one test could be met by the next.
afterEach(async () => {
  native.dispose();
  logs.restore();
  vi.restoreAllMocks();
  await AppDatabase.resetForTests();
  await env.dispose();
});

/**
 * These are functions so that each use sees the current environment. A new repository per call
 * also means that assertions don't depend on the instance the sync used.
 */
const api = () => ApiService.instance();
const repository = () => new ProfileRepository();
const rows = () => repository().getAllProfiles();
const prefs = () => env.preferences;

/** The import as the app runs it, with the native stand-in checking each configuration. */
function importer(): SubscriptionService {
  // Only the validation hook is supplied. validateConfigByPath returns a function that has to be
  // called to get a result object, and an error in that result is turned into a rejection here,
  // since the hook returns nothing that could carry it.
  return new SubscriptionService({
    vpn: {
      validateConfig: async (path) => {
        const result = await new PlatformSingboxService().validateConfigByPath(path, path, false)();
        if (result.isErr()) throw new Error(result.error);
      },
    },
  });
}

/**
 * Gives a new service on each call. Anything that two calls share, such as a running sync in the
 * single flight tests, therefore can't be held in the instance.
 */
function sync(subscriptions: SyncImporter = importer()): SyncService {
  return new SyncService(api(), subscriptions);
}

/**
 * servers is spread last, so it overrides a list inside seed. Leaving it out passes undefined and
 * the account gets the demo servers, while an empty array gives an account that lists none.
 */
function addAccount(servers?: readonly DevServerSeed[], seed: AccountSeed = {}): SeededAccount {
  return backend().addAccount({ ...seed, servers });
}

async function signIn(account: SeededAccount): Promise<void> {
  await api().login({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
}

/**
 * Suits lists whose device ids are distinct: rows without one all land under the empty key, and a
 * later row replaces an earlier one with the same id.
 */
const byDeviceId = (list: readonly ProfileEntry[]) => new Map(list.map((row) => [row.deviceId ?? '', row]));
/**
 * For example, servers('DE') gives one entry with the id "server_de" and the name "DE"; the
 * expected device ids in the tests below rely on this rule.
 */
const servers = (...names: string[]): DevServerSeed[] => names.map((name) => ({ id: `server_${name.toLowerCase()}`, name }));
/**
 * The backend records calls by path, so the host of a configuration URL is dropped before looking
 * it up.
 */
const configPathOf = (url: string) => new URL(url).pathname;

/**
 * The state after a sync that ran but didn't get everything. The sync time must be gone, not
 * merely old, even where an earlier complete sync had written one; needsSync reports a sync as due
 * whenever that key is missing.
 */
async function expectIncomplete(): Promise<void> {
  expect(await prefs().containsKey('last_profile_sync_ms')).toBe(false);
  expect(await prefs().getBool('profile_sync_incomplete')).toBe(true);
  expect(await sync().needsSync()).toBe(true);
}

describe('a full sync', () => {
  it('writes each configuration once, under its own name, as it arrives; a sync of unchanged servers writes none', async () => {
    const account = addAccount();
    await signIn(account);
    const inConfigs = (path: string) => path.includes('/configs/');
    // A spy without a replacement still calls the real method, so the files are written as usual
    // and the calls are merely recorded.
    const writes = vi.spyOn(env.files, 'writeText');
    const renames = vi.spyOn(env.files, 'rename');
    // Evaluated at each call, so it reflects the recorded calls after they are cleared below.
    const configWrites = () => writes.mock.calls.map(([path]) => path).filter(inConfigs);

    await sync().syncProfile();

    const paths = (await rows()).map((row) => row.configPath ?? '');
    expect(paths).toHaveLength(account.account.servers.length);
    // Comparing sorted lists rather than sets proves two things: a path written twice would make
    // the lists differ, and so would a temporary name inside the configs folder.
    expect(configWrites().sort()).toEqual([...paths].sort());
    // Filters on the destination. Together with the check above this rules out writing elsewhere
    // and moving the result into the configs folder.
    expect(renames.mock.calls.filter(([, to]) => inConfigs(to))).toEqual([]);

    // The write spy is cleared but the rename spy isn't, so the second rename check covers both
    // syncs.
    writes.mockClear();
    await sync().forceSync();
    expect(configWrites()).toEqual([]);
    expect(renames.mock.calls.filter(([, to]) => inConfigs(to))).toEqual([]);
    expect((await rows()).map((row) => row.configPath ?? '').sort()).toEqual([...paths].sort());
  });

  it('imports every demo server into a file and a row, builds the Boost envelope and records a complete snapshot', async () => {
    const account = addAccount();
    await signIn(account);

    await sync().syncProfile();

    const list = await rows();
    expect(list).toHaveLength(account.account.servers.length);
    const found = byDeviceId(list);
    for (const server of account.account.servers) {
      const row = found.get(server.id);
      expect(row?.name).toBe(server.name);
      expect(await env.files.exists(row?.configPath ?? '')).toBe(true);
    }

    const boostEntry = account.account.servers.find((server) => server.transportType === 'boost_wb')!;
    const boost = found.get(boostEntry.id)!;
    // A Boost row gets a URL made from its device id, not the configUrl the server entry carries.
    expect(boost.url).toBe(`boost://${boostEntry.id}`);
    expect(boost.transportType).toBe('boost_wb');
    // The text is compared as a string, so the order of the members in the envelope matters as
    // well as their values.
    expect(await env.files.readText(boost.configPath!)).toBe(
      JSON.stringify({
        transportType: 'boost_wb',
        boostPayload: demoBoostPayload('demo'),
        deviceId: boostEntry.id,
        deviceName: boostEntry.name,
      }),
    );
    // The envelope is built from the payload in the account reply, so the entry's own
    // configuration address is not requested.
    expect(backend().callsTo(configPathOf(boostEntry.configUrl))).toHaveLength(0);
    // One less than the number of servers, because the Boost envelope isn't handed to the native
    // configuration check.
    expect(native.callsTo('validate_config')).toHaveLength(account.account.servers.length - 1);

    // The ids are stored sorted, whatever order the server list has.
    expect(await prefs().getStringList('expected_server_config_device_ids')).toEqual(
      account.account.servers.map((server) => server.id).sort(),
    );
    expect(await prefs().getBool('profile_sync_incomplete')).toBe(false);
    expect(await prefs().getInt('vpn_profile_cache_version')).toBe(2);
    expect(await prefs().getInt('last_profile_sync_ms')).toBeGreaterThan(0);
    // hasCompleteProfileSnapshot compares this owner with the stored user id and answers false
    // when they differ, even if every file is in place.
    expect(await prefs().getString('vpn_profiles_owner_id')).toBe(account.id);
    // A new service answers this, so the verdict rests on what the sync stored and not on anything
    // the first instance remembers.
    expect(await sync().hasCompleteProfileSnapshot()).toBe(true);
    expect(await sync().needsSync()).toBe(false);

    const active = await repository().getActiveProfile();
    expect(active?.deviceType).toBe('global');
    expect(logs.messages('info', 'App')).toContain(
      `SyncService: Auto-selected profile "${active?.name}" for type ServerType.global`,
    );
    expect(logs.messages('info', 'App').at(-1)).toBe('SyncService: Profile sync completed successfully');
  });

  it('updates the same rows on the next sync and removes the profiles the server list no longer names', async () => {
    const account = addAccount(servers('DE', 'NL', 'FI'));
    await signIn(account);
    await sync().syncProfile();
    const before = byDeviceId(await rows());

    // The backend answers from this same array, so removing index 1 takes NL out of the next
    // account reply.
    account.account.servers.splice(1, 1);
    await sync().syncProfile();

    const after = byDeviceId(await rows());
    expect([...after.keys()].sort()).toEqual(['server_de', 'server_fi']);
    // An equal row id shows that the existing row was updated; deleting and inserting it again
    // would also leave a "server_de" row, but could lose references to its id.
    expect(after.get('server_de')?.id).toBe(before.get('server_de')?.id);
    expect(await env.files.exists(before.get('server_nl')!.configPath!)).toBe(false);
    expect(logs.messages('info', 'App')).toContain('SyncService: Removing stale profile "NL" (not in server list)');
    expect(await prefs().getStringList('expected_server_config_device_ids')).toEqual(['server_de', 'server_fi']);
  });

  it('keeps the listed profiles and leaves the snapshot incomplete when a download fails', async () => {
    const account = addAccount(servers('DE', 'NL', 'FI'));
    await signIn(account);
    await sync().syncProfile();
    const before = byDeviceId(await rows());
    const deText = await env.files.readText(before.get('server_de')!.configPath!);

    // Index 0 is DE. Its document now answers 500 while the account reply keeps naming it, so this
    // sync meets a failed download and a removed server at once.
    backend().configs.get(account.account.servers[0]!.configId!)!.status = 500;
    account.account.servers.splice(1, 1);
    await sync().syncProfile();

    const after = byDeviceId(await rows());
    // Being listed decides what stays: DE is kept although its download failed, and NL goes
    // although the sync was only partial.
    expect([...after.keys()].sort()).toEqual(['server_de', 'server_fi']);
    expect(await env.files.readText(after.get('server_de')!.configPath!)).toBe(deText);
    expect(logs.messages('error', 'App')).toContain(
      'SyncService: Failed to import device DE: Не удалось загрузить конфиг DE',
    );
    expect(logs.messages('warning', 'App')).toContain(
      'SyncService: Partial sync detected (1 failed); servers still listed by the backend are kept regardless',
    );
    await expectIncomplete();
    // NL is still expected although its row is gone, because a partial sync leaves the list of the
    // last complete one untouched. With NL missing from the table, the snapshot can't pass as
    // complete.
    expect(await prefs().getStringList('expected_server_config_device_ids')).toEqual([
      'server_de',
      'server_fi',
      'server_nl',
    ]);
  });

  it('gives entries that share a raw id two stable ids and two profiles', async () => {
    const account = addAccount([
      { id: '1', name: 'DE 1', countryCode: 'DE' },
      { id: '1', name: 'DE 2', countryCode: 'DE' },
      { id: '2', name: 'NL' },
    ]);
    await signIn(account);

    await sync().syncProfile();

    // Recomputes the stable id from the same inputs as the sync. The two DE entries agree in
    // country, raw id, type and number of occurrences, so the name is what separates them.
    const resolve = (name: string) =>
      ProfileSyncIdentity.resolve({ countryCode: 'DE', name, rawId: '1', occurrences: 2, type: 'global' });
    const ids = (await rows()).map((row) => row.deviceId).sort();
    // The raw id "2" occurs once and is kept as it stands; the shared raw id "1" gets a suffix of
    // two underscores and eight hex digits.
    expect(ids).toEqual([resolve('DE 1'), resolve('DE 2'), '2'].sort());
    expect(resolve('DE 1')).toMatch(/^1__[0-9a-f]{8}$/);
    expect(resolve('DE 1')).not.toBe(resolve('DE 2'));
    expect(logs.messages('warning', 'App')).toContain(
      'SyncService: Backend returned 1 duplicate server id groups; using stable local profile ids',
    );
    expect(await sync().hasCompleteProfileSnapshot()).toBe(true);
  });

  it('imports the subscription URL as one profile when the account lists no servers', async () => {
    // The document holds two server lines, yet the fallback stores it as a single profile under
    // the fixed device id "subscription".
    backend().setConfig('fallback-doc', {
      body: 'vless://11111111-2222-3333-4444-555555555555@de.example.com:443#DE\ntrojan://p@nl.example.com:443#NL\n',
    });
    const url = backend().configUrl('fallback-doc');
    const account = addAccount([], { subscription: { subscriptionUrl: url } });
    await signIn(account);

    await sync().syncProfile();

    expect(await rows()).toMatchObject([
      { name: 'Subscription', url, deviceId: 'subscription', deviceType: 'global', transportType: 'xray' },
    ]);
    expect(logs.messages('warning', 'App')).toContain(
      'SyncService: No serverConfigs found, using subscriptionUrl fallback',
    );
    expect(await sync().hasCompleteProfileSnapshot()).toBe(true);
  });

  // The peak is the smaller of the number of servers and 12: twenty servers need 12 workers, five
  // servers need 5.
  it.each([
    [20, 12],
    [5, 5],
  ])('downloads %i servers with %i requests in flight at the peak before importing them', async (n, workers) => {
    const account = addAccount(Array.from({ length: n }, (_, i) => ({ id: `server_${i}`, name: `Server ${i}` })));
    await signIn(account);
    // Long enough that every worker's request is in flight before the first answers, even on a busy machine.
    backend().setConfigLatency(400);
    const real = importer();
    const downloadedAtImport: number[] = [];
    // Wraps the real importer, so the sync behaves as usual and only the moment of each import is
    // observed.
    const watching: SyncImporter = {
      importSubscription: (...args) => {
        // Requests made minus requests still open gives those already answered. With 20 servers
        // the first import must see 20 - 0 = 20; an import that started during the first wave of
        // 12 would see 12 - 12 = 0.
        downloadedAtImport.push(backend().callsTo('/config/*').length - backend().inFlight('/config/*'));
        return real.importSubscription(...args);
      },
    };

    await sync(watching).syncProfile();

    expect(downloadedAtImport[0]).toBe(n);
    expect(backend().peakInFlight('/config/*')).toBe(workers);
    // Exactly one request per server, so the import uses the downloaded text instead of loading
    // the address again.
    expect(backend().callsTo('/config/*')).toHaveLength(n);
    expect(logs.messages('info', 'App')).toContain(`SyncService: Prefetching ${n} configs with concurrency ${workers}`);
    expect(await rows()).toHaveLength(n);
    expect(native.callsTo('validate_config')).toHaveLength(n);
    expect(await sync().hasCompleteProfileSnapshot()).toBe(true);
  });

  it('downloads nothing for a list of Boost entries only', async () => {
    const account = addAccount([
      { id: 'boost_1', name: 'Boost', transportType: 'boost_wb', boostPayload: demoBoostPayload('one') },
    ]);
    await signIn(account);

    await sync().syncProfile();

    expect(backend().callsTo('/config/*')).toHaveLength(0);
    expect(await rows()).toMatchObject([{ url: 'boost://boost_1', transportType: 'boost_wb' }]);
    expect(logs.messages('info', 'App').some((line) => line.includes('Prefetching'))).toBe(false);
  });
});

describe('the account owner', () => {
  it('deletes the previous owner\'s synced rows and the files nobody else uses, and keeps rows added by hand', async () => {
    const first = addAccount(servers('DE', 'NL'));
    await signIn(first);
    await sync().syncProfile();
    const firstRows = byDeviceId(await rows());
    const dePath = firstRows.get('server_de')!.configPath!;
    const nlPath = firstRows.get('server_nl')!.configPath!;

    const manualPath = joinPath(await env.files.documentsDirectory(), 'configs', 'manual.txt');
    await env.files.writeText(manualPath, 'vless://u@manual.example.com:443#Manual');
    // Both rows added here have no device id, which sets them apart from the rows that the sync
    // created.
    await repository().addProfile(
      ProfileEntriesCompanion.insert({ id: 'manual', name: 'Manual', url: 'https://example.com/m', configPath: manualPath }),
    );
    // A hand-added profile that points at one of the synced files keeps that file alive.
    await repository().addProfile(
      ProfileEntriesCompanion.insert({ id: 'shared', name: 'Shared', url: 'https://example.com/s', configPath: nlPath }),
    );

    // What a connect left in the working folder for the previous owner's profile.
    const deId = firstRows.get('server_de')!.id;
    const workingDir = joinPath(await env.files.documentsDirectory(), 'vpn', 'working');
    // The names of these working files derive from the row id, so they have to be cleaned up for
    // the removed row itself; deleting its configuration file doesn't cover them.
    const workingFiles = [
      SelectedProxyLineStore.selectedLineFileName(deId),
      ConnectConfigRewriter.pinnedFileName(deId),
      ConnectConfigRewriter.sanitizedFileName(deId),
    ].map((name) => joinPath(workingDir, name));
    await env.files.createDirectory(workingDir);
    for (const path of workingFiles) await env.files.writeText(path, 'vless://u@de.example.com:443#DE');

    // The second account signs in without a logout in between, so it is the sync that has to
    // notice the change of owner.
    const second = addAccount(servers('FI'));
    await signIn(second);
    await sync().syncProfile();

    for (const path of workingFiles) expect(await env.files.exists(path)).toBe(false);
    const after = await rows();
    // The id of the FI row isn't known in advance and is looked up by its device id.
    expect(after.map((row) => row.id).sort()).toEqual(['manual', 'shared', after.find((r) => r.deviceId === 'server_fi')!.id].sort());
    expect(await env.files.exists(dePath)).toBe(false);
    // The previous owner's NL row is gone, but the "shared" row still names its file. Deleting
    // files by removed row alone would break that profile.
    expect(await env.files.exists(nlPath)).toBe(true);
    expect(await env.files.exists(manualPath)).toBe(true);
    expect(await prefs().getString('vpn_profiles_owner_id')).toBe(second.id);
    expect(await sync().hasCompleteProfileSnapshot()).toBe(true);
  });

  it('stops every write once the user signs out in the middle of the imports', async () => {
    const account = addAccount(servers('DE', 'NL', 'FI', 'SE', 'PL'));
    await signIn(account);
    const real = importer();
    let calls = 0;
    // Signs out at the start of the third import and then still runs the real import, so the
    // change of session hits in the middle of the work.
    const signingOut: SyncImporter = {
      importSubscription: async (...args) => {
        calls += 1;
        if (calls === 3) await api().logout();
        return real.importSubscription(...args);
      },
    };

    // Maps success to null and failure to the error, so that a sync which wrongly succeeds fails
    // the message check below.
    const failure = await sync(signingOut)
      .syncProfile()
      .then(
        () => null,
        (error: unknown) => error as Error,
      );

    expect(failure?.message).toBe(
      'Ошибка синхронизации: Аккаунт изменился или получен более новый профиль. Повторите обновление.',
    );
    // The outer error carries the text for the user; callers that need to recognise a changed
    // session have to look at its cause.
    expect(failure?.cause).toBeInstanceOf(ProfileCacheSessionChanged);
    // The third import was entered but stored nothing, and the fourth never began: three calls,
    // two rows, two files.
    expect(calls).toBe(3);
    expect(await rows()).toHaveLength(2);
    expect(await env.files.list(joinPath(await env.files.documentsDirectory(), 'configs'))).toHaveLength(2);
    expect(await repository().getActiveProfile()).toBeNull();
    // Unlike after an ordinary partial sync, the incomplete flag must be absent too. Sync state
    // left here would describe an account that is no longer signed in.
    for (const key of ['profile_sync_incomplete', 'expected_server_config_device_ids', 'last_profile_sync_ms']) {
      expect(await prefs().containsKey(key)).toBe(false);
    }
  });
});

describe('single flight', () => {
  it('shares one running sync between callers of the same session and code', async () => {
    await signIn(addAccount(servers('DE')));
    // Neither call is awaited before the other starts, so the second finds the first still
    // running, although it comes from another service instance.
    const first = sync().syncProfile();
    const second = sync().syncProfile();

    await Promise.all([first, second]);

    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
    expect(logs.messages('info', 'App')).toContain('SyncService: Reusing in-flight sync');
  });

  it('shares the failure too', async () => {
    await signIn(addAccount(servers('DE')));
    backend().knob('GET', '/api/auth/me', { status: 500, body: { detail: 'down' } });

    // allSettled observes both rejections; with Promise.all the second one would go unchecked.
    const results = await Promise.allSettled([sync().syncProfile(), sync().syncProfile()]);

    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'Ошибка синхронизации: Не удалось получить данные пользователя. Попробуйте снова.',
      'Ошибка синхронизации: Не удалось получить данные пользователя. Попробуйте снова.',
    ]);
    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
  });

  it('runs a sync with a new code after the running one', async () => {
    const account = addAccount(servers('DE'));
    await signIn(account);

    const running = sync().syncProfile();
    // Waits until the first sync has sent its request, so the order asserted below comes from the
    // queue and not from which call happened to start faster.
    await vi.waitFor(() => expect(backend().callsTo('/api/auth/me')).toHaveLength(1));
    await Promise.all([running, sync().syncProfile(account.syncCode)]);

    const order = backend().calls
      .filter((call) => call.path === '/api/auth/me' || call.path === '/api/miniapp/sync')
      .map((call) => call.path);
    expect(order).toEqual(['/api/auth/me', '/api/miniapp/sync']);
  });

  it('fails the waiting caller with the session change when the user signs out meanwhile', async () => {
    await signIn(addAccount(servers('DE', 'NL')));
    // Slow downloads keep the first sync running long enough for the logout to fall between its
    // start and its end.
    backend().setConfigLatency(100);
    const running = sync().syncProfile();
    await vi.waitFor(() => expect(backend().callsTo('/api/auth/me')).toHaveLength(1));
    const waiting = sync().syncProfile('654321');
    // Both outcomes get their rejection handlers before the logout. Attached later, the one not
    // yet awaited could surface as an unhandled rejection.
    const runningOutcome = running.then(
      () => null,
      (error: unknown) => error as Error,
    );
    const waitingOutcome = waiting.then(
      () => null,
      (error: unknown) => error,
    );
    // The logout has to come while downloads are open; without this wait it could hit an earlier
    // stage of the sync.
    await vi.waitFor(() => expect(backend().inFlight('/config/*')).toBeGreaterThan(0));

    await api().logout();

    expect((await runningOutcome)?.message).toBe(
      'Ошибка синхронизации: Аккаунт изменился или получен более новый профиль. Повторите обновление.',
    );
    // The waiting caller receives the session change itself, whereas the running sync wraps it in
    // an error with a user message. Its code is never sent to the backend.
    expect(await waitingOutcome).toBeInstanceOf(ProfileCacheSessionChanged);
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(0);
    expect(await rows()).toHaveLength(0);
  });
});

describe('the source of the account', () => {
  it('prefers a given code over the token, and the token over the saved code', async () => {
    // "2 дня" parses to the amount 2 and a day unit, so 2 * 24 = 48 hours, or 172,800,000
    // milliseconds. That lies within the limits of one hour and seven days and is stored
    // unclamped.
    const account = addAccount(servers('DE'), { subscription: { profileUpdateInterval: '2 дня' } });
    await signIn(account);
    // With a token and a saved code both present, the first sync below shows that the token wins.
    await new SyncCodeStore().set(account.syncCode);

    await sync().syncProfile();
    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(0);

    await sync().syncProfile(account.syncCode);
    expect(backend().callsTo('/api/miniapp/sync').map((call) => call.body)).toEqual([{ code: account.syncCode }]);
    expect(logs.messages('debug', 'App')).toEqual(
      expect.arrayContaining([
        'SyncService: Using auth token for sync',
        'SyncService: Using NEW sync code for sync (priority over auth)',
      ]),
    );
    // The subscription block of a sync by code keeps the members this client does not model.
    expect(await prefs().getInt('subscription_profile_update_interval_ms')).toBe(48 * 3_600_000);
  });

  it('uses the saved code without a token, and keeps it', async () => {
    const account = addAccount(servers('DE'));
    await sync().syncProfile(account.syncCode);
    // Drops the state that SyncService holds outside its instances, so the next sync has to find
    // the code in storage.
    SyncService.resetForTests();
    // Clears the request of the first sync, which used the same code and would otherwise be
    // counted below.
    backend().clearCalls();

    await sync().syncProfile();

    expect(backend().callsTo('/api/miniapp/sync').map((call) => call.body)).toEqual([{ code: account.syncCode }]);
    expect(logs.messages('debug', 'App')).toContain('SyncService: Using saved sync code for sync');
    expect(await new SyncCodeStore().get()).toBe(account.syncCode);
    // There is no token here; the saved code alone makes isProfileSynced answer true.
    expect(await sync().isProfileSynced()).toBe(true);
    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_de']);
  });

  it.each<[string, string | undefined]>([
    ['no code at all', undefined],
    ['a given empty code, which the saved one does not replace', ''],
  ])('without a token fails for %s', async (_case, given) => {
    // In the empty-code case a code is saved first. Otherwise the failure would prove nothing, as
    // there would be no saved code to fall back to.
    if (given !== undefined) await new SyncCodeStore().set('123456');
    // Given an Error object, toThrow compares the whole message; a plain string would match a part
    // of it.
    await expect(sync().syncProfile(given)).rejects.toThrow(
      new Error('Ошибка синхронизации: Требуется авторизация или код синхронизации'),
    );
    expect(backend().calls).toHaveLength(0);
  });
});

describe('the server list', () => {
  /** Answers "/api/auth/me" for the signed-in account with the given lists. */
  async function accountReply(lists: { serverConfigs?: unknown[]; devices?: unknown[]; subscriptionUrl?: string | null }) {
    // The account is seeded without servers because the reply set below replaces what the backend
    // would answer to "/api/auth/me".
    const account = addAccount([]);
    await signIn(account);
    backend().knob('GET', '/api/auth/me', {
      body: {
        user: { id: account.id, email: account.email },
        balance: 0,
        subscription: { isActive: false, expiresAt: null, plan: null, subscriptionUrl: lists.subscriptionUrl ?? null },
        serverConfigs: lists.serverConfigs ?? [],
        devices: lists.devices ?? [],
      },
    });
    return account;
  }

  function servedUrl(name: string, status?: number): string {
    // The random part keeps two documents of the same name apart, so that one can't overwrite the
    // body or status of the other.
    const id = `doc-${name}-${Math.random().toString(16).slice(2)}`;
    backend().setConfig(id, { body: `vless://11111111-2222-3333-4444-555555555555@x.example.com:443#${name}`, status });
    return backend().configUrl(id);
  }

  const refusedText = 'Браузер не разрешает загрузку по http на странице, открытой по https';

  /** The browser's HTTP stack on a page served over https. */
  function servedByRefusingPage(): void {
    // Replaces the HTTP port alone and keeps the test's files, preferences and channels, so the
    // assertions still look at the same storage.
    installPlatform({ ...env, http: new WebHttpClientFactory(() => 'https://app.vorn.test/') });
  }

  it('imports the other servers and logs the reason when the page refuses one server\u2019s address', async () => {
    servedByRefusingPage();
    await accountReply({
      serverConfigs: [
        { id: 'server_de', name: 'DE', configUrl: servedUrl('DE') },
        { id: 'server_se', name: 'SE', configUrl: 'http://cdn.example.net/sub/se-1' },
      ],
    });

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_de']);
    expect(logs.messages('error', 'App')).toContain(`SyncService: Failed to import device SE: Не удалось загрузить конфиг SE: ${refusedText}`);
    await expectIncomplete();
  });

  it('passes over placeholders and counts malformed entries as failures', async () => {
    // Of the five entries, DE succeeds and the placeholder is passed over without being counted.
    // The entry without a URL, the plain string and the blank id make up the three failures.
    await accountReply({
      serverConfigs: [
        { id: 'server_x', name: 'Подписка истекла', configUrl: servedUrl('X') },
        { id: 'server_de', name: 'DE', type: 'global', configUrl: servedUrl('DE') },
        { id: 'server_nourl', name: 'NoUrl' },
        'junk',
        { id: ' ', name: 'Blank id', configUrl: servedUrl('B') },
      ],
    });

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_de']);
    const warnings = logs.messages('warning', 'App');
    expect(warnings).toEqual(
      expect.arrayContaining([
        'SyncService: Ignoring disabled panel placeholder "Подписка истекла"',
        'SyncService: Config NoUrl has empty configUrl',
        'SyncService: Subscription inactive, importing configs anyway',
      ]),
    );
    expect(logs.messages('info', 'App')).toContain('SyncService: Import summary - success: 1, failed: 3');
    await expectIncomplete();
  });

  it('keeps the profile of a listed server that lost its configUrl and leaves a sync due', async () => {
    const account = addAccount(servers('DE', 'NL'));
    await signIn(account);
    await sync().syncProfile();
    const [de, nl] = account.account.servers;
    // NL is still named but has no configUrl: it can't be downloaded, yet it doesn't count as
    // removed either.
    backend().knob('GET', '/api/auth/me', {
      body: {
        user: { id: account.id, email: account.email },
        balance: 0,
        subscription: { isActive: true, expiresAt: null, plan: null, subscriptionUrl: null },
        serverConfigs: [
          { id: de!.id, name: de!.name, configUrl: de!.configUrl },
          { id: nl!.id, name: nl!.name },
        ],
      },
    });

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId).sort()).toEqual(['server_de', 'server_nl']);
    expect(logs.messages('warning', 'App')).toContain('SyncService: Server snapshot is incomplete; automatic retry remains enabled');
    // The first sync was complete and had stored a sync time, so this also checks that an
    // incomplete sync takes that time away again.
    await expectIncomplete();
  });

  it('reads a legacy backend\'s servers from its devices', async () => {
    // serverConfigs is empty in this reply, which makes the sync turn to devices. The "android"
    // entry has a working configuration URL too and still must not become a profile.
    await accountReply({
      devices: [
        { id: 'server_1', name: 'DE', type: 'global', configUrl: servedUrl('DE') },
        { id: 'phone', name: 'Phone', type: 'android', configUrl: servedUrl('Phone') },
      ],
    });

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_1']);
  });

  it('fails the whole sync for a fallback flag that is not a bool', async () => {
    // The address itself would download. The wrong type of one flag rejects the sync before any
    // row is stored, with a general message that doesn't name the entry.
    await accountReply({
      serverConfigs: [{ id: 'server_de', name: 'DE', configUrl: servedUrl('DE'), allowFallbackToXray: 'yes' }],
    });
    await expect(sync().syncProfile()).rejects.toThrow(new Error('Ошибка синхронизации. Попробуйте снова.'));
    expect(await rows()).toHaveLength(0);
  });

  // Each list is built by a function because servedUrl and the page setup need the running backend
  // and environment, which don't exist yet when the table is read.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no entries', () => Promise.resolve(), 'Ошибка синхронизации: Нет доступных устройств. Создайте устройство или синхронизируйте профиль.'],
    [
      'a download that answers 404',
      () => Promise.resolve({ serverConfigs: [{ id: 'server_de', name: 'DE', configUrl: servedUrl('DE', 404) }] }),
      'Ошибка синхронизации: Ошибка импорта устройства DE: Не удалось загрузить конфиг DE: HTTP 404',
    ],
    [
      'an address the page refuses',
      () => {
        servedByRefusingPage();
        return Promise.resolve({ serverConfigs: [{ id: 'server_se', name: 'SE', configUrl: 'http://cdn.example.net/sub/se-1' }] });
      },
      `Ошибка синхронизации: Ошибка импорта устройства SE: Не удалось загрузить конфиг SE: ${refusedText}`,
    ],
    [
      'a Boost entry without payload',
      () => Promise.resolve({ serverConfigs: [{ id: 'b', name: 'B', configUrl: servedUrl('B'), transportType: 'boost_wb', boostPayload: {} }] }),
      'Ошибка синхронизации: Ошибка импорта устройства B: Boost-профиль B не содержит boostPayload',
    ],
  ])('with %s and no local profile fails with the last error', async (_case, lists, message) => {
    // The "no entries" case resolves to undefined, which becomes an empty object here and so a
    // reply with two empty lists.
    await accountReply(((await lists()) ?? {}) as Parameters<typeof accountReply>[0]);
    await expect(sync().syncProfile()).rejects.toThrow(new Error(message));
  });

  it('keeps the local profiles when the server list is empty', async () => {
    const account = addAccount(servers('DE'));
    await signIn(account);
    await sync().syncProfile();
    // Emptying the array in place keeps the object the backend reads. The subscription URL has to
    // go too, or the sync would import it as the fallback profile.
    account.account.servers.length = 0;
    account.account.subscription.subscriptionUrl = null;

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_de']);
    expect(logs.messages('warning', 'App')).toContain(
      'SyncService: No devices from server but 1 local profiles exist, skipping import',
    );
    await expectIncomplete();
  });
});

describe('clean-ups and the active profile', () => {
  it('removes a restored placeholder profile with its file and runs the duplicate collapse once', async () => {
    const path = joinPath(await env.files.documentsDirectory(), 'configs', 'expired.txt');
    // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
    await repository().getAllProfiles();
    await env.files.createDirectory(joinPath(await env.files.documentsDirectory(), 'configs'));
    await env.files.writeText(path, 'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#info\n');
    await repository().addProfile(
      ProfileEntriesCompanion.insert({ id: 'old', name: 'Old', url: 'https://example.com/old', configPath: path, deviceId: 'old_1' }),
    );
    await signIn(addAccount(servers('DE')));

    await sync().syncProfile();

    expect((await rows()).map((row) => row.deviceId)).toEqual(['server_de']);
    expect(await env.files.exists(path)).toBe(false);
    // The row's device id isn't in the server list either, so the log line is what shows that the
    // placeholder clean-up removed it, not the removal of stale profiles.
    expect(logs.messages('info', 'App')).toContain('SyncService: Removed disabled restored profile "Old"');
    expect(await prefs().getBool('duplicate_profiles_collapsed_v1')).toBe(true);
  });

  // Each arrange function leaves a row that the next sync wants to delete, and returns its id and
  // its file.
  it.each<[string, (configs: string) => Promise<{ staleId: string | null; path: string }>]>([
    [
      'a stale profile',
      async () => {
        const account = addAccount(servers('DE', 'NL'));
        await signIn(account);
        await sync().syncProfile();
        // No sync runs after this change, so the NL row read next is still there and becomes stale
        // in the sync under test.
        account.account.servers.splice(1, 1);
        const nl = byDeviceId(await rows()).get('server_nl')!;
        return { staleId: nl.id, path: nl.configPath! };
      },
    ],
    [
      'a restored placeholder profile',
      async (configs) => {
        const path = joinPath(configs, 'expired.txt');
        // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
        await repository().getAllProfiles();
        await env.files.createDirectory(configs);
        await env.files.writeText(path, 'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#info\n');
        await repository().addProfile(
          ProfileEntriesCompanion.insert({ id: 'old', name: 'Old', url: 'https://example.com/old', configPath: path, deviceId: 'old_1' }),
        );
        await signIn(addAccount(servers('DE')));
        return { staleId: 'old', path };
      },
    ],
  ])('removes the row of %s before its file, so a failed row delete keeps the file', async (_case, arrange) => {
    const configs = joinPath(await env.files.documentsDirectory(), 'configs');
    const { staleId, path } = await arrange(configs);
    const failing = new ProfileRepository();
    // The spy sits on this one instance. rows() uses other repositories and therefore shows what
    // is really in the table.
    vi.spyOn(failing, 'deleteProfile').mockRejectedValue(new Error('disk I/O error'));

    // Whether the sync itself fails isn't the question here, so its outcome is dropped and the
    // state afterwards is checked.
    await new SyncService(api(), importer(), { repository: failing }).syncProfile().catch(() => undefined);

    expect((await rows()).map((row) => row.id)).toContain(staleId);
    expect(await env.files.exists(path)).toBe(true);
    // The rule behind the order: a row must not name a missing file. Deleting the file first and
    // then failing on the row would leave such a profile behind.
    for (const row of await rows()) expect(await env.files.exists(row.configPath!)).toBe(true);
  });

  it('makes the first imported profile active when the user picks servers by hand and none answers', async () => {
    await signIn(addAccount(servers('DE', 'NL')));
    await prefs().setString('quick_action', 'connect');
    // The pinger reports pinging as supported but no server as reachable, so a choice by response
    // time has no candidate and the order of the import decides.
    const silent = new ProfileRepository({ pinger: () => Promise.resolve({ reachable: false, supported: true }) });

    await new SyncService(api(), importer(), { repository: silent }).syncProfile();

    expect((await repository().getActiveProfile())?.deviceId).toBe('server_de');
  });

  it('forceSync drops the sync time first, so a failed forced sync leaves a sync due', async () => {
    await signIn(addAccount(servers('DE')));
    await sync().syncProfile();
    expect(await sync().needsSync()).toBe(false);
    // Fails the forced sync at its first request, after the earlier sync had left a complete
    // snapshot and a fresh sync time.
    backend().knob('GET', '/api/auth/me', { status: 500 });

    await expect(sync().forceSync()).rejects.toThrow();

    expect(logs.messages('info', 'App')).toContain('SyncService: Force sync requested');
    expect(await prefs().containsKey('last_profile_sync_ms')).toBe(false);
    // The rows and files of the first sync may still be fine, but a missing sync time is enough
    // for needsSync, so the failed refresh will be tried again.
    expect(await sync().needsSync()).toBe(true);
  });
});
