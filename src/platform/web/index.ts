import { buildConfig } from '../../config/build_config';
import { WebCheckoutWebView } from './web_checkout_web_view';
import { LocalChannels } from '../local_channels';
import { DeferredHttpClientFactory, DeferredSqlPort } from './deferred_ports';
import { installNativeStandIn, type NativeStandInOptions, type StandInController } from '../native/native_stand_in';
import type { Platform } from '../platform';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppLinks } from './web_app_links';
import { WebBarcodeScannerFactory, WebCameraPermission } from './web_camera';
import { WebClipboard } from './web_clipboard';
import { WebDeviceInfo } from './web_device_info';
import { WebHttpProbe } from './web_http_probe';
import { WebLifecycle } from './web_lifecycle';
import { WebNetProbe } from './web_net';
import { offerFileAsDownload } from './web_package_download';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';
import { WebShareSheet } from './web_share';
import { WebSystemUi } from './web_system_ui';
import { WebUrlLauncher } from './web_url_launcher';

export interface WebPlatformOptions {
  /** The answer to the TV query; by default the build setting, or `?tv=1` in the page's address. */
  readonly isTv?: boolean;
  /** The desktop-platform flag; by default the build setting, or `?desktop=1` in the page's address. */
  readonly isDesktop?: boolean;
  /** The page's query, for the TV and desktop defaults (defaults to the page's own). */
  readonly search?: string;
  /** More settings of the native stand-in (timings, installer); files and probes are this platform's. */
  readonly native?: Omit<NativeStandInOptions, 'files' | 'net' | 'isTv' | 'handOverPackage'>;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly isDesktopPlatform: boolean;
  readonly channels: LocalChannels;
  readonly files: OpfsFileSystem;
  readonly sql: DeferredSqlPort;
  readonly http: DeferredHttpClientFactory;
  /** Settles once the HTTP client's code, fetched on demand, is in. */
  readonly ready: Promise<void>;
  readonly lifecycle: WebLifecycle;
  /** The native tunnel service of this build: the stand-in behind the channels. */
  readonly native: StandInController;
}

/** Whether this browser build plays a TV: the build setting, or the page opened with `?tv=1`. */
export function isTvPage(search: string = globalThis.location?.search ?? ''): boolean {
  if (buildConfig().forceTv) return true;
  return new URLSearchParams(search).get('tv') === '1';
}

/** Whether this browser build plays a desktop platform: the build setting, or the page opened with `?desktop=1`. */
export function isDesktopPage(search: string = globalThis.location?.search ?? ''): boolean {
  if (buildConfig().forceDesktop) return true;
  return new URLSearchParams(search).get('desktop') === '1';
}

/**
 * The platform of the browser build. A browser has no native tunnel service: the stand-in answers
 * its channels in the page, reading configuration files from this platform's files and probing
 * through this platform's (fetch-based) network probe.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const channels = new LocalChannels();
  const files = new OpfsFileSystem();
  const net = new WebNetProbe();
  const native = installNativeStandIn(channels, {
    ...options.native,
    files,
    net,
    isTv: options.isTv ?? isTvPage(options.search),
    // No system installer in a browser: an update package is saved as a download instead.
    handOverPackage: (path) => offerFileAsDownload(files, path),
  });
  const clipboard = new WebClipboard();
  const device = new WebDeviceInfo();
  const http = new DeferredHttpClientFactory();
  return {
    kind: 'web',
    isDesktopPlatform: options.isDesktop ?? isDesktopPage(options.search),
    channels,
    native,
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    files,
    sql: new DeferredSqlPort(),
    http,
    get ready() {
      return http.ready;
    },
    httpProbe: new WebHttpProbe(),
    net,
    appLinks: new WebAppLinks(),
    lifecycle: new WebLifecycle(),
    deviceInfo: device,
    packageInfo: device,
    urlLauncher: new WebUrlLauncher(),
    checkoutWebView: new WebCheckoutWebView(),
    clipboard,
    share: new WebShareSheet(clipboard),
    cameraPermission: new WebCameraPermission(),
    barcodeScanner: new WebBarcodeScannerFactory(),
    systemUi: new WebSystemUi(),
  };
}
