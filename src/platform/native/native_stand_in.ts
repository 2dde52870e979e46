/*
 * Answers three method channels of a host and simulates a VPN tunnel behind them. A call is
 * recorded first, then meets any fault scripted for its name, and only then reaches its handler.
 * Options must be stored by `change_options` before a configuration can be built or a start
 * accepted; configurations are read from files, checked and expanded with those options. An
 * accepted start moves the state on timers, which send the status events and start the statistics.
 * The returned controller works on the same state, so its faults, alerts and timings act directly
 * on the service the app calls.
 */
import { platform } from '../platform';
import { PlatformException, type NativeHost } from '../ports/channels';
import type { FileSystem } from '../ports/files';
import type { NetProbe } from '../ports/net';
import { ConfigProblem, checkOptionsDocument, firstServer, isObject, readConfiguration, type JsonObject } from './config_checks';
import { buildFullConfiguration } from './full_config';
import {
  FaultScript,
  nativeChannelNames,
  notImplemented,
  type EventChannelName,
  type FaultOutcome,
  type NativeAlertName,
  type NativeFault,
  type RecordedCall,
  type RunningTunnel,
  type StandInController,
  type StandInTimings,
  type TunnelState,
} from './stand_in_controller';

export * from './stand_in_controller';

export interface NativeStandInOptions {
  /** Where configuration and package files are read; the installed platform's files by default. */
  readonly files?: FileSystem;
  /** TCP connects of the delay and URL tests; the installed platform's probe by default. */
  readonly net?: NetProbe;
  /** Downloads of `fetch_subscription`; the global fetch by default. */
  readonly fetch?: typeof fetch;
  /** The answer to "is_tv". */
  readonly isTv?: boolean;
  /** The answer to "getInstallerPackageName". */
  readonly installerPackageName?: string | null;
  /** Whether "installApk" finds a package installer; without one it refuses. */
  readonly packageInstaller?: boolean;
  /**
   * How this host hands a package file over in place of a system installer (the browser build
   * offers it as a download). Set, "installApk" hands the file to it and succeeds.
   */
  readonly handOverPackage?: (path: string) => Promise<void>;
  /** Whether the older method names are answered from the start. */
  readonly secondNames?: boolean;
  readonly timings?: Partial<StandInTimings>;
  /** Milliseconds of a monotonic clock, for the delays the tests measure. */
  readonly now?: () => number;
}

/**
 * A name listed here is answered only while `_secondNames` is true; otherwise the call ends as not
 * implemented, although the handler it maps to exists.
 */
const secondNames: Readonly<Record<string, string>> = {
  change_core_options: 'change_options',
  parse_config: 'validate_config',
  generate_config: 'build_config',
};

const defaultTimings: StandInTimings = { startMs: 400, stopMs: 200, statsIntervalMs: 1000 };
/** Time limit of one member's connect in a URL test. */
const urlTestConnectMs = 3000;

/**
 * The outcome is null or a scripted alert by the time a handler runs, because a scripted reply has
 * already been returned. `start` is the one handler that reads it.
 */
type Handler = (args: unknown, outcome: FaultOutcome) => Promise<unknown>;

function invalidArgument(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', message);
}

/**
 * The argument helpers throw inside async handlers, so the caller sees a rejected promise.
 * Handlers run them first, before any state changes.
 */
function argumentMap(method: string, args: unknown): JsonObject {
  if (!isObject(args)) throw invalidArgument(`${method} expects a map of arguments`);
  return args;
}

function textArgument(method: string, args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalidArgument(`${method}: "${key}" must be a text`);
  return value;
}

function boolArgument(method: string, args: JsonObject, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalidArgument(`${method}: "${key}" must be a boolean`);
  return value;
}

/**
 * Zero, negative numbers, fractions, NaN and Infinity are refused: 1500 passes, 0 and 2.5 do not.
 */
function positiveIntArgument(method: string, args: JsonObject, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw invalidArgument(`${method}: "${key}" must be a positive integer`);
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stored full configuration is started as it is exactly when it is the working `config.json`. */
function isWorkingConfigPath(path: string): boolean {
  // Backslashes are turned first, so `C:\app\vpn\working\config.json` matches too. The leading
  // slash of the suffix keeps `/myvpn/working/config.json` from matching.
  return path.replace(/\\/g, '/').endsWith('/vpn/working/config.json');
}

/**
 * The native tunnel service of this build. The tunnel core cannot run here, so the service checks
 * for real what it can (the options, each configuration's structure, the call order and the
 * `prebuilt` rule) and simulates the tunnel: status on timers, statistics while it runs, URL and
 * delay tests through TCP connects.
 */
class NativeStandIn implements StandInController {
  private readonly _calls: RecordedCall[] = [];
  private readonly _faults = new FaultScript();
  /**
   * Pending one-shot timers, kept so that `dispose` can clear them together. The statistics
   * interval is not among them; `_statsTimer` holds it.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _built = new Map<string, string>();
  private readonly _selections = new Map<string, string | null>();
  private readonly _installed: string[] = [];
  private readonly _methods: Readonly<Record<string, Handler>>;
  private _secondNames: boolean;
  private _timings: StandInTimings;
  private _state: TunnelState = 'Stopped';
  private _options: JsonObject | null = null;
  /**
   * Set from Starting until the tunnel is Stopped, so it is still there while Stopping. After a
   * configuration problem it holds an empty configuration until the alert clears it.
   */
  private _running: RunningTunnel | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The tick and both totals run on across restarts of the tunnel: stopping clears the interval
   * but not these numbers.
   */
  private _statsTick = 0;
  private _uplinkTotal = 0;
  private _downlinkTotal = 0;
  private _disposed = false;

  constructor(
    private readonly _host: NativeHost,
    private readonly _config: NativeStandInOptions,
  ) {
    this._secondNames = _config.secondNames ?? false;
    // The given timings are spread last and win over the defaults: `{ startMs: 0 }` gives 0, 200
    // and 1000.
    this._timings = { ...defaultTimings, ..._config.timings };
    this._methods = {
      change_options: (args) => this._changeOptions(args),
      validate_config: (args) => this._validateConfig(args),
      build_config: (args) => this._buildConfig(args),
      start: (args, outcome) => this._start(args, outcome),
      stop: () => this._stop(),
      get_status: () => Promise.resolve(this._state),
      url_test: (args) => this._urlTest(args),
      profile_delay_test: (args) => this._profileDelayTest(args),
      fetch_subscription: (args) => this._fetchSubscription(args),
    };
  }

  /**
   * The three handlers set here are the ones `dispose` takes away again. Within a handler,
   * returning null instead of a promise means the method is unknown.
   */
  register(): void {
    this._host.setMethodCallHandler(nativeChannelNames.method, (method, args) => this._onMethod(method, args));
    this._host.setMethodCallHandler(nativeChannelNames.platform, (method, args) =>
      this._onCall(nativeChannelNames.platform, method, args, () => {
        if (method === 'is_tv') return Promise.resolve(this._config.isTv ?? false);
        return null;
      }),
    );
    this._host.setMethodCallHandler(nativeChannelNames.update, (method, args) =>
      this._onCall(nativeChannelNames.update, method, args, () => {
        if (method === 'getInstallerPackageName') return Promise.resolve(this._config.installerPackageName ?? null);
        if (method === 'installApk') return this._installApk(args);
        return null;
      }),
    );
  }

  /**
   * Looked up at each use, so `platform()` is asked only when no file system was given and a file
   * is really needed.
   */
  private get _files(): FileSystem {
    return this._config.files ?? platform().files;
  }

  private get _net(): NetProbe {
    return this._config.net ?? platform().net;
  }

  /**
   * `performance.now()` does not jump when the system clock is changed, so the difference of two
   * readings is a usable delay.
   */
  private _now(): number {
    return this._config.now ? this._config.now() : performance.now();
  }

  // Calls -------------------------------------------------------------------------------------

  private async _onCall(
    channel: string,
    method: string,
    args: unknown,
    dispatch: (outcome: FaultOutcome) => Promise<unknown> | null,
  ): Promise<unknown> {
    // Recorded before the fault is applied, so calls that fail, hang or turn out to be unknown are
    // in the list as well.
    this._calls.push({ channel, method, args });
    // This may throw, wait or never settle. Faults are found by the method name as called, and a
    // turn is used up even when no handler exists for that name.
    const outcome = await this._faults.apply(channel, method, (ms) => this._sleep(ms));
    // A scripted alert is not answered here but passed on to the handler; methods other than
    // `start` ignore it and do their usual work.
    if (outcome?.kind === 'reply') return outcome.value;
    const run = dispatch(outcome);
    // Only a null returned in place of a promise means "not implemented". A promise that resolves
    // to null is an ordinary empty answer, as `stop` gives.
    if (run === null) throw notImplemented(channel, method);
    return run;
  }

  private _onMethod(method: string, args: unknown): Promise<unknown> {
    return this._onCall(nativeChannelNames.method, method, args, (outcome) => {
      // With second names enabled, `parse_config` becomes `validate_config` and runs that handler.
      // The recorded call and the fault lookup keep the name the caller used, so a fault scripted
      // for `validate_config` does not touch `parse_config`.
      const firstName = secondNames[method];
      if (firstName !== undefined && !this._secondNames) return null;
      const handler = this._methods[firstName ?? method];
      return handler ? handler(args, outcome) : null;
    });
  }

  /**
   * If `dispose` clears the timer, the promise stays pending and the delayed call never goes on to
   * its work.
   */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  private _after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      // The timer leaves the set before its callback runs, so the set holds only timers that can
      // still fire.
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  /**
   * Takes null and timers that have already fired without effect, so callers need not check first.
   */
  private _cancel(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  // Options and configurations -----------------------------------------------------------------

  private async _changeOptions(args: unknown): Promise<null> {
    if (typeof args !== 'string') throw invalidArgument('change_options expects the options document as JSON text');
    try {
      // Assigned only once the check has returned, so a refused document leaves the earlier
      // options in force.
      this._options = checkOptionsDocument(args);
    } catch (error) {
      if (error instanceof ConfigProblem) throw new PlatformException('INVALID_OPTIONS', error.message);
      throw error;
    }
    return null;
  }

  private _requireOptions(method: string): JsonObject {
    if (this._options === null) {
      throw new PlatformException('OPTIONS_NOT_SET', `change_options must be called before ${method}`);
    }
    return this._options;
  }

  /**
   * A read failure becomes a `ConfigProblem`, so an unreadable file takes the same route as bad
   * content: reply text in `validate_config`, INVALID_CONFIG in `build_config` and
   * `profile_delay_test`, an alert in `start`.
   */
  private async _readFile(path: string): Promise<string> {
    try {
      return await this._files.readText(path);
    } catch (error) {
      throw new ConfigProblem(`open ${path}: ${messageOf(error)}`);
    }
  }

  private async _validateConfig(args: unknown): Promise<string> {
    const map = argumentMap('validate_config', args);
    const path = textArgument('validate_config', map, 'path');
    const tempPath = textArgument('validate_config', map, 'tempPath');
    // Checked for its type only; the value has no influence on the validation.
    boolArgument('validate_config', map, 'debug');
    if (tempPath !== path) throw invalidArgument('validate_config: "tempPath" must be the same path as "path"');
    // The reply text alone tells the caller what is wrong; an empty text means valid.
    try {
      readConfiguration(await this._readFile(path));
      return '';
    } catch (error) {
      if (error instanceof ConfigProblem) return error.message;
      throw error;
    }
  }

  private async _buildConfig(args: unknown): Promise<string> {
    const map = argumentMap('build_config', args);
    const path = textArgument('build_config', map, 'path');
    // Asked for before the file is read, so missing options are reported even when the file is
    // missing too.
    const options = this._requireOptions('build_config');
    try {
      const configuration = readConfiguration(await this._readFile(path));
      const text = JSON.stringify(buildFullConfiguration(configuration, options), null, 2);
      // Reached only after a successful build; a failed one leaves the text stored earlier for
      // this path.
      this._built.set(path, text);
      return text;
    } catch (error) {
      if (error instanceof ConfigProblem) throw new PlatformException('INVALID_CONFIG', error.message);
      throw error;
    }
  }

  // The tunnel ----------------------------------------------------------------------------------

  private _emit(channel: EventChannelName, event: unknown): void {
    // Calls still in progress may get here after `dispose`; their events are dropped.
    if (!this._disposed) this._host.eventSink(channel).success(event);
  }

  private _enter(state: TunnelState): void {
    // The state changes before the event goes out, so whoever reads `state` while handling the
    // event sees the new one.
    this._state = state;
    this._emit(nativeChannelNames.status, { status: state });
  }

  private async _start(args: unknown, outcome: FaultOutcome): Promise<null> {
    const map = argumentMap('start', args);
    const path = textArgument('start', map, 'path');
    const name = textArgument('start', map, 'name');
    const prebuilt = boolArgument('start', map, 'prebuilt');
    const options = this._requireOptions('start');
    // Both mismatches are refused: the working file with `prebuilt` false, and any other path with
    // `prebuilt` true.
    if (prebuilt !== isWorkingConfigPath(path)) {
      throw invalidArgument('start: "prebuilt" must be true exactly for the working vpn/working/config.json');
    }
    // Stopping counts as running here, so a new start has to wait for Stopped.
    if (this._state !== 'Stopped') throw new PlatformException('ALREADY_RUNNING', 'the tunnel is already running');

    // The request is taken now; what goes wrong with the configuration arrives as an alert.
    let failure: { alert: NativeAlertName; message: string | null } | null =
      outcome?.kind === 'alert' ? { alert: outcome.alert, message: outcome.message } : null;
    let configuration: JsonObject = {};
    try {
      const text = await this._readFile(path);
      if (text.trim().length === 0) {
        // `??=` lets a scripted alert win over the file's own problem: with CreateService
        // scripted, an empty file still ends in CreateService.
        failure ??= { alert: 'EmptyConfiguration', message: 'config is empty' };
      } else {
        const checked = readConfiguration(text);
        if (prebuilt) {
          if (checked.kind !== 'outbounds' || !checked.full) throw new ConfigProblem('not a full configuration: inbounds and route.final are required');
          // A prebuilt file is used exactly as parsed. The stored options are required above but
          // not merged into it, unlike in the other branch.
          configuration = JSON.parse(text) as JsonObject;
        } else {
          configuration = buildFullConfiguration(checked, options);
        }
      }
    } catch (error) {
      // An unexpected error rejects the call here, before the state has left Stopped.
      if (!(error instanceof ConfigProblem)) throw error;
      failure ??= { alert: 'StartService', message: error.message };
    }
    // Checked again because another start may have been accepted while the file was being read.
    // There is no await between this line and `_enter`, so only one of two overlapping starts gets
    // through.
    if (this._state !== 'Stopped') throw new PlatformException('ALREADY_RUNNING', 'the tunnel is already running');

    this._running = { path, name, prebuilt, configuration };
    this._enter('Starting');
    // A failure found earlier is held back until this timer fires: by default Starting is sent at
    // once and the alert 400 ms later. A stop in between cancels the timer, and the alert with it.
    this._startTimer = this._after(this._timings.startMs, () => {
      this._startTimer = null;
      if (failure !== null) {
        this._stopWithAlert(failure.alert, failure.message);
        return;
      }
      this._enter('Started');
      this._startStats();
    });
    // Answers while the tunnel is still Starting; how the start ends is told by the event
    // channels.
    return null;
  }

  private async _stop(): Promise<null> {
    // Stopping twice, or with no tunnel, succeeds without sending an event.
    if (this._state === 'Stopped' || this._state === 'Stopping') return null;
    this._cancel(this._startTimer);
    this._startTimer = null;
    this._stopStats();
    this._enter('Stopping');
    // The caller has its answer before this fires; Stopped follows `stopMs` later.
    this._stopTimer = this._after(this._timings.stopMs, () => {
      this._stopTimer = null;
      this._running = null;
      this._enter('Stopped');
    });
    return null;
  }

  /**
   * Works from any state. Both timers are cancelled, otherwise a late Started or Stopped event
   * could follow the alert.
   */
  private _stopWithAlert(alert: NativeAlertName, message: string | null): void {
    this._cancel(this._startTimer);
    this._cancel(this._stopTimer);
    this._startTimer = null;
    this._stopTimer = null;
    this._stopStats();
    this._running = null;
    // Set directly and not through `_enter`: nothing goes out on the status channel, and the alert
    // event itself carries the Stopped status.
    this._state = 'Stopped';
    this._emit(nativeChannelNames.alerts, { status: 'Stopped', alert, message });
  }

  private _startStats(): void {
    // Clears an earlier interval first, so at most one runs at a time.
    this._stopStats();
    this._statsTimer = setInterval(() => this._emitStats(), this._timings.statsIntervalMs);
  }

  private _stopStats(): void {
    if (this._statsTimer !== null) clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  private _emitStats(): void {
    // Plain arithmetic on the tick makes the numbers repeatable. Tick 1 gives uplink 2048 and
    // downlink 16384, tick 2 gives 3072 and 24576, so the totals are then 5120 and 40960. Uplink
    // repeats after 5 ticks, downlink after 7.
    const tick = ++this._statsTick;
    const uplink = 1024 * ((tick % 5) + 1);
    const downlink = 8192 * ((tick % 7) + 1);
    this._uplinkTotal += uplink;
    this._downlinkTotal += downlink;
    this._emit(nativeChannelNames.stats, {
      'connections-in': 1 + (tick % 3),
      'connections-out': 2 + (tick % 4),
      uplink,
      downlink,
      'uplink-total': this._uplinkTotal,
      'downlink-total': this._downlinkTotal,
    });
  }

  // Tests ---------------------------------------------------------------------------------------

  private async _urlTest(args: unknown): Promise<null> {
    const map = argumentMap('url_test', args);
    const groupTag = textArgument('url_test', map, 'groupTag');
    if (this._state !== 'Started' || this._running === null) {
      throw new PlatformException('NOT_RUNNING', 'the tunnel is not running');
    }
    // A configuration without an outbounds list counts as an empty one and ends in NOT_FOUND
    // below.
    const outbounds = Array.isArray(this._running.configuration['outbounds']) ? (this._running.configuration['outbounds'] as unknown[]) : [];
    const group = outbounds.find((o) => isObject(o) && o['type'] === 'urltest' && o['tag'] === groupTag);
    if (!isObject(group) || !Array.isArray(group['outbounds'])) {
      throw new PlatformException('NOT_FOUND', `outbound group not found: ${groupTag}`);
    }
    const members = group['outbounds'].filter((m): m is string => typeof m === 'string');
    // The members are tried at the same time, so the test takes about as long as its slowest
    // connect, not the sum of them.
    const delays = await Promise.all(
      members.map(async (member) => {
        const outbound = outbounds.find((o) => isObject(o) && o['tag'] === member);
        // A member that is unknown or has no server and port of its own, such as a nested group,
        // counts as not answering.
        if (!isObject(outbound) || typeof outbound['server'] !== 'string' || typeof outbound['server_port'] !== 'number') return null;
        const began = this._now();
        try {
          await this._net.tcpConnect(outbound['server'], outbound['server_port'], urlTestConnectMs);
          return { member, ms: this._now() - began };
        } catch {
          // Swallowed on purpose: a rejection would make `Promise.all` fail the whole test because
          // of one unreachable member.
          return null;
        }
      }),
    );
    let fastest: { member: string; ms: number } | null = null;
    // The strict comparison keeps the earlier member on a tie: delays of 80, 45 and 45 choose the
    // second.
    for (const delay of delays) if (delay !== null && (fastest === null || delay.ms < fastest.ms)) fastest = delay;
    // The reply carries no result; the choice is readable through `urlTestSelections`. It is null
    // when no member answered, which also replaces an earlier choice.
    this._selections.set(groupTag, fastest?.member ?? null);
    return null;
  }

  private async _profileDelayTest(args: unknown): Promise<number> {
    const map = argumentMap('profile_delay_test', args);
    const path = textArgument('profile_delay_test', map, 'path');
    // Must be present as text, but the delay is measured by a TCP connect to the configuration's
    // first server, not by loading this address.
    textArgument('profile_delay_test', map, 'testUrl');
    const timeoutMs = positiveIntArgument('profile_delay_test', map, 'timeoutMs');
    let server;
    try {
      server = firstServer(readConfiguration(await this._readFile(path)));
    } catch (error) {
      if (error instanceof ConfigProblem) throw new PlatformException('INVALID_CONFIG', error.message);
      throw error;
    }
    if (server === null) throw new PlatformException('INVALID_CONFIG', 'no server to test');
    const began = this._now();
    try {
      await this._net.tcpConnect(server.host, server.port, timeoutMs);
    } catch {
      // An unreachable server is a normal answer, -1, while an unusable configuration is an error.
      // Reached servers give at least 1: 41.6 ms becomes 42, and 0.3 ms rounds to 0 and is raised
      // to 1.
      return -1;
    }
    // A delay is always positive: only a positive answer counts as reached.
    return Math.max(1, Math.round(this._now() - began));
  }

  private async _fetchSubscription(args: unknown): Promise<string> {
    const map = argumentMap('fetch_subscription', args);
    const url = textArgument('fetch_subscription', map, 'url');
    const timeoutMs = positiveIntArgument('fetch_subscription', map, 'timeoutMs');
    const userAgent = textArgument('fetch_subscription', map, 'userAgent');
    if (!/^https?:\/\//i.test(url)) throw invalidArgument('fetch_subscription: "url" must be an http or https address');
    const fetchImpl = this._config.fetch ?? globalThis.fetch.bind(globalThis);
    const abort = new AbortController();
    // Runs until the `finally` below, so the limit covers reading the body as well as waiting for
    // the headers.
    const timer = this._after(timeoutMs, () => abort.abort());
    try {
      // Browsers may drop the User-Agent header; the native service sends it.
      const response = await fetchImpl(url, { headers: { 'User-Agent': userAgent }, signal: abort.signal });
      if (!response.ok) throw new PlatformException('HTTP_ERROR', `HTTP ${response.status}`);
      return await response.text();
    } catch (error) {
      // Lets HTTP_ERROR from the block above pass; without this line it would be wrapped as
      // FETCH_FAILED.
      if (error instanceof PlatformException) throw error;
      // Nothing but the timer aborts this signal, so an aborted signal means the time limit was
      // reached.
      throw new PlatformException('FETCH_FAILED', abort.signal.aborted ? `timed out after ${timeoutMs} ms` : messageOf(error));
    } finally {
      this._cancel(timer);
    }
  }

  private async _installApk(args: unknown): Promise<null> {
    const map = argumentMap('installApk', args);
    const path = textArgument('installApk', map, 'path');
    const handOver = this._config.handOverPackage;
    // Either a package installer or a hand-over function is enough. This is decided before the
    // file is looked for.
    if (this._config.packageInstaller !== true && handOver === undefined) {
      throw new PlatformException('INSTALLER_UNAVAILABLE', 'This device has no package installer; download the update from the website');
    }
    if (!(await this._files.exists(path))) throw new PlatformException('FILE_NOT_FOUND', `no package file at ${path}`);
    if (handOver !== undefined) {
      try {
        await handOver(path);
      } catch (error) {
        throw new PlatformException('HANDOVER_FAILED', `the package could not be handed over: ${messageOf(error)}`);
      }
    }
    // Reached only after a hand-over that succeeded. With just `packageInstaller` set, recording
    // the path is all that happens.
    this._installed.push(path);
    return null;
  }

  // Controller ----------------------------------------------------------------------------------

  get calls(): readonly RecordedCall[] {
    return this._calls;
  }

  callsTo(method: string): unknown[] {
    return this._calls.filter((call) => call.method === method).map((call) => call.args);
  }

  clearCalls(): void {
    // Empties the same array that `calls` returns, so a reference taken earlier becomes empty too;
    // results of `callsTo` are separate arrays and stay.
    this._calls.length = 0;
  }

  script(method: string, fault: NativeFault, times?: number): void {
    this._faults.set(method, fault, times);
  }

  clearFaults(method?: string): void {
    this._faults.clear(method);
  }

  enableSecondNames(enabled = true): void {
    this._secondNames = enabled;
  }

  setTimings(timings: Partial<StandInTimings>): void {
    // Timers already running keep their old length; the new values count from the next start, stop
    // or statistics interval.
    this._timings = { ...this._timings, ...timings };
  }

  get state(): TunnelState {
    return this._state;
  }

  get optionsDocument(): Readonly<Record<string, unknown>> | null {
    return this._options;
  }

  get running(): RunningTunnel | null {
    return this._running;
  }

  get builtConfigs(): ReadonlyMap<string, string> {
    return this._built;
  }

  get urlTestSelections(): ReadonlyMap<string, string | null> {
    return this._selections;
  }

  get installedPackages(): readonly string[] {
    return this._installed;
  }

  emitAlert(alert: NativeAlertName, message: string | null = null): void {
    this._stopWithAlert(alert, message);
  }

  emitEvent(channel: EventChannelName, event: unknown): void {
    this._emit(channel, event);
  }

  emitStreamError(channel: EventChannelName, code: string, message: string | null = null): void {
    if (!this._disposed) this._host.eventSink(channel).error(code, message);
  }

  endStream(channel: EventChannelName): void {
    if (!this._disposed) this._host.eventSink(channel).endOfStream();
  }

  dispose(): void {
    // Set first, so that nothing is sent on the event channels from here on, whatever is still in
    // progress.
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopStats();
    this._host.setMethodCallHandler(nativeChannelNames.method, null);
    this._host.setMethodCallHandler(nativeChannelNames.platform, null);
    this._host.setMethodCallHandler(nativeChannelNames.update, null);
  }
}

/**
 * Registers the native tunnel service on the host's channels and returns its controller. The app
 * of this build runs on it, and so do the tests.
 */
export function installNativeStandIn(host: NativeHost, options: NativeStandInOptions = {}): StandInController {
  const standIn = new NativeStandIn(host, options);
  standIn.register();
  return standIn;
}
