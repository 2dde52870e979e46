/*
 * Runs one `HomeConnectionFlow` through the phone, wide-screen and TV policies and compares the
 * state, log lines, notices and tunnel calls each produces. A test scripts the fake tunnel and the
 * module-level state, calls `open` to build and start the flow, then toggles the connection and
 * moves the fake clock. Statuses travel from the tunnel's subject into the flow, while the set of
 * bad paths is shared by the flow and the fake repository, so a server marked during a test ranks
 * as unreachable from then on. Scripting that the flow's start must see has to happen before
 * `open`.
 */
import { BehaviorSubject, NEVER, filter, firstValueFrom, map, race, timer } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapPreferences } from '../../platform/memory/map_preferences';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { RankedProfile } from '../database/profile_repository';
import type { ProfileEntry } from '../database/profile_entries';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { ServerType } from '../utils/server_type';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { HomeConnectionFlow, type HomeFlowRepository, type HomeFlowVpn } from './home_connection_flow';
import { phoneHomePolicy, tvHomePolicy, wideHomePolicy } from './home_policies';
import type { HomeFlowPolicy, HomeNotice } from './home_policy';
import { testProfile } from './testing';

// The same roads through the three homes' policies: what each home logs and shows on them.

const { disconnected, connecting, connected } = VpnConnectionState;
/**
 * The message already carries the prefix that the expected logs and toasts show, so those texts
 * contain it once.
 */
const REFUSED = 'Ошибка запуска VPN: refused';

/** A tunnel whose connects and disconnects run one after another, as in `VPNService`'s queue. */
class FakeTunnel implements Required<HomeFlowVpn> {
  /**
   * Holds the latest status, so a new subscriber gets it at once and `hasActiveRuntime` can read
   * it without waiting.
   */
  readonly status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  readonly connects: string[] = [];
  /**
   * Per path: 'ok' starts in 100 ms, 'fail' refuses, 'slow' starts only after 3 s, 'late' starts
   * only after 26 s (past the homes' time-out) and reports nothing before; 'stuckStarting' reports
   * starting after 10 s and never answers nor gets further; 'hang' never answers and reports
   * nothing. The last two leave the queue, so the home can still stop the tunnel.
   */
  readonly behaviour = new Map<string, 'ok' | 'fail' | 'slow' | 'late' | 'stuckStarting' | 'hang'>();
  initializeError: Error | null = null;
  initStatusStreamError: Error | null = null;
  /** The stop call fails this long after it began (the tunnel reports stopping meanwhile, and stopped at the end). */
  stopFailure: { readonly afterMs: number; readonly error: Error } | null = null;
  disconnects = 0;
  /**
   * The end of the queue. It never rejects, because `_queue` stores the run with its error
   * swallowed; a rejecting tail would make each later operation fail without running.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  initStatusStream = () => (this.initStatusStreamError === null ? Promise.resolve() : Promise.reject(this.initStatusStreamError));
  initialize = () => (this.initializeError === null ? Promise.resolve() : Promise.reject(this.initializeError));
  watchStatus = () => this.status.asObservable();
  watchStats = () => NEVER;

  connect(path: string): Promise<void> {
    const behaviour = this.behaviour.get(path);
    // These starts wait for the queue but do not become its tail. As they never settle, queueing
    // them would block each later connect and disconnect for good.
    if (behaviour === 'stuckStarting' || behaviour === 'hang') {
      const run = this._tail.then(() => this._start(path));
      return run;
    }
    return this._queue(() => this._start(path));
  }

  disconnect(): Promise<void> {
    return this._queue(() => this._stop());
  }

  /**
   * Resolves at once when the tunnel is already stopped, since the subject replays its value.
   * After 5 s without a stopped status it resolves as well, so the caller can't tell from the
   * result which of the two happened.
   */
  waitForStopped(): Promise<void> {
    const stopped = this.status.pipe(filter((s) => s.kind === 'stopped'));
    return firstValueFrom(race(stopped, timer(5000)).pipe(map(() => undefined)));
  }

  /**
   * A stopping tunnel counts as inactive, just as a stopped one does.
   */
  hasActiveRuntime(): Promise<boolean> {
    return Promise.resolve(this.status.value.kind === 'starting' || this.status.value.kind === 'started');
  }

  /** The tunnel stops by itself. */
  drop(): void {
    // Goes straight to stopped, with no stopping status before it. That is what makes the flow
    // take it for a lost connection; a stop that passes through stopping is not treated so.
    this.status.next(SingboxStatus.stoppedPlain);
  }

  private _queue(operation: () => Promise<void>): Promise<void> {
    const run = this._tail.then(operation);
    // The caller receives `run` with its error, the queue keeps the caught copy. A refused connect
    // is thus reported to whoever asked for it and the next operation still runs.
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _start(path: string): Promise<void> {
    // Recorded before any check, so refused, hanging and ignored starts appear in `connects` too.
    this.connects.push(path);
    const kind = this.status.value.kind;
    // On an active tunnel a connect succeeds without any new status and without switching to the
    // new path, so the old server has to be stopped before another one can really start.
    if (kind === 'starting' || kind === 'started') return;
    const behaviour = this.behaviour.get(path) ?? 'ok';
    if (behaviour === 'fail') throw new Error(REFUSED);
    if (behaviour === 'stuckStarting') {
      // Only the status changes after 10 s; the promise below stays pending, so a caller needs its
      // own time limit to get on.
      setTimeout(() => this.status.next(SingboxStatus.starting), 10_000);
      return new Promise(() => undefined);
    }
    if (behaviour === 'hang') return new Promise(() => undefined);
    if (behaviour === 'slow') await new Promise((resolve) => setTimeout(resolve, 3000));
    if (behaviour === 'late') await new Promise((resolve) => setTimeout(resolve, 26_000));
    // Shared by the ordinary, slow and late starts. Started follows 100 ms after starting, so a
    // slow start completes 3.1 s after it began and a late one after 26.1 s.
    this.status.next(SingboxStatus.starting);
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.status.next(SingboxStatus.started);
  }

  private async _stop(): Promise<void> {
    // Counted before the state is looked at, so a stop of an already stopped tunnel raises the
    // number too.
    this.disconnects += 1;
    // Read once at the beginning, so a test that changes the field meanwhile does not alter a stop
    // that is already running.
    const failure = this.stopFailure;
    if (failure !== null) {
      this.status.next(SingboxStatus.stopping);
      await new Promise((resolve) => setTimeout(resolve, failure.afterMs));
      this.status.next(SingboxStatus.stoppedPlain);
      throw failure.error;
    }
    // Returns without a status or a timer, which lets a test await a disconnect of an idle tunnel
    // without moving the clock.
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

  /**
   * An unknown id clears the active profile. Watchers are told synchronously, in the same call.
   */
  activate(id: string): void {
    this.active.next(this.profiles.find((p) => p.id === id) ?? null);
  }

  getActiveProfile = () => Promise.resolve(this.active.value);
  setActiveProfile = (id: string) => Promise.resolve(this.activate(id));
  watchActiveProfile = () => this.active.asObservable();
  getProfileCount = () => Promise.resolve(this.profiles.length);
  /**
   * A profile without a device type counts as global.
   */
  matchesServerType = (profile: ProfileEntry, type: ServerType) => (profile.deviceType ?? ServerType.global) === type;

  /**
   * Reachability is worked out anew on each call from the shared `bad` set. The order stays that
   * of the profile list: a bad server keeps its place and is only flagged, so callers have to
   * filter by `reachable`.
   */
  getRankedAutoProfilesWithPing = (type: ServerType) =>
    Promise.resolve(this.profiles.filter((p) => this.matchesServerType(p, type)).map((p) => new RankedProfile(p, !this.bad.has(p.configPath ?? ''), true)));

  /**
   * The first usable entry wins. With nothing bad that is `de` for the global type; once its path
   * is bad it is `nl`, and with all of them bad the answer is null.
   */
  getBestAutoProfileForServerType = async (type: ServerType) =>
    (await this.getRankedAutoProfilesWithPing(type)).find((r) => r.reachable && r.supported)?.profile ?? null;
}

/**
 * Three global servers and one of the bypass type. When `de` fails on a global connect, exactly
 * two candidates remain, `nl` and `fi`, which is the number the fallback log lines expect.
 */
const profiles = [
  testProfile('/c/de.json', { id: 'de', name: 'Germany 1', deviceType: 'global' }),
  testProfile('/c/nl.json', { id: 'nl', name: 'Netherlands 1', deviceType: 'global' }),
  testProfile('/c/fi.json', { id: 'fi', name: 'Finland 1', deviceType: 'global' }),
  testProfile('/c/lte.json', { id: 'lte', name: 'VORN DE | LTE', deviceType: 'bypass' }),
];

type Home = 'phone' | 'wide' | 'tv';

/**
 * `open` hands this object itself to the flow, so a test may replace methods on it at any time,
 * but a new tunnel would have to be assigned before `open`.
 */
let tunnel: FakeTunnel;
let repository: FakeRepository;
let prefs: MapPreferences;
/**
 * One set with two users: the flow adds to it through `badServers.markBad` and the repository
 * reads it when ranking. Tests must change this set and not assign another, or the two would drift
 * apart.
 */
let bad: Set<string>;
let notices: HomeNotice[];
/**
 * The wish as stored. Only the wide-screen policy reads and writes it, so for the phone and the TV
 * it stays false.
 */
let storedIntent: boolean;
/** How long storing the wide screen's wish to stay connected takes. */
let intentSaveMs: number;
/**
 * Called through a closure on each use, so a test can assign another answer even after `open`.
 */
let subscriptionValid: () => Promise<boolean>;
let connectivity: (limitMs: number) => Promise<boolean>;
let logs: LogCapture;
let flow: HomeConnectionFlow;

/**
 * Functions and not values, so the wide-screen policy is built afresh for each flow, with its load
 * and save bound to the test's stored wish.
 */
const policyOf: Record<Home, () => HomeFlowPolicy> = {
  phone: () => phoneHomePolicy,
  wide: () =>
    wideHomePolicy({
      load: () => Promise.resolve(storedIntent),
      save: async (desired) => {
        // The value changes only after the wait, so while a save is under way `storedIntent` still
        // shows the previous wish. A duration of 0 sets no timer at all.
        if (intentSaveMs > 0) await new Promise((resolve) => setTimeout(resolve, intentSaveMs));
        storedIntent = desired;
      },
    }),
  tv: () => tvHomePolicy,
};

async function open(home: Home, arrange: () => Promise<void> | void = () => undefined): Promise<void> {
  // Must finish before the flow is built, so that the start already sees the arranged profile and
  // preferences.
  await arrange();
  flow = new HomeConnectionFlow(policyOf[home](), {
    vpn: tunnel,
    repository: () => repository,
    preferences: () => prefs,
    isSubscriptionValid: () => subscriptionValid(),
    checkConnectivity: (limitMs) => connectivity(limitMs),
    fetchPublicIp: () => Promise.resolve('198.51.100.1'),
    sync: { authToken: () => Promise.resolve(null), syncCode: () => Promise.resolve(null), needsSync: () => Promise.resolve(false), syncProfile: () => Promise.resolve() },
    badServers: { loadActive: () => Promise.resolve(new Set(bad)), markBad: (path) => Promise.resolve(void bad.add(path)) },
    notify: (notice) => notices.push(notice),
  });
  await flow.start();
  // Moving the clock by nothing still runs the pending promise callbacks and zero-delay timers, so
  // the flow has settled before the test acts.
  await vi.advanceTimersByTimeAsync(0);
}

/** The lines appear in this order, others between them allowed. */
function expectInOrder(expected: readonly string[]): void {
  const lines = logs.messages();
  let from = 0;
  for (const line of expected) {
    // The search starts after the previous match, so a line listed twice must have been logged
    // twice. A line that occurs only before that point gives -1 and fails with the whole log in
    // the message.
    const at = lines.indexOf(line, from);
    expect(at, `"${line}" after line ${from} of:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  tunnel = new FakeTunnel();
  bad = new Set();
  // Gets the same `bad` instance, not a copy, so later marks change its ranking.
  repository = new FakeRepository(profiles, bad);
  repository.activate('de');
  prefs = new MapPreferences();
  notices = [];
  storedIntent = false;
  intentSaveMs = 0;
  subscriptionValid = () => Promise.resolve(true);
  connectivity = () => Promise.resolve(true);
  logs = captureLogs();
});

afterEach(() => {
  // Disposed while the fake clock and the log capture are still in place, so whatever the flow
  // does on the way out touches neither real timers nor the restored logger.
  flow.dispose();
  logs.restore();
  vi.useRealTimers();
});

const P: Record<Home, string> = { phone: 'HomeScreen: ', wide: 'DesktopHome: ', tv: 'TvHome: ' };

describe.each<Home>(['phone', 'wide', 'tv'])('the %s home', (home) => {
  const p = P[home];

  // Each row holds the road's name, its arrangement, the path that must be started, and the log
  // lines that each home writes on the way to the start.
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
        // The active profile is of the bypass type but the quick action needs a global one, so the
        // flow has to choose `de` in place of the active server.
        repository.activate('lte');
        await prefs.setString('quick_action', 'telegram');
      },
      '/c/de.json',
      { phone: ['HomeScreen: Selected Germany 1 for server type global'], wide: ['DesktopHome: Selected Germany 1 for server type global'], tv: ['TvHome: Selected Germany 1 for server type global'] },
    ],
    [
      'a manual choice',
      async () => {
        // `nl` is not the best-ranked server, so its start proves that the manual choice was used
        // and not the automatic one.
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
      // Records changes only, because the flow can notify its listeners without a new connection
      // state.
      if (seen.at(-1) !== flow.connectionState) seen.push(flow.connectionState);
    });
    // Not awaited: the connect needs the fake clock to move, so waiting for it here would never
    // end.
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
    // The start took 100 ms of the 10 s passed so far, which leaves 9.9 s of connection, shown as
    // nine full seconds.
    expect(flow.elapsed.text).toBe('00:00:09');
    expectInOrder(
      {
        phone: ['HomeScreen: Running post-connect connectivity check...', 'HomeScreen: Connectivity + route + tunnel check passed'],
        wide: ['DesktopHome: Running post-connect connectivity check...', 'DesktopHome: Connectivity check passed'],
        tv: [],
      }[home],
    );

    void flow.toggleConnection();
    // A stop takes 50 ms in the fake tunnel, so it has finished well within this step.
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
    // Only the refused server is marked; the one that took over stays usable for later choices.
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
    // The bypass server is scripted to refuse as well but is never started, since fallback keeps
    // to the server type being connected.
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json', '/c/fi.json']);
    const text = {
      phone: 'Выбранный сервер Germany 1 не подключился. Резервная попытка Finland 1: Ошибка запуска VPN: refused',
      wide: 'Не удалось подключиться ни к одному серверу: Ошибка запуска VPN: refused',
      tv: 'Не удалось подключиться ни к одному серверу: Ошибка запуска VPN: refused',
    }[home];
    // Exactly one notice, although three starts failed. The phone's text names the server chosen
    // first and the one tried last, the other homes give only the last error.
    expect(notices).toEqual([{ kind: 'toast', text }]);
  });

  it('an unexpected stop marks the server and reconnects on its schedule', async () => {
    storedIntent = false;
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    // The state and the mark are checked without moving the clock, so both must follow from the
    // status synchronously.
    tunnel.drop();
    expect(flow.connectionState).toBe(disconnected);
    expect(bad).toEqual(new Set(['/c/de.json']));
    // The wide screen's attempts carry no total in the log, the other homes count up to three.
    const of = home === 'wide' ? '' : '/3';
    expectInOrder([
      `${p}Marking config as bad for current session: /c/de.json (native runtime stopped unexpectedly)`,
      `${p}Scheduling auto-reconnect attempt 1${of} in 2s (status stopped)`,
    ]);
    // One millisecond short of the 2 s delay: the reconnect must not have started yet, so the
    // single connect is still the first one.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tunnel.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expectInOrder([`${p}Auto-reconnect attempt 1${of} (status stopped)`]);
    // The reconnect picks `nl`, because the drop marked `de` as bad and the ranking now shows it
    // as unreachable.
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json']);
    expect(flow.connectionState).toBe(connected);
    // A successful reconnect resets the counter, so a later drop begins again with the first
    // attempt.
    expect(flow.reconnectAttempts).toBe(0);
  });

  it('the user disconnecting while the start is under way discards the late start', async () => {
    tunnel.behaviour.set('/c/de.json', 'slow');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.connectionState).toBe(connecting);
    // The tunnel runs its operations in turn, so this stop waits until the slow start ends at
    // about 3.1 s. The flow must therefore see the start succeed and still drop it, which the
    // order of the log lines below proves.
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
    // A further minute shows that no delayed reconnect was left behind by the discarded start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tunnel.connects).toEqual(['/c/de.json']);
    expect(flow.connectionState).toBe(disconnected);
    expect(notices).toEqual([]);
    if (home === 'wide') expect(storedIntent).toBe(false);
  });
});

/**
 * Gives the expected list for a line that only the wide screen logs; for the other homes the empty
 * list demands that there is none.
 */
const wideOnly = (home: Home, line: string): string[] => (home === 'wide' ? [line] : []);

/** The lines that start with `text`. */
const linesStartingWith = (text: string): string[] => logs.messages().filter((line) => line.startsWith(text));

/** Connects through the home and lets the start finish. */
async function connectNow(): Promise<void> {
  // One second is enough for an ordinary start of 100 ms. It leaves the flow connected, so callers
  // can go straight on to the fault they want to test.
  void flow.toggleConnection();
  await vi.advanceTimersByTimeAsync(1000);
  expect(flow.connectionState).toBe(connected);
}

// The roads on which the homes differ, each through all three, and the faults of one home that are
// mended in all three.
describe.each<Home>(['phone', 'wide', 'tv'])('on the roads where the homes differ: the %s home', (home) => {
  const p = P[home];

  it('shows an initialisation failure whose text already names it once, not with its prefix twice', async () => {
    tunnel.initializeError = new Error('Ошибка инициализации VPN: нет службы');
    await open(home);
    expect(notices).toEqual([{ kind: 'toast', text: 'Ошибка инициализации VPN: нет службы' }]);
  });

  it('a fallback server that is only starting when its start call timed out: the phone waits for Started, the others show connected', async () => {
    tunnel.behaviour.set('/c/de.json', 'fail');
    tunnel.behaviour.set('/c/nl.json', 'stuckStarting');
    await open(home);
    void flow.toggleConnection();
    // The first server refuses at once and the second reports starting after 10 s. The fallback's
    // 30 s start limit then runs out while the tunnel is starting, so the start counts as
    // unconfirmed, and the remaining seconds leave room for the check that follows.
    await vi.advanceTimersByTimeAsync(33_000);
    expectInOrder([`${p}Fallback start call timed out while the native runtime is active; keeping the VPN session`]);
    expect(flow.state.activeProfile?.name).toBe('Netherlands 1');
    expect(flow.connectionState).toBe(home === 'phone' ? connecting : connected);
    // The phone is promoted by this status alone; for the other two it changes nothing, as they
    // are already connected.
    tunnel.status.next(SingboxStatus.started);
    expect(flow.connectionState).toBe(connected);
  });

  it('a start that answers after the time-out: the TV still promotes it beside its own fallback; the wide screen has taken it over', async () => {
    // The 25 s time-out comes before the start completes at 26.1 s. Whatever is queued on the
    // tunnel in between has to wait for that completion, which is why the completed line precedes
    // the attempt with the next server.
    tunnel.behaviour.set('/c/de.json', 'late');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(flow.connectionState).toBe(connected);
    const timedOut = `${p}Connection timeout (25s), trying fallback...`;
    const expected = {
      // The phone's time-out waits for a starting status, which came only with the start itself.
      phone: [`${p}vpnService.connect completed`, `${p}Native start succeeded; keeping the selected server active`],
      wide: [timedOut, `${p}vpnService.connect completed`, `${p}Start result ignored (stale session 1 != 2)`, `${p}Trying fallback: Netherlands 1`],
      tv: [timedOut, `${p}vpnService.connect completed`, `${p}Native start succeeded; keeping the selected server active`, `${p}Trying fallback: Netherlands 1`],
    }[home];
    expectInOrder(expected);
    expect(tunnel.connects).toEqual(home === 'phone' ? ['/c/de.json'] : ['/c/de.json', '/c/nl.json']);
  });

  it('a time-out with no server known to have failed: the TV leaves the state to the statuses, the others fall back', async () => {
    // The active profile never came through its watch (the database was slow).
    repository.watchActiveProfile = () => NEVER;
    // Reports no status at all, so the flow stays connecting until a time-out or a status of
    // another origin moves it.
    tunnel.behaviour.set('/c/de.json', 'hang');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(40_000);
    if (home === 'tv') {
      expectInOrder([`${p}Connection timeout (25s), trying fallback...`]);
      expect(tunnel.connects).toEqual(['/c/de.json']);
      expect(flow.connectionState).toBe(connecting);
      expect(notices).toEqual([]);
      // With no failed server known, the TV starts no fallback; it is this status that ends its
      // connecting state.
      tunnel.status.next(SingboxStatus.stopping);
      expect(flow.connectionState).toBe(disconnected);
    } else {
      expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json']);
      expect(flow.connectionState).toBe(connected);
    }
  });

  it('an unexpected stop marks the server that counts as failed: the one running on the wide screen, the active profile on the others', async () => {
    await open(home);
    await connectNow();
    // The active profile changes under the running connection (a sync chose another one).
    repository.activate('fi');
    // Lets the flow take in the new active profile before the drop, so that the two possible
    // answers, running server and active profile, really differ.
    await vi.advanceTimersByTimeAsync(0);
    tunnel.drop();
    const marked = home === 'wide' ? '/c/de.json' : '/c/fi.json';
    expectInOrder([`${p}Marking config as bad for current session: ${marked} (native runtime stopped unexpectedly)`]);
    expect(bad).toEqual(new Set([marked]));
  });

  it('a stop call that fails late: the phone goes on after 5 s; the others wait for it and show its failure', async () => {
    await open(home);
    await connectNow();
    // Set after connecting, and 6 s is beyond the phone's 5 s limit. The phone logs at 5 s that it
    // goes on waiting for the stopped status, which arrives at 6 s together with the failure; by
    // then it no longer shows that failure.
    tunnel.stopFailure = { afterMs: 6000, error: new Error('Ошибка остановки VPN: busy') };
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(12_000);
    if (home === 'phone') {
      expectInOrder([`${p}Stop call did not finish within 5s; waiting for Stopped`, `${p}Disconnected successfully`]);
      expect(notices).toEqual([]);
    } else {
      expectInOrder([`${p}Disconnect error: Ошибка остановки VPN: busy`]);
      expect(linesStartingWith(`${p}Disconnected successfully`)).toEqual([]);
      expect(notices).toEqual([{ kind: 'toast', text: 'Ошибка отключения: Ошибка остановки VPN: busy' }]);
    }
    expect(flow.connectionState).toBe(disconnected);
  });

  it("a second disconnect while the first still runs: the phone ignores it, the others run it again", async () => {
    tunnel.behaviour.set('/c/de.json', 'slow');
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    // Both disconnects, at 100 ms and 200 ms, fall within the slow start. The first one is still
    // waiting in the tunnel's queue when the second is requested.
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(linesStartingWith(`${p}Attempting explicit disconnect`)).toHaveLength(home === 'phone' ? 1 : 2);
    expect(linesStartingWith(`${p}Disconnect ignored, previous one is still running`)).toHaveLength(home === 'phone' ? 1 : 0);
    // The second stop finds the tunnel already stopped but is counted all the same.
    expect(tunnel.disconnects).toBe(home === 'phone' ? 1 : 2);
    expect(flow.connectionState).toBe(disconnected);
  });

  it("the user's own connect that times out finding no server: only the wide screen's wish to stay connected reconnects", async () => {
    await open(home);
    await connectNow();
    // A stop through the stopping status is no lost connection; recovery stays armed.
    tunnel.status.next(SingboxStatus.stopping);
    tunnel.status.next(SingboxStatus.stoppedPlain);
    // The phone's time-out begins with a starting status, so the server must at least report that;
    // with a silent start it would not run out.
    tunnel.behaviour.set('/c/de.json', home === 'phone' ? 'stuckStarting' : 'hang');
    tunnel.behaviour.set('/c/nl.json', 'fail');
    tunnel.behaviour.set('/c/fi.json', 'fail');
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(flow.connectionState).toBe(disconnected);
    expect(notices).toHaveLength(1);
    // The wide screen may go on to schedule more attempts within the 40 s, so only the first line
    // is compared. For the other homes the result must be empty, which proves that none was
    // scheduled.
    expect(linesStartingWith(`${p}Scheduling auto-reconnect attempt`).slice(0, 1)).toEqual(
      wideOnly(home, `${p}Scheduling auto-reconnect attempt 1 in 2s (previous auto-reconnect attempt failed)`),
    );
  });

  it('an automatic attempt that runs into the time-out and finds no server: the next attempt follows', async () => {
    await open(home);
    await connectNow();
    // The drop below marks `de`, so the automatic attempt starts `nl`. With `fi` refusing, the
    // fallback after the time-out has no server left that could work.
    tunnel.behaviour.set('/c/nl.json', home === 'phone' ? 'stuckStarting' : 'late');
    tunnel.behaviour.set('/c/fi.json', 'fail');
    tunnel.drop();
    // The first 2 s are the delay before the reconnect, the rest covers the start, its time-out
    // and the failed fallback.
    await vi.advanceTimersByTimeAsync(2000 + 40_000);
    expectInOrder([
      `${p}Auto-reconnect attempt 1${home === 'wide' ? '' : '/3'} (status stopped)`,
      `${p}Connection timeout (25s), trying fallback${home === 'phone' ? ' server' : ''}...`,
    ]);
    const lines = logs.messages();
    const timedOutAt = lines.findIndex((line) => line.startsWith(`${p}Connection timeout (25s)`));
    // Searched only after the time-out line, because the drop itself has already logged a
    // scheduling line with another reason.
    const next = lines.slice(timedOutAt).find((line) => line.startsWith(`${p}Scheduling auto-reconnect attempt`));
    expect(next).toMatch(/\(previous auto-reconnect attempt failed\)$/);
  });

  it("the TV's advisory check of an older connect still runs; on the others a newer connect makes it stale", async () => {
    connectivity = () => Promise.resolve(false);
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    // The drop comes half a second after the connect, before the first connection's check has
    // reported. The reconnect then brings a second check, so two failures mean that the older one
    // ran as well, and one means that it was given up.
    tunnel.drop();
    await vi.advanceTimersByTimeAsync(30_000);
    // A failed check is only logged: the session stays connected.
    expect(flow.connectionState).toBe(connected);
    expect(linesStartingWith(`${p}Post-connect health check failed`)).toHaveLength(home === 'tv' ? 2 : 1);
  });

  it('two of its own stops overlapping: the stop seen after the first ended is still its own', async () => {
    await open(home);
    await connectNow();
    const calls: (() => void)[] = [];
    tunnel.disconnect = () =>
      calls.length === 0 ? (calls.push(() => undefined), Promise.resolve()) : new Promise<void>((resolve) => calls.push(resolve));
    void flow.disconnectSuppressingRecovery();
    void flow.disconnectSuppressingRecovery();
    // The first waits 5 s for a stopped status that does not come, and ends.
    await vi.advanceTimersByTimeAsync(5500);
    // The first stop has ended but the second is still under way, so this stopped status must
    // count as expected. If the end of one stop cleared the protection of both, the server would
    // be marked and a reconnect scheduled.
    tunnel.drop();
    calls[1]?.();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(linesStartingWith(`${p}Marking config as bad`)).toEqual([]);
    expect(linesStartingWith(`${p}Scheduling auto-reconnect attempt`)).toEqual([]);
    expect(tunnel.connects).toEqual(['/c/de.json']);
  });
});

// Faults of one home before the road was one, mended in all three.
describe.each<Home>(['phone', 'wide', 'tv'])('the %s home keeps out of the faults', (home) => {
  const p = P[home];
  const earlyFailurePrefix = { phone: 'Ошибка подключения', wide: 'Connection failed', tv: 'Не удалось подключиться' }[home];

  it('an error while handling the time-out ends disconnected with its time-out text', async () => {
    tunnel.behaviour.set('/c/de.json', home === 'phone' ? 'stuckStarting' : 'hang');
    await open(home);
    void flow.toggleConnection();
    // Set before the time-out, so the stop made while handling it throws. The start itself is not
    // affected, since only `_stop` reads this field.
    tunnel.stopFailure = { afterMs: 0, error: new Error('Ошибка остановки VPN: busy') };
    // Long enough for the phone as well, whose time-out starts counting only once the tunnel
    // reports starting at 10 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expectInOrder([`${p}Connection timeout handling failed: Ошибка остановки VPN: busy`]);
    expect(flow.connectionState).toBe(disconnected);
    const text = {
      phone: { kind: 'toast', text: 'Не удалось подключиться. Проверьте подписку или попробуйте другой сервер.' },
      wide: { kind: 'snack', text: 'Не удалось подключиться ни к одному серверу', tone: 'error', durationMs: 4000 },
      tv: { kind: 'snack', text: 'Не удалось подключиться ни к одному серверу', tone: 'error', durationMs: 4000 },
    }[home];
    expect(notices).toEqual([text]);
  });

  it('a connect the user cancels before the start leaves the home disconnected', async () => {
    let answer: (valid: boolean) => void = () => undefined;
    // Keeps the connect waiting at the subscription check until the test calls `answer`, so the
    // cancel falls before any tunnel start.
    subscriptionValid = () => new Promise((resolve) => (answer = resolve));
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.connectionState).toBe(connecting);
    // Can be awaited directly: the tunnel is already stopped, so its stop sets no timer that would
    // need the clock.
    await flow.toggleConnection();
    // The check now succeeds, but too late: the connect must notice the cancel when it resumes and
    // not go on to the tunnel.
    answer(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.connectionState).toBe(disconnected);
    expect(tunnel.connects).toEqual([]);
    expectInOrder([`${p}Connect cancelled before native start`]);
  });

  it('a failing stop between two fallback servers ends the road with the error toast', async () => {
    for (const profile of profiles) tunnel.behaviour.set(profile.configPath ?? '', 'fail');
    tunnel.stopFailure = { afterMs: 0, error: new Error('Ошибка остановки VPN: busy') };
    await open(home);
    const done = flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    // The error of the stop becomes a result and a toast; it does not reject the promise that the
    // caller of the toggle holds.
    await expect(done).resolves.toBe('failed');
    expect(flow.connectionState).toBe(disconnected);
    // `fi` is not tried: the stop after the refusal of `nl` failed, and that ends the whole run.
    expect(tunnel.connects).toEqual(['/c/de.json', '/c/nl.json']);
    expect(notices).toEqual([{ kind: 'toast', text: `${earlyFailurePrefix}: Ошибка остановки VPN: busy` }]);
  });

  it('a failing write of the server type is logged, and the switch never throws', async () => {
    await open(home);
    // Injected after `open`, so the flow starts normally and only the write made by the switch
    // fails.
    prefs.faults.fail('set', new Error('disk full'));
    await expect(flow.onBypassChanged(true)).resolves.toBeUndefined();
    expectInOrder([`${p}Server type switch failed: disk full`]);
  });

  it('a manual choice whose stored path is empty asks for a profile and starts nothing', async () => {
    const empty = testProfile('', { id: 'empty', name: 'Empty', deviceType: 'global' });
    // Built with the same `bad` set and assigned before `open`, so the flow sees the added profile
    // from its start.
    repository = new FakeRepository([...profiles, empty], bad);
    repository.activate('empty');
    await prefs.setBool('auto_select_server', false);
    await open(home);
    // Awaited without moving the clock, as the flow returns before it reaches the tunnel.
    await expect(flow.toggleConnection()).resolves.toBe('permanent');
    expect(tunnel.connects).toEqual([]);
    expect(notices).toEqual([{ kind: 'snack', text: 'Выберите профиль для подключения', tone: 'plain', durationMs: 4000 }]);
  });

  it('a status stream that fails to start is logged, and the home still follows the tunnel', async () => {
    tunnel.initStatusStreamError = new Error('channel closed');
    await open(home);
    expectInOrder([`${p}Status stream initialisation failed: channel closed`]);
    // The flow listens through `watchStatus`, which works here even though `initStatusStream`
    // rejected, so the status still reaches it.
    tunnel.status.next(SingboxStatus.started);
    expect(flow.connectionState).toBe(connected);
  });

  it('a connect failure that carries a secret is logged redacted', async () => {
    tunnel.behaviour.set('/c/de.json', 'fail');
    // `connect` is a prototype method that uses the queue, so it must be bound before the
    // replacement can call it for the other paths.
    const failing = tunnel.connect.bind(tunnel);
    tunnel.connect = (path) => (path === '/c/de.json' ? Promise.reject(new Error('Ошибка запуска VPN: https://h/sub?token=abc')) : failing(path));
    await open(home);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(5000);
    expectInOrder([`${p}Connection error: Ошибка запуска VPN: https://h/sub?token=REDACTED, trying fallback...`]);
    // Searches the whole log and not just the one line, so the value may not appear in any other
    // message either, such as those of the fallback.
    expect(logs.messages().join('\n')).not.toContain('abc');
  });
});

describe('the wide-screen home', () => {
  it("a disconnect while the start finishes discards it even while the wish is being stored", async () => {
    // Makes storing the wish slower than the rest of the start, so the user's request and its
    // stored form can be told apart in time.
    intentSaveMs = 500;
    tunnel.behaviour.set('/c/de.json', 'slow');
    await open('wide');
    void flow.toggleConnection();
    // The tunnel start alone takes 3.1 s, so at 2.9 s it is still under way. The disconnect must
    // take effect from the request itself; waiting for the save first could let the start be
    // promoted.
    await vi.advanceTimersByTimeAsync(2900);
    void flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    expectInOrder(['DesktopHome: Successful start discarded after explicit disconnect']);
    expect(flow.recoveryArmed).toBe(false);
    expect(storedIntent).toBe(false);
    expect(flow.connectionState).toBe(disconnected);
  });
});
