import type { Observable, Subscription } from 'rxjs';
import type { Preferences } from '../../platform/ports/preferences';
import type { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import { listenToStatus } from '../../singbox/service/status_listener';
import type { ProfileEntry } from '../database/profile_entries';
import type { ProfileRepository } from '../database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError, logInfo, logWarning } from '../../foundation/logger';
import { ServerType } from '../utils/server_type';
import { ScreenController } from '../widgets/screen_controller';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { StoredStartConnectedTime, TickingConnectedTime, type ConnectedTime, type ElapsedClock } from './connected_time';
import { ConnectionToggle } from './connection_toggle';
import { runFallback, type FallbackEvent, type FallbackOutcome } from './fallback_runner';
import type { HomeFlowPolicy, HomeNotice, LogLine, NoticeRule } from './home_policy';
import { runPostConnectCheck } from './post_connect_check';
import { ReconnectScheduler, reconnectRetryReason } from './reconnect_scheduler';
import { loadBypassEnabled, loadServerChoice, saveBypassChoice, selectionModeOf, targetServerTypeOf, type SelectionMode } from './server_choice';
import { SessionBadPaths } from './session_bad_paths';
import { connectionStateForStatus, isUnexpectedStop, vpnAlertNotice } from './status_mapping';
import { TimeLimitExceeded, delay, withTimeLimit } from './time_limit';

/** What the flow reads of the tunnel service (`VPNService`). */
export interface HomeFlowVpn {
  initStatusStream(): Promise<void>;
  initialize(): Promise<void>;
  watchStatus(): Observable<SingboxStatus>;
  /** Listened to while connected where the policy asks for it; its events are not used. */
  watchStats?(): Observable<unknown>;
  connect(configPath: string): Promise<void>;
  disconnect(): Promise<void>;
  waitForStopped(): Promise<void>;
  hasActiveRuntime(): Promise<boolean>;
}

export type HomeFlowRepository = Pick<
  ProfileRepository,
  | 'getActiveProfile'
  | 'getBestAutoProfileForServerType'
  | 'getRankedAutoProfilesWithPing'
  | 'setActiveProfile'
  | 'watchActiveProfile'
  | 'matchesServerType'
  | 'getProfileCount'
>;

/** The background sync's needs: the account token, the saved sync code and a sync service. */
export interface HomeFlowSync {
  authToken(): Promise<string | null>;
  syncCode(): Promise<string | null>;
  needsSync(): Promise<boolean>;
  syncProfile(code: string | null): Promise<void>;
}

/** The services one home hands its flow. */
export interface HomeFlowPorts {
  readonly vpn: HomeFlowVpn;
  readonly repository: () => HomeFlowRepository;
  readonly preferences: () => Preferences;
  readonly isSubscriptionValid: () => Promise<boolean>;
  readonly checkConnectivity: (limitMs: number) => Promise<boolean>;
  /** The public address before a start, for the log (only where the policy asks for it). */
  readonly fetchPublicIp?: (limitMs: number) => Promise<string | null>;
  readonly sync: HomeFlowSync;
  /** The bad-server cache; defaults to `BadServerCache`. */
  readonly badServers?: { loadActive?(): Promise<ReadonlySet<string>>; markBad?(path: string): Promise<void> };
  /** Shows a toast or a snack bar over the home. */
  readonly notify: (notice: HomeNotice) => void;
  readonly now?: () => number;
  /** The plain pauses of the road (after a fallback start, the post-connect check, the bypass reconnect). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** What the home's server line shows: a profile's path, country, name and stored server type. */
export interface ServerLabel {
  readonly configPath: string | null;
  readonly countryCode: string | null;
  readonly name: string | null;
  readonly deviceType: string | null;
}

function serverLabelOf(profile: ProfileEntry): ServerLabel {
  return { configPath: profile.configPath, countryCode: profile.countryCode, name: profile.name, deviceType: profile.deviceType };
}

function sameLabel(a: ServerLabel | null, b: ServerLabel | null): boolean {
  if (a === null || b === null) return a === b;
  return a.configPath === b.configPath && a.countryCode === b.countryCode && a.name === b.name && a.deviceType === b.deviceType;
}

/**
 * The connection of a home. Every connect attempt, explicit disconnect and time-out take-over opens
 * a new session; a result that arrives for an older session changes nothing.
 */
export type HomeConnection =
  | { readonly kind: 'disconnected'; readonly session: number }
  | { readonly kind: 'connecting'; readonly session: number }
  | { readonly kind: 'connected'; readonly session: number };

export interface HomeFlowSnapshot {
  readonly connection: HomeConnection;
  readonly bypassEnabled: boolean;
  /** "telegram", "youtube", or null. */
  readonly quickAction: string | null;
  /** Automatic choice; false while a quick action is set. */
  readonly autoSelectServer: boolean;
  /** The active profile as last seen, or the fallback server that took over the session. */
  readonly activeProfile: ServerLabel | null;
  /** The profile the current (or last) connection of this home runs. */
  readonly runningProfile: ServerLabel | null;
}

/** How one pass of the connect road ended; an automatic reconnect may stop on `permanent`. */
export type ConnectOutcome = 'connected' | 'failed' | 'permanent' | 'cancelled' | 'disconnected' | 'skipped';

const STATE_OF: Readonly<Record<HomeConnection['kind'], VpnConnectionState>> = {
  disconnected: VpnConnectionState.disconnected,
  connecting: VpnConnectionState.connecting,
  connected: VpnConnectionState.connected,
};

const KIND_OF = (state: VpnConnectionState): HomeConnection['kind'] => state.name;

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.length > 0;
}

const redacted = (error: unknown): string => DesktopDiagnosticLog.redactSecrets(error);

const LOG_AT: Readonly<Record<LogLine['level'], (text: string) => void>> = { info: logInfo, warning: logWarning, error: logError };

function logLine(line: LogLine): void {
  LOG_AT[line.level](line.text);
}

type FallbackResult = FallbackOutcome['kind'] | 'skipped';

/** A fallback run and the session it now serves (a time-out that joins it takes it over). */
interface FallbackRun {
  readonly result: Promise<FallbackResult>;
  readonly owner: { session: number };
}

/**
 * The connection road of a home, written once: which profile runs for the current mode, the start
 * under the connect time-out, the fallback over ranked servers, the promotion to connected and the
 * connected time, the advisory post-connect check, automatic reconnect, the user's disconnect, the
 * bypass switch, the session's bad paths and the background sync at start. What differs between
 * the homes is the policy it is given: limits, schedules, texts and the few steps only one home has.
 *
 * The tunnel outlives the home: disposing the flow releases its timers and subscriptions and never
 * stops the tunnel; a flow that starts while the tunnel runs adopts it from the replayed status.
 */
export class HomeConnectionFlow extends ScreenController<HomeFlowSnapshot> {
  readonly elapsed: ElapsedClock;
  private readonly _time: ConnectedTime;
  private readonly _badPaths: SessionBadPaths;
  private readonly _reconnect: ReconnectScheduler;
  private readonly _toggle: ConnectionToggle;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _now: () => number;

  private _explicitDisconnect = false;
  /** How many of the user's disconnects are running. */
  private _disconnectsRunning = 0;
  /** The road under way is an automatic reconnect attempt's. */
  private _automaticRoad = false;
  /** How many of the home's own stops are running: a stop seen meanwhile is not unexpected. */
  private _suppressRecovery = 0;
  /** How many of those keep a connecting state through their stopped status. */
  private _preserveConnecting = 0;
  /** An unexpected stop may reconnect (the wide screen's stored wish to stay connected). */
  private _armed = false;
  private _lastStatus: SingboxStatus | null = null;
  private _lastFallbackFailure: string | null = null;
  private _fallback: FallbackRun | null = null;
  private _cancelConnectTimeout: (() => void) | null = null;
  private _stats: Subscription | null = null;

  constructor(
    private readonly policy: HomeFlowPolicy,
    private readonly ports: HomeFlowPorts,
  ) {
    super({
      connection: { kind: 'disconnected', session: 0 },
      bypassEnabled: false,
      quickAction: null,
      autoSelectServer: true,
      activeProfile: null,
      runningProfile: null,
    });
    const voice = policy.voice;
    this._sleep = ports.sleep ?? delay;
    this._now = ports.now ?? (() => Date.now());
    const timeHost = {
      interval: (ms: number, callback: () => void) => this.interval(ms, callback),
      now: this._now,
      preferences: ports.preferences,
    };
    const time = policy.connectedTime;
    this._time = time.kind === 'storedStart' ? new StoredStartConnectedTime(timeHost, time.key) : new TickingConnectedTime(timeHost);
    this.elapsed = this._time.clock;
    this._toggle = new ConnectionToggle({ logPrefix: voice.prefix });
    this._badPaths = new SessionBadPaths({
      logPrefix: voice.prefix,
      loadActive: ports.badServers?.loadActive?.bind(ports.badServers),
      markBad: ports.badServers?.markBad?.bind(ports.badServers),
    });
    this._reconnect = new ReconnectScheduler(policy.reconnect, {
      canReconnect: () => this.mounted && this._armed && this.connectionState === VpnConnectionState.disconnected,
      attempt: () => this._runAutoReconnect(),
      giveUp: () => {
        void this._disarm();
        logError(voice.line.reconnectGaveUp());
        this._notify(policy.notices.connectionLost);
      },
      timer: (ms, callback) => this.timer(ms, callback),
      onEvent: (event) => {
        const line = voice.reconnectEvent(event, policy.reconnect.maxAttempts);
        if (line !== null) (event.kind === 'attemptFailed' ? logError : logWarning)(line);
      },
    });
    this.own(() => {
      this._cancelTimeout();
      this._reconnect.cancel();
      this._stopWatchingStats();
    });
  }

  // What the home draws --------------------------------------------------------------------------

  get connectionState(): VpnConnectionState {
    return STATE_OF[this.state.connection.kind];
  }

  get session(): number {
    return this.state.connection.session;
  }

  get selectionMode(): SelectionMode {
    return selectionModeOf({ quickAction: this.state.quickAction, autoSelectServer: this.state.autoSelectServer });
  }

  get isManualMode(): boolean {
    return this.selectionMode === 'manual';
  }

  get targetServerType(): ServerType {
    return targetServerTypeOf(this.state.quickAction, this.state.bypassEnabled);
  }

  /** An unexpected stop reconnects: set by a connection, cleared by the user's disconnect. */
  get recoveryArmed(): boolean {
    return this._armed;
  }

  get reconnectAttempts(): number {
    return this._reconnect.attempts;
  }

  /** The repository the flow reads (made by the home on first use). */
  get repository(): HomeFlowRepository {
    return this.ports.repository();
  }

  private _setConnection(state: VpnConnectionState, session = this.session): void {
    const current = this.state.connection;
    if (current.kind === KIND_OF(state) && current.session === session) return;
    this.set({ connection: { kind: KIND_OF(state), session } });
  }

  private _newSession(state: VpnConnectionState = this.connectionState): number {
    const session = this.session + 1;
    this.set({ connection: { kind: KIND_OF(state), session } });
    return session;
  }

  private _isCurrent(session: number): boolean {
    return session === this.session;
  }

  private _notify(rule: NoticeRule | null, error?: unknown): void {
    if (rule === null || !this.mounted) return;
    this.ports.notify(rule({ error, fallbackReason: this._lastFallbackFailure }));
  }

  // Start-up -------------------------------------------------------------------------------------

  /** The start-up order; never fails, and never connects by itself. */
  async start(): Promise<void> {
    const line = this.policy.voice.line;
    await this._time.restore();
    await this._restoreRecovery();
    await this._badPaths.refill();
    if (!this.mounted) return;
    try {
      await this.ports.vpn.initStatusStream();
    } catch (error) {
      logError(line.statusStreamSetupFailed(redacted(error)));
    }
    if (!this.mounted) return;
    this._watchVPNStatus();
    void this._initializeServices();
    void this.loadServerType();
    void this.loadAutoSelect();
    this._watchActiveProfile();
    void this.autoSyncProfiles();
  }

  private async _restoreRecovery(): Promise<void> {
    const intent = this.policy.recovery.intent;
    if (intent === undefined) return;
    try {
      this._armed = await intent.load();
    } catch {
      this._armed = false;
    }
  }

  private async _initializeServices(): Promise<void> {
    try {
      await this.ports.vpn.initialize();
    } catch (error) {
      this._notify(this.policy.notices.initFailed, error);
    }
  }

  /** Reads `server_type`. Never fails. */
  async loadServerType(): Promise<void> {
    try {
      const bypass = await loadBypassEnabled(this.ports.preferences());
      this.set({ bypassEnabled: bypass });
    } catch (error) {
      logWarning(this.policy.voice.line.serverTypeUnreadable(redacted(error)));
    }
  }

  /** Reads the quick action and auto-select; also when a server list closes. Never fails. */
  async loadAutoSelect(): Promise<void> {
    try {
      await this._loadAutoSelect();
    } catch (error) {
      logWarning(this.policy.voice.line.serverChoiceUnreadable(redacted(error)));
    }
  }

  private async _loadAutoSelect(): Promise<void> {
    const choice = await loadServerChoice(this.ports.preferences());
    this.set({ quickAction: choice.quickAction, autoSelectServer: choice.autoSelectServer });
  }

  private _watchActiveProfile(): void {
    this.own(
      this.repository.watchActiveProfile().subscribe({
        next: (profile) => {
          // No active profile keeps the last one on the server line.
          if (profile === null || !this.mounted) return;
          const label = serverLabelOf(profile);
          if (!sameLabel(label, this.state.activeProfile)) this.set({ activeProfile: label });
        },
        error: (error: unknown) => logError(this.policy.voice.line.activeProfileStreamError(redacted(error))),
      }),
    );
  }

  /** The background sync; every failure is swallowed, and new profiles arrive through the watch. */
  async autoSyncProfiles(): Promise<void> {
    try {
      const sync = this.ports.sync;
      const token = await sync.authToken();
      const code = await sync.syncCode();
      const hasToken = nonEmpty(token);
      if (!hasToken && !nonEmpty(code)) return;
      if ((await this.repository.getProfileCount()) > 0 && !(await sync.needsSync())) return;
      await sync.syncProfile(hasToken ? null : code);
    } catch {
      // The next opening or reconnect tries again; the user is not bothered.
    }
  }

  // Status ---------------------------------------------------------------------------------------

  private _watchVPNStatus(): void {
    this.own(
      listenToStatus(this.ports.vpn.watchStatus(), {
        next: (status) => this._onStatus(status),
        error: (error) => this._onStatusError(error),
      }),
    );
  }

  private _onStatus(status: SingboxStatus): void {
    if (!this.mounted) return;
    this._lastStatus = status;
    const previous = this.connectionState;
    if (this.policy.connectTimeout.armed === 'onStarting' && status.kind === 'starting') this._startConnectionTimeout();
    else this._cancelTimeout();
    const next = connectionStateForStatus(status, previous, { preserveConnecting: this._preserveConnecting > 0 });
    let unexpected = false;
    switch (status.kind) {
      case 'stopped':
        this._stopWatchingStats();
        if (next === VpnConnectionState.disconnected) this._time.onStopped(previous);
        unexpected = isUnexpectedStop(status, previous, { armed: this._armed, suppressed: this._suppressRecovery > 0 });
        if (status.alert !== null) this._showVpnAlert(status.alert, status.message);
        break;
      case 'started':
        this._promoteConnectionToConnected({ byStatus: true });
        break;
      case 'stopping':
        this._time.onLost();
        break;
      case 'starting':
        break;
    }
    this._setConnection(next);
    if (unexpected) this._onConnectionLost('native runtime stopped unexpectedly', 'status stopped');
  }

  private _onStatusError(error: unknown): void {
    logError(this.policy.voice.line.statusStreamError(redacted(error)));
    this._cancelTimeout();
    const unexpected = this.connectionState === VpnConnectionState.connected && this._armed && this._suppressRecovery === 0;
    if (!this.mounted) return;
    this._setConnection(VpnConnectionState.disconnected);
    this._time.onLost();
    if (unexpected) this._onConnectionLost('native status stream failed', 'status stream error');
  }

  /** The manual choice is the user's own: it is never marked bad, but it is reconnected. */
  private _onConnectionLost(badReason: string, reconnectReason: string): void {
    if (!this.isManualMode) this._badPaths.mark(this._failedLabel()?.configPath ?? null, badReason);
    this._reconnect.schedule(reconnectReason);
  }

  /** The server that failed: the one the connection runs, or the active profile, as the policy says. */
  private _failedLabel(): ServerLabel | null {
    if (this.policy.failedServer === 'active') return this.state.activeProfile;
    return this.state.runningProfile ?? this.state.activeProfile;
  }

  private _showVpnAlert(alert: SingboxAlert, message: string | null): void {
    const notice = vpnAlertNotice(alert, message, { vpnPermissionText: this.policy.notices.vpnPermissionText });
    this.ports.notify({ kind: 'snack', title: notice.title, text: notice.text, tone: notice.tone, durationMs: 5000 });
  }

  // The toggle and the connect road --------------------------------------------------------------

  /** The connect control (user initiated) and the automatic reconnect (not). Never fails. */
  async toggleConnection(options: { userInitiated?: boolean } = {}): Promise<ConnectOutcome> {
    return this._toggle.run({
      state: this.connectionState,
      userInitiated: options.userInitiated ?? true,
      connect: () => this._connect(options.userInitiated === false),
      disconnect: () => this.disconnectFromUser(),
    });
  }

  private async _connect(automatic: boolean): Promise<ConnectOutcome> {
    const voice = this.policy.voice.line;
    const notices = this.policy.notices;
    this._automaticRoad = automatic;
    this._explicitDisconnect = false;
    this._lastFallbackFailure = null;
    const session = this._newSession(VpnConnectionState.connecting);

    let label: ServerLabel | null;
    try {
      // Refilled before the choice, so it skips what failed in the last minutes.
      await this._badPaths.refill();
      await this._time.onConnectStart();
      const valid = await this.ports.isSubscriptionValid();
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
      if (!valid) {
        logWarning(voice.subscriptionExpired());
        if (!this.mounted) return 'cancelled';
        this._setConnection(VpnConnectionState.disconnected);
        this._notify(notices.subscriptionExpired);
        return 'permanent';
      }
      await this._loadAutoSelect();
      label = await this._resolveConfigPath();
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
    } catch (error) {
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
      return this._failBeforeStart(error);
    }
    if (!this.mounted) return 'cancelled';
    const path = label?.configPath ?? null;
    const { activeProfile, bypassEnabled } = this.state;
    logInfo(voice.attemptingToConnect(path, { activeServer: activeProfile?.name ?? null, activeType: activeProfile?.deviceType ?? null, bypassMode: bypassEnabled }));
    // An empty stored path of a manual choice is no configuration either.
    if (label === null || !nonEmpty(path)) {
      logWarning(voice.noActiveProfile());
      this._setConnection(VpnConnectionState.disconnected);
      this._notify(notices.chooseProfile);
      return 'permanent';
    }

    logInfo(voice.callingConnect());
    try {
      await this._beforeNativeStart();
    } catch (error) {
      return this._failBeforeStart(error);
    }
    if (this._explicitDisconnect || !this._isCurrent(session)) return this._cancelledBeforeStart();
    this.set({ runningProfile: label });

    if (this.policy.connectTimeout.armed === 'atNativeStart') this._startConnectionTimeout();
    try {
      const confirmed = await this._startPrimary(path);
      logInfo(voice.connectCompleted());
      if (this._explicitDisconnect) {
        logInfo(voice.startDiscarded());
        return 'cancelled';
      }
      if (!this._isCurrent(session)) {
        logInfo(voice.startResultStale(session, this.session));
        return 'cancelled';
      }
      logInfo(voice.nativeStartSucceeded());
      if (this._showsConnected(confirmed)) this._promoteConnectionToConnected();
      this._scheduleConnectivityCheck(session, path);
      return 'connected';
    } catch (error) {
      return this._onConnectError(error, path, label.name ?? this.state.activeProfile?.name ?? null, session);
    }
  }

  /**
   * Whether a start shows connected now: a start call that completed does; one that outlasted its
   * limit while the tunnel was starting does where the policy says so, else once Started arrived.
   */
  private _showsConnected(startConfirmed: boolean): boolean {
    return startConfirmed || this.policy.slowStartShownConnected === 'atOnce' || this._lastStatus?.kind === 'started';
  }

  /** The public address before the start, for the log only (where the policy asks for it). */
  private async _beforeNativeStart(): Promise<void> {
    const baseline = this.policy.publicIpBaselineLimitMs;
    const fetchPublicIp = this.ports.fetchPublicIp;
    if (baseline === null || fetchPublicIp === undefined) return;
    const ip = await fetchPublicIp(baseline);
    logInfo(this.policy.voice.line.publicIpBaseline(ip));
  }

  /** `VPNService.connect`, within the policy's limit; false when it timed out while the tunnel was starting or running. */
  private async _startPrimary(path: string): Promise<boolean> {
    const limit = this.policy.primaryStartLimitMs;
    if (limit === null) {
      await this.ports.vpn.connect(path);
      return true;
    }
    try {
      await withTimeLimit(this.ports.vpn.connect(path), limit, 'Connect timeout');
      return true;
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) throw error;
      const voice = this.policy.voice.line;
      if (await this.ports.vpn.hasActiveRuntime()) {
        logWarning(voice.primaryStartTimedOutActive());
        return false;
      }
      logWarning(voice.primaryStartTimedOut());
      await this.disconnectSuppressingRecovery();
      throw error;
    }
  }

  /**
   * The user disconnected before anything was started. No status will move the state then, so the
   * flow moves it itself.
   */
  private _cancelledBeforeStart(): ConnectOutcome {
    logInfo(this.policy.voice.line.connectCancelledBeforeStart());
    if (this.mounted && this.connectionState === VpnConnectionState.connecting) this._setConnection(VpnConnectionState.disconnected);
    return 'cancelled';
  }

  /** Any error on the road before the tunnel starts (the subscription check, the choice) ends disconnected with the red toast. */
  private _failBeforeStart(error: unknown): ConnectOutcome {
    logError(this.policy.voice.line.connectFailed(redacted(error)));
    this._cancelTimeout();
    if (!this.mounted) return 'cancelled';
    this._setConnection(VpnConnectionState.disconnected);
    this._notify(this.policy.notices.earlyFailure, error);
    return 'failed';
  }

  private async _onConnectError(error: unknown, path: string, name: string | null, session: number): Promise<ConnectOutcome> {
    const voice = this.policy.voice.line;
    const notices = this.policy.notices;
    this._cancelTimeout();
    if (this._explicitDisconnect) {
      logInfo(voice.connectionResultIgnored());
      return 'cancelled';
    }
    if (!this._isCurrent(session)) {
      // The time-out took over this start and runs its own fallback.
      logInfo(voice.connectionErrorStale(session, this.session));
      return 'cancelled';
    }
    if (!AppErrorText.shouldTryVpnFallback(error)) {
      logError(voice.backendMissing(redacted(error)));
      if (!this.mounted) return 'permanent';
      this._setConnection(VpnConnectionState.disconnected);
      this._notify(notices.backendMissing, error);
      return 'permanent';
    }
    logError(voice.primaryErrorTryingFallback(error));
    this._badPaths.mark(path, 'primary connection error');
    try {
      if (this.isManualMode) {
        logWarning(voice.manualNoFallbackAfterError());
        if (!this.mounted) return 'failed';
        this._setConnection(VpnConnectionState.disconnected);
        this._notify(notices.manualPrimaryFailed, error);
        return 'failed';
      }
      const outcome = await this._tryFallbackServers(path, name, session);
      if (outcome === 'connected') return 'connected';
      if (this.mounted && this._isCurrent(session) && !this._explicitDisconnect) {
        this._setConnection(VpnConnectionState.disconnected);
        this._notify(notices.noServerWorked, error);
      }
      return outcome === 'aborted' ? 'permanent' : 'failed';
    } catch (fallbackError) {
      return this._failBeforeStart(fallbackError);
    }
  }

  // Which profile runs ---------------------------------------------------------------------------

  private _isUsableProfileForType(profile: ProfileEntry, type: ServerType): boolean {
    return nonEmpty(profile.configPath) && !this._badPaths.has(profile.configPath) && this.repository.matchesServerType(profile, type);
  }

  private async _selectBestProfilePathForType(type: ServerType): Promise<ServerLabel | null> {
    const repository = this.repository;
    const best = await repository.getBestAutoProfileForServerType(type);
    if (best === null || !this._isUsableProfileForType(best, type)) return null;
    await repository.setActiveProfile(best.id);
    logInfo(this.policy.voice.line.selectedForType(best.name, type));
    return serverLabelOf(best);
  }

  /** The profile to connect: by quick action, automatic choice or the user's own server. */
  private async _resolveConfigPath(): Promise<ServerLabel | null> {
    const voice = this.policy.voice.line;
    const repository = this.repository;
    const target = this.targetServerType;
    const active = await repository.getActiveProfile();
    if (this.policy.replaceBoostProfile && active !== null && active.transportType.toLowerCase() === 'boost_wb') {
      // A home that never runs Boost stands the best automatic server of the type in.
      const best = await repository.getBestAutoProfileForServerType(target);
      if (best === null) return null;
      await repository.setActiveProfile(best.id);
      return serverLabelOf(best);
    }
    switch (this.selectionMode) {
      case 'quickAction':
        if (active !== null && this._isUsableProfileForType(active, target)) return serverLabelOf(active);
        return this._selectBestProfilePathForType(target);
      case 'autoSelect': {
        const announce = voice.autoSelecting(target);
        if (announce !== null) logInfo(announce);
        const best = await repository.getBestAutoProfileForServerType(target);
        if (best !== null && nonEmpty(best.configPath)) {
          await repository.setActiveProfile(best.id);
          logInfo(voice.autoSelected(best.name, best.id));
          return serverLabelOf(best);
        }
        logWarning(voice.noAutoServer());
        return null;
      }
      case 'manual':
        if (active !== null && active.configPath !== null) {
          logInfo(voice.manualSelected(active.name));
          return serverLabelOf(active);
        }
        return nonEmpty(this.state.activeProfile?.configPath) ? this.state.activeProfile : null;
    }
  }

  // The connect time-out -------------------------------------------------------------------------

  private _startConnectionTimeout(): void {
    this._cancelTimeout();
    this._cancelConnectTimeout = this.timer(this.policy.connectTimeout.ms, () => {
      this._cancelConnectTimeout = null;
      void this._onConnectTimeout();
    });
  }

  private _cancelTimeout(): void {
    const cancel = this._cancelConnectTimeout;
    this._cancelConnectTimeout = null;
    cancel?.();
  }

  private async _onConnectTimeout(): Promise<void> {
    if (!this.mounted || this.connectionState !== VpnConnectionState.connecting) return;
    const voice = this.policy.voice.line;
    const notices = this.policy.notices;
    const timeout = this.policy.connectTimeout;
    const automatic = this._automaticRoad;
    // Where the time-out takes over, a start still waiting on the road may neither promote nor
    // fall back; elsewhere the start's late answer stays the road's.
    const session = timeout.takesOverStart ? this._newSession() : this.session;
    const current = (): boolean => this.mounted && this._isCurrent(session) && !this._explicitDisconnect;
    try {
      if (this.isManualMode) {
        logWarning(voice.manualTimeout());
        await this.disconnectSuppressingRecovery();
        if (!current()) return;
        this._setConnection(VpnConnectionState.disconnected);
        this._notify(notices.manualTimeout);
        return;
      }
      logWarning(voice.timeoutTryingFallback());
      await this.disconnectSuppressingRecovery();
      if (!current()) return;
      const failed = this._failedLabel();
      if (!nonEmpty(failed?.configPath) && timeout.withoutPath === 'statusDecides') return;
      const outcome = nonEmpty(failed?.configPath) ? await this._tryFallbackServers(failed.configPath, failed.name, session) : 'noCandidates';
      if (outcome !== 'connected' && current()) {
        this._setConnection(VpnConnectionState.disconnected);
        this._notify(notices.timeoutFallbackFailed);
        // An automatic attempt handed its start to this time-out and may have ended before it:
        // the next attempt is this time-out's to schedule.
        const schedules = this.policy.reconnect.afterFailedTimeout === 'whenArmed' || automatic;
        if (schedules && !this._reconnect.pending) this._reconnect.schedule(reconnectRetryReason);
      }
    } catch (error) {
      logError(voice.timeoutHandlingFailed(redacted(error)));
      if (!current()) return;
      this._setConnection(VpnConnectionState.disconnected);
      this._notify(notices.timeoutFallbackFailed);
    }
  }

  // Connected ------------------------------------------------------------------------------------

  /**
   * The connection is up: a successful start, a fallback server that took over, a passed check, or
   * the tunnel's started status (`byStatus`, which arms recovery only where the policy says so).
   */
  private _promoteConnectionToConnected(options: { byStatus?: boolean } = {}): void {
    this._cancelTimeout();
    const wasConnected = this.connectionState === VpnConnectionState.connected;
    this._time.onConnected(wasConnected);
    this._startWatchingStats();
    if (options.byStatus !== true || this.policy.recovery.armedByStartedStatus) this._arm();
    this._reconnect.reset();
    if (this.mounted && !wasConnected) this._setConnection(VpnConnectionState.connected);
  }

  private _arm(): void {
    this._armed = true;
    void this._saveIntent(true);
  }

  private async _disarm(): Promise<void> {
    this._armed = false;
    await this._saveIntent(false);
  }

  private async _saveIntent(desired: boolean): Promise<void> {
    try {
      await this.policy.recovery.intent?.save(desired);
    } catch {
      // The wish holds for this run; only its memory across restarts is lost.
    }
  }

  private _startWatchingStats(): void {
    const watchStats = this.ports.vpn.watchStats;
    if (!this.policy.watchStats || watchStats === undefined || this._stats !== null || !this.mounted) return;
    this._stats = watchStats.call(this.ports.vpn).subscribe({
      error: (error: unknown) => {
        logWarning(`Stats error: ${redacted(error)}`);
        this._stats = null;
      },
    });
  }

  private _stopWatchingStats(): void {
    this._stats?.unsubscribe();
    this._stats = null;
  }

  // Disconnects ----------------------------------------------------------------------------------

  /** The user's disconnect. The state follows the stopping and stopped statuses. Never fails. */
  async disconnectFromUser(): Promise<void> {
    const voice = this.policy.voice.line;
    if (this._disconnectsRunning > 0 && this.policy.ignoresOverlappingDisconnect) {
      logWarning(voice.disconnectIgnored());
      return;
    }
    this._disconnectsRunning += 1;
    try {
      logInfo(voice.attemptingDisconnect());
      // The road learns at once; the stored wish follows.
      const disarmed = this._disarm();
      this._newSession();
      this._reconnect.reset();
      this._explicitDisconnect = true;
      this._cancelTimeout();
      await disarmed;
      try {
        await this.disconnectSuppressingRecovery();
        void this._badPaths.refill();
        await this._time.reset();
        logInfo(voice.disconnected());
      } catch (error) {
        logError(voice.disconnectError(redacted(error)));
        this._notify(this.policy.notices.disconnectFailed, error);
      }
    } finally {
      this._disconnectsRunning -= 1;
    }
  }

  /**
   * The home's own stop: no recovery follows it. The stop call is awaited (within the policy's
   * limit, where it has one), then the stopped status (at most 5 s more); an error of the stop call
   * is passed on after that. Overlapping stops are counted, so none of them ends the others'
   * suppression. `preserveConnecting` keeps a connecting state through the stopped status (a
   * fallback moving to its next server).
   */
  async disconnectSuppressingRecovery(preserveConnecting = false): Promise<void> {
    this._suppressRecovery += 1;
    if (preserveConnecting) this._preserveConnecting += 1;
    let failure: unknown = null;
    try {
      try {
        const limit = this.policy.stopCallLimitMs;
        const call = this.ports.vpn.disconnect();
        await (limit === null ? call : withTimeLimit(call, limit, 'Disconnect timeout'));
      } catch (error) {
        if (error instanceof TimeLimitExceeded) logWarning(this.policy.voice.line.stopCallSlow());
        else failure = error ?? new Error('disconnect failed');
      }
      await this.ports.vpn.waitForStopped();
    } finally {
      this._suppressRecovery -= 1;
      if (preserveConnecting) this._preserveConnecting -= 1;
    }
    if (failure !== null) throw failure instanceof Error ? failure : new Error(AppErrorText.normalize(failure));
  }

  // The bypass switch ----------------------------------------------------------------------------

  /** The bypass-servers switch: the choice is written and the best server of the type made active. Never fails. */
  async onBypassChanged(value: boolean): Promise<void> {
    const voice = this.policy.voice.line;
    this.set({ bypassEnabled: value });
    try {
      await saveBypassChoice(this.ports.preferences(), value);
      this.set({ quickAction: null, autoSelectServer: true });
      const best = await this.repository.getBestAutoProfileForServerType(value ? ServerType.bypass : ServerType.global);
      if (best !== null) {
        await this.repository.setActiveProfile(best.id);
        logInfo(voice.autoSelectedAfterTypeSwitch(best.name));
      }
    } catch (error) {
      logError(voice.typeSwitchFailed(redacted(error)));
      return;
    }
    // The switch is locked while connected: a connection that came up meanwhile moves to the new type.
    if (!this.policy.bypassReconnectsWhileConnected || !this.mounted || this.connectionState !== VpnConnectionState.connected) return;
    try {
      logInfo(voice.bypassReconnecting());
      await this.disconnectSuppressingRecovery();
      void this._badPaths.refill();
      await this._time.reset();
      await this._sleep(500);
      if (!this.mounted) return;
      await this.toggleConnection();
    } catch (error) {
      logError(voice.bypassReconnectFailed(redacted(error)));
      this._notify(this.policy.notices.reconnectFailed, error);
    }
  }

  // Recovery: bad paths, the fallback, the post-connect check, the reconnect ----------------------

  /** One fallback run at a time: a second caller (the time-out) joins the running one and takes it over. */
  private async _tryFallbackServers(failedPath: string, selectedName: string | null, session: number): Promise<FallbackResult> {
    const running = this._fallback;
    if (running !== null) {
      logInfo(this.policy.voice.line.fallbackAlreadyRunning());
      running.owner.session = session;
      return running.result;
    }
    const owner = { session };
    const run: FallbackRun = { result: this._runFallback(failedPath, selectedName, owner), owner };
    this._fallback = run;
    try {
      return await run.result;
    } finally {
      if (this._fallback === run) this._fallback = null;
    }
  }

  private async _runFallback(failedPath: string, selectedName: string | null, owner: { session: number }): Promise<FallbackResult> {
    const voice = this.policy.voice;
    const reasons = this.policy.fallbackReasons;
    if (this._explicitDisconnect) {
      logInfo(voice.line.fallbackSkipped());
      return 'skipped';
    }
    this._lastFallbackFailure = null;
    if (this.isManualMode) {
      this._lastFallbackFailure = reasons?.manual ?? null;
      logWarning(voice.line.fallbackManual());
      return 'skipped';
    }
    const type = this.targetServerType;
    const repository = this.repository;
    const outcome = await runFallback(failedPath, this.policy.fallback, {
      ranked: () => repository.getRankedAutoProfilesWithPing(type),
      isBadPath: (path) => this._badPaths.has(path),
      explicitDisconnect: () => this._explicitDisconnect || !this._isCurrent(owner.session),
      isShown: () => this.mounted,
      connect: (path) => this.ports.vpn.connect(path),
      hasActiveRuntime: () => this.ports.vpn.hasActiveRuntime(),
      stop: (preserveConnecting) => this.disconnectSuppressingRecovery(preserveConnecting),
      checkConnectivity: (limitMs) => this.ports.checkConnectivity(limitMs),
      markBad: (path, reason) => this._badPaths.mark(path, reason),
      activate: (candidate) => repository.setActiveProfile(candidate.id),
      adopt: (candidate, confirmed) => {
        const label = serverLabelOf(candidate);
        this.set({ activeProfile: label, runningProfile: label });
        if (this._showsConnected(confirmed)) this._promoteConnectionToConnected();
      },
      onEvent: (event) => this._onFallbackEvent(event, selectedName),
      sleep: (ms) => this._sleep(ms),
    });
    switch (outcome.kind) {
      case 'noCandidates':
        if (reasons !== null) this._lastFallbackFailure = type === ServerType.bypass ? reasons.noBypassCandidates : reasons.noStandardCandidates;
        break;
      case 'cancelled':
        if (reasons !== null) this._lastFallbackFailure ??= reasons.cancelled;
        break;
      case 'exhausted': {
        const line = voice.line.fallbackExhausted(this._lastFallbackFailure);
        if (line !== null) logError(line);
        if (reasons !== null) this._lastFallbackFailure ??= reasons.nothingWorked;
        break;
      }
      default:
        break;
    }
    return outcome.kind;
  }

  private _onFallbackEvent(event: FallbackEvent, selectedName: string | null): void {
    let reason: string | null = null;
    const reasons = this.policy.fallbackReasons;
    if (event.kind === 'startFailed' && reasons !== null) {
      reason = reasons.candidateFailed(event.candidate.name, selectedName, event.error);
      this._lastFallbackFailure = reason;
    }
    const line = this.policy.voice.fallbackEvent(event, { reason, maxCandidates: this.policy.fallback.maxCandidates });
    if (line !== null) logLine(line);
  }

  /** The advisory check of one connect session after its start; it never stops the tunnel. */
  private _scheduleConnectivityCheck(session: number, path: string): void {
    const policy = this.policy.postConnect;
    const voice = this.policy.voice;
    void runPostConnectCheck(
      policy,
      {
        gone: () => !this.mounted || this._explicitDisconnect,
        isStale: () => policy.staleBySession && !this._isCurrent(session),
        state: () => this.connectionState,
        checkConnectivity: (limitMs) => this.ports.checkConnectivity(limitMs),
        now: this._now,
        sleep: (ms) => this._sleep(ms),
      },
      (probe, previous) => {
        const line = voice.checkProbe(probe, previous);
        if (line !== null) (probe === 0 ? logInfo : logWarning)(line);
      },
    )
      .then((result) => {
        const line = voice.checkResult(result, session, this.session);
        if (line !== null) logLine(line);
        if (result.kind === 'passed' && policy.promoteOnPass) this._promoteConnectionToConnected();
        if (result.kind === 'failed' && policy.badReasonOnFailure !== null) this._badPaths.mark(path, policy.badReasonOnFailure);
      })
      .catch((error: unknown) => logWarning(voice.line.checkFailed(redacted(error))));
  }

  /** One automatic attempt: the whole connect road. Where the policy says so, a failure no retry can mend ends recovery. */
  private async _runAutoReconnect(): Promise<void> {
    const outcome = await this.toggleConnection({ userInitiated: false });
    if (outcome === 'permanent' && this.policy.reconnect.endsOnPermanentFailure) {
      logWarning(this.policy.voice.line.reconnectStoppedPermanent());
      this._reconnect.reset();
      await this._disarm();
    }
  }
}
