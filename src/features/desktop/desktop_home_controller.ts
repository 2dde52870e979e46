import {
  HomeConnectionFlow,
  delay,
  wideHomePolicy,
  type ConnectOutcome,
  type ElapsedClock,
  type HomeFlowRepository,
  type HomeFlowVpn,
  type HomeNotice,
  type ServerLabel,
} from '../../core/connection';
import { ProfileRepository } from '../../core/database/profile_repository';
import { BadServerCache } from '../../core/utils/bad_server_cache';
import { DesktopConnectionIntent } from '../../core/utils/desktop_connection_intent';
import { ErrorHandler } from '../../core/utils/error_handler';
import { ServerPinger } from '../../core/utils/server_pinger';
import { ScreenController } from '../../core/widgets/screen_controller';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import { ApiService } from '../../services/api_service';
import { OfflineService } from '../../services/offline_service';
import { SyncCodeStore } from '../../services/sync_code_store';
import { SyncService } from '../../services/sync_service';
import { VPNService } from '../../services/vpn_service';
import type { SnackSink } from './desktop_feedback';
import { showDesktopSnack } from './desktop_snack';

export type { ElapsedClock };

export interface DesktopHomeDeps {
  readonly vpn: HomeFlowVpn;
  readonly repository: HomeFlowRepository;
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

/** What the home draws; the server line shows a profile's label. */
export interface DesktopHomeState extends ServerLabel {
  readonly connectionState: VpnConnectionState;
  readonly isBypass: boolean;
  readonly autoSelectEnabled: boolean;
  readonly quickAction: string | null;
}

/**
 * The wide-screen home: its connection road is the shared flow under the wide screen's policy.
 * While a connection is under way or up, the server line shows the server that connection runs; a
 * server chosen meanwhile is shown once the home is disconnected again.
 */
export class DesktopHomeController extends ScreenController<DesktopHomeState> {
  readonly flow: HomeConnectionFlow;
  readonly elapsed: ElapsedClock;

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
    const d: DesktopHomeDeps = { ...defaults(), snack: (request) => showDesktopSnack(this, request), ...deps };
    const notify = (notice: HomeNotice): void => {
      if (notice.kind === 'toast') ErrorHandler.showError(this, notice.text);
      else d.snack({ title: notice.title, message: notice.text, tone: notice.tone, durationMs: notice.durationMs });
    };
    this.flow = new HomeConnectionFlow(wideHomePolicy(d.intent), {
      vpn: d.vpn,
      repository: () => d.repository,
      preferences: () => d.prefs,
      isSubscriptionValid: d.isSubscriptionValid,
      checkConnectivity: d.checkConnectivity,
      sync: {
        authToken: d.getAuthToken,
        syncCode: d.getSyncCode,
        needsSync: () => d.syncService().needsSync(),
        syncProfile: (code) => d.syncService().syncProfile(code),
      },
      badServers: { loadActive: () => d.badServers.getActive(), markBad: (path) => d.badServers.markBad(path) },
      notify,
      now: d.now,
      sleep: d.sleep,
    });
    this.elapsed = this.flow.elapsed;
    this.own(this.flow.subscribe(() => this._redraw()));
    this.own(this.flow);
  }

  private _redraw(): void {
    const flow = this.flow;
    const { activeProfile, runningProfile } = flow.state;
    const busy = flow.connectionState !== VpnConnectionState.disconnected;
    const label = busy && runningProfile !== null ? runningProfile : (activeProfile ?? runningProfile);
    this.set({
      connectionState: flow.connectionState,
      isBypass: flow.state.bypassEnabled,
      autoSelectEnabled: flow.state.autoSelectServer,
      quickAction: flow.state.quickAction,
      ...(label ?? {}),
    });
  }

  /** Attempts since the last good connection; for tests and the log. */
  get reconnectAttempts(): number {
    return this.flow.reconnectAttempts;
  }

  /** The user's wish to stay connected (kept across restarts). */
  get connectionDesired(): boolean {
    return this.flow.recoveryArmed;
  }

  /** The start-up order; the home never connects by itself here. */
  start(): Promise<void> {
    return this.flow.start();
  }

  /** The servers panel wrote its choice: read it back (neither read is awaited by the caller). */
  onServersPanelClosed(): void {
    void this.flow.loadAutoSelect();
    void this.flow.loadServerType();
  }

  /** The connect button (user initiated) and the automatic reconnect (not user initiated). */
  toggleConnection(options: { userInitiated?: boolean } = {}): Promise<ConnectOutcome> {
    return this.flow.toggleConnection(options);
  }

  onBypassChanged(value: boolean): Promise<void> {
    return this.flow.onBypassChanged(value);
  }
}
