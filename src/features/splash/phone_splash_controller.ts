import { AppRoutes } from '../../core/navigation/app_routes';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError, logWarning } from '../../foundation/logger';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { PackageDetails } from '../../platform/ports/device_info';
import { deferredAuthState, loadStartServices } from '../../services/start_services';
import { UpdateType, type UpdateInfo } from '../../services/update_info';

/** Where the phone splash goes when its sequence ends. */
export type PhoneSplashTarget = typeof AppRoutes.home | typeof AppRoutes.welcome;

/** What the phone splash reaches; the screen passes the process-wide services, tests their fakes. */
export interface PhoneSplashDeps {
  readonly authState: { checkAuthState(): Promise<void>; readonly isAuthenticated: boolean };
  readonly getAuthToken: () => Promise<string | null>;
  /** The account's devices; fails when the list could not be read (no session, no reply). */
  readonly listDevices: () => Promise<readonly { readonly id: string }[]>;
  readonly getCurrentDeviceId: () => Promise<string | null>;
  readonly clearCurrentDeviceId: () => Promise<void>;
  readonly registerCurrentDevice: () => Promise<void>;
  readonly packageDetails: () => Promise<PackageDetails>;
  readonly checkForUpdate: (versionText: string) => Promise<UpdateInfo>;
  /** Shows the update dialog; completes when it is closed (a forced one only by its own actions). */
  readonly showUpdateDialog: (info: UpdateInfo) => Promise<void>;
  /** Replaces the splash's own page by the route; false when that page is no longer in the stack. */
  readonly replaceSplash: (route: PhoneSplashTarget) => boolean;
}

/**
 * The process-wide services, for everything but the two view-side steps. They are fetched from the
 * moment the splash is made (see `loadStartServices`), so the first frame does not wait for them.
 */
export function defaultPhoneSplashDeps(view: Pick<PhoneSplashDeps, 'showUpdateDialog' | 'replaceSplash'>): PhoneSplashDeps {
  const services = loadStartServices();
  return {
    authState: deferredAuthState(services),
    getAuthToken: async () => (await services).api.getAuthToken(),
    listDevices: async () => (await services).api.getDevices({ throwOnError: true }),
    getCurrentDeviceId: async () => (await services).devices.getCurrentDeviceId(),
    clearCurrentDeviceId: async () => (await services).devices.clearCurrentDeviceId(),
    registerCurrentDevice: async () => (await services).devices.registerCurrentDevice(),
    packageDetails: () => platform().packageInfo.getPackageDetails(),
    checkForUpdate: async (versionText) => (await services).updates.checkForUpdate(versionText),
    ...view,
  };
}

/** The installed version, with "+" and the build number when there is one. */
export function splashVersionText(details: Pick<PackageDetails, 'version' | 'buildNumber'>): string {
  return details.buildNumber.length > 0 ? `${details.version}+${details.buildNumber}` : details.version;
}

function redact(error: unknown): string {
  return DesktopDiagnosticLog.redactSecrets(error);
}

/**
 * The phone splash's start sequence: two seconds of splash, the update offer, the session check and
 * the check that this device is still on the account, then the home or the welcome screen in place
 * of the splash. Each step stops silently once the splash is no longer shown.
 */
export class PhoneSplashController extends ScreenController<Record<string, never>> {
  static readonly holdMs = 2000;

  private _started = false;

  constructor(private readonly deps: PhoneSplashDeps) {
    super({});
  }

  /** Starts the sequence once; the view calls it when the splash is first shown. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.timer(PhoneSplashController.holdMs, () => void this._afterHold());
  }

  private async _afterHold(): Promise<void> {
    try {
      await this._offerUpdate();
      if (!this.mounted) return;
      try {
        await this.deps.authState.checkAuthState();
        await this._navigate();
      } catch (error) {
        logWarning(`Splash auth check failed: ${redact(error)}`);
        await this._navigateOnceMore();
      }
    } catch (error) {
      logError(`Splash: Start sequence failed: ${redact(error)}`);
    }
  }

  private async _offerUpdate(): Promise<void> {
    try {
      const details = await this.deps.packageDetails();
      const info = await this.deps.checkForUpdate(splashVersionText(details));
      if (!this.mounted) return;
      if (info.type !== UpdateType.none) await this.deps.showUpdateDialog(info);
    } catch (error) {
      logWarning(`Update check failed: ${redact(error)}`);
    }
  }

  // A second failing attempt would leave the user on an endless spinner: the welcome screen at
  // least lets them sign in again.
  private async _navigateOnceMore(): Promise<void> {
    try {
      await this._navigate();
    } catch (error) {
      logWarning(`Splash: Navigation failed again, opening the welcome screen: ${redact(error)}`);
      if (this.mounted) this._replace(AppRoutes.welcome);
    }
  }

  private async _navigate(): Promise<void> {
    if (!this.mounted) return;
    const hasSession = this.deps.authState.isAuthenticated || (await this._hasStoredSession());
    if (!this.mounted) return;
    if (!hasSession) {
      this._replace(AppRoutes.welcome);
      return;
    }
    const deviceStays = await this._deviceStillListed();
    if (!this.mounted) return;
    if (!deviceStays) {
      await this.deps.clearCurrentDeviceId();
      void this._registerAgain();
    }
    if (!this.mounted) return;
    this._replace(AppRoutes.home);
  }

  private async _hasStoredSession(): Promise<boolean> {
    try {
      const token = await this.deps.getAuthToken();
      return token !== null && token.length > 0;
    } catch (error) {
      logWarning(`Stored auth token read failed: ${redact(error)}`);
      return false;
    }
  }

  /**
   * True when the stored device id stays. Only a list that was read and lacks the id removes it: a
   * list that could not be read (offline, signed out, a failing backend) proves nothing.
   */
  private async _deviceStillListed(): Promise<boolean> {
    try {
      const id = await this.deps.getCurrentDeviceId();
      if (id === null || id.length === 0) return true;
      const devices = await this.deps.listDevices();
      return devices.some((device) => device.id === id);
    } catch (error) {
      logWarning(`Device verification failed: ${redact(error)}`);
      return true;
    }
  }

  private async _registerAgain(): Promise<void> {
    try {
      await this.deps.registerCurrentDevice();
    } catch (error) {
      logWarning(`Splash: Device registration failed: ${redact(error)}`);
    }
  }

  private _replace(route: PhoneSplashTarget): void {
    if (!this.deps.replaceSplash(route)) return;
    // The splash's work is done; nothing of it may run on.
    this.dispose();
  }
}
