import type { Observable, Subscription } from 'rxjs';
import type { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { ConnectionToggle } from '../../core/connection/connection_toggle';
import { durationLogText } from '../../core/connection/elapsed_time';
import { runFallback, type FallbackEvent, type FallbackPolicy } from '../../core/connection/fallback_runner';
import { runPostConnectCheck, type PostConnectCheckPolicy } from '../../core/connection/post_connect_check';
import { ReconnectScheduler, type ReconnectEvent, type ReconnectPolicy } from '../../core/connection/reconnect_scheduler';
import {
  loadBypassEnabled,
  loadServerChoice,
  saveBypassChoice,
  selectionModeOf,
  targetServerTypeOf,
  type SelectionMode,
} from '../../core/connection/server_choice';
import { SessionBadPaths } from '../../core/connection/session_bad_paths';
import { connectionStateForStatus, isUnexpectedStop, vpnAlertNotice } from '../../core/connection/status_mapping';
import { TimeLimitExceeded, withTimeLimit } from '../../core/connection/time_limit';
import { BoostAccent, ValueNotifier } from '../../core/theme/boost_accent';
import { AppErrorText } from '../../core/utils/app_error_text';
import { DesktopDiagnosticLog } from '../../core/utils/desktop_diagnostic_log';
import { ErrorHandler } from '../../core/utils/error_handler';
import { logError, logInfo, logWarning } from '../../core/utils/logger';
import { ServerPinger } from '../../core/utils/server_pinger';
import { ServerType } from '../../core/utils/server_type';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { ScreenController } from '../../core/widgets/screen_controller';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import { ApiService } from '../../services/api_service';
import { OfflineService } from '../../services/offline_service';
import { SubscriptionService } from '../../services/subscription_service';
import { SyncCodeStore } from '../../services/sync_code_store';
import { SyncService } from '../../services/sync_service';
import { VPNService } from '../../services/vpn_service';
import type { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import { listenToStatus } from '../../singbox/service/status_listener';
import { isolateOutsideText } from '../../core/utils/outside_text';

const LOG = 'HomeScreen: ';

/** The 25 s connect time-out, armed by the starting status. */
export const CONNECT_TIMEOUT_MS = 25_000;
/** The primary start is bounded like a fallback start, so the screen always leaves connecting. */
export const PRIMARY_START_LIMIT_MS = 30_000;
/** How long the home's own stop waits for `VPNService.disconnect` before it waits for Stopped. */
export const STOP_CALL_LIMIT_MS = 5000;
const PUBLIC_IP_LIMIT_MS = 4000;
const BYPASS_RECONNECT_PAUSE_MS = 500;

export const phoneFallbackPolicy: FallbackPolicy = {
  maxCandidates: 5,
  startLimitMs: 30_000,
  probes: [
    { delayMs: 2000, limitMs: 4000 },
    { delayMs: 3000, limitMs: 5000 },
  ],
  onProbesFailed: 'keep',
};

export const phoneConnectivityCheckPolicy: PostConnectCheckPolicy = {
  initialDelayMs: 5000,
  maxAgeMs: 20_000,
  waitWhileConnecting: { stepMs: 1000, maxSteps: 8 },
  requireConnected: false,
  probes: [
    { delayMs: 0, limitMs: 4000 },
    { delayMs: 2000, limitMs: 4000 },
  ],
};

export const phoneReconnectPolicy: ReconnectPolicy = {
  maxAttempts: 3,
  delayMs: (attemptsSoFar) => (attemptsSoFar + 1) * 2000,
};

const VPN_PERMISSION_TEXT =
  'Для работы VPN необходимо предоставить разрешение. Пожалуйста, нажмите "Подключить" еще раз и разрешите подключение VPN.';

export const HomeTexts = {
  subscriptionExpired: 'У вас закончилась подписка',
  chooseProfile: 'Выберите профиль для подключения',
  connectFailedPrefix: 'Ошибка подключения',
  initFailedPrefix: 'Ошибка инициализации VPN',
  disconnectFailedPrefix: 'Ошибка отключения',
  reconnectFailedPrefix: 'Ошибка переподключения',
  manualPrimaryFailed: 'Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.',
  noServerWorked: 'Не удалось подключиться ни к одному серверу.',
  manualTimeout: 'Выбранный сервер не отвечает вовремя. Автопереключение отключено в ручном режиме.',
  timeoutFallbackFailed: 'Не удалось подключиться. Проверьте подписку или попробуйте другой сервер.',
  connectionLost: 'Соединение потеряно. Не удалось переподключиться автоматически.',
  manualFallbackReason: 'Автопереключение отключено для выбранного вручную сервера.',
  noBypassCandidates: 'Нет доступных резервных обходных серверов.',
  noStandardCandidates: 'Нет доступных резервных стандартных серверов.',
  cancelled: 'Подключение отменено.',
  nothingWorked: 'Не удалось подобрать рабочий сервер.',
} as const;

/** What the home reads of the tunnel service (`VPNService`). */
export interface HomeVpnService {
  initStatusStream(): Promise<void>;
  initialize(): Promise<void>;
  watchStatus(): Observable<SingboxStatus>;
  watchStats(): Observable<unknown>;
  connect(configPath: string): Promise<void>;
  disconnect(): Promise<void>;
  waitForStopped(): Promise<void>;
  hasActiveRuntime(): Promise<boolean>;
}

/** What the home reads of `OfflineService`. */
export interface HomeOfflineService {
  initialize(): Promise<void>;
  readonly onlineStatusStream: Observable<boolean>;
  readonly isOnline: boolean;
  isSubscriptionValidOffline(): Promise<boolean>;
}

export type HomeProfileRepository = Pick<
  ProfileRepository,
  | 'getActiveProfile'
  | 'getAllProfiles'
  | 'getBestAutoProfileForServerType'
  | 'getRankedAutoProfilesWithPing'
  | 'setActiveProfile'
  | 'watchActiveProfile'
  | 'matchesServerType'
  | 'getProfileCount'
>;

/** The background sync's needs: the account token, the saved sync code and a sync service. */
export interface HomeSync {
  authToken(): Promise<string | null>;
  syncCode(): Promise<string | null>;
  needsSync(): Promise<boolean>;
  syncProfile(code: string | null): Promise<void>;
}

export interface HomeProbes {
  checkConnectivity(limitMs: number): Promise<boolean>;
  fetchPublicIp(limitMs: number): Promise<string | null>;
}

export interface HomeScreenDeps {
  readonly vpn: HomeVpnService;
  readonly offline: HomeOfflineService;
  readonly repository: HomeProfileRepository;
  readonly preferences: Preferences;
  readonly sync: HomeSync;
  readonly probes: HomeProbes;
  /** The bad-server cache; defaults to `BadServerCache`. */
  readonly badServers?: { loadActive(): Promise<ReadonlySet<string>>; markBad(path: string): Promise<void> };
}

export interface HomeScreenState {
  readonly connectionState: VpnConnectionState;
  readonly bypassEnabled: boolean;
  readonly isOffline: boolean;
  readonly activeConfigPath: string | null;
  readonly activeCountryCode: string | null;
  readonly activeServerName: string | null;
  readonly activeDeviceType: string | null;
  readonly autoSelectServer: boolean;
  readonly quickAction: string | null;
}

const initialState: HomeScreenState = {
  connectionState: VpnConnectionState.disconnected,
  bypassEnabled: false,
  isOffline: false,
  activeConfigPath: null,
  activeCountryCode: null,
  activeServerName: null,
  activeDeviceType: null,
  autoSelectServer: true,
  quickAction: null,
};

function redacted(error: unknown): string {
  return DesktopDiagnosticLog.redactSecrets(error);
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.length > 0;
}

/**
 * The phone home's connection state machine: which configuration runs, the start and stop
 * through the tunnel service, the tunnel's status as the state the view draws, the 25 s connect
 * time-out, the fallback over ranked servers, the advisory post-connect check, auto-reconnect, the
 * bypass switch, alerts and a background sync. The tunnel outlives the screen: closing the home
 * releases its timers and subscriptions and never stops the tunnel; a home that opens while the
 * tunnel runs adopts it from the replayed status.
 */
export class HomeScreenController extends ScreenController<HomeScreenState> {
  /** The elapsed connected time in milliseconds; only the time text listens to it. */
  readonly durationNotifier = new ValueNotifier<number>(0);

  /** +1 at every connect attempt, explicit disconnect and time-out take-over. */
  private _connectSession = 0;
  private _autoReconnectArmed = false;
  /** How many of the home's own stops are running: a stop seen meanwhile is not unexpected. */
  private _suppressRecovery = 0;
  private _explicitDisconnect = false;
  private readonly _toggle = new ConnectionToggle({ logPrefix: LOG });
  private _disconnectInProgress = false;
  private _lastFallbackFailure: string | null = null;
  private _fallbackRun: Promise<boolean> | null = null;
  private _lastStatus: SingboxStatus | null = null;
  private _cancelConnectTimeout: (() => void) | null = null;
  private _cancelTicker: (() => void) | null = null;
  private _statsSubscription: Subscription | null = null;
  private readonly _badPaths: SessionBadPaths;
  private readonly _reconnect: ReconnectScheduler;

  constructor(private readonly deps: HomeScreenDeps) {
    super(initialState);
    this._badPaths = new SessionBadPaths({
      logPrefix: LOG,
      loadActive: deps.badServers ? () => deps.badServers!.loadActive() : undefined,
      markBad: deps.badServers ? (path) => deps.badServers!.markBad(path) : undefined,
    });
    this._reconnect = new ReconnectScheduler(phoneReconnectPolicy, {
      canReconnect: () =>
        this.mounted && this._autoReconnectArmed && this.state.connectionState === VpnConnectionState.disconnected,
      attempt: () => this._toggleConnection({ userInitiated: false }),
      giveUp: () => {
        this._autoReconnectArmed = false;
        logError(`${LOG}Auto-reconnect aborted, max attempts reached`);
        AppSnackBar.show(this, HomeTexts.connectionLost, { centered: true, durationMs: 4000 });
      },
      timer: (ms, callback) => this.timer(ms, callback),
      onEvent: (event) => this._logReconnect(event),
    });
    this.own(() => {
      this._stopTimer();
      this._cancelTimeout();
      this._reconnect.cancel();
      this._statsSubscription?.unsubscribe();
      this._statsSubscription = null;
    });
  }

  // Derived values ------------------------------------------------------------------------------

  get selectionMode(): SelectionMode {
    return selectionModeOf({ quickAction: this.state.quickAction, autoSelectServer: this.state.autoSelectServer });
  }

  get targetServerType(): ServerType {
    return targetServerTypeOf(this.state.quickAction, this.state.bypassEnabled);
  }

  /** For tests: the paths this session does not use. */
  get sessionBadConfigPaths(): readonly string[] {
    return this._badPaths.paths;
  }

  get autoReconnectArmed(): boolean {
    return this._autoReconnectArmed;
  }

  get autoReconnectAttempts(): number {
    return this._reconnect.attempts;
  }

  // Start-up ------------------------------------------------------------------------------------

  /** The start-up order of the screen; never fails. */
  async start(): Promise<void> {
    try {
      await this.deps.vpn.initStatusStream();
    } catch (error) {
      logError(`${LOG}Status stream initialisation failed: ${redacted(error)}`);
    }
    if (!this.mounted) return;
    this._watchVPNStatus();
    void this._initializeServices();
    await this._badPaths.refill();
    if (!this.mounted) return;
    void this._loadServerType();
    void this._loadBoostMode();
    void this._loadAutoSelect();
    this._watchActiveProfile();
    this._watchOnlineStatus();
    void this._autoSyncProfiles();
  }

  private async _initializeServices(): Promise<void> {
    try {
      await this.deps.vpn.initialize();
    } catch (error) {
      if (!this.mounted) return;
      // The service's own text already names the initialisation: the prefix is not repeated.
      const prefix = HomeTexts.initFailedPrefix;
      const text = AppErrorText.normalize(error);
      ErrorHandler.showError(this, text.startsWith(prefix) ? text : AppErrorText.withPrefix(prefix, error));
    }
  }

  private _watchVPNStatus(): void {
    this.own(
      listenToStatus(this.deps.vpn.watchStatus(), {
        next: (status) => this._onStatus(status),
        error: (error) => this._onStatusError(error),
      }),
    );
  }

  private async _loadServerType(): Promise<void> {
    try {
      const bypass = await loadBypassEnabled(this.deps.preferences);
      if (this.mounted) this.set({ bypassEnabled: bypass });
    } catch (error) {
      logWarning(`${LOG}Could not read the server type: ${redacted(error)}`);
    }
  }

  /** The phone home always runs with Boost off; its Boost button only tells that Boost is being updated. */
  private async _loadBoostMode(): Promise<void> {
    try {
      if ((await this.deps.preferences.getBool('home_boost_enabled')) === true) {
        await this.deps.preferences.setBool('home_boost_enabled', false);
      }
      if (this.mounted) BoostAccent.syncFromBoostOn(false);
    } catch (error) {
      logWarning(`${LOG}Could not read the Boost mode: ${redacted(error)}`);
    }
  }

  /** Reloads the quick action and auto-select; also when the server list closes. Never fails. */
  async loadAutoSelect(): Promise<void> {
    try {
      await this._loadAutoSelect();
    } catch (error) {
      logWarning(`${LOG}Could not read the server choice: ${redacted(error)}`);
    }
  }

  private async _loadAutoSelect(): Promise<void> {
    const choice = await loadServerChoice(this.deps.preferences);
    if (this.mounted) this.set({ quickAction: choice.quickAction, autoSelectServer: choice.autoSelectServer });
  }

  private _watchActiveProfile(): void {
    this.own(
      this.deps.repository.watchActiveProfile().subscribe({
        next: (profile) => {
          if (profile === null || !this.mounted) return;
          this.set({
            activeConfigPath: profile.configPath,
            activeCountryCode: profile.countryCode,
            activeServerName: profile.name,
            activeDeviceType: profile.deviceType,
          });
        },
        error: (error: unknown) => logError(`${LOG}Active profile stream error: ${redacted(error)}`),
      }),
    );
  }

  private _watchOnlineStatus(): void {
    const offline = this.deps.offline;
    void offline.initialize().catch((error: unknown) => logWarning(`${LOG}Online check failed: ${redacted(error)}`));
    this.own(
      offline.onlineStatusStream.subscribe({
        next: (online) => {
          if (!this.mounted) return;
          this.set({ isOffline: !online });
          if (online) {
            logInfo(`${LOG}Back online, syncing...`);
            void this._autoSyncProfiles();
          } else {
            logWarning(`${LOG}Offline mode activated`);
          }
        },
        error: (error: unknown) => logWarning(`${LOG}Online status stream error: ${redacted(error)}`),
      }),
    );
    this.set({ isOffline: !offline.isOnline });
  }

  /** The background sync; every failure is swallowed. */
  private async _autoSyncProfiles(): Promise<void> {
    try {
      const sync = this.deps.sync;
      const token = await sync.authToken();
      const code = await sync.syncCode();
      const hasToken = nonEmpty(token);
      if (!hasToken && !nonEmpty(code)) return;
      if ((await this.deps.repository.getProfileCount()) > 0 && !(await sync.needsSync())) return;
      await sync.syncProfile(hasToken ? null : code);
    } catch {
      // The next opening or reconnect tries again; the user is not bothered.
    }
  }

  // Path resolution -----------------------------------------------------------------------------

  private _isUsableProfileForType(profile: ProfileEntry, type: ServerType): boolean {
    return (
      nonEmpty(profile.configPath) &&
      !this._badPaths.has(profile.configPath) &&
      this.deps.repository.matchesServerType(profile, type)
    );
  }

  private async _selectBestProfilePathForType(type: ServerType): Promise<string | null> {
    const repository = this.deps.repository;
    const best = await repository.getBestAutoProfileForServerType(type);
    if (best === null || !this._isUsableProfileForType(best, type)) return null;
    await repository.setActiveProfile(best.id);
    logInfo(`${LOG}Selected ${best.name} for server type ${type}`);
    return best.configPath;
  }

  private async _resolveConfigPath(): Promise<string | null> {
    const repository = this.deps.repository;
    const target = this.targetServerType;
    const active = await repository.getActiveProfile();
    if (active !== null && active.transportType.toLowerCase() === 'boost_wb') {
      // The phone home never runs Boost: the best automatic server of the type stands in.
      const best = await repository.getBestAutoProfileForServerType(target);
      if (best === null) return null;
      await repository.setActiveProfile(best.id);
      return best.configPath;
    }
    switch (this.selectionMode) {
      case 'quickAction':
        if (active !== null && this._isUsableProfileForType(active, target)) return active.configPath;
        return this._selectBestProfilePathForType(target);
      case 'autoSelect': {
        const best = await repository.getBestAutoProfileForServerType(target);
        if (best !== null && nonEmpty(best.configPath)) {
          await repository.setActiveProfile(best.id);
          logInfo(`${LOG}Auto-selected profile: ${best.name}`);
          return best.configPath;
        }
        logWarning(`${LOG}No configured auto server for auto-select`);
        return null;
      }
      case 'manual':
        if (active !== null && active.configPath !== null) {
          logInfo(`${LOG}Using manually selected profile: ${active.name}`);
          return active.configPath;
        }
        return nonEmpty(this.state.activeConfigPath) ? this.state.activeConfigPath : null;
    }
  }

  private async _resolveServerNameForConfigPath(path: string | null): Promise<string | null> {
    if (!nonEmpty(path)) return null;
    const active = await this.deps.repository.getActiveProfile();
    if (active !== null && active.configPath === path) return active.name;
    const owner = (await this.deps.repository.getAllProfiles()).find((profile) => profile.configPath === path);
    return owner?.name ?? null;
  }

  // The toggle ----------------------------------------------------------------------------------

  /** The connect button: connect when disconnected, else disconnect. Never fails. */
  readonly onConnectPressed = (): void => {
    void this._toggleConnection().catch((error: unknown) => this._failConnect(error));
  };

  /** Connects, or disconnects when connected or connecting. */
  async _toggleConnection(options: { userInitiated?: boolean } = {}): Promise<void> {
    await this._toggle.run({
      state: this.state.connectionState,
      userInitiated: options.userInitiated ?? true,
      connect: () => this._connect(),
      disconnect: () => this._disconnectFromUser(),
    });
  }

  private async _connect(): Promise<void> {
    this._explicitDisconnect = false;
    this._lastFallbackFailure = null;
    this.set({ connectionState: VpnConnectionState.connecting });

    let path: string | null;
    let name: string | null;
    try {
      // Refilled before the path is resolved, so the choice skips what failed in the last minutes.
      await this._badPaths.refill();
      if (!(await this.deps.offline.isSubscriptionValidOffline())) {
        logWarning(`${LOG}Subscription expired`);
        if (!this.mounted) return;
        this.set({ connectionState: VpnConnectionState.disconnected });
        AppSnackBar.show(this, HomeTexts.subscriptionExpired, { color: 'red', centered: true, durationMs: 4000 });
        return;
      }
      await this._loadAutoSelect();
      path = await this._resolveConfigPath();
      name = await this._resolveServerNameForConfigPath(path);
    } catch (error) {
      this._failConnect(error);
      return;
    }
    if (!this.mounted) return;
    const { activeServerName, activeDeviceType, bypassEnabled } = this.state;
    logInfo(
      `${LOG}Attempting to connect, configPath: ${path ?? 'null'}, activeServer=${activeServerName ?? 'null'}, activeType=${activeDeviceType ?? 'null'}, bypassMode=${String(bypassEnabled)}`,
    );
    // An empty stored path of a manual choice is no configuration either.
    if (!nonEmpty(path)) {
      logWarning(`${LOG}No active profile selected`);
      this.set({ connectionState: VpnConnectionState.disconnected });
      AppSnackBar.show(this, HomeTexts.chooseProfile, { centered: true });
      return;
    }

    logInfo(`${LOG}Calling vpnService.connect...`);
    const session = ++this._connectSession;
    try {
      const ip = await this.deps.probes.fetchPublicIp(PUBLIC_IP_LIMIT_MS);
      logInfo(`${LOG}Baseline public IP before VPN: ${ip ?? 'unavailable'}`);
      if (this._explicitDisconnect) {
        logInfo(`${LOG}Connect cancelled before native start`);
        // Nothing was started, so no status will end the connecting state.
        if (this.state.connectionState === VpnConnectionState.connecting) {
          this.set({ connectionState: VpnConnectionState.disconnected });
        }
        return;
      }
      const confirmed = await this._startPrimary(path);
      logInfo(`${LOG}vpnService.connect completed`);
      if (this._explicitDisconnect) {
        logInfo(`${LOG}Successful start discarded after explicit disconnect`);
        return;
      }
      if (session !== this._connectSession) {
        logInfo(`${LOG}Start result ignored (stale session ${session} != ${this._connectSession})`);
        return;
      }
      logInfo(`${LOG}Native start succeeded; keeping the selected server active`);
      // A start that outlasted its limit while the tunnel was only starting waits for Started.
      if (confirmed || this._lastStatus?.kind === 'started') this._promoteConnectionToConnected();
      this._scheduleConnectivityCheck(session);
    } catch (error) {
      await this._onConnectError(error, path, name, session);
    }
  }

  /** `VPNService.connect` within 30 s; false when it timed out while the tunnel was starting or running. */
  private async _startPrimary(path: string): Promise<boolean> {
    try {
      await withTimeLimit(this.deps.vpn.connect(path), PRIMARY_START_LIMIT_MS, 'Connect timeout');
      return true;
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) throw error;
      if (await this.deps.vpn.hasActiveRuntime()) {
        logWarning(`${LOG}Start call timed out while the native runtime is active; keeping the VPN session`);
        return false;
      }
      logWarning(`${LOG}Connection start timed out (30s)`);
      await this._disconnectSuppressingRecovery();
      throw error;
    }
  }

  private async _onConnectError(error: unknown, path: string, name: string | null, session: number): Promise<void> {
    this._cancelTimeout();
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Connection result ignored after explicit disconnect`);
      return;
    }
    if (session !== this._connectSession) {
      logInfo(`${LOG}Connection error ignored (stale session ${session} != ${this._connectSession})`);
      return;
    }
    if (!AppErrorText.shouldTryVpnFallback(error)) {
      logError(`${LOG}Connection error: Xray backend missing; no fallback`);
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      ErrorHandler.showErrorWithDetails(this, HomeTexts.connectFailedPrefix, error);
      return;
    }
    logError(`${LOG}Connection error: ${redacted(AppErrorText.stableCode(error))}, trying fallback...`);
    this._markConfigPathBad(path, 'primary connection error');
    try {
      if (this.selectionMode === 'manual') {
        logWarning(`${LOG}Manual mode - fallback disabled after primary error`);
        if (!this.mounted) return;
        this.set({ connectionState: VpnConnectionState.disconnected });
        this._showFallbackFailure(HomeTexts.manualPrimaryFailed);
        return;
      }
      const ok = await this._tryFallbackServers(path, name ?? this.state.activeServerName);
      if (!ok && this.mounted && session === this._connectSession && !this._explicitDisconnect) {
        this.set({ connectionState: VpnConnectionState.disconnected });
        this._showFallbackFailure(HomeTexts.noServerWorked);
      }
    } catch (fallbackError) {
      this._failConnect(fallbackError);
    }
  }

  /** Any error on the connect road ends disconnected with the red toast. */
  private _failConnect(error: unknown): void {
    logError(`${LOG}Connect failed: ${redacted(error)}`);
    this._cancelTimeout();
    if (!this.mounted) return;
    this.set({ connectionState: VpnConnectionState.disconnected });
    ErrorHandler.showErrorWithDetails(this, HomeTexts.connectFailedPrefix, error);
  }

  // Connected state -----------------------------------------------------------------------------

  _promoteConnectionToConnected(): void {
    this._cancelTimeout();
    // The elapsed time counts from the change to connected: the Started status or a passed check
    // that follows a connection already shown as connected keeps the running time.
    if (this.state.connectionState !== VpnConnectionState.connected || this._cancelTicker === null) this._startTimer();
    this._startWatchingStats();
    this._autoReconnectArmed = true;
    this._reconnect.reset();
    if (this.mounted && this.state.connectionState !== VpnConnectionState.connected) {
      this.set({ connectionState: VpnConnectionState.connected });
    }
  }

  private _startTimer(): void {
    this._stopTimer();
    this.durationNotifier.value = 0;
    this._cancelTicker = this.interval(1000, () => {
      this.durationNotifier.value += 1000;
    });
  }

  private _stopTimer(): void {
    const cancel = this._cancelTicker;
    this._cancelTicker = null;
    cancel?.();
  }

  private _startWatchingStats(): void {
    if (this._statsSubscription !== null || !this.mounted) return;
    // The phone shows no traffic figures; listening keeps the statistics flowing for the service.
    this._statsSubscription = this.deps.vpn.watchStats().subscribe({
      error: (error: unknown) => {
        logWarning(`Stats error: ${redacted(error)}`);
        this._statsSubscription = null;
      },
    });
  }

  private _stopWatchingStats(): void {
    this._statsSubscription?.unsubscribe();
    this._statsSubscription = null;
  }

  // Status --------------------------------------------------------------------------------------

  private _onStatus(status: SingboxStatus): void {
    if (!this.mounted) return;
    this._lastStatus = status;
    const old = this.state.connectionState;
    let unexpected = false;
    switch (status.kind) {
      case 'stopped':
        this._cancelTimeout();
        this._stopWatchingStats();
        unexpected = isUnexpectedStop(status, old, {
          armed: this._autoReconnectArmed,
          suppressed: this._suppressRecovery > 0,
        });
        if (status.alert !== null) this._showVpnAlert(status.alert, status.message);
        break;
      case 'starting':
        this._startConnectionTimeout();
        break;
      case 'started':
        this._promoteConnectionToConnected();
        break;
      case 'stopping':
        this._cancelTimeout();
        break;
    }
    const next = connectionStateForStatus(status, this.state.connectionState);
    this.set({ connectionState: next });
    if (!unexpected) return;
    if (this.selectionMode !== 'manual') this._markConfigPathBad(this.state.activeConfigPath, 'native runtime stopped unexpectedly');
    this._reconnect.schedule('status stopped');
  }

  private _onStatusError(error: unknown): void {
    logError(`${LOG}VPN status stream error: ${redacted(error)}`);
    this._cancelTimeout();
    const unexpected =
      this.state.connectionState === VpnConnectionState.connected &&
      this._autoReconnectArmed &&
      this._suppressRecovery === 0;
    if (!this.mounted) return;
    this.set({ connectionState: VpnConnectionState.disconnected });
    if (!unexpected) return;
    if (this.selectionMode !== 'manual') this._markConfigPathBad(this.state.activeConfigPath, 'native status stream failed');
    this._reconnect.schedule('status stream error');
  }

  // The connect time-out ------------------------------------------------------------------------

  private _startConnectionTimeout(): void {
    this._cancelTimeout();
    this._cancelConnectTimeout = this.timer(CONNECT_TIMEOUT_MS, () => {
      this._cancelConnectTimeout = null;
      void this._onConnectTimeout().catch((error: unknown) => this._failConnect(error));
    });
  }

  private _cancelTimeout(): void {
    const cancel = this._cancelConnectTimeout;
    this._cancelConnectTimeout = null;
    cancel?.();
  }

  private async _onConnectTimeout(): Promise<void> {
    if (!this.mounted || this.state.connectionState !== VpnConnectionState.connecting) return;
    // The time-out takes over: a start still waiting in the toggle may neither promote nor fall back.
    const session = ++this._connectSession;
    const current = (): boolean => this.mounted && session === this._connectSession && !this._explicitDisconnect;
    if (this.selectionMode === 'manual') {
      logWarning(`${LOG}Connection timeout (25s) in manual mode, fallback disabled`);
      await this._disconnectSuppressingRecovery();
      if (!current()) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      this._showFallbackFailure(HomeTexts.manualTimeout);
      return;
    }
    logWarning(`${LOG}Connection timeout (25s), trying fallback server...`);
    await this._disconnectSuppressingRecovery();
    if (!current()) return;
    const path = this.state.activeConfigPath;
    let ok = false;
    if (nonEmpty(path)) {
      const name = (await this._resolveServerNameForConfigPath(path)) ?? this.state.activeServerName;
      ok = await this._tryFallbackServers(path, name);
    }
    if (!ok && current()) {
      this.set({ connectionState: VpnConnectionState.disconnected });
      this._showFallbackFailure(HomeTexts.timeoutFallbackFailed);
    }
  }

  // Disconnects ---------------------------------------------------------------------------------

  async _disconnectFromUser(): Promise<void> {
    if (this._disconnectInProgress) {
      logWarning(`${LOG}Disconnect ignored, previous one is still running`);
      return;
    }
    this._disconnectInProgress = true;
    try {
      logInfo(`${LOG}Attempting explicit disconnect`);
      this._autoReconnectArmed = false;
      this._reconnect.reset();
      this._connectSession += 1;
      this._explicitDisconnect = true;
      this._cancelTimeout();
      try {
        await this._disconnectSuppressingRecovery();
        this._stopTimer();
        this.durationNotifier.value = 0;
        logInfo(`${LOG}Disconnected successfully`);
      } catch (error) {
        logError(`${LOG}Disconnect error: ${redacted(error)}`);
        if (this.mounted) ErrorHandler.showErrorWithDetails(this, HomeTexts.disconnectFailedPrefix, error);
      }
    } finally {
      this._disconnectInProgress = false;
    }
  }

  /**
   * The home's own stop: no recovery follows it. The stop call is awaited at most 5 s (a stop
   * queued behind a start that hangs would hold the screen forever), then the stopped status (at
   * most 5 s more). An error of the stop call is passed on after that.
   */
  async _disconnectSuppressingRecovery(): Promise<void> {
    this._suppressRecovery += 1;
    let failure: unknown = null;
    try {
      try {
        await withTimeLimit(this.deps.vpn.disconnect(), STOP_CALL_LIMIT_MS, 'Disconnect timeout');
      } catch (error) {
        if (error instanceof TimeLimitExceeded) logWarning(`${LOG}Stop call did not finish within 5s; waiting for Stopped`);
        else failure = error;
      }
      await this.deps.vpn.waitForStopped();
    } finally {
      this._suppressRecovery -= 1;
    }
    if (failure !== null) throw failure instanceof Error ? failure : new Error(AppErrorText.normalize(failure));
  }

  // The bypass switch ---------------------------------------------------------------------------

  /** The bypass-servers switch. Never fails. */
  readonly onBypassChanged = (value: boolean): void => {
    void this._onBypassChanged(value);
  };

  async _onBypassChanged(value: boolean): Promise<void> {
    this.set({ bypassEnabled: value });
    try {
      await saveBypassChoice(this.deps.preferences, value);
      if (this.mounted) this.set({ quickAction: null, autoSelectServer: true });
      const best = await this.deps.repository.getBestAutoProfileForServerType(value ? ServerType.bypass : ServerType.global);
      if (best !== null) {
        await this.deps.repository.setActiveProfile(best.id);
        logInfo(`${LOG}Auto-selected after type switch: ${best.name}`);
      }
    } catch (error) {
      logError(`${LOG}Server type switch failed: ${redacted(error)}`);
    }
    if (!this.mounted || this.state.connectionState !== VpnConnectionState.connected) return;
    try {
      logInfo(`${LOG}Bypass toggled while connected, reconnecting...`);
      await this._disconnectSuppressingRecovery();
      this._stopTimer();
      this.durationNotifier.value = 0;
      await new Promise<void>((resolve) => this.timer(BYPASS_RECONNECT_PAUSE_MS, resolve));
      if (!this.mounted) return;
      await this._toggleConnection();
    } catch (error) {
      logError(`${LOG}Reconnect after bypass toggle failed: ${redacted(error)}`);
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, HomeTexts.reconnectFailedPrefix, error);
    }
  }

  // Alerts --------------------------------------------------------------------------------------

  private _showVpnAlert(alert: SingboxAlert, message: string | null): void {
    const notice = vpnAlertNotice(alert, message, { vpnPermissionText: VPN_PERMISSION_TEXT });
    AppSnackBar.show(this, notice.text, {
      title: notice.title,
      color: notice.tone === 'warning' ? 'orange' : 'red',
      centered: true,
      durationMs: 5000,
    });
  }

  // Recovery: the session's bad paths, the fallback, the check and auto-reconnect ----------------

  private _markConfigPathBad(path: string | null | undefined, reason: string): void {
    this._badPaths.mark(path, reason);
  }

  private _showFallbackFailure(text: string): void {
    const reason = (this._lastFallbackFailure ?? '').trim();
    ErrorHandler.showError(this, reason.length > 0 ? reason : text);
  }

  /** True when a fallback server now carries the session. One run at a time: a second caller shares it. */
  async _tryFallbackServers(failedPath: string, selectedName: string | null): Promise<boolean> {
    const running = this._fallbackRun;
    if (running !== null) {
      logInfo(`${LOG}Fallback already running; waiting for its result`);
      return running;
    }
    const run = this._runFallback(failedPath, selectedName);
    this._fallbackRun = run;
    try {
      return await run;
    } finally {
      if (this._fallbackRun === run) this._fallbackRun = null;
    }
  }

  private async _runFallback(failedPath: string, selectedName: string | null): Promise<boolean> {
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Fallback skipped after explicit disconnect`);
      return false;
    }
    this._lastFallbackFailure = null;
    if (this.selectionMode === 'manual') {
      this._lastFallbackFailure = HomeTexts.manualFallbackReason;
      logWarning(`${LOG}Profile fallback disabled in manual mode`);
      return false;
    }
    const type = this.targetServerType;
    const repository = this.deps.repository;
    const outcome = await runFallback(failedPath, phoneFallbackPolicy, {
      ranked: () => repository.getRankedAutoProfilesWithPing(type),
      isBadPath: (path) => this._badPaths.has(path),
      explicitDisconnect: () => this._explicitDisconnect,
      isShown: () => this.mounted,
      connect: (path) => this.deps.vpn.connect(path),
      hasActiveRuntime: () => this.deps.vpn.hasActiveRuntime(),
      stop: () => this._disconnectSuppressingRecovery(),
      checkConnectivity: (limitMs) => this.deps.probes.checkConnectivity(limitMs),
      markBad: (path, reason) => this._markConfigPathBad(path, reason),
      activate: (candidate) => repository.setActiveProfile(candidate.id),
      adopt: (candidate, confirmed) => {
        if (this.mounted) this.set({ activeConfigPath: candidate.configPath });
        // A start that is only "starting" stays; its Started status promotes it.
        if (confirmed || this._lastStatus?.kind === 'started') this._promoteConnectionToConnected();
      },
      onEvent: (event) => this._onFallbackEvent(event, selectedName),
      sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    });
    switch (outcome.kind) {
      case 'connected':
        return true;
      case 'noCandidates':
        this._lastFallbackFailure =
          type === ServerType.bypass ? HomeTexts.noBypassCandidates : HomeTexts.noStandardCandidates;
        return false;
      case 'cancelled':
        this._lastFallbackFailure ??= HomeTexts.cancelled;
        return false;
      case 'exhausted':
        logError(`${LOG}All fallback servers exhausted. Last reason: ${this._lastFallbackFailure ?? 'unknown'}`);
        this._lastFallbackFailure ??= HomeTexts.nothingWorked;
        return false;
      case 'aborted':
      case 'discarded':
        return false;
    }
  }

  private _onFallbackEvent(event: FallbackEvent, selectedName: string | null): void {
    switch (event.kind) {
      case 'candidates':
        if (event.count > 0) logInfo(`${LOG}Fallback - ${event.count} candidates sorted by ping`);
        return;
      case 'trying':
        logInfo(`${LOG}Trying fallback server: ${event.candidate.name} (${event.candidate.id})`);
        return;
      case 'startTimedOutActive':
        logWarning(`${LOG}Fallback start call timed out while the native runtime is active; keeping the VPN session`);
        return;
      case 'startTimedOut':
        logWarning(`${LOG}Fallback timeout for ${event.candidate.name}`);
        return;
      case 'probe':
        if (!event.ok) return;
        if (event.index === 0) {
          logInfo(`${LOG}Fallback connected to: ${event.candidate.name} (internet + route + tunnel OK)`);
        } else {
          logInfo(`${LOG}Fallback ${event.candidate.name} recovered on retry (internet + route + tunnel OK)`);
        }
        return;
      case 'probesFailed':
        logWarning(
          `${LOG}Fallback ${event.candidate.name} native start succeeded but the advisory health check failed (internet=${event.results.join(', retry=')}); keeping the active VPN session`,
        );
        return;
      case 'bookkeepingFailed':
        logError(
          `${LOG}Post-start fallback bookkeeping failed for ${event.candidate.name}: ${redacted(event.error)}; keeping the active VPN session`,
        );
        return;
      case 'startFailed': {
        const name = event.candidate.name;
        const text = AppErrorText.normalize(event.error, { fallback: 'не удалось подключиться' });
        const reason =
          nonEmpty(selectedName) && selectedName !== name
            ? `Выбранный сервер ${isolateOutsideText(selectedName)} не подключился. Резервная попытка ${isolateOutsideText(name)}: ${isolateOutsideText(text)}`
            : `Сервер ${isolateOutsideText(name)}: ${isolateOutsideText(text)}`;
        this._lastFallbackFailure = reason;
        logWarning(`${LOG}Fallback normalized failure for ${name}: ${reason}`);
        return;
      }
      case 'aborted':
        logError(`${LOG}Fallback aborted due to non-recoverable error on ${event.candidate.name}: ${redacted(event.error)}`);
        return;
      case 'candidateFailed':
        logWarning(`${LOG}Fallback server ${event.candidate.name} failed: ${redacted(event.error)}`);
        return;
      case 'cancelled':
        logInfo(`${LOG}Fallback cancelled`);
        return;
      case 'discarded':
        logInfo(`${LOG}Fallback start discarded after explicit disconnect`);
        return;
    }
  }

  /** The advisory check of one connect generation, 5 s after its start; never stops the tunnel. */
  private _scheduleConnectivityCheck(generation: number): void {
    void this._runConnectivityCheck(generation).catch((error: unknown) =>
      logWarning(`${LOG}Connectivity check failed: ${redacted(error)}`),
    );
  }

  private async _runConnectivityCheck(generation: number): Promise<void> {
    const stale = () => `${generation} != ${this._connectSession}`;
    const result = await runPostConnectCheck(
      phoneConnectivityCheckPolicy,
      {
        gone: () => !this.mounted || this._explicitDisconnect,
        isStale: () => this._connectSession !== generation,
        state: () => this.state.connectionState,
        checkConnectivity: (limitMs) => this.deps.probes.checkConnectivity(limitMs),
      },
      (probe, previous) => {
        if (probe === 0) logInfo(`${LOG}Running post-connect connectivity check...`);
        else logWarning(`${LOG}Connectivity/route/tunnel check FAILED (internet=${previous.join(', ')}), retrying...`);
      },
    );
    switch (result.kind) {
      case 'gone':
        return;
      case 'stale':
        if (result.stage === 'start') logInfo(`${LOG}Skip connectivity check (stale session ${stale()})`);
        else if (result.stage === 'afterWait') logInfo(`${LOG}Skip connectivity check after wait (stale session ${stale()})`);
        else logInfo(`${LOG}Skip retry connectivity check (stale session ${stale()})`);
        return;
      case 'tooOld':
        logInfo(`${LOG}Skip delayed connectivity check (age=${durationLogText(result.ageMs)} > ${durationLogText(result.maxAgeMs)})`);
        return;
      case 'disconnected':
        if (result.probe === 0) {
          logWarning(`${LOG}Skip connectivity check because state=${result.state} after waiting ${durationLogText(result.waitedMs)}`);
        }
        return;
      case 'passed':
        logInfo(`${LOG}Connectivity + route + tunnel check passed${result.probe === 0 ? '' : ' on retry'}`);
        this._promoteConnectionToConnected();
        return;
      case 'failed':
        logWarning(
          `${LOG}Post-connect health check failed (internet=${result.results.join(', ')}); the check is advisory and the active VPN session will be kept`,
        );
        return;
    }
  }

  private _logReconnect(event: ReconnectEvent): void {
    const max = phoneReconnectPolicy.maxAttempts ?? 0;
    switch (event.kind) {
      case 'scheduled':
        logWarning(
          `${LOG}Scheduling auto-reconnect attempt ${event.attempt}/${max} in ${Math.round(event.delayMs / 1000)}s (${event.reason})`,
        );
        return;
      case 'attempt':
        logWarning(`${LOG}Auto-reconnect attempt ${event.attempt}/${max} (${event.reason})`);
        return;
      case 'attemptFailed':
        logError(`${LOG}Auto-reconnect attempt ${event.attempt} failed: ${redacted(event.error)}`);
        return;
    }
  }
}

/** The process's own services behind the home. */
export function defaultHomeScreenDeps(): HomeScreenDeps {
  const api = ApiService.instance();
  return {
    vpn: VPNService.instance(),
    offline: OfflineService.instance(),
    repository: new ProfileRepository(),
    preferences: platform().preferences,
    sync: {
      authToken: () => api.getAuthToken(),
      syncCode: () => new SyncCodeStore().get(),
      needsSync: () => new SyncService(api, new SubscriptionService()).needsSync(),
      syncProfile: (code) => new SyncService(api, new SubscriptionService()).syncProfile(code),
    },
    probes: {
      checkConnectivity: (limitMs) => ServerPinger.checkConnectivity(limitMs),
      fetchPublicIp: (limitMs) => ServerPinger.fetchPublicIp(limitMs),
    },
  };
}
