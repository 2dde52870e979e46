import { BehaviorSubject, NEVER, filter, firstValueFrom, map, race, timer } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapPreferences } from '../../platform/memory/map_preferences';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { RankedProfile } from '../database/profile_repository';
import type { ProfileEntry } from '../database/profile_entries';
import { captureLogs, type LogCapture } from '../utils/logger';
import { ServerType } from '../utils/server_type';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { HomeConnectionFlow, type HomeFlowRepository, type HomeFlowVpn } from './home_connection_flow';
import { phoneHomePolicy, tvHomePolicy, wideHomePolicy } from './home_policies';
import type { HomeFlowPolicy, HomeNotice } from './home_policy';
import { testProfile } from './testing';

// The same roads through the three homes' policies: what each home logs and shows on them.

const { disconnected, connecting, connected } = VpnConnectionState;
const REFUSED = 'Ошибка запуска VPN: refused';

/** A tunnel whose connects and disconnects run one after another, as in `VPNService`'s queue. */
class FakeTunnel implements Required<HomeFlowVpn> {
  readonly status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  readonly connects: string[] = [];
  /**
   * Per path: 'ok' starts in 100 ms, 'fail' refuses, 'slow' starts only after 3 s, 'stuckStarting'
   * reports starting after 10 s and never answers nor gets further.
   */
  readonly behaviour = new Map<string, 'ok' | 'fail' | 'slow' | 'stuckStarting'>();
  initializeError: Error | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  initStatusStream = () => Promise.resolve();
  initialize = () => (this.initializeError === null ? Promise.resolve() : Promise.reject(this.initializeError));
  watchStatus = () => this.status.asObservable();
  watchStats = () => NEVER;

  connect(path: string): Promise<void> {
    return this._queue(() => this._start(path));
  }

  disconnect(): Promise<void> {
    return this._queue(() => this._stop());
  }

  waitForStopped(): Promise<void> {
    const stopped = this.status.pipe(filter((s) => s.kind === 'stopped'));
    return firstValueFrom(race(stopped, timer(5000)).pipe(map(() => undefined)));
  }

  hasActiveRuntime(): Promise<boolean> {
    return Promise.resolve(this.status.value.kind === 'starting' || this.status.value.kind === 'started');
  }

  /** The tunnel stops by itself. */
  drop(): void {
    this.status.next(SingboxStatus.stoppedPlain);
  }

  private _queue(operation: () => Promise<void>): Promise<void> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _start(path: string): Promise<void> {
    this.connects.push(path);
    const kind = this.status.value.kind;
    if (kind === 'starting' || kind === 'started') return;
    const behaviour = this.behaviour.get(path) ?? 'ok';
    if (behaviour === 'fail') throw new Error(REFUSED);
    if (behaviour === 'stuckStarting') {
      setTimeout(() => this.status.next(SingboxStatus.starting), 10_000);
      return new Promise(() => undefined);
    }
    if (behaviour === 'slow') await new Promise((resolve) => setTimeout(resolve, 3000));
    this.status.next(SingboxStatus.starting);
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.status.next(SingboxStatus.started);
  }

  private async _stop(): Promise<void> {
    if (this.status.value.kind === 'stopped') return;
    this.status.next(SingboxStatus.stopping);
    await new Promise((resolve) => setTimeout(resolve, 50));
    this.status.next(SingboxStatus.stoppedPlain);
  }
}

/** Profiles in ranking order; a recently failed path ranks as unreachable. */
class FakeRepository implements HomeFlowRepository {
  readonly active = new BehaviorSubject<ProfileEntry | null>(null);

  constructor(
    private readonly profiles: ProfileEntry[],
    private readonly bad: ReadonlySet<string>,
  ) {}

  activate(id: string): void {
    this.active.next(this.profiles.find((p) => p.id === id) ?? null);
  }

  getActiveProfile = () => Promise.resolve(this.active.value);
  setActiveProfile = (id: string) => Promise.resolve(this.activate(id));
  watchActiveProfile = () => this.active.asObservable();
  getProfileCount = () => Promise.resolve(this.profiles.length);
  matchesServerType = (profile: ProfileEntry, type: ServerType) => (profile.deviceType ?? ServerType.global) === type;

  getRankedAutoProfilesWithPing = (type: ServerType) =>
    Promise.resolve(this.profiles.filter((p) => this.matchesServerType(p, type)).map((p) => new RankedProfile(p, !this.bad.has(p.configPath ?? ''), true)));

  getBestAutoProfileForServerType = async (type: ServerType) =>
    (await this.getRankedAutoProfilesWithPing(type)).find((r) => r.reachable && r.supported)?.profile ?? null;
}

const profiles = [
  testProfile('/c/de.json', { id: 'de', name: 'Germany 1', deviceType: 'global' }),
  testProfile('/c/nl.json', { id: 'nl', name: 'Netherlands 1', deviceType: 'global' }),
  testProfile('/c/fi.json', { id: 'fi', name: 'Finland 1', deviceType: 'global' }),
  testProfile('/c/lte.json', { id: 'lte', name: 'VORN DE | LTE', deviceType: 'bypass' }),
];

type Home = 'phone' | 'wide' | 'tv';

let tunnel: FakeTunnel;
let repository: FakeRepository;
let prefs: MapPreferences;
let bad: Set<string>;
let notices: HomeNotice[];
let storedIntent: boolean;
let logs: LogCapture;
let flow: HomeConnectionFlow;

const policyOf: Record<Home, () => HomeFlowPolicy> = {
  phone: () => phoneHomePolicy,
  wide: () =>
    wideHomePolicy({
      load: () => Promise.resolve(storedIntent),
      save: (desired) => Promise.resolve(void (storedIntent = desired)),
    }),
  tv: () => tvHomePolicy,
};

async function open(home: Home, arrange: () => Promise<void> | void = () => undefined): Promise<void> {
  await arrange();
  flow = new HomeConnectionFlow(policyOf[home](), {
    vpn: tunnel,
    repository: () => repository,
    preferences: () => prefs,
    isSubscriptionValid: () => Promise.resolve(true),
    checkConnectivity: () => Promise.resolve(true),
    fetchPublicIp: () => Promise.resolve('198.51.100.1'),
    sync: { authToken: () => Promise.resolve(null), syncCode: () => Promise.resolve(null), needsSync: () => Promise.resolve(false), syncProfile: () => Promise.resolve() },
    badServers: { loadActive: () => Promise.resolve(new Set(bad)), markBad: (path) => Promise.resolve(void bad.add(path)) },
    notify: (notice) => notices.push(notice),
  });
  await flow.start();
  await vi.advanceTimersByTimeAsync(0);
}

/** The lines appear in this order, others between them allowed. */
function expectInOrder(expected: readonly string[]): void {
  const lines = logs.messages();
  let from = 0;
  for (const line of expected) {
    const at = lines.indexOf(line, from);
    expect(at, `"${line}" after line ${from} of:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  tunnel = new FakeTunnel();
  bad = new Set();
  repository = new FakeRepository(profiles, bad);
  repository.activate('de');
  prefs = new MapPreferences();
  notices = [];
  storedIntent = false;
  logs = captureLogs();
});

afterEach(() => {
  flow.dispose();
  logs.restore();
  vi.useRealTimers();
});

const P: Record<Home, string> = { phone: 'HomeScreen: ', wide: 'DesktopHome: ', tv: 'TvHome: ' };

describe.each<Home>(['phone', 'wide', 'tv'])('the %s home', (home) => {
  const p = P[home];

  it.each<[string, () => Promise<void> | void, string, Record<Home, string[]>]>([
    [
      'automatic choice',
      () => undefined,
      '/c/de.json',
      {
        phone: [
          'HomeScreen: Auto-selected profile: Germany 1',
          'HomeScreen: Attempting to connect, configPath: /c/de.json, activeServer=Germany 1, activeType=global, bypassMode=false',
          'HomeScreen: Calling vpnService.connect...',
          'HomeScreen: Baseline public IP before VPN: 198.51.100.1',
        ],
        wide: ['DesktopHome: Auto-selected profile: Germany 1', 'DesktopHome: Attempting to connect, configPath: /c/de.json', 'DesktopHome: Calling vpnService.connect...'],
        tv: [
          'TvHome: Auto-selecting server for ServerType.global...',
          'TvHome: Auto-selected profile: Germany 1 (de)',
          'TvHome: Attempting to connect, configPath: /c/de.json',
          'TvHome: Calling vpnService.connect...',
        ],
      },
    ],
    [
      'a quick action whose active profile is of the other type',
      async () => {
        repository.activate('lte');
        await prefs.setString('quick_action', 'telegram');
      },
      '/c/de.json',
      { phone: ['HomeScreen: Selected Germany 1 for server type global'], wide: ['DesktopHome: Selected Germany 1 for server type global'], tv: ['TvHome: Selected Germany 1 for server type global'] },
    ],
    [
      'a manual choice',
      async () => {
        repository.activate('nl');
        await prefs.setBool('auto_select_server', false);
      },
      '/c/nl.json',
      { phone: ['HomeScreen: Using manually selected profile: Netherlands 1'], wide: ['DesktopHome: Using manually selected profile: Netherlands 1'], tv: ['TvHome: Using manually selected profile: Netherlands 1'] },
    ],
  ])('connects by %s, counts the time and disconnects', async (_road, arrange, path, lines) => {
    await open(home, arrange);
    const seen: VpnConnectionState[] = [];
    flow.subscribe(() => {
      if (seen.at(-1) !== flow.connectionState) seen.push(flow.connectionState);
    });
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([connecting, connected]);
    expect(tunnel.connects).toEqual([path]);
    expectInOrder([
      `${p}_toggleConnection called, state: VpnConnectionState.disconnected`,
      ...lines[home],
      `${p}vpnService.connect completed`,
      `${p}Native start succeeded; keeping the selected server active`,
    ]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(flow.elapsed.text).toBe('00:00:09');
    expectInOrder(
      {
        phone: ['HomeScreen: Running post-connect connectivity check...', 'HomeScreen: Connectivity + route + tunnel check passed'],
        wide: ['DesktopHome: Running post-connect connectivity check...', 'DesktopHome: Connectivity check passed'],
        tv: [],
      }[home],
    );

    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.connectionState).toBe(disconnected);
    expect(flow.elapsed.value).toBe(0);
    expect(flow.recoveryArmed).toBe(false);
    expectInOrder([`${p}_toggleConnection called, state: VpnConnectionState.connected`, `${p}Attempting explicit disconnect`, `${p}Disconnected successfully`]);
    expect(notices).toEqual([]);
  });

  it('a refused start falls back to the next ranked server', async () => {
    tunnel.behaviour.set('/c/de.json', 'fail');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(3000);
    expect(flow.connectionState).toBe(connected);
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json']);
    expect(flow.state.activeProfile?.name).toBe('Netherlands 1');
    expect(bad).toEqual(new Set(['/c/de.json']));
    expectInOrder(
      {
        phone: [
          'HomeScreen: Connection error: Ошибка запуска VPN: refused, trying fallback...',
          'HomeScreen: Marking config as bad for current session: /c/de.json (primary connection error)',
          'HomeScreen: Fallback - 2 candidates sorted by ping',
          'HomeScreen: Trying fallback server: Netherlands 1 (nl)',
          'HomeScreen: Fallback connected to: Netherlands 1 (internet + route + tunnel OK)',
        ],
        wide: [
          'DesktopHome: Connection error: Ошибка запуска VPN: refused, trying fallback...',
          'DesktopHome: Marking config as bad for current session: /c/de.json (primary connection error)',
          'DesktopHome: Fallback — 2 candidates sorted by ping',
          'DesktopHome: Trying fallback: Netherlands 1',
          'DesktopHome: Fallback connected to: Netherlands 1 (internet OK)',
        ],
        tv: [
          'TvHome: Connection error: Ошибка запуска VPN: refused, trying fallback...',
          'TvHome: Marking config as bad for current session: /c/de.json (primary connection error)',
          'TvHome: Fallback — 2 candidates (max 3)',
          'TvHome: Trying fallback: Netherlands 1',
        ],
      }[home],
    );
    expect(notices).toEqual([]);
  });

  it('with every server refusing, it ends disconnected with its own failure text', async () => {
    for (const profile of profiles) tunnel.behaviour.set(profile.configPath ?? '', 'fail');
    await open(home);
    void flow.toggleConnection();
    await vi.runAllTimersAsync();
    expect(flow.connectionState).toBe(disconnected);
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json', '/c/fi.json']);
    const text = {
      phone: 'Выбранный сервер Germany 1 не подключился. Резервная попытка Finland 1: Ошибка запуска VPN: refused',
      wide: 'Не удалось подключиться ни к одному серверу: Ошибка запуска VPN: refused',
      tv: 'Не удалось подключиться ни к одному серверу: Ошибка запуска VPN: refused',
    }[home];
    expect(notices).toEqual([{ kind: 'toast', text }]);
  });

  it('an unexpected stop marks the server and reconnects on its schedule', async () => {
    storedIntent = false;
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    tunnel.drop();
    expect(flow.connectionState).toBe(disconnected);
    expect(bad).toEqual(new Set(['/c/de.json']));
    const of = home === 'wide' ? '' : '/3';
    expectInOrder([
      `${p}Marking config as bad for current session: /c/de.json (native runtime stopped unexpectedly)`,
      `${p}Scheduling auto-reconnect attempt 1${of} in 2s (status stopped)`,
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tunnel.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expectInOrder([`${p}Auto-reconnect attempt 1${of} (status stopped)`]);
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json']);
    expect(flow.connectionState).toBe(connected);
    expect(flow.reconnectAttempts).toBe(0);
  });

  it('the user disconnecting while the start is under way discards the late start', async () => {
    tunnel.behaviour.set('/c/de.json', 'slow');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.connectionState).toBe(connecting);
    const disconnecting = flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(5000);
    await disconnecting;
    expect(flow.connectionState).toBe(disconnected);
    expectInOrder([
      `${p}Explicit disconnect requested while connect is still finishing`,
      `${p}Attempting explicit disconnect`,
      `${p}vpnService.connect completed`,
      `${p}Successful start discarded after explicit disconnect`,
      `${p}Disconnected successfully`,
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tunnel.connects).toEqual(['/c/de.json']);
    expect(flow.connectionState).toBe(disconnected);
    expect(notices).toEqual([]);
    if (home === 'wide') expect(storedIntent).toBe(false);
  });
});

// Faults the browser suites found in one home, held in all three now.
describe.each<Home>(['phone', 'wide', 'tv'])('every home: the %s home', (home) => {
  it('shows an initialisation failure whose text already names it once, not with its prefix twice', async () => {
    tunnel.initializeError = new Error('Ошибка инициализации VPN: нет службы');
    await open(home);
    expect(notices).toEqual([{ kind: 'toast', text: 'Ошибка инициализации VPN: нет службы' }]);
  });

  it('a fallback server still only starting when its start call timed out waits for Started before it shows connected', async () => {
    tunnel.behaviour.set('/c/de.json', 'fail');
    tunnel.behaviour.set('/c/nl.json', 'stuckStarting');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(33_000);
    expectInOrder([`${P[home]}Fallback start call timed out while the native runtime is active; keeping the VPN session`]);
    expect(flow.state.activeProfile?.name).toBe('Netherlands 1');
    expect(flow.connectionState).toBe(connecting);
    tunnel.status.next(SingboxStatus.started);
    expect(flow.connectionState).toBe(connected);
  });
});
