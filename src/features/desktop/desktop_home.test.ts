/*
 * Drives the desktop home controller against an in-memory tunnel and profile store, under fake
 * time, and checks what it reports. The shared variables are rebuilt before each test, and
 * `makeHome` hands them to the controller mostly through closures, so a test can swap an answer
 * even after the controller is built. A test usually arranges scripts and preferences, calls
 * `started`, taps or pushes a status, and then moves the clock with `run`. Results are read from
 * the controller's state, the snack and toast messages, the log, and the lists of started and bad
 * paths. Nothing timed happens until the clock is advanced, so awaiting a connect before calling
 * `run` would wait forever.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ranked, testProfile } from '../../core/connection/testing';
import type { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository, type RankedProfile } from '../../core/database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { AppToast } from '../../core/widgets/app_toast';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { platform } from '../../platform/platform';
import { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import type { SnackRequest } from './desktop_feedback';
import { DesktopHomeController, type DesktopHomeDeps } from './desktop_home_controller';

/**
 * How the fake answers a start. 'ok', also used for a path without an entry, reports started after
 * 100 ms; 'slow' does the same after a 26 s delay; 'hang' never settles and reports no status; an
 * Error rejects before any status is sent.
 */
type ConnectScript = 'ok' | 'hang' | 'slow' | Error;

/** A tunnel that starts and stops on short timers, as the native side does, scripted per path. */
class FakeVpn {
  /**
   * A BehaviorSubject hands its current value to a new subscriber, so a controller that subscribes
   * sees `stopped` first, even before anything has happened to the tunnel.
   */
  readonly status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  /**
   * Filled when a queued attempt begins, not when `connect` is called, and before the script is
   * looked up, so failed and hanging starts are listed too.
   */
  readonly connects: string[] = [];
  /**
   * Looked up again at each attempt, so a test can let the first connect succeed, make the
   * reconnects fail, and later delete the entry to let them succeed again.
   */
  script = new Map<string, ConnectScript>();
  disconnects = 0;

  initialize = vi.fn(async () => undefined);
  initStatusStream = vi.fn(async () => undefined);
  watchStatus = () => this.status.asObservable();

  /** Connect and disconnect run one after the other, as in the service's queue. */
  private _queue: Promise<unknown> = Promise.resolve();

  connect(path: string): Promise<void> {
    // The caller gets `run` itself and sees a rejection, while the queue keeps a copy with the
    // error swallowed. Without that catch, one failed start would make all later queued calls
    // reject without running.
    const run = this._queue.then(() => this._connect(path));
    // A start that never answers is left aside, so the tests can still stop the tunnel.
    if (this.script.get(path) !== 'hang') this._queue = run.catch(() => undefined);
    return run;
  }

  disconnect(): Promise<void> {
    // A stop waits for the start ahead of it. After a 'slow' start it takes effect once `started`
    // has been reported, about 26.1 s after that start began.
    const run = this._queue.then(() => this._disconnect());
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _connect(path: string): Promise<void> {
    this.connects.push(path);
    const script = this.script.get(path) ?? 'ok';
    // The attempt is already in `connects`, but the status stays `stopped`, so a later disconnect
    // finds nothing to stop and returns at once.
    if (script === 'hang') return new Promise(() => undefined);
    // Thrown before `starting` is sent: the controller learns of this failure from the rejected
    // promise alone, not from the status stream.
    if (script instanceof Error) throw script;
    // A start that reaches the native service only after the home's 25 s time-out.
    if (script === 'slow') await new Promise((resolve) => setTimeout(resolve, 26_000));
    this.status.next(SingboxStatus.starting);
    // The 100 ms gap leaves a window in which a test can observe the connecting state, for example
    // after `run(50)`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.status.next(SingboxStatus.started);
  }

  private async _disconnect(): Promise<void> {
    // Counted before the check below, so a request to stop an already stopped tunnel is counted
    // too, though it sends no further status.
    this.disconnects += 1;
    if (this.status.value.kind === 'stopped') return;
    this.status.next(SingboxStatus.stopping);
    await new Promise((resolve) => setTimeout(resolve, 50));
    this.status.next(SingboxStatus.stoppedPlain);
  }

  async waitForStopped(): Promise<void> {
    if (this.status.value.kind === 'stopped') return;
    await new Promise<void>((resolve) => {
      const sub = this.status.subscribe((s) => {
        if (s.kind === 'stopped') {
          // A BehaviorSubject calls back inside `subscribe`, before `sub` has been assigned, and
          // reading it there would throw. The microtask runs after the assignment.
          queueMicrotask(() => sub.unsubscribe());
          resolve();
        }
      });
    });
  }

  async hasActiveRuntime(): Promise<boolean> {
    // `stopping` does not count as active, so the answer turns false as soon as a stop begins, 50
    // ms before `stopped` is reported.
    const kind = this.status.value.kind;
    return kind === 'starting' || kind === 'started';
  }

  /** The tunnel dies without being asked. */
  crash(): void {
    // Goes straight to `stopped` with no `stopping` before it. The reconnect tests rest on this
    // difference: this path brings a reconnect, the one through `stopping` does not.
    this.status.next(SingboxStatus.stoppedPlain);
  }
}

/**
 * Holds the active profile as a live stream and returns the candidates a test has put in `best`
 * and `ranking`, in the given order and without filtering them by server type or reachability.
 */
class FakeRepository {
  readonly active = new BehaviorSubject<ProfileEntry | null>(null);
  best: ProfileEntry | null = null;
  ranking: RankedProfile[] = [];
  /**
   * Only the type matching is delegated to the real repository, so the tests use the app's own
   * rule for which profile belongs to which server type.
   */
  readonly real = new ProfileRepository();
  setActiveProfile = vi.fn(async (id: string) => {
    // `best` comes first and may be null, so the type guard drops it before the search. An id
    // found in neither place leaves the active profile as it was, though the mock still records
    // the call.
    const all = [this.best, ...this.ranking.map((r) => r.profile)].filter((p): p is ProfileEntry => p !== null);
    const found = all.find((p) => p.id === id) ?? null;
    if (found !== null) this.active.next(found);
  });
  watchActiveProfile = () => this.active.asObservable();
  getActiveProfile = async () => this.active.value;
  getBestAutoProfileForServerType = vi.fn(async () => this.best);
  getRankedAutoProfilesWithPing = vi.fn(async () => this.ranking);
  matchesServerType = (profile: ProfileEntry, type: Parameters<ProfileRepository['matchesServerType']>[1]) => this.real.matchesServerType(profile, type);
  /**
   * One profile is reported even when `best` is null, so the test without a server to connect is
   * not a test of an empty store.
   */
  getProfileCount = async () => 1;
}

/**
 * Reassigned in `beforeEach` and read by the helpers at call time; a value kept from one test
 * would point at objects the next one no longer uses.
 */
let vpn: FakeVpn;
let repo: FakeRepository;
let snacks: SnackRequest[];
let logs: LogCapture;
let subscriptionValid: () => Promise<boolean>;
let connectivity: (limitMs: number) => Promise<boolean>;
let badMarks: string[];
/**
 * Keeps the history of saved wishes, while `storedIntent` holds the latest one, which `load`
 * returns to a controller that starts.
 */
let intentWrites: boolean[];
let storedIntent: boolean;

const primary = testProfile('/configs/de.json', { name: 'Germany 1', countryCode: 'DE' });

/**
 * The overrides are spread last and replace a default as a whole. The `as never` casts let the
 * fakes implement just the members they need, so the compiler will not report one that is absent.
 */
function makeHome(overrides: Partial<DesktopHomeDeps> = {}): DesktopHomeController {
  return new DesktopHomeController({
    vpn: vpn as never,
    repository: repo as never,
    // Wrapped in a function instead of passed directly: a test that assigns `subscriptionValid`
    // after the controller is built, such as the one where the subscription ends, still changes
    // the next answer.
    isSubscriptionValid: () => subscriptionValid(),
    intent: {
      load: async () => storedIntent,
      save: async (desired) => {
        intentWrites.push(desired);
        storedIntent = desired;
      },
    },
    badServers: { getActive: async () => new Set<string>(), markBad: async (path) => void badMarks.push(path) },
    checkConnectivity: (limitMs) => connectivity(limitMs),
    getAuthToken: async () => null,
    getSyncCode: async () => null,
    snack: (request) => snacks.push(request),
    ...overrides,
  });
}

async function started(overrides: Partial<DesktopHomeDeps> = {}): Promise<DesktopHomeController> {
  const home = makeHome(overrides);
  await home.start();
  // Advancing by zero runs the promises and timers already due, so the start-up work and the
  // replayed `stopped` status are handled before the test acts.
  await vi.advanceTimersByTimeAsync(0);
  return home;
}

/** Lets queued promises and the given fake time run. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fake timers come before the fakes and the controller, so timers and `Date` follow the same
  // clock. The fixed date then lets tests compare stored timestamps exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
  vpn = new FakeVpn();
  repo = new FakeRepository();
  repo.best = primary;
  snacks = [];
  logs = captureLogs();
  subscriptionValid = async () => true;
  connectivity = async () => true;
  badMarks = [];
  intentWrites = [];
  storedIntent = false;
});

afterEach(() => {
  // Gives the real clock back, so that code running after a test does not wait on timers nobody
  // advances.
  vi.useRealTimers();
});

describe('DesktopHomeController: connect and disconnect', () => {
  it('connects the best automatic server, counts the time and disconnects', async () => {
    const home = await started();
    const done = home.toggleConnection();
    await run(50);
    expect(home.state.connectionState).toBe(VpnConnectionState.connecting);
    await run(150);
    await expect(done).resolves.toBe('connected');
    expect(vpn.connects).toEqual(['/configs/de.json']);
    expect(home.state).toMatchObject({ connectionState: VpnConnectionState.connected, name: 'Germany 1', countryCode: 'DE' });
    expect(home.connectionDesired).toBe(true);
    // The clock stands at 200 ms after the tap and `started` came at 100 ms, so the stamp lies 100
    // ms back: it marks the established tunnel, not the tap.
    expect(await platform().preferences.getInt('desktop_connected_at_ms')).toBe(Date.now() - 100);

    await run(3725_000);
    // 3725 s is 3600 + 2 × 60 + 5. The extra 100 ms since the start is cut off, not rounded up.
    expect(home.elapsed.text).toBe('01:02:05');

    const off = home.toggleConnection();
    await run(100);
    await expect(off).resolves.toBe('disconnected');
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    // One write per tap: the wish is saved as true on connecting and as false on disconnecting,
    // and the status changes in between write nothing.
    expect(intentWrites).toEqual([true, false]);
    expect(await platform().preferences.containsKey('desktop_connected_at_ms')).toBe(false);
    expect(home.elapsed.text).toBe('00:00:00');
  });

  it('adopts a running tunnel with the stored start, through the replayed stopped status', async () => {
    const start = Date.now() - 90 * 60_000;
    await platform().preferences.setInt('desktop_connected_at_ms', start);
    const home = await started();
    // No tap here: the status alone moves the home to connected. Had the `stopped` replayed at
    // start-up erased the stored stamp, the clock would begin at zero instead of 90 minutes.
    vpn.status.next(SingboxStatus.started);
    await run(0);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
    expect(home.elapsed.text).toBe('01:30:00');
  });

  it('ignores a stored start later than now', async () => {
    // An hour ahead of now would make the elapsed time negative; the clock is expected to begin at
    // zero instead.
    await platform().preferences.setInt('desktop_connected_at_ms', Date.now() + 3_600_000);
    const home = await started();
    vpn.status.next(SingboxStatus.started);
    await run(0);
    expect(home.elapsed.text).toBe('00:00:00');
  });

  it.each([
    ['an expired subscription', () => (subscriptionValid = async () => false), { message: 'У вас закончилась подписка', tone: 'error', durationMs: 4000 }],
    ['no server to connect', () => (repo.best = null), { message: 'Выберите профиль для подключения', tone: 'plain', durationMs: 4000 }],
  ])('with %s it says so and stays disconnected', async (_name, arrange, snack) => {
    // Must run before `started`, because the controller may read the best server while starting.
    // Both cases then end as 'permanent' with no path handed to the tunnel.
    arrange();
    const home = await started();
    await expect(home.toggleConnection()).resolves.toBe('permanent');
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    expect(snacks).toEqual([snack]);
    expect(vpn.connects).toEqual([]);
  });

  it('arms the time-out only at the native start: a slow subscription check is not timed out', async () => {
    // The empty function is a first value; the real resolver replaces it when the controller asks
    // about the subscription, so `answer` has an effect only after the tap.
    let answer: (valid: boolean) => void = () => undefined;
    subscriptionValid = () => new Promise((resolve) => (answer = resolve));
    const home = await started();
    const done = home.toggleConnection();
    // 30 s is longer than the 25 s limit for a start, so a limit counted from the tap would have
    // ended this attempt before the answer came.
    await run(30_000);
    expect(home.state.connectionState).toBe(VpnConnectionState.connecting);
    answer(true);
    await run(200);
    await expect(done).resolves.toBe('connected');
    expect(snacks).toEqual([]);
  });

  it('a failure before the start (the choice read) ends disconnected with the red toast', async () => {
    repo.getBestAutoProfileForServerType.mockRejectedValueOnce(new Error('database is locked'));
    const home = await started();
    await expect(home.toggleConnection()).resolves.toBe('failed');
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Connection failed. Попробуйте снова.', isError: true });
    // Runs past the 25 s limit to show that no time-out was left armed; one that fired would add a
    // snack bar to the list.
    await run(30_000);
    expect(snacks).toEqual([]);
  });

  it('a second tap while connecting disconnects and the late start is discarded', async () => {
    vpn.script.set('/configs/de.json', 'hang');
    const home = await started();
    void home.toggleConnection();
    await run(0);
    // Can be awaited without moving the clock: the hung start sent no status, so the fake has no
    // 50 ms stop to go through.
    await home.toggleConnection();
    expect(logs.messages()).toContain('DesktopHome: Explicit disconnect requested while connect is still finishing');
    expect(home.connectionDesired).toBe(false);
  });

  it('a second tap during the subscription check cancels the connect before anything starts', async () => {
    let answer: (valid: boolean) => void = () => undefined;
    subscriptionValid = () => new Promise((resolve) => (answer = resolve));
    const home = await started();
    const first = home.toggleConnection();
    await run(0);
    expect(home.state.connectionState).toBe(VpnConnectionState.connecting);
    await home.toggleConnection();
    // The positive answer arrives after the cancelling tap. The first call must notice that it is
    // no longer wanted and end as 'cancelled' instead of starting the tunnel.
    answer(true);
    await expect(first).resolves.toBe('cancelled');
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    expect(vpn.connects).toEqual([]);
    await run(30_000);
    expect(snacks).toEqual([]);
  });

  it('a missing Xray backend shows "Connection failed" and tries no other server', async () => {
    vpn.script.set('/configs/de.json', new Error(AppErrorText.xrayBackendMissingCode));
    // A usable second server is offered on purpose: that it stays out of `connects` shows the
    // fallback was skipped, not that it lacked candidates.
    repo.ranking = [ranked('/configs/nl.json')];
    const home = await started();
    await expect(home.toggleConnection()).resolves.toBe('permanent');
    expect(vpn.connects).toEqual(['/configs/de.json']);
    expect(AppToast.getSnapshot()?.message.startsWith('Connection failed')).toBe(true);
  });

  it('in manual mode a failed start marks the server bad and says that no other server is tried', async () => {
    // The mode and the chosen profile are both set before the controller starts, since manual mode
    // connects the active profile and not `best`.
    await platform().preferences.setBool('auto_select_server', false);
    repo.active.next(primary);
    vpn.script.set('/configs/de.json', new Error('Ошибка запуска VPN: boom'));
    repo.ranking = [ranked('/configs/nl.json')];
    const home = await started();
    await expect(home.toggleConnection()).resolves.toBe('failed');
    expect(badMarks).toEqual(['/configs/de.json']);
    expect(vpn.connects).toEqual(['/configs/de.json']);
    expect(snacks.at(-1)?.message).toBe('Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.');
  });

  it('a server chosen while connecting does not relabel the connection under way', async () => {
    vpn.script.set('/configs/de.json', 'hang');
    const home = await started();
    void home.toggleConnection();
    await run(0);
    // The new choice reaches the stream while the start of the first server still hangs; the label
    // has to keep naming the server being connected.
    repo.active.next(testProfile('/configs/fr.json', { name: 'France 1' }));
    await run(0);
    expect(home.state.name).toBe('Germany 1');
  });

  it('shows a native alert with its title', async () => {
    await started();
    // The status comes without any connect from the home, and its second argument is null, so the
    // title and text follow from the alert alone.
    vpn.status.next(SingboxStatus.stopped(SingboxAlert.startService, null));
    await run(0);
    expect(snacks).toEqual([{ title: 'Ошибка запуска сервиса', message: 'Не удалось запустить VPN сервис.', tone: 'error', durationMs: 5000 }]);
  });
});

describe('DesktopHomeController: fallback', () => {
  it('moves past a candidate whose traffic check fails and keeps the one that passes', async () => {
    vpn.script.set('/configs/de.json', new Error('Ошибка запуска VPN: refused'));
    // The list begins with the server that has just failed. It appears once in `connects`, so the
    // fallback skips a path already tried.
    repo.ranking = [ranked('/configs/de.json'), ranked('/configs/nl.json', { fields: { name: 'Netherlands 1' } }), ranked('/configs/fi.json', { fields: { name: 'Finland 1' } })];
    const results = [false, true];
    // The first check, for Netherlands 1, fails and the second, for Finland 1, passes. Later
    // checks find the list empty and pass through `?? true`, so they cannot mark the final server
    // bad.
    connectivity = async () => results.shift() ?? true;
    const home = await started();
    const done = home.toggleConnection();
    await run(10_000);
    await expect(done).resolves.toBe('connected');
    expect(vpn.connects).toEqual(['/configs/de.json', '/configs/nl.json', '/configs/fi.json']);
    expect(badMarks).toEqual(['/configs/de.json', '/configs/nl.json']);
    expect(repo.setActiveProfile).toHaveBeenLastCalledWith('id-/configs/fi.json');
    expect(home.state).toMatchObject({ connectionState: VpnConnectionState.connected, name: 'Finland 1', configPath: '/configs/fi.json' });
    expect(logs.messages()).toContain('DesktopHome: Fallback Netherlands 1 started but did not pass real traffic; trying the next server');
  });

  it('with no candidate left it shows the failure with the first error', async () => {
    vpn.script.set('/configs/de.json', new Error('Ошибка запуска VPN: refused'));
    // One candidate is the server that just failed and the other is unreachable, so nothing is
    // left to try and the message carries the error of the first start.
    repo.ranking = [ranked('/configs/de.json'), ranked('/configs/x.json', { reachable: false })];
    const home = await started();
    await expect(home.toggleConnection()).resolves.toBe('failed');
    expect(AppToast.getSnapshot()?.message).toBe('Не удалось подключиться ни к одному серверу: Ошибка запуска VPN: refused');
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
  });

  it('a start that outlasts 25 s is stopped and the next server tried', async () => {
    vpn.script.set('/configs/de.json', 'hang');
    repo.ranking = [ranked('/configs/nl.json', { fields: { name: 'Netherlands 1' } })];
    const home = await started();
    void home.toggleConnection();
    await run(25_000);
    expect(logs.messages()).toContain('DesktopHome: Connection timeout (25s), trying fallback...');
    // Leaves room for stopping the hung start, the 100 ms start of the second server and its
    // traffic check.
    await run(5_000);
    expect(vpn.connects).toEqual(['/configs/de.json', '/configs/nl.json']);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
  });

  it('a time-out without a working fallback ends with the red snack bar', async () => {
    vpn.script.set('/configs/de.json', 'hang');
    const home = await started();
    void home.toggleConnection();
    await run(26_000);
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    // A time-out reports through a snack bar, whereas a start that throws, as in the test with no
    // candidate left, reports through the toast.
    expect(snacks).toEqual([{ message: 'Не удалось подключиться ни к одному серверу', tone: 'error', durationMs: 4000 }]);
  });

  it('a post-connect check that fails twice marks the path bad and keeps the connection', async () => {
    connectivity = async () => false;
    const home = await started();
    void home.toggleConnection();
    // The start needs 100 ms and the two checks come after waits of 3 s, so both are over by 6.1
    // s, within the 6.2 s run here.
    await run(200 + 3000 + 3000);
    expect(badMarks).toEqual(['/configs/de.json']);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
  });

  it('a post-connect check scheduled before an explicit disconnect does nothing', async () => {
    const checks = vi.fn(async () => false);
    connectivity = checks;
    const home = await started();
    void home.toggleConnection();
    await run(200);
    // The second tap comes at 200 ms, well before the first check is due at about 3.1 s, so the
    // check must be dropped without even being called.
    void home.toggleConnection();
    await run(10_000);
    expect(checks).not.toHaveBeenCalled();
    expect(badMarks).toEqual([]);
  });
});

describe('DesktopHomeController: reconnect', () => {
  async function connectedHome(): Promise<DesktopHomeController> {
    const home = await started();
    void home.toggleConnection();
    await run(200);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
    return home;
  }

  it('reconnects after an unexpected stop on a growing schedule without a limit', async () => {
    const home = await connectedHome();
    // Set after the first connect has succeeded, so only the reconnects fail. They reject without
    // using fake time, which keeps the schedule exact.
    vpn.script.set('/configs/de.json', new Error('Ошибка запуска VPN: refused'));
    vpn.crash();
    await run(0);
    expect(badMarks).toEqual(['/configs/de.json']);
    const scheduled = () => logs.messages().filter((line) => line.startsWith('DesktopHome: Scheduling auto-reconnect attempt'));
    // 2 + 4 + ... + 30 + 30 s covers sixteen attempts.
    await run([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 30].reduce((a, b) => a + b, 0) * 1000);
    expect(scheduled().slice(0, 3)).toEqual([
      'DesktopHome: Scheduling auto-reconnect attempt 1 in 2s (status stopped)',
      'DesktopHome: Scheduling auto-reconnect attempt 2 in 4s (previous auto-reconnect attempt failed)',
      'DesktopHome: Scheduling auto-reconnect attempt 3 in 6s (previous auto-reconnect attempt failed)',
    ]);
    // The delay grows by 2 s and stays at 30 s from the fifteenth attempt on. The first sixteen
    // add up to 240 + 30 = 270 s, at which point the seventeenth is scheduled but has not run.
    expect(scheduled().at(-1)).toBe('DesktopHome: Scheduling auto-reconnect attempt 17 in 30s (previous auto-reconnect attempt failed)');
    expect(home.reconnectAttempts).toBe(16);

    vpn.script.delete('/configs/de.json');
    await run(30_000 + 200);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
    expect(home.reconnectAttempts).toBe(0);
  });

  it('keeps reconnecting when an automatic attempt runs into the 25 s time-out', async () => {
    const home = await connectedHome();
    vpn.script.set('/configs/de.json', 'slow');
    vpn.crash();
    // The reconnect begins at 2 s, the slow start reports `started` at 28.1 s, and a stop queued
    // behind it ends at 28.15 s. Running to 28.2 s therefore checks the state after the late start
    // has come and gone.
    await run(2000 + 26_200);
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    expect(snacks.at(-1)?.message).toBe('Не удалось подключиться ни к одному серверу');
    vpn.script.delete('/configs/de.json');
    await run(30_000);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
  });

  it('ends recovery once, with its message, when the subscription has ended', async () => {
    const home = await connectedHome();
    subscriptionValid = async () => false;
    vpn.crash();
    await run(2000);
    expect(snacks).toEqual([{ message: 'У вас закончилась подписка', tone: 'error', durationMs: 4000 }]);
    // Two more minutes would hold several attempts of the schedule; the single message shows that
    // recovery was given up, not just delayed.
    await run(120_000);
    expect(snacks).toHaveLength(1);
    expect(home.connectionDesired).toBe(false);
    expect(storedIntent).toBe(false);
  });

  it('in manual mode it reconnects to the same choice without marking it bad', async () => {
    await platform().preferences.setBool('auto_select_server', false);
    repo.active.next(primary);
    const home = await connectedHome();
    vpn.crash();
    await run(2000 + 200);
    expect(badMarks).toEqual([]);
    // The same path twice: the first connect and the reconnect. In automatic mode an unexpected
    // stop marks the path bad, while here the user's choice stays unmarked.
    expect(vpn.connects).toEqual(['/configs/de.json', '/configs/de.json']);
    expect(home.state.connectionState).toBe(VpnConnectionState.connected);
  });

  it('a stop through the stopping status never reconnects', async () => {
    const home = await connectedHome();
    // Sent straight to the stream, without a tap that would withdraw the wish to stay connected.
    // The `stopping` status by itself has to be enough to prevent the reconnect.
    vpn.status.next(SingboxStatus.stopping);
    vpn.status.next(SingboxStatus.stoppedPlain);
    await run(60_000);
    expect(vpn.connects).toHaveLength(1);
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
  });

  it('a closed home schedules nothing more', async () => {
    const home = await connectedHome();
    vpn.crash();
    // Lets the first reconnect be scheduled, so that `dispose` has a pending 2 s timer to make
    // harmless.
    await run(0);
    home.dispose();
    await run(60_000);
    expect(vpn.connects).toHaveLength(1);
  });
});

describe('DesktopHomeController: bypass switch', () => {
  it('writes the type, clears the quick action and chooses the best server of the type', async () => {
    await platform().preferences.setString('quick_action', 'telegram');
    const lte = testProfile('/configs/lte.json', { name: 'VORN DE | LTE', deviceType: 'bypass' });
    const home = await started();
    // Changed after the start-up has finished, so only the choice made by the switch can pick up
    // this profile.
    repo.best = lte;
    await home.onBypassChanged(true);
    expect(await platform().preferences.getString('server_type')).toBe('bypass');
    expect(await platform().preferences.containsKey('quick_action')).toBe(false);
    expect(home.state).toMatchObject({ isBypass: true, quickAction: null, autoSelectEnabled: true });
    expect(repo.setActiveProfile).toHaveBeenCalledWith(lte.id);
  });
});

describe('DesktopHomeController: status stream', () => {
  it('a stream error while connected and wanted reconnects', async () => {
    // A plain Subject replays nothing, so `started` is the first status this controller receives,
    // with no `stopped` before it.
    const status = new Subject<SingboxStatus>();
    // The wish to stay connected, kept from the last run.
    storedIntent = true;
    const home = await started({ vpn: { ...vpn, watchStatus: () => status.asObservable() } as never });
    status.next(SingboxStatus.started);
    await run(0);
    expect(home.connectionDesired).toBe(true);
    // An error ends the stream for good and no `stopped` can follow, so the controller has to move
    // to disconnected by itself and schedule the reconnect from there.
    status.error(new Error('channel closed'));
    await run(0);
    expect(home.state.connectionState).toBe(VpnConnectionState.disconnected);
    expect(logs.messages()).toContain('DesktopHome: Scheduling auto-reconnect attempt 1 in 2s (status stream error)');
  });
});
