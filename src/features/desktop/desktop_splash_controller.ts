/*
 * Runs the desktop start sequence: a fixed wait, an update check, then the choice between home and
 * the welcome screen. The steps run strictly one after another, with mounted checks between them
 * so that a closed splash does not navigate. A session counts when the auth service reports one or
 * a token is stored, and it must then pass a comparison of the stored device id with the account's
 * devices.
 */
import { AppRoutes } from '../../core/navigation';
import { ScreenController } from '../../core/widgets/screen_controller';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logWarning } from '../../foundation/logger';
import { platform } from '../../platform/platform';
import type { AuthStateService } from '../../services/auth_state_service';
import { deferredAuthState, loadStartServices } from '../../services/start_services';
import { UpdateType, type UpdateInfo } from '../../services/update_info';
import { defaultNavigator, delay, type NavigatorSource } from './desktop_navigation';

export interface DesktopSplashDeps {
  readonly auth: Pick<AuthStateService, 'checkAuthState' | 'isAuthenticated' | 'logout'>;
  readonly getAuthToken: () => Promise<string | null>;
  readonly getDevices: () => Promise<readonly { readonly id: string }[]>;
  readonly getCurrentDeviceId: () => Promise<string | null>;
  readonly clearCurrentDeviceId: () => Promise<void>;
  readonly checkForUpdate: (version: string) => Promise<UpdateInfo>;
  readonly installedVersion: () => Promise<{ version: string; buildNumber: string }>;
  /** Shows the update dialog and completes when it is closed. */
  readonly showUpdateDialog: ((info: UpdateInfo) => Promise<void>) | null;
  readonly navigator: NavigatorSource;
  readonly sleep: (ms: number) => Promise<void>;
}

// Fetched while the splash holds, so the first frame does not wait for the backend client.
function defaults(): DesktopSplashDeps {
  // Loading starts once, here; the service functions below await the same promise, so a call made
  // before the load has finished waits for it instead of starting another.
  const services = loadStartServices();
  return {
    auth: deferredAuthState(services),
    getAuthToken: async () => (await services).api.getAuthToken(),
    getDevices: async () => (await services).api.getDevices(),
    getCurrentDeviceId: async () => (await services).devices.getCurrentDeviceId(),
    clearCurrentDeviceId: async () => (await services).devices.clearCurrentDeviceId(),
    checkForUpdate: async (version) => (await services).updates.checkForUpdate(version),
    installedVersion: () => platform().packageInfo.getPackageDetails(),
    showUpdateDialog: null,
    navigator: defaultNavigator,
    sleep: delay,
  };
}

const redact = (error: unknown): string => DesktopDiagnosticLog.redactSecrets(error);

/** The wide-screen start: a spinner while it waits, offers an update and checks the stored session. */
export class DesktopSplashController extends ScreenController<Record<string, never>> {
  private readonly _deps: DesktopSplashDeps;

  constructor(deps: Partial<DesktopSplashDeps> = {}) {
    super({});
    this._deps = { ...defaults(), ...deps };
  }

  /** The start sequence; never fails. */
  async start(): Promise<void> {
    // The splash holds for at least 2000 ms (2 seconds) before anything is checked.
    await this._deps.sleep(2000);
    if (!this.mounted) return;
    // Awaited, so an open update dialog holds back the navigation until it is closed; its failures
    // are caught inside and the start goes on.
    await this._checkForUpdates();
    if (!this.mounted) return;
    try {
      await this._deps.auth.checkAuthState();
      if (!this.mounted) return;
      await this._navigateByAuthState();
    } catch (error) {
      logWarning(`Desktop splash auth check failed: ${redact(error)}`);
      if (!this.mounted) return;
      try {
        // The retry skips checkAuthState(): if only that call failed, a stored token is still
        // enough to reach the device check and home.
        await this._navigateByAuthState();
      } catch (again) {
        // A second failure leaves the user nowhere: send them to the welcome screen to sign in again.
        logWarning(`Desktop splash auth check failed: ${redact(again)}`);
        if (this.mounted) void this._deps.navigator()?.pushReplacementNamed(AppRoutes.desktopWelcome);
      }
    }
  }

  private async _checkForUpdates(): Promise<void> {
    try {
      const info = await this._deps.installedVersion();
      // Version '1.4.0' with build '27' gives '1.4.0+27'; with an empty build number it stays
      // '1.4.0', without a dangling plus.
      const full = info.buildNumber.length > 0 ? `${info.version}+${info.buildNumber}` : info.version;
      const update = await this._deps.checkForUpdate(full);
      if (!this.mounted || update.type === UpdateType.none) return;
      await this._deps.showUpdateDialog?.(update);
    } catch (error) {
      logWarning(`Update check failed: ${redact(error)}`);
    }
  }

  private async _hasStoredSession(): Promise<boolean> {
    try {
      const token = await this._deps.getAuthToken();
      return token !== null && token.length > 0;
    } catch (error) {
      logWarning(`Desktop stored auth token read failed: ${redact(error)}`);
      return false;
    }
  }

  private async _navigateByAuthState(): Promise<void> {
    const signedIn = this._deps.auth.isAuthenticated || (await this._hasStoredSession());
    if (!this.mounted) return;
    if (!signedIn) {
      void this._deps.navigator()?.pushReplacementNamed(AppRoutes.desktopWelcome);
      return;
    }
    const passed = await this._verifyCurrentDevice();
    if (!this.mounted) return;
    if (passed) {
      void this._deps.navigator()?.pushReplacementNamed(AppRoutes.home);
      return;
    }
    // The stored device is missing from the account's list: forget its id, sign out, and only then
    // show the welcome screen. A rejection here reaches start(), which makes the whole decision
    // once more or, on its second failure, goes to the welcome screen.
    await this._deps.clearCurrentDeviceId();
    await this._deps.auth.logout();
    if (this.mounted) void this._deps.navigator()?.pushReplacementNamed(AppRoutes.desktopWelcome);
  }

  /** False only when a stored device id is missing from the account's device list. */
  private async _verifyCurrentDevice(): Promise<boolean> {
    try {
      const id = await this._deps.getCurrentDeviceId();
      // Without a stored id there is nothing to compare, so the session passes.
      if (id === null || id.length === 0) return true;
      const devices = await this._deps.getDevices();
      // Stored 'd2' against a list of 'd1' and 'd3' gives false, and so does an empty list.
      return devices.some((device) => device.id === id);
    } catch (error) {
      logWarning(`Device verification failed: ${redact(error)}`);
      // An unreachable backend must not sign the user out, so a failed check counts as passed.
      return true;
    }
  }
}
