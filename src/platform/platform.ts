import type { AppLinks } from './ports/app_links';
import type { BarcodeScannerFactory, CameraPermission } from './ports/camera';
import type { Channels } from './ports/channels';
import type { CheckoutWebView } from './ports/checkout_web_view';
import type { Clipboard } from './ports/clipboard';
import type { DeviceInfo, PackageInfo } from './ports/device_info';
import type { FileSystem } from './ports/files';
import type { HttpClientFactory, HttpProbe } from './ports/http';
import type { Lifecycle } from './ports/lifecycle';
import type { NetProbe } from './ports/net';
import type { Preferences } from './ports/preferences';
import type { SecureStore } from './ports/secure_store';
import type { ShareSheet } from './ports/share';
import type { SqlPort } from './ports/sql';
import type { SystemUi } from './ports/system_ui';
import type { UrlLauncher } from './ports/url_launcher';

/** Everything the OS or the toolkit gives the program, behind one seam per interface. */
export interface Platform {
  readonly kind: 'web' | 'node' | 'memory';
  /**
   * Whether this build runs as a desktop platform (the desktop-platform flag of `PlatformUtils`).
   * Absent counts as false: a phone, a TV or a plain browser page.
   */
  readonly isDesktopPlatform?: boolean;
  readonly channels: Channels;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly files: FileSystem;
  readonly sql: SqlPort;
  readonly http: HttpClientFactory;
  readonly httpProbe: HttpProbe;
  readonly net: NetProbe;
  readonly appLinks: AppLinks;
  readonly lifecycle: Lifecycle;
  readonly deviceInfo: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
  readonly checkoutWebView: CheckoutWebView;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly cameraPermission: CameraPermission;
  readonly barcodeScanner: BarcodeScannerFactory;
  readonly systemUi: SystemUi;
  /**
   * Settles once the adapters this platform fetches on demand are in (the browser build fetches its
   * HTTP client so); absent when every adapter is built in.
   */
  readonly ready?: Promise<void>;
}

let installed: Platform | undefined;

/** The bootstrap installs the one platform of the process; tests install a fresh one per test. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform installed');
  return installed;
}

/**
 * Settles once the installed platform's adapters are all in; at once when none is installed or none
 * is fetched on demand. The backend client's module waits for it before it runs.
 */
export function platformReady(): Promise<void> {
  return installed?.ready ?? Promise.resolve();
}

export function hasPlatform(): boolean {
  return installed !== undefined;
}
