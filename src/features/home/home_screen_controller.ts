/*
 * Connects the phone's home screen to the shared connection flow. The controller builds the flow
 * from the given services and turns its notifications into screen state, while taps and switches
 * go straight back to the flow. The one state field it keeps itself is the offline flag, fed by
 * the offline service's stream. start() has to run once the controller exists: it lets the flow
 * start first and then begins the Boost reset and the online watch. A factory at the end supplies
 * the running app's services, so tests can hand in others.
 */
import type { Observable } from 'rxjs';
import {
  HomeConnectionFlow,
  PhoneHomeTexts,
  phoneHomePolicy,
  showHomeNotice,
  type ElapsedClock,
  type HomeFlowRepository,
  type HomeFlowSnapshot,
  type HomeFlowSync,
  type HomeFlowVpn,
} from '../../core/connection';
import { ProfileRepository } from '../../core/database/profile_repository';
import { BoostAccent } from '../../core/theme/boost_accent';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logInfo, logWarning } from '../../foundation/logger';
import { ServerPinger } from '../../core/utils/server_pinger';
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

const LOG = 'HomeScreen: ';

export const HomeTexts = PhoneHomeTexts;

/** What the home reads of the tunnel service (`VPNService`). */
export type HomeVpnService = Required<HomeFlowVpn>;

/** What the home reads of `OfflineService`. */
export interface HomeOfflineService {
  initialize(): Promise<void>;
  readonly onlineStatusStream: Observable<boolean>;
  readonly isOnline: boolean;
  isSubscriptionValidOffline(): Promise<boolean>;
}

export type HomeProfileRepository = HomeFlowRepository;

/** The background sync's needs: the account token, the saved sync code and a sync service. */
export type HomeSync = HomeFlowSync;

/**
 * Time limits are in milliseconds and are chosen by the flow, which the controller passes on
 * unchanged.
 */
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

/**
 * isOffline comes from the controller; the rest is copied from the flow. The four active fields
 * describe one profile, and without an active profile all of them are null.
 */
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

/**
 * Leaves isOffline out on purpose: the result is merged into the state, so a flow notification
 * cannot overwrite what the online watch has set.
 */
function viewOf(flow: HomeConnectionFlow): Omit<HomeScreenState, 'isOffline'> {
  const s: HomeFlowSnapshot = flow.state;
  return {
    connectionState: flow.connectionState,
    bypassEnabled: s.bypassEnabled,
    activeConfigPath: s.activeProfile?.configPath ?? null,
    activeCountryCode: s.activeProfile?.countryCode ?? null,
    activeServerName: s.activeProfile?.name ?? null,
    activeDeviceType: s.activeProfile?.deviceType ?? null,
    autoSelectServer: s.autoSelectServer,
    quickAction: s.quickAction,
  };
}

/**
 * Error texts pass through here before they are logged, since they may carry secrets.
 */
const redacted = (error: unknown): string => DesktopDiagnosticLog.redactSecrets(error);

/**
 * The phone home: its connection road is the shared flow under the phone's policy; the screen
 * itself adds the offline banner (and the sync when the device comes back online) and keeps Boost
 * switched off, since its Boost button only tells that Boost is being updated.
 */
export class HomeScreenController extends ScreenController<HomeScreenState> {
  readonly flow: HomeConnectionFlow;
  /** The elapsed connected time in milliseconds; only the time text listens to it. */
  readonly durationNotifier: ElapsedClock;

  /**
   * The values given to super() hold until the flow first notifies. The flow is created afterwards
   * because its notice callback uses `this`, which does not exist before super() returns.
   */
  constructor(private readonly deps: HomeScreenDeps) {
    super({
      connectionState: VpnConnectionState.disconnected,
      bypassEnabled: false,
      isOffline: false,
      activeConfigPath: null,
      activeCountryCode: null,
      activeServerName: null,
      activeDeviceType: null,
      autoSelectServer: true,
      quickAction: null,
    });
    const flow = new HomeConnectionFlow(phoneHomePolicy, {
      vpn: deps.vpn,
      repository: () => deps.repository,
      preferences: () => deps.preferences,
      // Wrapped in a function so that the method keeps its object and is looked up at each call,
      // which lets a replaced method take effect.
      isSubscriptionValid: () => deps.offline.isSubscriptionValidOffline(),
      checkConnectivity: (limitMs) => deps.probes.checkConnectivity(limitMs),
      fetchPublicIp: (limitMs) => deps.probes.fetchPublicIp(limitMs),
      sync: deps.sync,
      badServers: deps.badServers,
      notify: (notice) => showHomeNotice(this, notice),
    });
    this.flow = flow;
    this.durationNotifier = flow.elapsed;
    // Each notification rebuilds the whole view from the flow instead of changing single fields,
    // so the fields stay consistent with one another.
    this.own(flow.subscribe(() => this.set(viewOf(flow))));
    this.own(flow);
  }

  /**
   * False after an explicit disconnect, so that the stop is not answered by a reconnect; true also
   * for a running tunnel that was adopted on opening.
   */
  get autoReconnectArmed(): boolean {
    return this.flow.recoveryArmed;
  }

  get autoReconnectAttempts(): number {
    return this.flow.reconnectAttempts;
  }

  /** The start-up order of the screen; never fails. */
  async start(): Promise<void> {
    await this.flow.start();
    // The screen may have been closed during the await. Going on would subscribe a closed screen
    // to the online stream.
    if (!this.mounted) return;
    // Not awaited, as nothing after it depends on the result; the method catches its own errors.
    void this._loadBoostMode();
    this._watchOnlineStatus();
  }

  /** Reloads the quick action and auto-select; also when the server list closes. Never fails. */
  loadAutoSelect(): Promise<void> {
    return this.flow.loadAutoSelect();
  }

  /** The connect button: connect when disconnected, else disconnect. Never fails. */
  readonly onConnectPressed = (): void => {
    // The promise is dropped because a button has no use for it. As an arrow property the handler
    // keeps its `this` when passed on by itself.
    void this.flow.toggleConnection();
  };

  /** The bypass-servers switch. Never fails. */
  readonly onBypassChanged = (value: boolean): void => {
    void this.flow.onBypassChanged(value);
  };

  /**
   * Same action as the switch handler, but returns the promise for callers that must wait until
   * the change is complete.
   */
  _onBypassChanged(value: boolean): Promise<void> {
    return this.flow.onBypassChanged(value);
  }

  private async _loadBoostMode(): Promise<void> {
    try {
      // Writes only when the stored value is true; an unset or false one stays as it is.
      if ((await this.deps.preferences.getBool('home_boost_enabled')) === true) {
        await this.deps.preferences.setBool('home_boost_enabled', false);
      }
      // Checked again because the screen can close during the reads and writes above. The accent
      // is reset even if nothing was stored, but not if a preference call failed.
      if (this.mounted) BoostAccent.syncFromBoostOn(false);
    } catch (error) {
      logWarning(`${LOG}Could not read the Boost mode: ${redacted(error)}`);
    }
  }

  private _watchOnlineStatus(): void {
    const offline = this.deps.offline;
    // Runs alongside the subscription below, so a status change during initialisation is not
    // missed. A failure is logged and the watch goes on.
    void offline.initialize().catch((error: unknown) => logWarning(`${LOG}Online check failed: ${redacted(error)}`));
    this.own(
      offline.onlineStatusStream.subscribe({
        // There is no comparison with the previous value: an online event starts a sync whatever
        // the banner showed before.
        next: (online) => {
          if (!this.mounted) return;
          this.set({ isOffline: !online });
          if (online) {
            logInfo(`${LOG}Back online, syncing...`);
            void this.flow.autoSyncProfiles();
          } else {
            logWarning(`${LOG}Offline mode activated`);
          }
        },
        // An error ends an RxJS subscription, so the banner then keeps its last value.
        error: (error: unknown) => logWarning(`${LOG}Online status stream error: ${redacted(error)}`),
      }),
    );
    // Read after subscribing, so no change can slip in between. This first value sets the banner
    // without starting a sync.
    this.set({ isOffline: !offline.isOnline });
  }
}

/** The process's own services behind the home. */
export function defaultHomeScreenDeps(): HomeScreenDeps {
  // One API object serves the token lookup and both sync calls.
  const api = ApiService.instance();
  return {
    vpn: VPNService.instance(),
    offline: OfflineService.instance(),
    repository: new ProfileRepository(),
    preferences: platform().preferences,
    sync: {
      authToken: () => api.getAuthToken(),
      syncCode: () => new SyncCodeStore().get(),
      // This call and the one below each build a new SyncService, so nothing kept in an instance
      // carries over from the check to the sync itself.
      needsSync: () => new SyncService(api, new SubscriptionService()).needsSync(),
      syncProfile: (code) => new SyncService(api, new SubscriptionService()).syncProfile(code),
    },
    probes: {
      checkConnectivity: (limitMs) => ServerPinger.checkConnectivity(limitMs),
      fetchPublicIp: (limitMs) => ServerPinger.fetchPublicIp(limitMs),
    },
  };
}
