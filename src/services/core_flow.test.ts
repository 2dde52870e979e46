// The roads a user takes through the app, end to end: sign-in, sync, server choice and the
// tunnel, with real files and SQLite, the loopback backend and the native stand-in together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { shareLink, type DevServerSeed, type SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { AppDatabase } from '../core/database/app_database';
import type { ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { BadServerCache } from '../core/utils/bad_server_cache';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ServerType } from '../core/utils/server_type';
import { installNativeStandIn, type StandInController } from '../platform/native/native_stand_in';
import { joinPath } from '../platform/ports/files';
import { useNodePlatform } from '../platform/testing';
import type { SingboxStatus } from '../singbox/model/singbox_status';
import { ApiService } from './api_service';
import { DeepLinkService } from './deep_link_service';
import { SubscriptionService } from './subscription_service';
import { SyncCodeStore } from './sync_code_store';
import { SyncService } from './sync_service';
import { VPNService } from './vpn_service';

const START_MS = 40;
const STOP_MS = 20;

const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

let env: Awaited<ReturnType<typeof useNodePlatform>>;
let native: StandInController;
let logs: LogCapture;
/**
 * Every subscription that recordStatuses opens lands here, so the cleanup can end those of a test
 * that failed halfway as well.
 */
let statusWatches: Subscription[] = [];

beforeEach(async () => {
  env = await useNodePlatform();
  native = installNativeStandIn(env.channels, { timings: { startMs: START_MS, stopMs: STOP_MS } });
  logs = captureLogs();
  // The configuration downloads print their native attempts on the debug console.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const watch of statusWatches) watch.unsubscribe();
  statusWatches = [];
  vi.useRealTimers();
  native.dispose();
  logs.restore();
  vi.restoreAllMocks();
  await AppDatabase.resetForTests();
  await env.dispose();
});

/**
 * These are functions and not constants, so each use asks for the current instance after
 * beforeEach has installed the platform, instead of holding one from module load.
 */
const api = () => ApiService.instance();
const vpn = () => VPNService.instance();
const repository = () => new ProfileRepository();
const rows = () => repository().getAllProfiles();

async function signIn(account: SeededAccount): Promise<void> {
  await api().login({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
}

/**
 * Gives bare file names in sorted order, ready to compare with names cut from the rows' paths. A
 * folder that does not exist yet counts as empty rather than as an error.
 */
async function configFiles(): Promise<string[]> {
  const folder = joinPath(await env.files.documentsDirectory(), 'configs');
  if (!(await env.files.exists(folder))) return [];
  return (await env.files.list(folder)).sort();
}

/** Records the tunnel's statuses from now on. */
function recordStatuses(): SingboxStatus[] {
  // The returned array is live and keeps growing while the tunnel moves. The tests expect
  // "stopped" as its first entry before anything has started, so the subscription must deliver the
  // current status as well as the later changes.
  const seen: SingboxStatus[] = [];
  statusWatches.push(
    vpn()
      .watchStatus()
      .subscribe((status) => seen.push(status)),
  );
  return seen;
}

/** Connects on fake timers, so the tunnel's own timers and the background URL test stay in the test's hands. */
async function connectAndStart(path: string): Promise<void> {
  // Just these four functions are faked. setImmediate and the rest stay real, so the file and
  // SQLite work inside connect can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await vpn().connect(path);
  await vi.advanceTimersByTimeAsync(START_MS);
}

/**
 * Needs the fake timers that connectAndStart switched on; with real ones the advance by STOP_MS
 * would fail.
 */
async function disconnectAndStop(): Promise<void> {
  await vpn().disconnect();
  await vi.advanceTimersByTimeAsync(STOP_MS);
}

const byName = (list: readonly ProfileEntry[]) => new Map(list.map((row) => [row.name, row]));

describe('a signed-in user', () => {
  it('signs in, syncs every demo server, picks the best server and runs it through the native service', async () => {
    const account = backend().addAccount();
    await signIn(account);
    await new SyncService().syncProfile();

    const synced = await rows();
    const names = byName(synced);
    // Both sides are sorted because the order of the rows is not part of what a sync promises
    // here.
    expect([...names.keys()].sort()).toEqual(account.account.servers.map((server) => server.name).sort());
    for (const row of synced) {
      expect(row.configPath).not.toBeNull();
      expect(await env.files.exists(row.configPath!)).toBe(true);
      expect(row.lastSyncAt).not.toBeNull();
    }
    const boost = names.get('VORN Boost')!;
    expect(boost.transportType).toBe('boost_wb');
    expect(JSON.parse(await env.files.readText(boost.configPath!))).toMatchObject({ transportType: 'boost_wb', deviceId: 'server_boost' });
    expect(names.get('VORN DE | LTE')!.deviceType).toBe('bypass');
    // A sync must leave exactly one active row, and among the demo servers that row has to be a
    // global one on the xray transport.
    const active = synced.filter((row) => row.active);
    expect(active).toHaveLength(1);
    expect(active[0]).toMatchObject({ deviceType: 'global', transportType: 'xray' });
    expect(await new SyncService().hasCompleteProfileSnapshot()).toBe(true);

    const global = await repository().getBestProfileForServerType(ServerType.global);
    const bypass = await repository().getBestProfileForServerType(ServerType.bypass);
    expect(global).not.toBeNull();
    expect(global!.transportType).toBe('xray');
    expect(global!.deviceType).toBe('global');
    expect(bypass?.deviceType).toBe('bypass');

    // Recording starts before the connect, so the list below also holds the idle "stopped" that
    // precedes "starting".
    const statuses = recordStatuses();
    await connectAndStart(global!.configPath!);

    // The service is started on this shared working file, not on the profile's own file. The next
    // two checks tie them together: the start call names this path, and its text equals what the
    // native build produced from the profile's file.
    const workingConfig = joinPath(await env.files.documentsDirectory(), 'vpn', 'working', 'config.json');
    expect(native.callsTo('start')).toEqual([{ path: workingConfig, name: global!.name, prebuilt: true }]);
    expect(await env.files.readText(workingConfig)).toBe(native.builtConfigs.get(global!.configPath!));
    expect(native.state).toBe('Started');

    await disconnectAndStop();
    expect(native.state).toBe('Stopped');
    expect(statuses.map((status) => status.kind)).toEqual(['stopped', 'starting', 'started', 'stopping', 'stopped']);
  });

  it.each([
    [
      'the native build refuses it',
      async (path: string) => {
        // The closing 1 limits the scripted answer to one call, so the later connect to the next
        // candidate builds normally.
        native.script('build_config', { kind: 'platformError', code: 'INVALID_CONFIG', message: 'outbound "proxy": unknown transport' }, 1);
        // The refusal surfaces as a rejected connect, before any start call, so this case needs no
        // fake clock. The pattern checks just the beginning of the message.
        await expect(vpn().connect(path)).rejects.toThrow(/^Ошибка генерации конфигурации/);
        expect(native.callsTo('start')).toEqual([]);
      },
    ],
    [
      'the tunnel stops with an alert while starting',
      async (path: string) => {
        native.script('start', { kind: 'alert', alert: 'StartService', message: 'dial tcp: connection refused' }, 1);
        const statuses = recordStatuses();
        // Here connect itself resolves, and the failure arrives later through the status stream,
        // with the alert's text in the final "stopped".
        await connectAndStart(path);
        expect(statuses.map((status) => status.kind)).toEqual(['stopped', 'starting', 'stopped']);
        expect(statuses.at(-1)).toMatchObject({ message: 'dial tcp: connection refused' });
      },
    ],
  ])("falls back when %s: the failed file is marked bad and the next candidate's own file runs", async (_how, failToConnect) => {
    await signIn(backend().addAccount());
    await new SyncService().syncProfile();
    const first = (await repository().getBestProfileForServerType(ServerType.global))!;
    // Makes the failing profile the active one on purpose. Further down this proves that connect
    // follows the path it is given and not the active row.
    await repository().setActiveProfile(first.id);

    await failToConnect(first.configPath!);
    // Marks go by file path. Without this one, nothing would push the same profile out of first
    // place when the best one is asked for again.
    await BadServerCache.markBad(first.configPath!);
    const next = (await repository().getBestProfileForServerType(ServerType.global))!;
    expect(next.id).not.toBe(first.id);
    expect(next.configPath).not.toBe(first.configPath);

    // Forgets the calls of the failed attempt, so the exact lists below describe the second
    // connect alone.
    native.clearCalls();
    await connectAndStart(next.configPath!);

    // The failed profile is still the active one; the connect runs the file it was given, under its owner's name.
    expect((await repository().getActiveProfile())!.id).toBe(first.id);
    expect(native.callsTo('validate_config')).toEqual([{ path: next.configPath, tempPath: next.configPath, debug: false }]);
    expect(native.callsTo('build_config')).toEqual([{ path: next.configPath }]);
    expect(native.callsTo('start')).toMatchObject([{ name: next.name, prebuilt: true }]);
    expect(native.state).toBe('Started');
    // The successful connect neither clears the old mark nor adds one for the file that works.
    expect(await BadServerCache.getActive()).toEqual(new Set([first.configPath]));
  });
});

describe('switching accounts', () => {
  it('drops the previous owner\'s synced profiles, files and marks, and keeps a hand-imported profile', async () => {
    // The prefix goes into ids and names alike, so a row left over from the other account is
    // recognisable. Prefix "A" gives "Германия A" and "VORN A | LTE".
    const servers = (prefix: string): DevServerSeed[] => [
      { id: `server_${prefix}_de`, name: `Германия ${prefix}`, countryCode: 'DE', lines: [{ protocol: 'vless' }] },
      { id: `server_${prefix}_lte`, name: `VORN ${prefix} | LTE`, type: 'bypass', format: 'xray', lines: [{ protocol: 'trojan' }] },
    ];
    const first = backend().addAccount({ servers: servers('A') });
    const second = backend().addAccount({ servers: servers('B') });

    await signIn(first);
    await new SyncService().syncProfile();
    const handLink = shareLink({ protocol: 'vless', name: 'Мой сервер', host: '127.0.0.1', port: backend().port });
    await new SubscriptionService().importSubscription(
      'https://example.org/my-server.txt',
      'Мой сервер',
      handLink,
      ServerType.global,
      true,
      null,
      () => true,
      null,
      '',
      new Set(),
      'xray',
    );
    const before = await rows();
    // Synced rows carry a device id, while the hand-imported one does not; that difference
    // separates the two kinds here.
    const firstOwnerRows = before.filter((row) => row.deviceId !== null && row.deviceId !== '');
    expect(firstOwnerRows.map((row) => row.name).sort()).toEqual(['VORN A | LTE', 'Германия A']);
    const hand = before.find((row) => row.name === 'Мой сервер')!;
    // Leaves a mark on a file of the first owner, so the empty set expected at the end shows that
    // the switch removed it.
    await BadServerCache.markBad(firstOwnerRows[0]!.configPath!);

    await api().logout();
    expect(await api().getAuthToken()).toBeNull();
    await signIn(second);
    await new SyncService().syncProfile();

    const after = await rows();
    expect(after.map((row) => row.name).sort()).toEqual(['VORN B | LTE', 'Германия B', 'Мой сервер']);
    for (const row of firstOwnerRows) expect(await env.files.exists(row.configPath!)).toBe(false);
    // Compares the whole folder with the rows, so a file without a row fails the test just as a
    // missing file would.
    expect(await configFiles()).toEqual(after.map((row) => row.configPath!.split('/').pop()!).sort());
    expect(after.find((row) => row.id === hand.id)).toMatchObject({ configPath: hand.configPath, url: hand.url });
    expect(await env.files.readText(hand.configPath!)).toBe(handLink);
    expect(await BadServerCache.getActive()).toEqual(new Set());
    expect(after.filter((row) => row.active)).toHaveLength(1);
    expect(await new SyncService().hasCompleteProfileSnapshot()).toBe(true);
  });
});

describe('a device bound by sync code', () => {
  it('lists the account\'s servers without signing in and keeps the code in the secure store only', async () => {
    const account = backend().addAccount();
    await new SyncService().syncProfile(account.syncCode);

    expect((await rows()).map((row) => row.name).sort()).toEqual(account.account.servers.map((server) => server.name).sort());
    expect(await api().getAuthToken()).toBeNull();
    // With no session, the sync must reach the servers through the code alone and never ask for
    // the signed-in user.
    expect(backend().callsTo('/api/auth/me')).toEqual([]);
    expect(await env.secureStore.read(SyncCodeStore.key)).toBe(account.syncCode);
    // Looks at each preference both as a string and as a list, since the code could leak in either
    // form. A key that holds no list is read as an empty one.
    for (const key of await env.preferences.getKeys()) {
      expect(await env.preferences.getString(key)).not.toBe(account.syncCode);
      expect((await env.preferences.getStringList(key)) ?? []).not.toContain(account.syncCode);
    }
    expect(await new SyncService().isProfileSynced()).toBe(true);

    // A later sync without a code finds the saved one.
    backend().clearCalls();
    await new SyncService().forceSync();
    expect(backend().callsTo('/api/miniapp/sync').map((call) => call.body)).toEqual([{ code: account.syncCode }]);
  });
});

describe('an account switch by a sync link', () => {
  it('ends the signed-in session, so the next sync stays on the new account and keeps its code', async () => {
    const first = backend().addAccount({ servers: [{ id: 'server_a', name: 'Германия A', lines: [{ protocol: 'vless' }] }] });
    const second = backend().addAccount({ servers: [{ id: 'server_b', name: 'Польша B', lines: [{ protocol: 'trojan' }] }] });
    await signIn(first);
    await new SyncService().syncProfile();

    // No navigator exists in this test, so the question is answered by an injected "yes". The
    // frame stub drops its callbacks, which leaves out the navigation that would follow the sync.
    DeepLinkService.resetForTests({ confirmSwitch: async () => true, frames: { afterNextFrame: () => undefined } });
    await DeepLinkService.instance().handleLink(`vevorar://sync?code=${second.syncCode}`);
    expect(await api().getAuthToken()).toBeNull();
    expect((await rows()).map((row) => row.name)).toEqual(['Польша B']);

    backend().clearCalls();
    await new SyncService().forceSync();
    // A session that survived the link would show up here as a request for the signed-in user, and
    // the sync could return to the first account.
    expect(backend().callsTo('/api/auth/me')).toEqual([]);
    expect(backend().callsTo('/api/miniapp/sync').map((call) => call.body)).toEqual([{ code: second.syncCode }]);
    expect((await rows()).map((row) => row.name)).toEqual(['Польша B']);
    expect(await new SyncCodeStore().get()).toBe(second.syncCode);
    DeepLinkService.resetForTests();
  });
});
