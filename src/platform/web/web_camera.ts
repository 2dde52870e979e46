import { BehaviorSubject, Subject } from 'rxjs';
import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerFactory,
  CameraPermission,
  CameraPermissionStatus,
  ScannerErrorCode,
} from '../ports/camera';

function mediaDevices(): MediaDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices !== undefined ? navigator.mediaDevices : null;
}

async function queriedState(): Promise<PermissionState | null> {
  try {
    const result = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return result.state;
  } catch {
    // Some browsers cannot be asked about the camera: only a request tells.
    return null;
  }
}

/**
 * The camera permission of a browser page. A page the browser was told to block ("denied") can
 * only be unblocked in the browser's site settings, which no page can open: that counts as
 * permanently denied, and opening the settings answers false.
 */
export class WebCameraPermission implements CameraPermission {
  async status(): Promise<CameraPermissionStatus> {
    if (mediaDevices() === null) return 'restricted';
    const state = await queriedState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<CameraPermissionStatus> {
    const devices = mediaDevices();
    if (devices === null) return 'restricted';
    try {
      // The browser asks when the camera is first opened; the stream itself is not needed here.
      const stream = await devices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await queriedState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** How often a frame of the camera is decoded. */
const scanIntervalMs = 120;
/** Frames are decoded at most this wide; a QR code held up to a phone camera reads well at that size. */
const maxScanWidth = 640;

type QrDecoder = typeof import('jsqr').default;
let qrDecoder: QrDecoder | null = null;

// The decoder is large and only the scanner needs it: it is fetched when a scanner first opens, not
// with the application's start.
async function loadQrDecoder(): Promise<QrDecoder> {
  qrDecoder ??= (await import('jsqr')).default;
  return qrDecoder;
}

function errorCodeOf(error: unknown): ScannerErrorCode {
  const name = (error as { name?: unknown }).name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') return 'unsupported';
  return 'genericError';
}

/**
 * The scanner of a browser page: the back camera through getUserMedia, shown in a video element
 * inside the bound view, its frames decoded by jsQR (fetched when a scanner first opens). jsQR reads QR codes only; a browser has no
 * general barcode reader every engine offers.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private readonly _captures = new Subject<BarcodeCapture>();
  private readonly _errors = new BehaviorSubject<ScannerErrorCode | null>(null);
  readonly captures = this._captures.asObservable();
  readonly errors = this._errors.asObservable();

  private readonly _video: HTMLVideoElement;
  private readonly _canvas: HTMLCanvasElement;
  private _stream: MediaStream | null = null;
  private _starting: Promise<void> | null = null;
  private _startingGeneration = -1;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _torchOn = false;
  private _disposed = false;
  // Bumped by every stop: a start still waiting for the camera then lets go of it.
  private _generation = 0;

  constructor() {
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.setAttribute('playsinline', '');
    this._video.setAttribute('aria-label', 'Камера');
    Object.assign(this._video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    this._canvas = document.createElement('canvas');
  }

  attach(view: unknown): () => void {
    if (view instanceof HTMLElement) view.appendChild(this._video);
    void this.start();
    return () => {
      if (this._video.parentElement === view) this._video.remove();
    };
  }

  start(): Promise<void> {
    if (this._disposed || this._stream !== null) return Promise.resolve();
    const generation = this._generation;
    if (this._starting !== null && this._startingGeneration === generation) return this._starting;
    // A start that a stop overtook lets go of its camera first; this one then opens it anew.
    const before = this._starting ?? Promise.resolve();
    const run = before.then(() => this._open(generation)).finally(() => {
      if (this._starting === run) this._starting = null;
    });
    this._starting = run;
    this._startingGeneration = generation;
    return run;
  }

  private async _open(generation: number): Promise<void> {
    if (generation !== this._generation || this._disposed || this._stream !== null) return;
    const devices = mediaDevices();
    if (devices === null) {
      this._errors.next('unsupported');
      return;
    }
    try {
      await loadQrDecoder();
    } catch (error) {
      this._errors.next(errorCodeOf(error));
      return;
    }
    if (generation !== this._generation || this._disposed) return;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      this._errors.next(errorCodeOf(error));
      return;
    }
    if (generation !== this._generation || this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this._torchOn = false;
    this._video.srcObject = stream;
    try {
      await this._video.play();
    } catch {
      // A muted inline video plays without a gesture; a refusal still shows frames once they come.
    }
    this._errors.next(null);
    this._timer = setInterval(() => this._scanFrame(), scanIntervalMs);
  }

  private _scanFrame(): void {
    const video = this._video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return;
    const scale = Math.min(1, maxScanWidth / width);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (this._canvas.width !== w) this._canvas.width = w;
    if (this._canvas.height !== h) this._canvas.height = h;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, w, h);
    const frame = context.getImageData(0, 0, w, h);
    const code = qrDecoder?.(frame.data, w, h, { inversionAttempts: 'attemptBoth' }) ?? null;
    if (code === null) return;
    this._captures.next({ barcodes: [{ rawValue: code.data }] });
  }

  async stop(): Promise<void> {
    this._generation += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const stream = this._stream;
    this._stream = null;
    this._video.srcObject = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) throw new Error('Камера не запущена');
    const next = !this._torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this._torchOn = next;
  }

  dispose(): void {
    if (this._disposed) return;
    void this.stop();
    this._disposed = true;
    this._video.remove();
    this._captures.complete();
  }
}

export class WebBarcodeScannerFactory implements BarcodeScannerFactory {
  create(): BarcodeScanner {
    return new WebBarcodeScanner();
  }
}
