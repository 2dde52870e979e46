import type { Observable } from 'rxjs';

/**
 * The runtime camera permission. `denied`: not granted yet, a request may still ask the user;
 * `permanentlyDenied`: the system no longer asks, only its settings page can grant it.
 */
export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface CameraPermission {
  status(): Promise<CameraPermissionStatus>;
  /** Asks the user (where the system still asks) and answers the status afterwards. */
  request(): Promise<CameraPermissionStatus>;
  /** Opens the application's page of the system settings; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
}

/** One barcode of a capture: its raw text, absent when the code holds no text. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** What the scanner read from one camera frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/** Why the camera could not run: the scanner's error code. */
export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'controllerUninitialized' | 'genericError';

/**
 * One camera barcode scanner: back camera, every format it reads, the whole image scanned. Starting
 * a scanner that is already starting or running does nothing; captures arrive only while it runs.
 */
export interface BarcodeScanner {
  readonly captures: Observable<BarcodeCapture>;
  /** The error of the last start, or null while the camera runs (or never failed). */
  readonly errors: Observable<ScannerErrorCode | null>;
  /**
   * Binds the camera view: the scanner draws its picture into `view` (the platform's view handle,
   * an element in a browser) and starts. Answers the unbinding.
   */
  attach(view: unknown): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Switches the torch; fails where the camera has none. */
  toggleTorch(): Promise<void>;
  /** Stops the camera for good. */
  dispose(): void;
}

export interface BarcodeScannerFactory {
  create(): BarcodeScanner;
}
