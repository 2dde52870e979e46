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
import { AuthStateService } from '../../services/auth_state_service';
import { DeviceRegistrationService } from '../../services/device_registration_service';
import type { DeviceResponse } from '../../services/models/device_response';
import { PaymentService, type PaymentResponse } from '../../services/payment_service';
import type { CheckoutArguments } from '../payment/payment_web_view_controller';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { deleteDialogTexts, deviceShareText, isDeletableDevice, type DeleteDialogTexts } from './device_texts';

export interface DeviceManageState {
  readonly isLoading: boolean;
  readonly devices: readonly DeviceResponse[];
  readonly deletingDeviceId: string | null;
  readonly maxDevices: number;
  /** A list was read at least once: until then an empty list says nothing about the account. */
  readonly hasList: boolean;
  /** Why the last load failed, shown in the panel beside "Повторить"; none after a good load. */
  readonly loadFailure: string | null;
}

export type DevicePaymentMethod = 'card' | 'sbp' | 'crypto';

export interface DeviceManageServices {
  getSyncCode(): Promise<string>;
  /** Fails when the list cannot be read, so a failed fetch never shows as an empty account. */
  getDevices(): Promise<DeviceResponse[]>;
  getMaxDevices(syncCode: string): Promise<number>;
  deleteDevice(id: string): Promise<void>;
  getAuthLink(): Promise<string>;
  getCurrentDeviceId(): Promise<string | null>;
  clearCurrentDeviceId(): Promise<void>;
  logout(): Promise<void>;
  purchaseDevice(method: DevicePaymentMethod): Promise<PaymentResponse>;
  isTV(): boolean;
  copyText(text: string): Promise<void>;
  shareText(text: string): Promise<'shared' | 'copied'>;
  /** Asks before a deletion: true to delete, false or nothing to keep the device. */
  confirmDelete(texts: DeleteDialogTexts): Promise<boolean | undefined>;
  /** Pushes the free-add picker; true when it added a device. */
  openFreeDeviceAdd(): Promise<boolean | undefined>;
  /** Pushes the web checkout; true when the payment went through. */
  openCheckout(args: CheckoutArguments): Promise<boolean | undefined>;
}

export function defaultDeviceManageServices(
  ui: Pick<DeviceManageServices, 'confirmDelete' | 'openFreeDeviceAdd' | 'openCheckout'>,
): DeviceManageServices {
  const api = ApiService.instance();
  return {
    getSyncCode: () => api.getSyncCode(),
    getDevices: () => api.getDevices({ throwOnError: true }),
    getMaxDevices: async (code) => (await api.getProfile(code)).maxDevices,
    deleteDevice: (id) => api.deleteDevice(id),
    getAuthLink: () => api.getAuthLink(),
    getCurrentDeviceId: () => DeviceRegistrationService.getCurrentDeviceId(),
    clearCurrentDeviceId: () => DeviceRegistrationService.clearCurrentDeviceId(),
    logout: () => AuthStateService.instance().logout(),
    purchaseDevice: (method) => new PaymentService().purchaseDevice(method),
    isTV: () => PlatformUtils.isTV,
    copyText: (text) => platform().clipboard.setText(text),
    shareText: (text) => platform().share.share(text),
    ...ui,
  };
}

/** The starting limit, also when the profile leaves it out. */
export const defaultMaxDevices = 3;

/**
 * "Мои устройства": the account's devices against its limit, their links, deletion (signing out
 * when the device is this installation's own), a free add below the limit and a paid extra slot.
 */
export class DeviceManageController extends ScreenController<DeviceManageState> {
  // Loads overlap when the list is reloaded while one runs: only the latest one's answer counts.
  private _loadSeq = 0;

  constructor(
    private readonly host: RouteHandle,
    private readonly services: DeviceManageServices,
  ) {
    super({ isLoading: true, devices: [], deletingDeviceId: null, maxDevices: defaultMaxDevices, hasList: false, loadFailure: null });
  }

  get canAddDevice(): boolean {
    return this.state.devices.length < this.state.maxDevices;
  }

  start(): void {
    void this.loadDevices();
  }

  async loadDevices(): Promise<void> {
    const seq = ++this._loadSeq;
    this.set({ isLoading: true });
    try {
      const code = await this.services.getSyncCode();
      const devices = await this.services.getDevices();
      const maxDevices = await this.services.getMaxDevices(code);
      if (!this.mounted || seq !== this._loadSeq) return;
      this.set({ devices, maxDevices, isLoading: false, hasList: true, loadFailure: null });
    } catch (error) {
      if (!this.mounted || seq !== this._loadSeq) return;
      const text = AppErrorText.normalize(error, { fallback: 'Ошибка загрузки устройств' });
      // The panel keeps saying what happened after the toast has gone, next to a way to try again.
      this.set({ isLoading: false, loadFailure: text });
      ErrorHandler.showError(this, text);
    }
  }

  back(): void {
    this.host.close();
  }

  async copyLink(device: DeviceResponse): Promise<void> {
    try {
      await this.services.copyText(device.configUrl);
    } catch (error) {
      // Nothing was copied, so nothing is claimed.
      logWarning(`DeviceManageScreen: Copy failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      return;
    }
    AppToast.show(this, 'Ссылка скопирована');
  }

  async copyAuthLink(): Promise<void> {
    try {
      const link = await this.services.getAuthLink();
      await this.services.copyText(link);
      AppToast.show(this, 'Ссылка авторизации скопирована');
    } catch (error) {
      ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка' }));
    }
  }

  async shareAuthLink(): Promise<void> {
    try {
      const link = await this.services.getAuthLink();
      const outcome = await this.services.shareText(link);
      if (outcome === 'copied') AppToast.show(this, 'Ссылка авторизации скопирована');
    } catch (error) {
      ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка' }));
    }
  }

  async shareLink(device: DeviceResponse): Promise<void> {
    try {
      // Without a share sheet the text went to the clipboard: say so, since nothing else showed.
      const outcome = await this.services.shareText(deviceShareText(device.type, device.configUrl));
      if (outcome === 'copied') AppToast.show(this, 'Ссылка скопирована');
    } catch (error) {
      logWarning(`DeviceManageScreen: Share failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /** Whether deleting the device signs this installation out. */
  async isCurrentDevice(device: DeviceResponse): Promise<boolean> {
    const storedId = await this.services.getCurrentDeviceId();
    if (storedId !== null && storedId.length > 0) return device.id === storedId;
    const ownType = this.services.isTV() ? 'android-tv' : 'android';
    if (device.type.toLowerCase() !== ownType) return false;
    return this.state.devices.filter((d) => d.type.toLowerCase() === ownType).length <= 1;
  }

  async confirmDelete(device: DeviceResponse): Promise<void> {
    if (this.state.deletingDeviceId !== null) return;
    // The service's own server entries are not the user's to delete, from any control.
    if (!isDeletableDevice(device.id)) return;
    let isCurrent: boolean;
    try {
      isCurrent = await this.isCurrentDevice(device);
    } catch (error) {
      if (this.mounted) ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка' }));
      return;
    }
    if (!this.mounted) return;
    const confirmed = await this.services.confirmDelete(deleteDialogTexts(device.displayName, isCurrent));
    if (confirmed !== true || !this.mounted || this.state.deletingDeviceId !== null) return;
    this.set({ deletingDeviceId: device.id });
    try {
      await this.services.deleteDevice(device.id);
      if (isCurrent) {
        // This installation is no longer on the account: its id and session go whether or not the
        // screen is still shown, or it would go on as a device the account does not list.
        try {
          await this.services.clearCurrentDeviceId();
        } catch (error) {
          // The sign-out below deletes the stored id as well.
          logWarning(`DeviceManageScreen: Clearing the device id failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
        }
        await this.services.logout();
        // Signed out, nothing of the account may stay on screen, whatever is shown by now.
        if (this.host.navigator.mounted) void this.host.navigator.replaceAllNamed(this.services.isTV() ? AppRoutes.tvWelcome : AppRoutes.welcome);
        return;
      }
      if (!this.mounted) return;
      this.set({ devices: this.state.devices.filter((d) => d.id !== device.id), deletingDeviceId: null });
      AppToast.show(this, 'Устройство удалено');
    } catch (error) {
      if (!this.mounted) return;
      this.set({ deletingDeviceId: null });
      ErrorHandler.showError(this, AppErrorText.normalize(error, { fallback: 'Ошибка' }));
    }
  }

  async openFreeDeviceAdd(): Promise<void> {
    const added = await this.services.openFreeDeviceAdd();
    if (added === true && this.mounted) void this.loadDevices();
  }

  /** The paid sheet created a payment: its checkout, then the list again when it went through. */
  async checkoutPayment(payment: PaymentResponse, method: DevicePaymentMethod): Promise<void> {
    const paid = await this.services.openCheckout({ paymentUrl: payment.paymentUrl, paymentId: payment.paymentId, paymentMethod: method });
    if (paid !== true || !this.mounted) return;
    void this.loadDevices();
    AppToast.show(this, 'Устройство добавлено');
  }

  purchaseDevice(method: DevicePaymentMethod): Promise<PaymentResponse> {
    return this.services.purchaseDevice(method);
  }
}

export interface DevicePaymentSheetState {
  readonly isProcessing: boolean;
  readonly selectedMethod: DevicePaymentMethod | null;
}

/** The paid-slot sheet: one purchase at a time; the checkout opens once the sheet has closed. */
export class DevicePaymentSheetController extends ScreenController<DevicePaymentSheetState> {
  constructor(
    private readonly sheet: RouteHandle,
    private readonly screen: DeviceManageController,
  ) {
    super({ isProcessing: false, selectedMethod: null });
  }

  async processPayment(method: DevicePaymentMethod): Promise<void> {
    if (this.state.isProcessing) return;
    this.set({ isProcessing: true, selectedMethod: method });
    let payment: PaymentResponse;
    try {
      payment = await this.screen.purchaseDevice(method);
    } catch (error) {
      if (!this.mounted) return;
      this.set({ isProcessing: false, selectedMethod: null });
      ErrorHandler.showErrorWithDetails(this, 'Ошибка оплаты', error);
      return;
    }
    if (!this.mounted) return;
    this.sheet.close();
    await this.screen.checkoutPayment(payment, method);
  }

  cancel(): void {
    if (this.state.isProcessing) return;
    this.sheet.close();
  }
}
