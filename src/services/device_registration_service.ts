import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logDebug, logInfo } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';

/**
 * This installation's identity: the install id sent at sign-in, the registration of the device on
 * the account, and the device's id there.
 */
export class DeviceRegistrationService {
  static readonly installIdKey = 'unique_device_id';
  static readonly currentDeviceIdKey = 'current_device_id';
  static readonly installIdPrefix = 'vorn-';

  // The install id being read or made now. Sign-in screens may ask for it twice at once on a fresh
  // install; both must get the one id that ends up stored, or the backend sees two installations.
  private static _pendingInstallId: Promise<string> | null = null;

  private constructor() {}

  /** Forgets an install id still being read or made; for tests only. */
  static resetForTests(): void {
    DeviceRegistrationService._pendingInstallId = null;
  }

  /**
   * The install id; made and stored on first use. Callers that ask while it is being read or made
   * share that one answer. Secure-store failures reach the caller.
   */
  static getUniqueDeviceId(): Promise<string> {
    const pending = DeviceRegistrationService._pendingInstallId;
    if (pending !== null) return pending;
    const run = DeviceRegistrationService._readOrMakeInstallId().finally(() => {
      if (DeviceRegistrationService._pendingInstallId === run) DeviceRegistrationService._pendingInstallId = null;
    });
    DeviceRegistrationService._pendingInstallId = run;
    return run;
  }

  private static async _readOrMakeInstallId(): Promise<string> {
    const store = platform().secureStore;
    const stored = await store.read(DeviceRegistrationService.installIdKey);
    if (stored !== null && stored.length > 0) {
      if (DeviceRegistrationService._isScopedInstallId(stored)) return stored;
      const replacement = DeviceRegistrationService._newScopedInstallId('android');
      await store.write(DeviceRegistrationService.installIdKey, replacement);
      return replacement;
    }
    const id = DeviceRegistrationService._newScopedInstallId('android');
    try {
      await store.write(DeviceRegistrationService.installIdKey, id);
      return id;
    } catch {
      const fallback = DeviceRegistrationService._newScopedInstallId('fallback');
      await store.write(DeviceRegistrationService.installIdKey, fallback);
      return fallback;
    }
  }

  /** Adds this device to the account and keeps its id there. Best effort: never fails. */
  static async registerCurrentDevice(): Promise<void> {
    try {
      const type = DeviceRegistrationService._detectDeviceType();
      const model = await DeviceRegistrationService._detectDeviceModel();
      const device = await ApiService.instance().addDevice(model, type);
      await platform().secureStore.write(DeviceRegistrationService.currentDeviceIdKey, device.id);
      logInfo(`Device auto-registered: type=${type}`);
    } catch (error) {
      logDebug(`Auto device registration skipped: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /** This installation's device id on the account. Secure-store failures reach the caller. */
  static async getCurrentDeviceId(): Promise<string | null> {
    // The id of a session whose sign-out could not delete it is that session's, not this one's.
    if (await ApiService.storedSessionEnded(platform().preferences)) return null;
    return platform().secureStore.read(DeviceRegistrationService.currentDeviceIdKey);
  }

  static clearCurrentDeviceId(): Promise<void> {
    return platform().secureStore.delete(DeviceRegistrationService.currentDeviceIdKey);
  }

  static _detectDeviceType(): string {
    return PlatformUtils.isTV ? 'android-tv' : 'android';
  }

  /** The model, with the brand in front unless the model already starts with it; null when unknown. */
  static async _detectDeviceModel(): Promise<string | null> {
    try {
      const { brand, model } = await platform().deviceInfo.getDeviceDetails();
      if (brand.length > 0 && model.length > 0) {
        return model.toLowerCase().startsWith(brand.toLowerCase()) ? model : `${brand} ${model}`;
      }
      return model.length > 0 ? model : null;
    } catch {
      return null;
    }
  }

  static _newScopedInstallId(scope: string): string {
    return `${DeviceRegistrationService.installIdPrefix}${scope}-${crypto.randomUUID()}`;
  }

  static _isScopedInstallId(id: string): boolean {
    return id.startsWith(DeviceRegistrationService.installIdPrefix);
  }
}
