import { AppRoutes } from '../../../core/navigation';
import { logWarning } from '../../../foundation/logger';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { platform } from '../../../platform/platform';
import type { AuthStateService } from '../../../services/auth_state_service';
import { deferredAuthState, loadStartServices } from '../../../services/start_services';
import { UpdateType, type UpdateInfo } from '../../../services/update_info';
import { installedVersionOf } from '../../update/installed_version';
import { appNavigator, type NavigatorSource } from './tv_navigation';

/** What the TV splash asks of the services; tests pass fakes. */
export interface TvSplashServices {
  readonly installedVersion: () => Promise<string>;
  readonly checkForUpdate: (version: string) => Promise<UpdateInfo>;
  /** Shows the update dialog and completes when it is closed (never, for a forced update). */
  readonly showUpdateDialog: (info: UpdateInfo) => Promise<void>;
  readonly authState: Pick<AuthStateService, 'checkAuthState' | 'isAuthenticated' | 'logout'>;
  readonly getAuthToken: () => Promise<string | null>;
  readonly getCurrentDeviceId: () => Promise<string | null>;
  readonly clearCurrentDeviceId: () => Promise<void>;
  readonly getDevices: () => Promise<readonly { readonly id: string }[]>;
  readonly navigator: NavigatorSource;
  /** Replaces the splash's own page; absent, the top page is replaced. */
  readonly replaceSplash?: (route: string) => void;
}

async function installedVersion(): Promise<string> {
  return installedVersionOf(await platform().packageInfo.getPackageDetails());
}

/** The splash's services; the view hands in how the update dialog opens. */
export function defaultTvSplashServices(
  showUpdateDialog: (info: UpdateInfo) => Promise<void>,
  replaceSplash?: (route: string) => void,
): TvSplashServices {
  // Fetched while the splash holds, so the TV's first frame does not wait for the backend client.
  const services = loadStartServices();
  return {
    installedVersion,
    checkForUpdate: async (version) => (await services).updates.checkForUpdate(version),
    showUpdateDialog,
    authState: deferredAuthState(services),
    getAuthToken: async () => (await services).api.getAuthToken(),
    getCurrentDeviceId: async () => (await services).devices.getCurrentDeviceId(),
    clearCurrentDeviceId: async () => (await services).devices.clearCurrentDeviceId(),
    // A list that cannot be read throws, which keeps the user signed in; only a list without this
    // device signs out.
    getDevices: async () => (await services).api.getDevices({ throwOnError: true }),
    navigator: appNavigator,
    replaceSplash,
  };
}

/**
 * The TV's first screen: waits 2 s, offers an update, then goes home when signed in on a device
 * that is still on the account, else to the TV welcome screen. It draws only a spinner.
 */
export class TvSplashScreenController extends ScreenController<Record<string, never>> {
  static readonly waitMs = 2000;

  constructor(private readonly services: TvSplashServices) {
    super({});
  }

  start(): void {
    void this._checkAuthAndNavigate().catch((error: unknown) => {
      logWarning(`TV splash start failed: ${String(error)}`);
    });
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timer(ms, resolve);
    });
  }

  async _checkAuthAndNavigate(): Promise<void> {
    await this._wait(TvSplashScreenController.waitMs);
    if (!this.mounted) return;
    await this._checkForUpdates();
    if (!this.mounted) return;
    try {
      await this.services.authState.checkAuthState();
      if (!this.mounted) return;
      await this._navigateByAuthState();
    } catch (error) {
      logWarning(`TV splash auth check failed: ${String(error)}`);
      if (!this.mounted) return;
      try {
        await this._navigateByAuthState();
      } catch (second) {
        // A second failure: going to the welcome screen beats a spinner that never ends.
        logWarning(`TV splash auth check failed: ${String(second)}`);
        this._replace(AppRoutes.tvWelcome);
      }
    }
  }

  async _checkForUpdates(): Promise<void> {
    try {
      const version = await this.services.installedVersion();
      if (!this.mounted) return;
      const info = await this.services.checkForUpdate(version);
      if (!this.mounted) return;
      if (info.type !== UpdateType.none) await this.services.showUpdateDialog(info);
    } catch (error) {
      logWarning(`TV update check failed: ${String(error)}`);
    }
  }

  async _navigateByAuthState(): Promise<void> {
    let signedIn = this.services.authState.isAuthenticated;
    if (!signedIn) signedIn = await this._hasStoredSession();
    if (!this.mounted) return;
    if (!signedIn) {
      this._replace(AppRoutes.tvWelcome);
      return;
    }
    const onAccount = await this._verifyCurrentDevice();
    if (!this.mounted) return;
    if (onAccount) {
      this._replace(AppRoutes.home);
      return;
    }
    await this.services.clearCurrentDeviceId();
    await this.services.authState.logout();
    if (!this.mounted) return;
    this._replace(AppRoutes.tvWelcome);
  }

  async _hasStoredSession(): Promise<boolean> {
    try {
      const token = await this.services.getAuthToken();
      return token !== null && token.length > 0;
    } catch (error) {
      logWarning(`TV stored auth token read failed: ${String(error)}`);
      return false;
    }
  }

  async _verifyCurrentDevice(): Promise<boolean> {
    try {
      const id = await this.services.getCurrentDeviceId();
      if (id === null || id.length === 0) return true;
      const devices = await this.services.getDevices();
      return devices.some((device) => device.id === id);
    } catch (error) {
      logWarning(`Device verification failed: ${String(error)}`);
      return true;
    }
  }

  private _replace(route: string): void {
    if (this.services.replaceSplash !== undefined) this.services.replaceSplash(route);
    else void this.services.navigator()?.pushReplacementNamed(route);
  }
}
