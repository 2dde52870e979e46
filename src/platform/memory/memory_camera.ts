import { BehaviorSubject, Subject } from 'rxjs';
import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerFactory,
  CameraPermission,
  CameraPermissionStatus,
  ScannerErrorCode,
} from '../ports/camera';
import { FaultSwitches } from './faults';

/** The camera permission as a test sets it: the status, what a request answers, the settings page. */
export class MemoryCameraPermission implements CameraPermission {
  current: CameraPermissionStatus = 'granted';
  /** What the next request answers (and the status becomes); default: granted. */
  requestAnswer: CameraPermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;

  async status(): Promise<CameraPermissionStatus> {
    return this.current;
  }

  async request(): Promise<CameraPermissionStatus> {
    this.requests += 1;
    this.current = this.requestAnswer;
    return this.current;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

/** A scanner without a camera: a test feeds its captures and reads its starts and stops. */
export class MemoryBarcodeScanner implements BarcodeScanner {
  readonly faults = new FaultSwitches();
  private readonly _captures = new Subject<BarcodeCapture>();
  private readonly _errors = new BehaviorSubject<ScannerErrorCode | null>(null);
  readonly captures = this._captures.asObservable();
  readonly errors = this._errors.asObservable();
  running = false;
  disposed = false;
  starts = 0;
  stops = 0;
  torchOn = false;
  views: unknown[] = [];

  attach(view: unknown): () => void {
    this.views.push(view);
    void this.start().catch(() => undefined);
    return () => {
      this.views = this.views.filter((v) => v !== view);
    };
  }

  async start(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    this.starts += 1;
    await this.faults.apply('start');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.stops += 1;
  }

  async toggleTorch(): Promise<void> {
    await this.faults.apply('torch');
    this.torchOn = !this.torchOn;
  }

  dispose(): void {
    this.running = false;
    this.disposed = true;
  }

  /** Delivers a capture as the camera would; nothing while the scanner is stopped. */
  emit(...rawValues: (string | null)[]): void {
    if (!this.running) return;
    this._captures.next({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }

  fail(code: ScannerErrorCode): void {
    this._errors.next(code);
  }
}

export class MemoryBarcodeScannerFactory implements BarcodeScannerFactory {
  readonly created: MemoryBarcodeScanner[] = [];

  create(): MemoryBarcodeScanner {
    const scanner = new MemoryBarcodeScanner();
    this.created.push(scanner);
    return scanner;
  }

  /** The scanner made last. */
  get latest(): MemoryBarcodeScanner | undefined {
    return this.created[this.created.length - 1];
  }
}
