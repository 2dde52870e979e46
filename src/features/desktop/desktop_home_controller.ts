import {
  ConnectionToggle,
  ReconnectScheduler,
  SessionBadPaths,
  connectionStateForStatus,
  delay,
  formatElapsed,
  isUnexpectedStop,
  reconnectRetryReason,
  runFallback,
  runPostConnectCheck,
  targetServerTypeOf,
  vpnAlertNotice,
  type FallbackEvent,
  type FallbackOutcome,
  type FallbackPolicy,
  type PostConnectCheckPolicy,
  type ReconnectPolicy,
} from '../../core/connection';
import type { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { AppErrorText } from '../../core/utils/app_error_text';
import { BadServerCache } from '../../core/utils/bad_server_cache';
import { ConnectionRecoveryPolicy } from '../../core/utils/connection_recovery_policy';
import { DesktopConnectionIntent } from '../../core/utils/desktop_connection_intent';
import { DesktopDiagnosticLog } from '../../core/utils/desktop_diagnostic_log';
import { ErrorHandler } from '../../core/utils/error_handler';
import { logError, logInfo, logWarning } from '../../core/utils/logger';
import { ServerPinger } from '../../core/utils/server_pinger';
import { ServerType, ServerTypeUtils } from '../../core/utils/server_type';
import { ScreenController } from '../../core/widgets/screen_controller';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import type { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import { ApiService } from '../../services/api_service';
import { OfflineService } from '../../services/offline_service';
import { SyncCodeStore } from '../../services/sync_code_store';
import { SyncService } from '../../services/sync_service';
import { VPNService } from '../../services/vpn_service';
import type { SnackSink } from './desktop_feedback';
import { showDesktopSnack } from './desktop_snack';

const P = 'DesktopHome: ';
const connectedAtKey = 'desktop_connected_at_ms';
const connectTimeoutMs = 25_000;

/** The wide screen's fallback: five servers, 30 s each, and a real-traffic check that must pass. */
export const desktopFallbackPolicy: FallbackPolicy = {
  maxCandidates: 5,
  startLimitMs: 30_000,
  probes: [{ delayMs: 2000, limitMs: 4000 }],
  onProbesFailed: 'next',
};

/** Advisory: 3 s after the connect, one retry 3 s later, only while connected. */
export const desktopPostConnectPolicy: PostConnectCheckPolicy = {
  initialDelayMs: 3000,
  maxAgeMs: null,
  waitWhileConnecting: null,
  requireConnected: true,
  probes: [
    { delayMs: 0, limitMs: 5000 },
    { delayMs: 3000, limitMs: 5000 },
  ],
};

/** Reconnects without a limit, waiting min(2n + 2, 30) s. */
export const desktopReconnectPolicy: ReconnectPolicy = {
  maxAttempts: null,
  delayMs: (attempts) => ConnectionRecoveryPolicy.retryDelay(attempts),
};

type Repository = Pick<
  ProfileRepository,
  | 'watchActiveProfile'
  | 'getActiveProfile'
  | 'getBestAutoProfileForServerType'
  | 'getRankedAutoProfilesWithPing'
  | 'setActiveProfile'
  | 'matchesServerType'
  | 'getProfileCount'
>;

type Vpn = Pick<VPNService, 'initialize' | 'initStatusStream' | 'watchStatus' | 'connect' | 'disconnect' | 'waitForStopped' | 'hasActiveRuntime'>;

export interface DesktopHomeDeps {
  readonly vpn: Vpn;
  readonly repository: Repository;
  readonly prefs: Preferences;
  readonly isSubscriptionValid: () => Promise<boolean>;
  readonly intent: { load(): Promise<boolean>; save(desired: boolean): Promise<void> };
  readonly badServers: { getActive(): Promise<ReadonlySet<string>>; markBad(path: string): Promise<void> };
  readonly checkConnectivity: (limitMs: number) => Promise<boolean>;
  readonly getAuthToken: () => Promise<string | null>;
  readonly getSyncCode: () => Promise<string | null>;
  readonly syncService: () => Pick<SyncService, 'needsSync' | 'syncProfile'>;
  readonly snack: SnackSink;
  readonly now: () => number;
  /** The plain pauses (fallback check, post-connect check, bypass reconnect). */
  readonly sleep: (ms: number) => Promise<void>;
}

function defaults(): Omit<DesktopHomeDeps, 'snack'> {
  return {
    vpn: VPNService.instance(),
    repository: new ProfileRepository(),
    prefs: platform().preferences,
    isSubscriptionValid: () => OfflineService.instance().isSubscriptionValidOffline(),
    intent: DesktopConnectionIntent,
    badServers: BadServerCache,
    checkConnectivity: (limitMs) => ServerPinger.checkConnectivity(limitMs),
    getAuthToken: () => ApiService.instance().getAuthToken(),
    getSyncCode: () => new SyncCodeStore().get(),
    syncService: () => new SyncService(),
    now: () => Date.now(),
    sleep: delay,
  };
}

/** What the server line of the home shows. */
export interface DesktopServerLabel {
  readonly configPath: string | null;
  readonly countryCode: string | null;
  readonly name: string | null;
  readonly deviceType: string | null;
}

export interface DesktopHomeState extends DesktopServerLabel {
  readonly connectionState: VpnConnectionState;
  readonly isBypass: boolean;
  readonly autoSelectEnabled: boolean;
  readonly quickAction: string | null;
}

/** How one pass of the connect road ended; an automatic reconnect stops on `permanent`. */
export type ConnectOutcome = 'connected' | 'failed' | 'permanent' | 'cancelled' | 'disconnected' | 'skipped';

/** The connected time alone, so the once-a-second tick redraws nothing but the time text. */
export class ElapsedClock {
  private _ms = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._ms;

  get text(): string {
    return formatElapsed(this._ms);
  }

  publish(ms: number): void {
    const next = Math.max(0, ms);
    if (next === this._ms) return;
    this._ms = next;
    for (const listener of [...this._listeners]) listener();
  }
}

const redact = (error: unknown): string => DesktopDiagnosticLog.redactSecrets(error);

const labelOf = (profile: ProfileEntry): DesktopServerLabel => ({
  configPath: profile.configPath,
  countryCode: profile.countryCode,
  name: profile.name,
  deviceType: profile.deviceType,
});

/**
 * The wide-screen home's connection control: connects and disconnects through `VPNService`,
 * follows the tunnel's status, keeps the connection's start and the wish to stay connected across
 * restarts, falls back over ranked servers, checks a new connection and reconnects after an
 * unexpected stop without a limit.
 *
 * Every connect has a session number; an explicit disconnect, a newer connect and the time-out's
 * own fallback take a new one, and work of an older session neither promotes nor schedules.
 */
export class DesktopHomeController extends ScreenController<DesktopHomeState> {
  readonly elapsed = new ElapsedClock();
  private readonly _deps: DesktopHomeDeps;
  private readonly _badPaths: SessionBadPaths;
  private readonly _reconnect: ReconnectScheduler;

  private _cancelTimeout: (() => void) | null = null;
  private _cancelTicker: (() => void) | null = null;
  private _connectionDesired = false;
  private _suppressRecovery = false;
  private _preserveConnecting = false;
  private _connectedAtMs: number | null = null;
  private _sawStartedStatus = false;
  private _connectivityCheckGeneration = 0;
  private _explicitDisconnect = false;
  private readonly _toggle = new ConnectionToggle({ logPrefix: P });
  private _connectSession = 0;
  /** The last row the active-profile watch gave. */
  private _watched: DesktopServerLabel | null = null;
  /** The profile whose file the current connection runs; the display and bad marks follow it. */
  private _running: DesktopServerLabel | null = null;

  constructor(deps: Partial<DesktopHomeDeps> = {}) {
    super({
      connectionState: VpnConnectionState.disconnected,
      isBypass: false,
      autoSelectEnabled: true,
      quickAction: null,
      configPath: null,
      countryCode: null,
      name: null,
      deviceType: null,
    });
    this._deps = { ...defaults(), snack: (request) => showDesktopSnack(this, request), ...deps };
    this._badPaths = new SessionBadPaths({
      logPrefix: P,
      loadActive: () => this._deps.badServers.getActive(),
      markBad: (path) => this._deps.badServers.markBad(path),
    });
    this._reconnect = new ReconnectScheduler(desktopReconnectPolicy, {
      canReconnect: () => this.mounted && this._connectionDesired && this.state.connectionState === VpnConnectionState.disconnected,
      attempt: (reason) => this._runAutoReconnect(reason),
      giveUp: () => undefined,
      timer: (ms, callback) => this.timer(ms, callback),
      onEvent: (event) => {
        if (event.kind === 'scheduled') {
          logWarning(`${P}Scheduling auto-reconnect attempt ${event.attempt} in ${Math.round(event.delayMs / 1000)}s (${event.reason})`);
        } else if (event.kind === 'attempt') {
          logWarning(`${P}Auto-reconnect attempt ${event.attempt} (${event.reason})`);
        } else {
          logError(`${P}Auto-reconnect attempt ${event.attempt} failed: ${redact(event.error)}`);
        }
      },
    });
    this.own(() => this._reconnect.cancel());
  }

  // Derived values ------------------------------------------------------------------------------

  /** No quick action and no automatic choice: the user's own server, without fallback. */
  get isManualMode(): boolean {
    return this.state.quickAction === null && !this.state.autoSelectEnabled;
  }

  get targetServerType(): ServerType {
    return targetServerTypeOf(this.state.quickAction, this.state.isBypass);
  }

  /** Attempts since the last good connection; for tests and the log. */
  get reconnectAttempts(): number {
    return this._reconnect.attempts;
  }

  get connectionDesired(): boolean {
    return this._connectionDesired;
  }

  // Start-up ------------------------------------------------------------------------------------

  /** The start-up order; the home never connects by itself here. */
  async start(): Promise<void> {
    await this._restoreConnectedAt();
    await this._restoreConnectionIntent();
    await this._badPaths.refill();
    if (!this.mounted) return;
    try {
      await this._deps.vpn.initStatusStream();
    } catch (error) {
      logError(`${P}Status stream setup failed: ${redact(error)}`);
    }
    if (!this.mounted) return;
    this._watchVPNStatus();
    void this._initializeServices();
    void this.loadServerType();
    void this.loadAutoSelect();
    this._watchActiveProfile();
    void this._autoSyncProfiles();
  }

  private async _restoreConnectedAt(): Promise<void> {
    try {
      const stored = await this._deps.prefs.getInt(connectedAtKey);
      // A start in the future (a clock set back) would show a negative time: ignore it.
      if (stored !== undefined && stored > 0 && stored <= this._deps.now()) this._connectedAtMs = stored;
    } catch {
      // No stored start: the time starts with the next connection.
    }
  }

  private async _restoreConnectionIntent(): Promise<void> {
    try {
      this._connectionDesired = await this._deps.intent.load();
    } catch {
      this._connectionDesired = false;
    }
  }

  private async _initializeServices(): Promise<void> {
    try {
      await this._deps.vpn.initialize();
    } catch (error) {
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка инициализации VPN', error);
    }
  }

  async loadServerType(): Promise<void> {
    try {
      const raw = await this._deps.prefs.getString('server_type');
      this.set({ isBypass: ServerTypeUtils.fromRaw(raw) === ServerType.bypass });
    } catch (error) {
      logWarning(`${P}Could not read the server type: ${redact(error)}`);
    }
  }

  async loadAutoSelect(): Promise<void> {
    const stored = await this._deps.prefs.getString('quick_action');
    const quickAction = stored !== undefined && stored.length > 0 ? stored : null;
    const autoSelectEnabled = quickAction !== null ? false : ((await this._deps.prefs.getBool('auto_select_server')) ?? true);
    this.set({ quickAction, autoSelectEnabled });
  }

  /** The servers panel wrote its choice: read it back (neither read is awaited by the caller). */
  onServersPanelClosed(): void {
    void this.loadAutoSelect().catch((error: unknown) => logWarning(`${P}Could not read the server choice: ${redact(error)}`));
    void this.loadServerType();
  }

  private async _autoSyncProfiles(): Promise<void> {
    try {
      const token = await this._deps.getAuthToken();
      const code = await this._deps.getSyncCode();
      const hasToken = token !== null && token.length > 0;
      if (!hasToken && (code === null || code.length === 0)) return;
      const count = await this._deps.repository.getProfileCount();
      const sync = this._deps.syncService();
      if (count > 0 && !(await sync.needsSync())) return;
      await sync.syncProfile(hasToken ? null : code);
    } catch {
      // A background sync has no place to report; new profiles arrive through the watch.
    }
  }

  // Watches -------------------------------------------------------------------------------------

  private _watchVPNStatus(): void {
    this.own(
      this._deps.vpn.watchStatus().subscribe({
        next: (status) => this._onStatus(status),
        error: (error: unknown) => this._onStatusError(error),
      }),
    );
  }

  private _onStatus(status: SingboxStatus): void {
    if (!this.mounted) return;
    this._cancelConnectionTimeout();
    const previous = this.state.connectionState;
    const next = connectionStateForStatus(status, previous, { preserveConnecting: this._preserveConnecting });
    let unexpected = false;
    switch (status.kind) {
      case 'stopped': {
        if (next === VpnConnectionState.disconnected) {
          // A start restored at start-up survives the stopped status the stream replays first.
          const keepRestored = previous === VpnConnectionState.disconnected && this._connectedAtMs !== null && !this._sawStartedStatus;
          if (!keepRestored) {
            void this._clearConnectedAt();
            this._stopTimer();
          }
        }
        unexpected = isUnexpectedStop(status, previous, { armed: this._connectionDesired, suppressed: this._suppressRecovery });
        if (status.alert !== null) this._showVpnAlert(status.alert, status.message);
        break;
      }
      case 'starting':
        break;
      case 'started':
        this._sawStartedStatus = true;
        void this._ensureConnectedAt();
        this._startTimer();
        this._reconnect.reset();
        break;
      case 'stopping':
        void this._clearConnectedAt();
        this._stopTimer();
        break;
    }
    if (next !== previous) this._setConnectionState(next);
    if (unexpected) {
      if (!this.isManualMode) this._markConfigPathBad(this._runningPath(), 'native runtime stopped unexpectedly');
      this._scheduleAutoReconnect('status stopped');
    }
  }

  private _onStatusError(error: unknown): void {
    logError(`${P}VPN status stream error: ${redact(error)}`);
    this._cancelConnectionTimeout();
    const unexpected = this.state.connectionState === VpnConnectionState.connected && this._connectionDesired && !this._suppressRecovery;
    if (!this.mounted) return;
    this._setConnectionState(VpnConnectionState.disconnected);
    void this._clearConnectedAt();
    this._stopTimer();
    if (unexpected) {
      if (!this.isManualMode) this._markConfigPathBad(this._runningPath(), 'native status stream failed');
      this._scheduleAutoReconnect('status stream error');
    }
  }

  private _watchActiveProfile(): void {
    this.own(
      this._deps.repository.watchActiveProfile().subscribe({
        next: (profile) => {
          if (profile === null || !this.mounted) return;
          this._watched = labelOf(profile);
          this._redrawLabel();
        },
        error: (error: unknown) => logError(`${P}Active profile stream error: ${redact(error)}`),
      }),
    );
  }

  /**
   * While a connection is under way or up, the line shows the server that connection runs; a
   * server chosen meanwhile is shown once the home is disconnected again.
   */
  private _redrawLabel(): void {
    const busy = this.state.connectionState !== VpnConnectionState.disconnected;
    const label = busy && this._running !== null ? this._running : (this._watched ?? this._running);
    if (label === null) return;
    this.set({ ...label });
  }

  private _setConnectionState(next: VpnConnectionState): void {
    this.set({ connectionState: next });
    if (next === VpnConnectionState.disconnected) this._redrawLabel();
  }

  /** The path of the connection now running (or last run), else the watched active profile's. */
  private _runningPath(): string | null {
    return this._running?.configPath ?? this._watched?.configPath ?? null;
  }

  // The connect road ----------------------------------------------------------------------------

  /** The connect button (user initiated) and the automatic reconnect (not user initiated). */
  async toggleConnection(options: { userInitiated?: boolean } = {}): Promise<ConnectOutcome> {
    return this._toggle.run({
      state: this.state.connectionState,
      userInitiated: options.userInitiated ?? true,
      connect: () => this._connect(),
      disconnect: () => this._disconnectFromUser(),
    });
  }

  private _isCurrent(session: number): boolean {
    return session === this._connectSession;
  }

  private async _connect(): Promise<ConnectOutcome> {
    const session = ++this._connectSession;
    void this._badPaths.refill();
    await this._clearConnectedAt();
    this._setConnectionState(VpnConnectionState.connecting);
    this._explicitDisconnect = false;

    let path: string;
    try {
      const valid = await this._deps.isSubscriptionValid();
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
      if (!valid) {
        logWarning(`${P}Subscription expired`);
        if (!this.mounted) return 'cancelled';
        this._setConnectionState(VpnConnectionState.disconnected);
        this._deps.snack({ message: 'У вас закончилась подписка', tone: 'error', durationMs: 4000 });
        return 'permanent';
      }
      await this.loadAutoSelect();
      const resolved = await this._resolveConfigPath();
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
      logInfo(`${P}Attempting to connect, configPath: ${resolved?.configPath ?? 'null'}`);
      if (resolved === null || resolved.configPath === null || resolved.configPath.length === 0) {
        logWarning(`${P}No active profile selected`);
        if (!this.mounted) return 'cancelled';
        this._setConnectionState(VpnConnectionState.disconnected);
        this._deps.snack({ message: 'Выберите профиль для подключения', tone: 'plain', durationMs: 4000 });
        return 'permanent';
      }
      path = resolved.configPath;
      logInfo(`${P}Calling vpnService.connect...`);
      if (this._explicitDisconnect) return this._cancelledBeforeStart();
      this._running = resolved;
      this._redrawLabel();
    } catch (error) {
      // Everything before the start (the subscription check, the choice, the path) ends here too.
      if (!this._isCurrent(session)) return this._cancelledBeforeStart();
      logError(`${P}Connection error: ${redact(error)}`);
      if (!this.mounted) return 'cancelled';
      this._setConnectionState(VpnConnectionState.disconnected);
      ErrorHandler.showErrorWithDetails(this, 'Connection failed', error);
      return 'failed';
    }

    // The time-out covers the native start only, not the checks before it.
    this._startConnectionTimeout();
    try {
      await this._deps.vpn.connect(path);
      logInfo(`${P}vpnService.connect completed`);
      if (this._explicitDisconnect) {
        logInfo(`${P}Successful start discarded after explicit disconnect`);
        return 'cancelled';
      }
      if (!this._isCurrent(session)) return 'cancelled';
      logInfo(`${P}Native start succeeded; keeping the selected server active`);
      this._promoteConnectionToConnected();
      this._scheduleConnectivityCheck(path);
      return 'connected';
    } catch (error) {
      // The time-out took over this start and runs its own fallback.
      if (!this._isCurrent(session)) return 'cancelled';
      this._cancelConnectionTimeout();
      if (this._explicitDisconnect) {
        logInfo(`${P}Connection result ignored after explicit disconnect`);
        return 'cancelled';
      }
      if (!AppErrorText.shouldTryVpnFallback(error)) {
        logError(`${P}Connection error: ${redact(error)}, fallback skipped`);
        if (this.mounted) {
          this._setConnectionState(VpnConnectionState.disconnected);
          ErrorHandler.showErrorWithDetails(this, 'Connection failed', error);
        }
        return 'permanent';
      }
      logError(`${P}Connection error: ${redact(error)}, trying fallback...`);
      this._markConfigPathBad(path, 'primary connection error');
      if (this.isManualMode) {
        logWarning(`${P}Manual mode - fallback disabled after primary error`);
        if (this.mounted) {
          this._setConnectionState(VpnConnectionState.disconnected);
          this._showCenteredSnackBar('Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.');
        }
        return 'failed';
      }
      const outcome = await this._tryFallbackServers(path, session);
      if (outcome === 'connected') return 'connected';
      if (this.mounted && this._isCurrent(session)) {
        this._setConnectionState(VpnConnectionState.disconnected);
        ErrorHandler.showErrorWithDetails(this, 'Не удалось подключиться ни к одному серверу', error);
      }
      return outcome === 'aborted' ? 'permanent' : 'failed';
    }
  }

  /**
   * The user disconnected before anything was started. No status will move the state then, so the
   * home moves it itself.
   */
  private _cancelledBeforeStart(): ConnectOutcome {
    logInfo(`${P}Connect cancelled before native start`);
    if (this.mounted && this.state.connectionState === VpnConnectionState.connecting) {
      this._setConnectionState(VpnConnectionState.disconnected);
    }
    return 'cancelled';
  }

  /** The profile to connect, by quick action, automatic choice or the user's own server. */
  private async _resolveConfigPath(): Promise<DesktopServerLabel | null> {
    const type = this.targetServerType;
    const repository = this._deps.repository;
    const active = await repository.getActiveProfile();
    if (this.state.quickAction !== null) {
      if (active !== null && this._isUsableProfileForType(active, type)) return labelOf(active);
      return this._selectBestProfilePathForType(type);
    }
    if (this.state.autoSelectEnabled) {
      const best = await repository.getBestAutoProfileForServerType(type);
      if (best === null || best.configPath === null || best.configPath.length === 0) {
        logWarning(`${P}No configured auto server for auto-select`);
        return null;
      }
      await repository.setActiveProfile(best.id);
      logInfo(`${P}Auto-selected profile: ${best.name}`);
      return labelOf(best);
    }
    if (active !== null && active.configPath !== null && active.configPath.length > 0) {
      logInfo(`${P}Using manually selected profile: ${active.name}`);
      return labelOf(active);
    }
    return this._watched;
  }

  private async _selectBestProfilePathForType(type: ServerType): Promise<DesktopServerLabel | null> {
    const best = await this._deps.repository.getBestAutoProfileForServerType(type);
    if (best === null || !this._isUsableProfileForType(best, type)) return null;
    await this._deps.repository.setActiveProfile(best.id);
    logInfo(`${P}Selected ${best.name} for server type ${type}`);
    return labelOf(best);
  }

  private _isUsableProfileForType(profile: ProfileEntry, type: ServerType): boolean {
    const path = profile.configPath;
    return path !== null && path.length > 0 && !this._badPaths.has(path) && this._deps.repository.matchesServerType(profile, type);
  }

  // Time-out, promotion, disconnect -------------------------------------------------------------

  private _startConnectionTimeout(): void {
    this._cancelConnectionTimeout();
    this._cancelTimeout = this.timer(connectTimeoutMs, () => {
      this._cancelTimeout = null;
      void this._onConnectTimeout();
    });
  }

  private _cancelConnectionTimeout(): void {
    const cancel = this._cancelTimeout;
    this._cancelTimeout = null;
    cancel?.();
  }

  private async _onConnectTimeout(): Promise<void> {
    if (!this.mounted || this.state.connectionState !== VpnConnectionState.connecting) return;
    // The start under way belongs to the time-out now: its late result changes nothing.
    const session = ++this._connectSession;
    try {
      if (this.isManualMode) {
        logWarning(`${P}Connection timeout (25s) in manual mode, fallback disabled`);
        await this._disconnectSuppressingRecovery();
        if (this.mounted && this._isCurrent(session)) {
          this._setConnectionState(VpnConnectionState.disconnected);
          this._showCenteredSnackBar('Выбранный сервер не отвечает вовремя. Автопереключение отключено в ручном режиме.');
        }
        return;
      }
      logWarning(`${P}Connection timeout (25s), trying fallback...`);
      await this._disconnectSuppressingRecovery();
      const failedPath = this._runningPath();
      const outcome = failedPath !== null ? await this._tryFallbackServers(failedPath, session) : 'noCandidates';
      if (outcome !== 'connected' && this.mounted && this._isCurrent(session)) {
        this._setConnectionState(VpnConnectionState.disconnected);
        this._showCenteredSnackBar('Не удалось подключиться ни к одному серверу');
        // An automatic attempt handed its start to this time-out and ended before it: while the
        // user still wants the connection, the next attempt is this time-out's to schedule.
        this._scheduleAutoReconnect(reconnectRetryReason);
      }
    } catch (error) {
      logError(`${P}Connection timeout handling failed: ${redact(error)}`);
      if (this.mounted && this._isCurrent(session)) {
        this._setConnectionState(VpnConnectionState.disconnected);
        this._showCenteredSnackBar('Не удалось подключиться ни к одному серверу');
      }
    }
  }

  private _promoteConnectionToConnected(): void {
    this._cancelConnectionTimeout();
    this._sawStartedStatus = true;
    void this._ensureConnectedAt();
    this._startTimer();
    this._connectionDesired = true;
    void this._setConnectionIntent(true);
    this._reconnect.reset();
    if (this.mounted && this.state.connectionState !== VpnConnectionState.connected) {
      this._setConnectionState(VpnConnectionState.connected);
    }
  }

  private async _disconnectFromUser(): Promise<void> {
    logInfo(`${P}Attempting explicit disconnect`);
    this._connectionDesired = false;
    await this._setConnectionIntent(false);
    this._connectivityCheckGeneration += 1;
    this._connectSession += 1;
    this._reconnect.reset();
    this._explicitDisconnect = true;
    this._cancelConnectionTimeout();
    try {
      await this._disconnectSuppressingRecovery();
      await this._clearConnectedAt();
      this._stopTimer();
      logInfo(`${P}Disconnected successfully`);
    } catch (error) {
      logError(`${P}Disconnect error: ${redact(error)}`);
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка отключения', error);
    }
  }

  /** The home's own stop: no stopped status during it counts as unexpected. */
  private async _disconnectSuppressingRecovery(preserveConnecting = false): Promise<void> {
    this._suppressRecovery = true;
    this._preserveConnecting = preserveConnecting;
    let failure: unknown = null;
    try {
      await this._deps.vpn.disconnect();
    } catch (error) {
      failure = error ?? new Error('disconnect failed');
    }
    await this._deps.vpn.waitForStopped();
    this._suppressRecovery = false;
    this._preserveConnecting = false;
    if (failure !== null) throw failure;
  }

  private async _setConnectionIntent(desired: boolean): Promise<void> {
    this._connectionDesired = desired;
    try {
      await this._deps.intent.save(desired);
    } catch {
      // The wish holds for this run; only its memory across restarts is lost.
    }
  }

  // The bypass switch ---------------------------------------------------------------------------

  async onBypassChanged(value: boolean): Promise<void> {
    this.set({ isBypass: value });
    try {
      const prefs = this._deps.prefs;
      await prefs.setString('server_type', value ? 'bypass' : 'global');
      await prefs.remove('quick_action');
      await prefs.setBool('auto_select_server', true);
      this.set({ quickAction: null, autoSelectEnabled: true });
      const best = await this._deps.repository.getBestAutoProfileForServerType(value ? ServerType.bypass : ServerType.global);
      if (best !== null) {
        await this._deps.repository.setActiveProfile(best.id);
        logInfo(`${P}Auto-selected after type switch: ${best.name}`);
      }
    } catch (error) {
      logError(`${P}Server type switch failed: ${redact(error)}`);
      return;
    }
    if (this.state.connectionState !== VpnConnectionState.connected) return;
    try {
      logInfo(`${P}Bypass toggled while connected, reconnecting...`);
      await this._disconnectSuppressingRecovery();
      void this._badPaths.refill();
      await this._clearConnectedAt();
      this._stopTimer();
      await this._deps.sleep(500);
      if (!this.mounted) return;
      await this.toggleConnection();
    } catch (error) {
      logError(`${P}Reconnect after bypass toggle failed: ${redact(error)}`);
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка переподключения', error);
    }
  }

  // Connected time ------------------------------------------------------------------------------

  private _elapsedNow(): number {
    const now = this._deps.now();
    return now - (this._connectedAtMs ?? now);
  }

  private _startTimer(): void {
    if (this._cancelTicker !== null) return;
    this.elapsed.publish(this._elapsedNow());
    this._cancelTicker = this.interval(1000, () => this.elapsed.publish(this._elapsedNow()));
  }

  private _stopTimer(): void {
    const cancel = this._cancelTicker;
    this._cancelTicker = null;
    cancel?.();
  }

  private async _ensureConnectedAt(): Promise<void> {
    if (this._connectedAtMs !== null) return;
    const now = this._deps.now();
    this._connectedAtMs = now;
    try {
      await this._deps.prefs.setInt(connectedAtKey, now);
    } catch {
      // The time still counts for this run.
    }
  }

  private async _clearConnectedAt(): Promise<void> {
    this._connectedAtMs = null;
    this.elapsed.publish(0);
    try {
      await this._deps.prefs.remove(connectedAtKey);
    } catch {
      // A stale start is ignored at the next connect anyway.
    }
  }

  // Fallback and recovery -----------------------------------------------------------------------

  private _markConfigPathBad(path: string | null, reason: string): void {
    this._badPaths.mark(path, reason);
  }

  /** Up to five other servers of the target type; true when one of them now carries the session. */
  private async _tryFallbackServers(failedPath: string, session: number): Promise<FallbackOutcome['kind'] | 'skipped'> {
    if (this._explicitDisconnect) {
      logInfo(`${P}Fallback skipped after explicit disconnect`);
      return 'skipped';
    }
    if (this.isManualMode) {
      logWarning(`${P}Profile fallback disabled in manual mode`);
      return 'skipped';
    }
    const type = this.targetServerType;
    const outcome = await runFallback(failedPath, desktopFallbackPolicy, {
      ranked: () => this._deps.repository.getRankedAutoProfilesWithPing(type),
      isBadPath: (path) => this._badPaths.has(path),
      explicitDisconnect: () => this._explicitDisconnect || !this._isCurrent(session),
      isShown: () => this.mounted,
      connect: (path) => this._deps.vpn.connect(path),
      hasActiveRuntime: () => this._deps.vpn.hasActiveRuntime(),
      stop: (preserveConnecting) => this._disconnectSuppressingRecovery(preserveConnecting),
      checkConnectivity: (limitMs) => this._deps.checkConnectivity(limitMs),
      markBad: (path, reason) => this._markConfigPathBad(path, reason),
      activate: (candidate) => this._deps.repository.setActiveProfile(candidate.id),
      adopt: (candidate) => {
        this._running = labelOf(candidate);
        if (this.mounted) this._redrawLabel();
        this._promoteConnectionToConnected();
      },
      onEvent: (event) => this._logFallback(event),
      sleep: (ms) => this._deps.sleep(ms),
    });
    return outcome.kind;
  }

  private _logFallback(event: FallbackEvent): void {
    switch (event.kind) {
      case 'candidates':
        if (event.count > 0) logInfo(`${P}Fallback — ${event.count} candidates sorted by ping`);
        break;
      case 'trying':
        logInfo(`${P}Trying fallback: ${event.candidate.name}`);
        break;
      case 'startTimedOutActive':
        logWarning(`${P}Fallback start call timed out while the native runtime is active; keeping the VPN session`);
        break;
      case 'discarded':
        logInfo(`${P}Fallback start discarded after explicit disconnect`);
        break;
      case 'probe':
        if (event.ok) logInfo(`${P}Fallback connected to: ${event.candidate.name} (internet OK)`);
        break;
      case 'probesFailed':
        logWarning(`${P}Fallback ${event.candidate.name} started but did not pass real traffic; trying the next server`);
        break;
      case 'bookkeepingFailed':
        logError(`${P}Post-start fallback bookkeeping failed for ${event.candidate.name}: ${redact(event.error)}; keeping the active VPN session`);
        break;
      case 'aborted':
        logError(`${P}Fallback aborted due to non-recoverable error on ${event.candidate.name}: ${redact(event.error)}`);
        break;
      case 'candidateFailed':
        logWarning(`${P}Fallback ${event.candidate.name} failed: ${redact(event.error)}`);
        break;
      case 'startTimedOut':
      case 'startFailed':
      case 'cancelled':
        break;
    }
  }

  /** The advisory check of a new connection; it never stops the tunnel, it only marks the path. */
  private _scheduleConnectivityCheck(path: string): void {
    const generation = ++this._connectivityCheckGeneration;
    void runPostConnectCheck(
      desktopPostConnectPolicy,
      {
        gone: () => !this.mounted || this._explicitDisconnect,
        isStale: () => generation !== this._connectivityCheckGeneration,
        state: () => this.state.connectionState,
        checkConnectivity: (limitMs) => this._deps.checkConnectivity(limitMs),
        now: () => this._deps.now(),
        sleep: (ms) => this._deps.sleep(ms),
      },
      (probe) => {
        if (probe === 0) logInfo(`${P}Running post-connect connectivity check...`);
        else logWarning(`${P}Connectivity check FAILED, retrying in 3s...`);
      },
    )
      .then((result) => {
        if (result.kind === 'passed') {
          logInfo(result.probe === 0 ? `${P}Connectivity check passed` : `${P}Connectivity check passed on retry`);
        } else if (result.kind === 'failed') {
          logWarning(`${P}Post-connect health check failed; the check is advisory and the active VPN session will be kept`);
          this._markConfigPathBad(path, 'post-connect internet check failed twice');
        }
      })
      .catch((error: unknown) => logError(`${P}Post-connect check failed: ${redact(error)}`));
  }

  private _scheduleAutoReconnect(reason: string): void {
    this._reconnect.schedule(reason);
  }

  /**
   * One automatic attempt: the whole connect road. A failure that no retry can mend (no
   * subscription, no server to connect, no Xray backend) ends recovery; the road has shown why.
   */
  private async _runAutoReconnect(_reason: string): Promise<void> {
    const outcome = await this.toggleConnection({ userInitiated: false });
    if (outcome === 'permanent') {
      logWarning(`${P}Auto-reconnect stopped: the failure needs the user`);
      this._reconnect.reset();
      await this._setConnectionIntent(false);
    }
  }

  // Notices -------------------------------------------------------------------------------------

  private _showVpnAlert(alert: SingboxAlert, message: string | null): void {
    const notice = vpnAlertNotice(alert, message, { vpnPermissionText: 'Для работы VPN необходимо предоставить разрешение.' });
    this._deps.snack({ title: notice.title, message: notice.text, tone: notice.tone, durationMs: 5000 });
  }

  private _showCenteredSnackBar(message: string): void {
    this._deps.snack({ message, tone: 'error', durationMs: 4000 });
  }

  override dispose(): void {
    this._stopTimer();
    this._cancelConnectionTimeout();
    super.dispose();
  }
}
