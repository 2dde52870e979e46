import { AppRoutes } from '../../core/navigation/app_routes';
import { AppErrorText } from '../../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { ErrorHandler } from '../../core/utils/error_handler';
import { logWarning } from '../../foundation/logger';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { DeviceRegistrationService } from '../../services/device_registration_service';
import type { DeviceResponse } from '../../services/models/device_response';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { DevicePlatform, setupContent, type DeviceOption } from './device_platforms';

/** The payload prefix of a TV's sign-in code. */
export const qrSignInPrefix = 'vorn-vpn-qr:';

/**
 * The session id of a scanned TV sign-in code, or null when the text is not one: the prefix exact
 * and at the start, then an id of the form the backend gives (blanks around it trimmed).
 */
export function qrSignInSessionId(text: string): string | null {
  if (!text.startsWith(qrSignInPrefix)) return null;
  const id = text.slice(qrSignInPrefix.length).trim();
  return ApiService.isQrSessionId(id) ? id : null;
}

export interface DeviceFreeSelectState {
  readonly isAdding: boolean;
}

export interface DeviceFreeSelectServices {
  addDevice(model: string | null, type: string): Promise<DeviceResponse>;
  /** This phone's model with its brand, or null when unknown. */
  detectDeviceModel(): Promise<string | null>;
  isTV(): boolean;
  /** Pushes the setup page; done when it has gone. */
  openSetup(platform: DevicePlatform): Promise<void>;
}

export function defaultDeviceFreeSelectServices(openSetup: DeviceFreeSelectServices['openSetup']): DeviceFreeSelectServices {
  return {
    addDevice: (model, type) => ApiService.instance().addDevice(model, type),
    detectDeviceModel: () => DeviceRegistrationService._detectDeviceModel(),
    isTV: () => PlatformUtils.isTV,
    openSetup,
  };
}

/** The free-add picker: adds a device of the chosen platform, shows its setup, closes with true. */
export class DeviceFreeSelectController extends ScreenController<DeviceFreeSelectState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly services: DeviceFreeSelectServices,
  ) {
    super({ isAdding: false });
  }

  async handleSelect(option: DeviceOption): Promise<void> {
    if (this.state.isAdding) return;
    this.set({ isAdding: true });
    try {
      // This phone's model names only a device of this phone's own platform; another platform's
      // entry would otherwise carry the phone's model as its name.
      const own = this.services.isTV() ? DevicePlatform.androidTv : DevicePlatform.android;
      const model = option.platform === own ? await this.services.detectDeviceModel() : null;
      await this.services.addDevice(model, option.apiType);
    } catch (error) {
      if (!this.mounted) return;
      this.set({ isAdding: false });
      ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка подключения' }));
      return;
    }
    if (!this.mounted) return;
    this.set({ isAdding: false });
    AppToast.show(this, 'Устройство добавлено');
    await this.services.openSetup(option.platform);
    if (this.mounted) this.host.close(true);
  }

  back(): void {
    if (!this.state.isAdding) this.host.close();
  }
}

export interface DeviceSetupState {
  readonly isConfirming: boolean;
}

export interface DeviceSetupServices {
  confirmQrSession(sessionId: string): Promise<void>;
  /** Pushes the QR scanner; its raw text, or nothing. */
  scanQr(): Promise<string | undefined>;
  openExternal(url: string): Promise<boolean>;
}

export function defaultDeviceSetupServices(scanQr: DeviceSetupServices['scanQr']): DeviceSetupServices {
  return {
    confirmQrSession: (id) => ApiService.instance().confirmQrSession(id),
    scanQr,
    openExternal: (url) => platform().urlLauncher.launch(url, 'externalApplication'),
  };
}

const laterText = 'Ссылка будет доступна позже';

/** The setup steps of one platform; for Android TV also the TV's sign-in confirmed by its QR code. */
export class DeviceSetupController extends ScreenController<DeviceSetupState> {
  constructor(
    readonly platform: DevicePlatform,
    private readonly host: RouteHandle,
    private readonly services: DeviceSetupServices,
  ) {
    super({ isConfirming: false });
  }

  get content() {
    return setupContent(this.platform);
  }

  back(): void {
    this.host.close();
  }

  async openDownloadUrl(): Promise<void> {
    const url = this.content.downloadUrl;
    if (url.length === 0) {
      AppToast.show(this, laterText);
      return;
    }
    try {
      await this.services.openExternal(url);
    } catch (error) {
      logWarning(`DeviceSetupScreen: Opening the download failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  openApkLink(): void {
    AppToast.show(this, laterText);
  }

  async scanQr(): Promise<void> {
    if (this.state.isConfirming) return;
    const scanned = await this.services.scanQr();
    if (!this.mounted || scanned === undefined || scanned === null) return;
    const sessionId = qrSignInSessionId(String(scanned));
    if (sessionId === null) {
      AppToast.show(this, 'Неверный QR-код');
      return;
    }
    this.set({ isConfirming: true });
    try {
      await this.services.confirmQrSession(sessionId);
      if (!this.mounted) return;
      AppToast.show(this, 'Авторизация подтверждена');
      this.set({ isConfirming: false });
      if (this.host.isCurrent) {
        void this.host.navigator.pushReplacementNamed(AppRoutes.myDevices);
      } else {
        this.host.close();
        void this.host.navigator.pushNamed(AppRoutes.myDevices);
      }
    } catch (error) {
      if (!this.mounted) return;
      this.set({ isConfirming: false });
      ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка открытия' }));
    }
  }
}
