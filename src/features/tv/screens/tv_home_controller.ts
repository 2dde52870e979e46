import type { Observable } from 'rxjs';
import {
  ConnectionToggle,
  ReconnectScheduler,
  SessionBadPaths,
  connectionStateForStatus,
  isUnexpectedStop,
  loadBypassEnabled,
  loadServerChoice,
  runFallback,
  runPostConnectCheck,
  saveBypassChoice,
  selectionModeOf,
  targetServerTypeOf,
  vpnAlertNotice,
  type FallbackEvent,
  type FallbackPolicy,
  type PostConnectCheckPolicy,
  type ReconnectEvent,
  type ReconnectPolicy,
  type VpnAlertPolicy,
} from '../../../core/connection';
import type { ProfileEntry } from '../../../core/database/profile_entries';
import { ProfileRepository } from '../../../core/database/profile_repository';
import { AppRoutes } from '../../../core/navigation';
import { ValueNotifier } from '../../../core/theme/boost_accent';
import { AppErrorText } from '../../../core/utils/app_error_text';
import { ErrorHandler } from '../../../core/utils/error_handler';
import { logError, logInfo, logWarning } from '../../../core/utils/logger';
import { ServerPinger } from '../../../core/utils/server_pinger';
import { ServerType, ServerTypeUtils, serverTypeName } from '../../../core/utils/server_type';
import { AppSnackBar } from '../../../core/widgets/app_snack_bar';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { VpnConnectionState } from '../../../core/widgets/vpn_connection_state';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/ports/preferences';
import type { SingboxAlert, SingboxStatus } from '../../../singbox/model/singbox_status';
import { ApiService } from '../../../services/api_service';
import { OfflineService } from '../../../services/offline_service';
import { SyncService } from '../../../services/sync_service';
import { VPNService } from '../../../services/vpn_service';
import { appNavigator, type NavigatorSource } from './tv_navigation';

const LOG = 'TvHome: ';

/** The TV's limits of the shared connection helpers. */
export const TvHomePolicy = {
  connectTimeoutMs: 25_000,
  fallback: {
    maxCandidates: 3,
    startLimitMs: 30_000,
    probes: [{ delayMs: 2000, limitMs: 5000 }],
    onProbesFailed: 'keep',
  } satisfies FallbackPolicy,
  reconnect: {
    maxAttempts: 3,
    delayMs: (attemptsSoFar: number) => (2 * attemptsSoFar + 2) * 1000,
  } satisfies ReconnectPolicy,
  postConnectCheck: {
    initialDelayMs: 3000,
    maxAgeMs: null,
    waitWhileConnecting: null,
    requireConnected: true,
    probes: [
      { delayMs: 0, limitMs: 5000 },
      { delayMs: 3000, limitMs: 6000 },
    ],
  } satisfies PostConnectCheckPolicy,
  alerts: { vpnPermissionText: 'Для работы VPN необходимо предоставить разрешение.' } satisfies VpnAlertPolicy,
  alertDurationMs: 5000,
} as const;

export interface TvHomeState {
  readonly connectionState: VpnConnectionState;
  readonly isBypass: boolean;
  readonly quickAction: string | null;
  readonly autoSelectEnabled: boolean;
  readonly activeConfigPath: string | null;
  readonly activeProfileName: string | null;
  readonly activeCountryCode: string | null;
  readonly activeDeviceType: string | null;
}

type VpnPort = Pick<
  VPNService,
  'initStatusStream' | 'initialize' | 'watchStatus' | 'connect' | 'disconnect' | 'waitForStopped' | 'hasActiveRuntime'
>;
type RepositoryPort = Pick<
  ProfileRepository,
  | 'getActiveProfile'
  | 'setActiveProfile'
  | 'getBestAutoProfileForServerType'
  | 'matchesServerType'
  | 'getProfileCount'
  | 'watchActiveProfile'
  | 'getRankedAutoProfilesWithPing'
>;

/** What the TV home uses; tests pass fakes. */
export interface TvHomeServices {
  readonly vpn: VpnPort;
  readonly repository: () => RepositoryPort;
  readonly isSubscriptionValidOffline: () => Promise<boolean>;
  readonly prefs: () => Preferences;
  readonly getAuthToken: () => Promise<string | null>;
  readonly needsSync: () => Promise<boolean>;
  readonly syncProfile: (code: string | null) => Promise<void>;
  readonly checkConnectivity: (limitMs: number) => Promise<boolean>;
  readonly loadBadPaths?: () => Promise<ReadonlySet<string>>;
  readonly markBadPath?: (path: string) => Promise<void>;
  /** Opens the server panel over the home; completes when it closes. */
  readonly openServersPanel: () => Promise<void>;
  readonly navigator: NavigatorSource;
}

/** The home's services; the view hands in how the server panel opens. */
export function defaultTvHomeServices(openServersPanel: () => Promise<void>): TvHomeServices {
  return {
    vpn: VPNService.instance(),
    repository: () => new ProfileRepository(),
    isSubscriptionValidOffline: () => OfflineService.instance().isSubscriptionValidOffline(),
    prefs: () => platform().preferences,
    getAuthToken: () => ApiService.instance().getAuthToken(),
    needsSync: () => new SyncService(ApiService.instance()).needsSync(),
    syncProfile: (code) => new SyncService(ApiService.instance()).syncProfile(code),
    checkConnectivity: (limitMs) => ServerPinger.checkConnectivity(limitMs),
    openServersPanel,
    navigator: appNavigator,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The TV home's connection control: which configuration to start, the start and stop through
 * `VPNService`, the tunnel's status, the 25 s start watchdog, the fallback over at most three
 * ranked servers, the advisory check after a start and at most three reconnects after an
 * unexpected stop. It never stops the tunnel when the screen closes.
 */
export class TvHomeController extends ScreenController<TvHomeState> {
  /** The connected time; only its text listens, so the rest of the screen does not redraw each second. */
  readonly elapsed = new ValueNotifier<number>(0);

  private _repository: RepositoryPort | null = null;
  readonly _sessionBadConfigPaths: SessionBadPaths;
  private readonly _reconnect: ReconnectScheduler;
  private readonly _toggle = new ConnectionToggle({ logPrefix: LOG });
  _explicitDisconnect = false;
  _suppressRecovery = false;
  _autoReconnectArmed = false;
  private _cancelConnectionTimeout: (() => void) | null = null;
  private _cancelTicker: (() => void) | null = null;

  constructor(private readonly services: TvHomeServices) {
    super({
      connectionState: VpnConnectionState.disconnected,
      isBypass: false,
      quickAction: null,
      autoSelectEnabled: true,
      activeConfigPath: null,
      activeProfileName: null,
      activeCountryCode: null,
      activeDeviceType: null,
    });
    this._sessionBadConfigPaths = new SessionBadPaths({
      logPrefix: LOG,
      loadActive: services.loadBadPaths,
      markBad: services.markBadPath,
    });
    this._reconnect = new ReconnectScheduler(TvHomePolicy.reconnect, {
      canReconnect: () =>
        this.mounted && this._autoReconnectArmed && this.state.connectionState === VpnConnectionState.disconnected,
      attempt: () => this._toggleConnection({ userInitiated: false }),
      giveUp: () => {
        this._autoReconnectArmed = false;
        logError(`${LOG}Auto-reconnect aborted, max attempts reached`);
        AppSnackBar.show(this, 'Соединение потеряно. Не удалось переподключиться автоматически.', { centered: true });
      },
      timer: (ms, callback) => this.timer(ms, callback),
      onEvent: (event) => this._logReconnect(event),
    });
  }

  // ---- derived values ----

  get _repo(): RepositoryPort {
    this._repository ??= this.services.repository();
    return this._repository;
  }

  get isManualMode(): boolean {
    return selectionModeOf({ quickAction: this.state.quickAction, autoSelectServer: this.state.autoSelectEnabled }) === 'manual';
  }

  get _targetServerType(): ServerType {
    return targetServerTypeOf(this.state.quickAction, this.state.isBypass);
  }

  get reconnectAttempts(): number {
    return this._reconnect.attempts;
  }

  _isUsableProfileForType(profile: ProfileEntry, type: ServerType): boolean {
    const path = profile.configPath;
    return path !== null && path.length > 0 && !this._sessionBadConfigPaths.has(path) && this._repo.matchesServerType(profile, type);
  }

  // ---- opening ----

  /** The screen's first frame: starts the start-up without waiting. */
  start(): void {
    void this._startUp().catch((error: unknown) => logError(`${LOG}Start-up failed: ${errorText(error)}`));
  }

  async _startUp(): Promise<void> {
    await this._sessionBadConfigPaths.refill();
    if (!this.mounted) return;
    await this.services.vpn.initStatusStream();
    if (!this.mounted) return;
    this._watchVPNStatus();
    void this._initializeServices();
    void this._loadServerType().catch((error: unknown) => logWarning(`${LOG}Could not read server_type: ${errorText(error)}`));
    void this._loadAutoSelect().catch((error: unknown) => logWarning(`${LOG}Could not read the server choice: ${errorText(error)}`));
    this._watchActiveProfile();
    void this._autoSyncProfiles();
  }

  async _initializeServices(): Promise<void> {
    try {
      await this.services.vpn.initialize();
    } catch (error) {
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка инициализации VPN', error);
    }
  }

  async _loadServerType(): Promise<void> {
    const bypass = await loadBypassEnabled(this.services.prefs());
    this.set({ isBypass: bypass });
  }

  async _loadAutoSelect(): Promise<void> {
    const choice = await loadServerChoice(this.services.prefs());
    this.set({ quickAction: choice.quickAction, autoSelectEnabled: choice.autoSelectServer });
  }

  _watchActiveProfile(): void {
    const stream: Observable<ProfileEntry | null> = this._repo.watchActiveProfile();
    this.own(
      stream.subscribe({
        next: (profile) => {
          if (!this.mounted || profile === null) return;
          const s = this.state;
          if (
            profile.configPath !== s.activeConfigPath ||
            profile.countryCode !== s.activeCountryCode ||
            profile.name !== s.activeProfileName ||
            profile.deviceType !== s.activeDeviceType
          ) {
            this.set({
              activeConfigPath: profile.configPath,
              activeCountryCode: profile.countryCode,
              activeProfileName: profile.name,
              activeDeviceType: profile.deviceType,
            });
          }
        },
        error: (error: unknown) => logError(`${LOG}Active profile stream error: ${errorText(error)}`),
      }),
    );
  }

  async _autoSyncProfiles(): Promise<void> {
    try {
      const token = await this.services.getAuthToken();
      const code = (await this.services.prefs().getString('sync_code')) ?? null;
      const hasToken = token !== null && token.length > 0;
      const hasCode = code !== null && code.length > 0;
      if (!hasToken && !hasCode) return;
      if ((await this._repo.getProfileCount()) > 0 && !(await this.services.needsSync())) return;
      await this.services.syncProfile(hasToken ? null : code);
    } catch {
      // A background sync at opening reports nothing; the panel's refresh shows its errors.
    }
  }

  // ---- status ----

  _watchVPNStatus(): void {
    this.own(
      this.services.vpn.watchStatus().subscribe({
        next: (status) => this._onStatus(status),
        error: (error: unknown) => this._onStatusError(error),
      }),
    );
  }

  private _cancelWatchdog(): void {
    this._cancelConnectionTimeout?.();
    this._cancelConnectionTimeout = null;
  }

  _onStatus(status: SingboxStatus): void {
    if (!this.mounted) return;
    this._cancelWatchdog();
    const previous = this.state.connectionState;
    const next = connectionStateForStatus(status, previous);
    const unexpected = isUnexpectedStop(status, previous, { armed: this._autoReconnectArmed, suppressed: this._suppressRecovery });
    if (status.kind === 'stopped' && status.alert !== null) this._showVpnAlert(status.alert, status.message);
    if (status.kind === 'started') {
      // A Started status for a connection already shown as connected keeps the running time.
      if (previous !== VpnConnectionState.connected || this._cancelTicker === null) this._startTimer();
      this._autoReconnectArmed = true;
      this._reconnect.reset();
    }
    if (next !== this.state.connectionState) this.set({ connectionState: next });
    if (unexpected) {
      if (!this.isManualMode) this._markConfigPathBad(this.state.activeConfigPath, 'native runtime stopped unexpectedly');
      this._scheduleAutoReconnect('status stopped');
    }
  }

  _onStatusError(error: unknown): void {
    logError(`${LOG}VPN status stream error: ${errorText(error)}`);
    this._cancelWatchdog();
    const unexpected =
      this.state.connectionState === VpnConnectionState.connected && this._autoReconnectArmed && !this._suppressRecovery;
    if (!this.mounted) return;
    this.set({ connectionState: VpnConnectionState.disconnected });
    if (unexpected) {
      if (!this.isManualMode) this._markConfigPathBad(this.state.activeConfigPath, 'native status stream failed');
      this._scheduleAutoReconnect('status stream error');
    }
  }

  // ---- connect and disconnect ----

  async _toggleConnection({ userInitiated = true }: { userInitiated?: boolean } = {}): Promise<void> {
    await this._toggle.run({
      state: this.state.connectionState,
      userInitiated,
      connect: () => this._connectReportingEarlyFailure(),
      disconnect: () => this._disconnectFromUser(),
    });
  }

  private async _connectReportingEarlyFailure(): Promise<void> {
    try {
      await this._connect();
    } catch (error) {
      // A failing check or read before the start: the screen must not stay on "connecting".
      logError(`${LOG}Connect failed before the start: ${errorText(error)}`);
      if (this.mounted && this.state.connectionState === VpnConnectionState.connecting && !this._startCalled) {
        this.set({ connectionState: VpnConnectionState.disconnected });
        ErrorHandler.showErrorWithDetails(this, 'Не удалось подключиться', error);
      }
    } finally {
      this._startCalled = false;
    }
  }

  private _startCalled = false;

  private async _connect(): Promise<void> {
    this._clearSessionBadConfigs();
    this._explicitDisconnect = false;
    this.set({ connectionState: VpnConnectionState.connecting });

    const valid = await this.services.isSubscriptionValidOffline();
    if (!valid) {
      logWarning(`${LOG}Subscription expired`);
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      AppSnackBar.show(this, 'У вас закончилась подписка', { color: 'red', centered: true });
      return;
    }
    await this._loadAutoSelect();
    const path = await this._resolveConfigPath();
    logInfo(`${LOG}Attempting to connect, configPath: ${String(path)}`);
    if (path === null) {
      logWarning(`${LOG}No active profile selected`);
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      AppSnackBar.show(this, 'Выберите профиль для подключения', { centered: true });
      return;
    }
    logInfo(`${LOG}Calling vpnService.connect...`);
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Connect cancelled before native start`);
      return;
    }
    this._startConnectionTimeout();
    this._startCalled = true;
    try {
      await this.services.vpn.connect(path);
      logInfo(`${LOG}vpnService.connect completed`);
    } catch (error) {
      await this._onStartFailed(path, error);
      return;
    }
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Successful start discarded after explicit disconnect`);
      return;
    }
    logInfo(`${LOG}Native start succeeded; keeping the selected server active`);
    this._promoteConnectionToConnected();
    this._scheduleConnectivityCheck();
  }

  private async _onStartFailed(path: string, error: unknown): Promise<void> {
    this._cancelWatchdog();
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Connection result ignored after explicit disconnect`);
      return;
    }
    if (!AppErrorText.shouldTryVpnFallback(error)) {
      logError(`${LOG}Connection error: ${errorText(error)}, fallback skipped`);
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      ErrorHandler.showErrorWithDetails(this, 'Connection failed', error);
      return;
    }
    logError(`${LOG}Connection error: ${errorText(error)}, trying fallback...`);
    this._markConfigPathBad(path, 'primary connection error');
    if (this.isManualMode) {
      logWarning(`${LOG}Manual mode - fallback disabled after primary error`);
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      ErrorHandler.showError(this, 'Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.');
      return;
    }
    const ok = await this._tryFallbackServers(path);
    if (!ok && this.mounted) {
      this.set({ connectionState: VpnConnectionState.disconnected });
      ErrorHandler.showErrorWithDetails(this, 'Не удалось подключиться ни к одному серверу', error);
    }
  }

  async _resolveConfigPath(): Promise<string | null> {
    const type = this._targetServerType;
    const active = await this._repo.getActiveProfile();
    if (this.state.quickAction !== null) {
      if (active !== null && this._isUsableProfileForType(active, type)) return active.configPath;
      return this._selectBestProfilePathForType(type);
    }
    if (this.state.autoSelectEnabled) {
      logInfo(`${LOG}Auto-selecting server for ${serverTypeName(type)}...`);
      const best = await this._repo.getBestAutoProfileForServerType(type);
      if (best !== null && best.configPath !== null && best.configPath.length > 0) {
        await this._repo.setActiveProfile(best.id);
        logInfo(`${LOG}Auto-selected profile: ${best.name} (${best.id})`);
        return best.configPath;
      }
      logWarning(`${LOG}No configured auto server for auto-select`);
      return null;
    }
    if (active !== null && active.configPath !== null) {
      logInfo(`${LOG}Using manually selected profile: ${active.name}`);
      return active.configPath;
    }
    const remembered = this.state.activeConfigPath;
    return remembered !== null && remembered.length > 0 ? remembered : null;
  }

  async _selectBestProfilePathForType(type: ServerType): Promise<string | null> {
    const best = await this._repo.getBestAutoProfileForServerType(type);
    if (best === null || !this._isUsableProfileForType(best, type)) return null;
    await this._repo.setActiveProfile(best.id);
    logInfo(`${LOG}Selected ${best.name} for server type ${type}`);
    return best.configPath;
  }

  _promoteConnectionToConnected(): void {
    this._cancelWatchdog();
    // The connected time counts from the change to connected, not from a later promotion.
    if (this.state.connectionState !== VpnConnectionState.connected || this._cancelTicker === null) this._startTimer();
    this._autoReconnectArmed = true;
    this._reconnect.reset();
    if (this.mounted && this.state.connectionState !== VpnConnectionState.connected) {
      this.set({ connectionState: VpnConnectionState.connected });
    }
  }

  _startTimer(): void {
    this._cancelTicker?.();
    this.elapsed.value = 0;
    this._cancelTicker = this.interval(1000, () => {
      this.elapsed.value += 1000;
    });
  }

  _stopTimer(): void {
    this._cancelTicker?.();
    this._cancelTicker = null;
  }

  async _disconnectFromUser(): Promise<void> {
    logInfo(`${LOG}Attempting explicit disconnect`);
    this._autoReconnectArmed = false;
    this._reconnect.reset();
    this._explicitDisconnect = true;
    this._cancelWatchdog();
    try {
      await this._disconnectSuppressingRecovery();
      this._clearSessionBadConfigs();
      this._stopTimer();
      this.elapsed.value = 0;
      logInfo(`${LOG}Disconnected successfully`);
    } catch (error) {
      logError(`${LOG}Disconnect error: ${errorText(error)}`);
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка отключения', error);
    }
  }

  async _disconnectSuppressingRecovery(): Promise<void> {
    this._suppressRecovery = true;
    let failure: unknown = null;
    try {
      await this.services.vpn.disconnect();
    } catch (error) {
      failure = error ?? new Error('disconnect failed');
    }
    try {
      await this.services.vpn.waitForStopped();
    } finally {
      this._suppressRecovery = false;
    }
    if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  }

  _clearSessionBadConfigs(): void {
    void this._sessionBadConfigPaths.refill();
  }

  _showVpnAlert(alert: SingboxAlert, message: string | null): void {
    const notice = vpnAlertNotice(alert, message, TvHomePolicy.alerts);
    AppSnackBar.show(this, notice.text, {
      title: notice.title,
      color: notice.tone === 'warning' ? 'orange' : 'red',
      centered: true,
      durationMs: TvHomePolicy.alertDurationMs,
    });
  }

  // ---- the bypass switch and the server panel ----

  /** The switch cannot be used while connected (the view draws it faded and ignores presses). */
  get controlsLocked(): boolean {
    return this.state.connectionState === VpnConnectionState.connected;
  }

  async _onBypassChanged(value: boolean): Promise<void> {
    if (this.controlsLocked) return;
    this.set({ isBypass: value });
    await saveBypassChoice(this.services.prefs(), value);
    this.set({ quickAction: null, autoSelectEnabled: true });
    const best = await this._repo.getBestAutoProfileForServerType(value ? ServerType.bypass : ServerType.global);
    if (best !== null) {
      await this._repo.setActiveProfile(best.id);
      logInfo(`${LOG}Auto-selected after type switch: ${best.name}`);
    }
  }

  /** Opens the server panel; when it closes, whatever it chose, the choice is read again. */
  async openServers(): Promise<void> {
    if (this.controlsLocked) return;
    try {
      await this.services.openServersPanel();
    } finally {
      void this._loadAutoSelect().catch(() => undefined);
      void this._loadServerType().catch(() => undefined);
    }
  }

  openInfo(): void {
    void this.services.navigator()?.pushNamed(AppRoutes.tvInfo);
  }

  openProfile(): void {
    void this.services.navigator()?.pushNamed(AppRoutes.tvProfile);
  }

  /** The connect button. */
  toggle(): void {
    void this._toggleConnection().catch((error: unknown) => logError(`${LOG}Toggle failed: ${errorText(error)}`));
  }

  // ---- fallback and recovery ----

  _markConfigPathBad(path: string | null, reason: string): void {
    this._sessionBadConfigPaths.mark(path, reason);
  }

  _startConnectionTimeout(): void {
    this._cancelWatchdog();
    this._cancelConnectionTimeout = this.timer(TvHomePolicy.connectTimeoutMs, () => {
      this._cancelConnectionTimeout = null;
      void this._onConnectionTimeout().catch((error: unknown) => logError(`${LOG}Connection timeout handling failed: ${errorText(error)}`));
    });
  }

  async _onConnectionTimeout(): Promise<void> {
    if (!this.mounted || this.state.connectionState !== VpnConnectionState.connecting) return;
    if (this.isManualMode) {
      logWarning(`${LOG}Connection timeout (25s) in manual mode, fallback disabled`);
      await this._disconnectSuppressingRecovery();
      if (!this.mounted) return;
      this.set({ connectionState: VpnConnectionState.disconnected });
      AppSnackBar.show(this, 'Выбранный сервер не отвечает. Автопереключение отключено в ручном режиме.', { centered: true });
      return;
    }
    logWarning(`${LOG}Connection timeout (25s), trying fallback...`);
    await this._disconnectSuppressingRecovery();
    const failed = this.state.activeConfigPath;
    if (failed === null) return;
    const ok = await this._tryFallbackServers(failed);
    if (!ok && this.mounted) {
      this.set({ connectionState: VpnConnectionState.disconnected });
      AppSnackBar.show(this, 'Не удалось подключиться ни к одному серверу', { color: 'red', centered: true });
    }
  }

  async _tryFallbackServers(failedPath: string): Promise<boolean> {
    if (this._explicitDisconnect) {
      logInfo(`${LOG}Fallback skipped after explicit disconnect`);
      return false;
    }
    if (this.isManualMode) {
      logWarning(`${LOG}Profile fallback disabled in manual mode`);
      return false;
    }
    const type = this._targetServerType;
    const outcome = await runFallback(failedPath, TvHomePolicy.fallback, {
      ranked: () => this._repo.getRankedAutoProfilesWithPing(type),
      isBadPath: (path) => this._sessionBadConfigPaths.has(path),
      explicitDisconnect: () => this._explicitDisconnect,
      isShown: () => this.mounted,
      connect: (path) => this.services.vpn.connect(path),
      hasActiveRuntime: () => this.services.vpn.hasActiveRuntime(),
      stop: () => this._disconnectSuppressingRecovery(),
      checkConnectivity: (limitMs) => this.services.checkConnectivity(limitMs),
      markBad: (path, reason) => this._markConfigPathBad(path, reason),
      activate: (candidate) => this._repo.setActiveProfile(candidate.id),
      adopt: (candidate) => {
        if (this.mounted) this.set({ activeConfigPath: candidate.configPath });
        this._promoteConnectionToConnected();
      },
      onEvent: (event) => this._logFallback(event),
    });
    return outcome.kind === 'connected';
  }

  private _logFallback(event: FallbackEvent): void {
    switch (event.kind) {
      case 'candidates':
        // An empty ranking ends the run without a word.
        if (event.ranked > 0) logInfo(`${LOG}Fallback — ${event.count} candidates (max ${TvHomePolicy.fallback.maxCandidates})`);
        return;
      case 'trying':
        logInfo(`${LOG}Trying fallback: ${event.candidate.name}`);
        return;
      case 'startTimedOutActive':
        logWarning(`${LOG}Fallback start call timed out while the native runtime is active; keeping the VPN session`);
        return;
      case 'probesFailed':
        logWarning(
          `${LOG}Fallback ${event.candidate.name} native start succeeded but the advisory health check failed; keeping the active VPN session`,
        );
        return;
      case 'bookkeepingFailed':
        logError(
          `${LOG}Post-start fallback bookkeeping failed for ${event.candidate.name}: ${errorText(event.error)}; keeping the active VPN session`,
        );
        return;
      case 'aborted':
        logError(`${LOG}Fallback aborted due to non-recoverable error on ${event.candidate.name}: ${errorText(event.error)}`);
        return;
      case 'candidateFailed':
        logWarning(`${LOG}Fallback ${event.candidate.name} failed: ${errorText(event.error)}`);
        return;
      case 'discarded':
        logInfo(`${LOG}Fallback start discarded after explicit disconnect`);
        return;
      default:
        return;
    }
  }

  _scheduleConnectivityCheck(): void {
    void runPostConnectCheck(TvHomePolicy.postConnectCheck, {
      gone: () => !this.mounted || this._explicitDisconnect,
      isStale: () => false,
      state: () => this.state.connectionState,
      checkConnectivity: (limitMs) => this.services.checkConnectivity(limitMs),
      sleep: (ms) => new Promise((resolve) => this.timer(ms, resolve)),
    })
      .then((result) => {
        if (result.kind === 'failed') {
          logWarning(`${LOG}Post-connect health check failed; the check is advisory and the active VPN session will be kept`);
        }
      })
      .catch((error: unknown) => logWarning(`${LOG}Post-connect health check failed: ${errorText(error)}`));
  }

  _scheduleAutoReconnect(reason: string): void {
    this._reconnect.schedule(reason);
  }

  private _logReconnect(event: ReconnectEvent): void {
    const max = TvHomePolicy.reconnect.maxAttempts;
    if (event.kind === 'scheduled') {
      logWarning(`${LOG}Scheduling auto-reconnect attempt ${event.attempt}/${max} in ${Math.round(event.delayMs / 1000)}s (${event.reason})`);
    } else if (event.kind === 'attempt') {
      logWarning(`${LOG}Auto-reconnect attempt ${event.attempt}/${max} (${event.reason})`);
    } else {
      logError(`${LOG}Auto-reconnect attempt ${event.attempt}/${max} failed: ${errorText(event.error)}`);
    }
  }

  /** The name line's marker: the brand picture for a bypass profile, else the country flag. */
  get activeIsBypass(): boolean {
    const name = this.state.activeProfileName;
    return name !== null && ServerTypeUtils.isBypassProfile(name, this.state.activeDeviceType);
  }

  override dispose(): void {
    this._stopTimer();
    this._cancelWatchdog();
    this._reconnect.cancel();
    super.dispose();
  }
}
