import { HomeConnectionFlow, showHomeNotice, tvHomePolicy, type ElapsedClock, type HomeFlowRepository, type HomeFlowVpn } from '../../../core/connection';
import { ProfileRepository } from '../../../core/database/profile_repository';
import { AppRoutes } from '../../../core/navigation';
import { ServerPinger } from '../../../core/utils/server_pinger';
import { ServerTypeUtils } from '../../../core/utils/server_type';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { VpnConnectionState } from '../../../core/widgets/vpn_connection_state';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/ports/preferences';
import { ApiService } from '../../../services/api_service';
import { OfflineService } from '../../../services/offline_service';
import { SyncCodeStore } from '../../../services/sync_code_store';
import { SyncService } from '../../../services/sync_service';
import { VPNService } from '../../../services/vpn_service';
import { appNavigator, type NavigatorSource } from './tv_navigation';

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

/** What the TV home uses; tests pass fakes. */
export interface TvHomeServices {
  readonly vpn: HomeFlowVpn;
  readonly repository: () => HomeFlowRepository;
  readonly isSubscriptionValidOffline: () => Promise<boolean>;
  readonly prefs: () => Preferences;
  readonly getAuthToken: () => Promise<string | null>;
  /** The saved sync code of a device bound by code (`SyncCodeStore`). */
  readonly getSyncCode: () => Promise<string | null>;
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
    getSyncCode: () => new SyncCodeStore().get(),
    needsSync: () => new SyncService(ApiService.instance()).needsSync(),
    syncProfile: (code) => new SyncService(ApiService.instance()).syncProfile(code),
    checkConnectivity: (limitMs) => ServerPinger.checkConnectivity(limitMs),
    openServersPanel,
    navigator: appNavigator,
  };
}

/**
 * The TV home, driven by the remote: its connection road is the shared flow under the TV's policy;
 * the screen adds the server panel, the information and profile screens, and locks the bypass
 * switch and the panel while connected. It never stops the tunnel when the screen closes.
 */
export class TvHomeController extends ScreenController<TvHomeState> {
  readonly flow: HomeConnectionFlow;
  /** The connected time; only its text listens, so the rest of the screen does not redraw each second. */
  readonly elapsed: ElapsedClock;
  private _repository: HomeFlowRepository | null = null;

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
    this.flow = new HomeConnectionFlow(tvHomePolicy, {
      vpn: services.vpn,
      repository: () => this._repo,
      preferences: services.prefs,
      isSubscriptionValid: services.isSubscriptionValidOffline,
      checkConnectivity: services.checkConnectivity,
      sync: {
        authToken: services.getAuthToken,
        syncCode: services.getSyncCode,
        needsSync: services.needsSync,
        syncProfile: services.syncProfile,
      },
      badServers: { loadActive: services.loadBadPaths, markBad: services.markBadPath },
      notify: (notice) => showHomeNotice(this, notice),
      // The pauses end with the screen.
      sleep: (ms) => new Promise((resolve) => this.timer(ms, resolve)),
    });
    this.elapsed = this.flow.elapsed;
    this.own(this.flow.subscribe(() => this._redraw()));
    this.own(this.flow);
  }

  private _redraw(): void {
    const { state } = this.flow;
    const active = state.activeProfile;
    this.set({
      connectionState: this.flow.connectionState,
      isBypass: state.bypassEnabled,
      quickAction: state.quickAction,
      autoSelectEnabled: state.autoSelectServer,
      activeConfigPath: active?.configPath ?? null,
      activeProfileName: active?.name ?? null,
      activeCountryCode: active?.countryCode ?? null,
      activeDeviceType: active?.deviceType ?? null,
    });
  }

  /** The profile repository, made once on first use. */
  get _repo(): HomeFlowRepository {
    this._repository ??= this.services.repository();
    return this._repository;
  }

  get reconnectAttempts(): number {
    return this.flow.reconnectAttempts;
  }

  /** The screen's first frame: starts the start-up without waiting. */
  start(): void {
    void this.flow.start();
  }

  /** The connect button (user initiated) and the automatic reconnect (not). */
  async _toggleConnection({ userInitiated = true }: { userInitiated?: boolean } = {}): Promise<void> {
    await this.flow.toggleConnection({ userInitiated });
  }

  /** The connect button. */
  toggle(): void {
    void this.flow.toggleConnection();
  }

  /** The switch and the panel cannot be used while connected (the view draws them faded and ignores presses). */
  get controlsLocked(): boolean {
    return this.state.connectionState === VpnConnectionState.connected;
  }

  async _onBypassChanged(value: boolean): Promise<void> {
    if (this.controlsLocked) return;
    await this.flow.onBypassChanged(value);
  }

  /** Opens the server panel; when it closes, whatever it chose, the choice is read again. */
  async openServers(): Promise<void> {
    if (this.controlsLocked) return;
    try {
      await this.services.openServersPanel();
    } finally {
      void this.flow.loadAutoSelect();
      void this.flow.loadServerType();
    }
  }

  openInfo(): void {
    void this.services.navigator()?.pushNamed(AppRoutes.tvInfo);
  }

  openProfile(): void {
    void this.services.navigator()?.pushNamed(AppRoutes.tvProfile);
  }

  /** The name line's marker: the brand picture for a bypass profile, else the country flag. */
  get activeIsBypass(): boolean {
    const name = this.state.activeProfileName;
    return name !== null && ServerTypeUtils.isBypassProfile(name, this.state.activeDeviceType);
  }
}
