import type { Observable } from 'rxjs';
import { ScreenController } from '../../core/widgets/screen_controller';
import type { BarcodeCapture, BarcodeScanner, BarcodeScannerFactory, CameraPermission, ScannerErrorCode } from '../../platform/ports/camera';
import type { LifecycleState } from '../../platform/ports/lifecycle';
import { platform } from '../../platform/platform';
import type { RouteHandle } from '../../core/navigation/route_handle';

export interface QrScannerState {
  readonly isScannerReady: boolean;
  readonly isCheckingPermission: boolean;
  readonly showPermissionDialog: boolean;
  readonly isProcessing: boolean;
  readonly isTorchOn: boolean;
  /** The scanner exists (made on the first grant). */
  readonly hasScanner: boolean;
  /** Why the camera does not run, shown inside the camera view. */
  readonly cameraError: ScannerErrorCode | null;
}

export interface QrScannerServices {
  readonly permission: CameraPermission;
  readonly scanners: BarcodeScannerFactory;
  readonly lifecycle: Observable<LifecycleState>;
  now(): number;
}

export function defaultQrScannerServices(): QrScannerServices {
  const p = platform();
  return { permission: p.cameraPermission, scanners: p.barcodeScanner, lifecycle: p.lifecycle.states, now: () => Date.now() };
}

/** Captures closer than this to the last one looked at are ignored. */
export const scanDebounceMs = 500;

/**
 * The full-screen camera that reads one QR code and closes with its raw text. It asks for the
 * camera itself and stops the camera while the application is in the background.
 */
export class QrScannerController extends ScreenController<QrScannerState> {
  private _scanner: BarcodeScanner | null = null;
  private _lastScanAt: number | null = null;

  constructor(
    private readonly host: RouteHandle,
    private readonly services: QrScannerServices = defaultQrScannerServices(),
  ) {
    super({
      isScannerReady: false,
      isCheckingPermission: true,
      showPermissionDialog: false,
      isProcessing: false,
      isTorchOn: false,
      hasScanner: false,
      cameraError: null,
    });
  }

  /** The scanner, once made; the camera view binds to it. */
  get scanner(): BarcodeScanner | null {
    return this._scanner;
  }

  start(): void {
    this.own(this.services.lifecycle.subscribe((state) => this._onLifecycle(state)));
    void this.checkCameraPermission();
  }

  async checkCameraPermission(): Promise<void> {
    const status = await this.services.permission.status().catch(() => 'denied' as const);
    if (!this.mounted) return;
    if (status === 'granted') {
      this._initializeScanner();
      return;
    }
    this.set({ isCheckingPermission: false, showPermissionDialog: true });
  }

  private _initializeScanner(): void {
    if (this._scanner === null) {
      // The camera view starts it when it is bound.
      const scanner = this.services.scanners.create();
      this._scanner = scanner;
      this.own(() => scanner.dispose());
      this.own(scanner.captures.subscribe((capture) => this.onDetect(capture)));
      this.own(scanner.errors.subscribe((code) => this.set({ cameraError: code })));
    } else if (!this.state.isProcessing) {
      void this._scanner.start().catch(() => undefined);
    }
    if (!this.mounted) return;
    this.set({ isScannerReady: true, isCheckingPermission: false, showPermissionDialog: false, hasScanner: true });
  }

  /** Binds the camera view to the scanner; answers the unbinding. */
  attachCameraView(view: unknown): () => void {
    const scanner = this._scanner;
    if (scanner === null) return () => undefined;
    return scanner.attach(view);
  }

  async requestPermission(): Promise<void> {
    const status = await this.services.permission.request().catch(() => 'denied' as const);
    if (!this.mounted) return;
    if (status === 'granted') {
      this._initializeScanner();
      return;
    }
    if (status === 'permanentlyDenied') {
      // The dialog stays; coming back from the settings page checks again.
      await this.services.permission.openAppSettings().catch(() => false);
      return;
    }
    this.set({ showPermissionDialog: false });
    this.host.close();
  }

  onPermissionDenied(): void {
    this.set({ showPermissionDialog: false });
    this.host.close();
  }

  onDetect(capture: BarcodeCapture): void {
    if (this.state.isProcessing || !this.mounted) return;
    const now = this.services.now();
    if (this._lastScanAt !== null && now - this._lastScanAt < scanDebounceMs) return;
    // Even a capture without a usable value opens a new window.
    this._lastScanAt = now;
    for (const barcode of capture.barcodes) {
      const value = barcode.rawValue;
      if (value === null || value.length === 0) continue;
      this.set({ isProcessing: true });
      void this._scanner?.stop().catch(() => undefined);
      this.host.close(value);
      return;
    }
  }

  async toggleTorch(): Promise<void> {
    const scanner = this._scanner;
    if (scanner !== null) {
      try {
        await scanner.toggleTorch();
      } catch {
        return;
      }
    }
    if (!this.mounted) return;
    this.set({ isTorchOn: !this.state.isTorchOn });
  }

  back(): void {
    this.host.close();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      void this.checkCameraPermission();
    } else if (state === 'paused' || state === 'inactive') {
      void this._scanner?.stop().catch(() => undefined);
    }
  }
}
