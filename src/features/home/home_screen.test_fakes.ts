// Fakes of the services the phone home calls, for its controller tests under fake timers.
import { BehaviorSubject, NEVER, Subject, filter, firstValueFrom, map, type Observable, race, timer } from 'rxjs';
import { ProfileEntry } from '../../core/database/profile_entries';
import { RankedProfile } from '../../core/database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { ServerType } from '../../core/utils/server_type';
import { platform } from '../../platform/platform';
import { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import type {
  HomeOfflineService,
  HomeProbes,
  HomeProfileRepository,
  HomeScreenDeps,
  HomeSync,
  HomeVpnService,
} from './home_screen_controller';

/** What a start of one path does. */
export type StartBehaviour =
  /** Starting at once, the call returns, Started after `startMs`. */
  | 'ok'
  /** The call fails with a connect error; no status. */
  | 'fail'
  /** The call fails because the Xray backend is missing. */
  | 'missing'
  /** Neither a status nor an answer, ever. */
  | 'hang'
  /** Starting, the call returns, and the tunnel never gets further. */
  | 'startingOnly'
  /** Starting, then the call never returns; Started never comes. */
  | 'startingHang'
  /** Starting, then stopped with the VPN permission alert, and the call fails. */
  | 'permission'
  /** A slow preparation: Starting only after 10 s, then neither an answer nor Started. */
  | 'lateStartingHang';

/**
 * A tunnel driven by one status subject: connect, disconnect and dropTunnel push states into it,
 * and the queries read its current value. A test picks the outcome of a start through `behaviour`
 * or `defaultStart` before the call, then checks `connects`, `disconnects` and `running`.
 */
export class FakeVpn implements HomeVpnService {
  /**
   * A BehaviorSubject, so a late subscriber gets the current state at once, and `value` lets
   * connect and _stopNow decide by it.
   */
  readonly status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  readonly connects: string[] = [];
  disconnects = 0;
  startMs = 1000;
  stopMs = 200;
  initializeError: Error | null = null;
  disconnectHangs = false;
  /** Per path; the default is `defaultStart`. */
  readonly behaviour = new Map<string, StartBehaviour>();
  defaultStart: StartBehaviour = 'ok';
  /**
   * Path of the config whose start got as far as Starting. It stays null for starts that fail,
   * hang without a status or end in the permission alert.
   */
  running: string | null = null;
  /**
   * Pending step from Starting to Started of an 'ok' start. It is kept so that a disconnect can
   * cancel it; otherwise Started would arrive after the stop.
   */
  private _startTimer: ReturnType<typeof setTimeout> | null = null;

  initStatusStream(): Promise<void> {
    return Promise.resolve();
  }

  initialize(): Promise<void> {
    return this.initializeError === null ? Promise.resolve() : Promise.reject(this.initializeError);
  }

  watchStatus(): Observable<SingboxStatus> {
    return this.status.asObservable();
  }

  watchStats(): Observable<unknown> {
    // Neither emits nor completes, so a subscriber stays attached but gets no stats.
    return NEVER;
  }

  connect(path: string): Promise<void> {
    // Recorded before any check, so a call made while a tunnel is already up counts as well.
    this.connects.push(path);
    const kind = this.status.value.kind;
    // A second call during Starting or Started succeeds without effect: `running` keeps the first
    // path and no status is sent.
    if (kind === 'starting' || kind === 'started') return Promise.resolve();
    switch (this.behaviour.get(path) ?? this.defaultStart) {
      case 'ok':
        this.running = path;
        this.status.next(SingboxStatus.starting);
        // The call has already resolved when this fires: with the default startMs of 1000, Started
        // follows one second after Starting, so a caller has to watch the status and not the
        // promise.
        this._startTimer = setTimeout(() => {
          this._startTimer = null;
          this.status.next(SingboxStatus.started);
        }, this.startMs);
        return Promise.resolve();
      case 'fail':
        return Promise.reject(new Error('Ошибка запуска VPN: сервер отклонил соединение'));
      case 'missing':
        return Promise.reject(new Error(AppErrorText.xrayBackendMissingCode));
      case 'hang':
        return new Promise(() => undefined);
      case 'startingOnly':
        this.running = path;
        this.status.next(SingboxStatus.starting);
        return Promise.resolve();
      case 'startingHang':
        this.running = path;
        this.status.next(SingboxStatus.starting);
        return new Promise(() => undefined);
      case 'lateStartingHang':
        // This timer is not held in `_startTimer`, so a disconnect during the 10 s does not cancel
        // it and Starting still arrives.
        setTimeout(() => {
          this.running = path;
          this.status.next(SingboxStatus.starting);
        }, 10_000);
        return new Promise(() => undefined);
      case 'permission':
        // Both statuses go out synchronously, so a subscriber has seen Starting and the alert
        // before the caller sees the rejection.
        this.status.next(SingboxStatus.starting);
        this.status.next(SingboxStatus.stopped(SingboxAlert.requestVPNPermission, 'native text'));
        return Promise.reject(new Error('Ошибка запуска VPN: нет разрешения'));
    }
  }

  disconnect(): Promise<void> {
    // Counted before the hang check, so a disconnect that never answers still shows up in the
    // count. In that case the status stays as it was.
    this.disconnects += 1;
    if (this.disconnectHangs) return new Promise(() => undefined);
    this._stopNow();
    return Promise.resolve();
  }

  /** The tunnel stops by itself (an unexpected stop). */
  dropTunnel(): void {
    this.running = null;
    this.status.next(SingboxStatus.stoppedPlain);
  }

  /**
   * Sends Stopping at once and Stopped after stopMs, 200 ms by default, so disconnect resolves
   * before the tunnel counts as stopped. The start timer is cleared first; when the status is
   * already stopped, nothing is sent.
   */
  private _stopNow(): void {
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
    const kind = this.status.value.kind;
    if (kind === 'stopped') return;
    this.running = null;
    this.status.next(SingboxStatus.stopping);
    setTimeout(() => this.status.next(SingboxStatus.stoppedPlain), this.stopMs);
  }

  /**
   * Resolves at once if the status is already stopped, since the subject replays it. Otherwise the
   * first of Stopped and a 5 s timer wins; both give undefined, so the caller cannot tell a
   * timeout from a real stop.
   */
  waitForStopped(): Promise<void> {
    return firstValueFrom(
      race(
        this.status.pipe(
          filter((s) => s.kind === 'stopped'),
          map(() => undefined),
        ),
        timer(5000).pipe(map(() => undefined)),
      ),
    );
  }

  /**
   * Stopping counts as inactive here, although Stopped is still to come.
   */
  hasActiveRuntime(): Promise<boolean> {
    const kind = this.status.value.kind;
    return Promise.resolve(kind === 'starting' || kind === 'started');
  }
}

export class FakeOffline implements HomeOfflineService {
  /**
   * A plain Subject with no replay: a listener that subscribes after goOffline gets nothing and
   * has to read `isOnline`.
   */
  readonly online = new Subject<boolean>();
  isOnline = true;
  subscriptionValid = true;
  subscriptionError: Error | null = null;

  get onlineStatusStream(): Observable<boolean> {
    return this.online.asObservable();
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  isSubscriptionValidOffline(): Promise<boolean> {
    // The error takes precedence over `subscriptionValid`, so a test can make the check itself
    // fail instead of answering false.
    if (this.subscriptionError !== null) return Promise.reject(this.subscriptionError);
    return Promise.resolve(this.subscriptionValid);
  }

  /**
   * Sets the flag before sending the event, so a listener that reads `isOnline` in its handler
   * sees the new value.
   */
  goOffline(): void {
    this.isOnline = false;
    this.online.next(false);
  }
}

/**
 * Leaving out `path` gives a path built from the id, such as /configs/a.json, while an explicit
 * null is kept and makes a profile without a config. That is why the code tests for undefined and
 * does not use `??`.
 */
export function profile(
  id: string,
  fields: { type?: ServerType; path?: string | null; name?: string; transport?: string; country?: string } = {},
): ProfileEntry {
  return new ProfileEntry({
    id,
    name: fields.name ?? `Server ${id}`,
    configPath: fields.path === undefined ? `/configs/${id}.json` : fields.path,
    active: false,
    lastUpdate: new Date(0),
    deviceType: fields.type ?? ServerType.global,
    countryCode: fields.country ?? 'DE',
    transportType: fields.transport ?? 'xray',
    allowFallbackToXray: false,
  });
}

/** Profiles in ranking order; `down` ones and recently failed paths rank as unreachable. */
export class FakeRepository implements HomeProfileRepository {
  /**
   * Held by reference and looked up on each ranking, so a path added to the set later makes its
   * profile unreachable from the next call on.
   */
  constructor(private readonly recentlyFailed: ReadonlySet<string> = new Set()) {}

  profiles: ProfileEntry[] = [];
  /**
   * Holds profile ids, whereas `recentlyFailed` holds config paths.
   */
  readonly down = new Set<string>();
  readonly active = new BehaviorSubject<ProfileEntry | null>(null);
  /**
   * Ids passed to setActiveProfile, in order and with repeats. The initial choice made through
   * setProfiles is not recorded.
   */
  readonly activations: string[] = [];
  failRanking: Error | null = null;

  setProfiles(profiles: ProfileEntry[], activeId?: string): void {
    this.profiles = profiles;
    if (activeId !== undefined) this._activate(activeId);
    else this.active.next(null);
  }

  /**
   * Rebuilds each entry with its flag set by id, then emits the rebuilt one, so watchers get an
   * entry marked active. An unknown id clears every flag and emits null.
   */
  private _activate(id: string): void {
    const found = this.profiles.find((p) => p.id === id) ?? null;
    this.profiles = this.profiles.map((p) => new ProfileEntry({ ...p, active: p.id === id }));
    this.active.next(found === null ? null : (this.profiles.find((p) => p.id === id) ?? null));
  }

  getActiveProfile(): Promise<ProfileEntry | null> {
    return Promise.resolve(this.profiles.find((p) => p.active) ?? null);
  }

  getAllProfiles(): Promise<ProfileEntry[]> {
    // A copy of the list, so a caller that sorts or trims it does not disturb the ranking order
    // kept here.
    return Promise.resolve([...this.profiles]);
  }

  /**
   * A 'boost_wb' profile matches no type at all, and a profile with no device type counts as
   * global.
   */
  matchesServerType(entry: ProfileEntry, type: ServerType): boolean {
    return entry.transportType !== 'boost_wb' && (entry.deviceType ?? ServerType.global) === type;
  }

  /**
   * Keeps the order of `profiles` and only flags entries: an unreachable one stays in its place
   * with reachable false and is not dropped or moved to the end.
   */
  getRankedAutoProfilesWithPing(type: ServerType): Promise<RankedProfile[]> {
    if (this.failRanking !== null) return Promise.reject(this.failRanking);
    return Promise.resolve(
      this.profiles.filter((p) => this.matchesServerType(p, type)).map((p) => new RankedProfile(p, !this.down.has(p.id) && !this.recentlyFailed.has(p.configPath ?? ''), true)),
    );
  }

  /**
   * Takes the first usable entry in ranking order. With a down, b without a path and c in order,
   * the answer is c; with none usable it is null. A `failRanking` error passes through.
   */
  async getBestAutoProfileForServerType(type: ServerType): Promise<ProfileEntry | null> {
    const ranked = await this.getRankedAutoProfilesWithPing(type);
    return ranked.find((r) => r.reachable && r.supported && (r.profile.configPath ?? '').length > 0)?.profile ?? null;
  }

  setActiveProfile(id: string): Promise<void> {
    this.activations.push(id);
    this._activate(id);
    return Promise.resolve();
  }

  watchActiveProfile(): Observable<ProfileEntry | null> {
    return this.active.asObservable();
  }

  getProfileCount(): Promise<number> {
    return Promise.resolve(this.profiles.length);
  }
}

export class FakeSync implements HomeSync {
  token: string | null = 'access';
  code: string | null = null;
  needs = false;
  /**
   * One entry per syncProfile call, null codes included. A sync leaves `needs` as it is, so
   * needsSync keeps its answer until the test changes it.
   */
  readonly syncs: (string | null)[] = [];

  authToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  syncCode(): Promise<string | null> {
    return Promise.resolve(this.code);
  }

  needsSync(): Promise<boolean> {
    return Promise.resolve(this.needs);
  }

  syncProfile(code: string | null): Promise<void> {
    this.syncs.push(code);
    return Promise.resolve();
  }
}

export class FakeProbes implements HomeProbes {
  /** Answers in order; true once they run out. */
  answers: boolean[] = [];
  readonly checks: { at: number; limitMs: number }[] = [];

  checkConnectivity(limitMs: number): Promise<boolean> {
    // The time comes from Date.now, which follows the fake clock when fake timers are on, so tests
    // can check the spacing between probes as well as their limits.
    this.checks.push({ at: Date.now(), limitMs });
    // With answers of [false] the first probe fails and the later ones succeed. `??` replaces only
    // the undefined of an empty list, so a stored false stays false.
    return Promise.resolve(this.answers.shift() ?? true);
  }

  fetchPublicIp(): Promise<string | null> {
    return Promise.resolve('198.51.100.1');
  }
}

export interface HomeFakes {
  readonly vpn: FakeVpn;
  readonly offline: FakeOffline;
  readonly repository: FakeRepository;
  readonly sync: FakeSync;
  readonly probes: FakeProbes;
  readonly badMarks: string[];
  readonly badCache: Set<string>;
  readonly deps: HomeScreenDeps;
}

/**
 * Builds a fresh linked set for one test. One `badCache` is shared by the repository and the
 * bad-server service, so a path marked bad drops out of the next best choice. The preferences are
 * the platform's own, so values written there outlive a new set of fakes.
 */
export function homeFakes(): HomeFakes {
  const vpn = new FakeVpn();
  const offline = new FakeOffline();
  const badMarks: string[] = [];
  const badCache = new Set<string>();
  const repository = new FakeRepository(badCache);
  const sync = new FakeSync();
  const probes = new FakeProbes();
  return {
    vpn,
    offline,
    repository,
    sync,
    probes,
    badMarks,
    badCache,
    deps: {
      vpn,
      offline,
      repository,
      sync,
      probes,
      preferences: platform().preferences,
      badServers: {
        // Returns a snapshot: later marks do not change a set the caller already holds.
        loadActive: () => Promise.resolve(new Set(badCache)),
        markBad: (path) => {
          // The list keeps order and repeats for checks on how often a path was marked, while the
          // set keeps one entry per path for lookups.
          badMarks.push(path);
          badCache.add(path);
          return Promise.resolve();
        },
      },
    },
  };
}
