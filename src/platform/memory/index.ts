/*
 * Assembles the in-memory adapters into one platform object. The interface narrows most ports to
 * their concrete classes, so a test can reach recorded calls, scripted answers and fault switches
 * without casts. Each call of the factory builds new adapters, so two platforms share no state.
 */
import type { Platform } from '../platform';
import { MemoryBarcodeScannerFactory, MemoryCameraPermission } from './memory_camera';
import { MemoryCheckoutWebView } from './memory_checkout_web_view';
import { LocalChannels } from '../local_channels';
import { MemoryFileSystem } from './file_system';
import { MapPreferences } from './map_preferences';
import {
  AxiosHttpClientFactory,
  MemoryAppLinks,
  MemoryClipboard,
  MemoryDeviceInfo,
  MemoryHttpProbe,
  MemoryLifecycle,
  MemoryNetProbe,
  MemoryShareSheet,
  MemorySystemUi,
  MemoryUrlLauncher,
} from './others';
import { MemorySecureStore } from './secure_store';
import { MemorySqlPort } from './sql';

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  /** Tests set it to play a desktop build. */
  isDesktopPlatform: boolean;
  /**
   * Serves both sides: application code takes method and event channels from it, while a test
   * registers handlers and sends events through the same object.
   */
  readonly channels: LocalChannels;
  readonly preferences: MapPreferences;
  readonly secureStore: MemorySecureStore;
  /**
   * Holds only the root folder at first; asking for the documents or support directory creates it.
   */
  readonly files: MemoryFileSystem;
  readonly sql: MemorySqlPort;
  readonly httpProbe: MemoryHttpProbe;
  readonly net: MemoryNetProbe;
  readonly appLinks: MemoryAppLinks;
  readonly lifecycle: MemoryLifecycle;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly packageInfo: MemoryDeviceInfo;
  readonly urlLauncher: MemoryUrlLauncher;
  /**
   * Page events go nowhere until the checkout has called open; before that, navigate answers
   * false.
   */
  readonly checkoutWebView: MemoryCheckoutWebView;
  readonly clipboard: MemoryClipboard;
  readonly share: MemoryShareSheet;
  readonly cameraPermission: MemoryCameraPermission;
  readonly barcodeScanner: MemoryBarcodeScannerFactory;
  readonly systemUi: MemorySystemUi;
}

/** A fresh in-memory platform: nothing persists beyond the object, every adapter has fault switches. */
export function createMemoryPlatform(): MemoryPlatform {
  // One object answers both ports, so they share fault switches: a fault set for '*' through
  // deviceInfo also hits packageInfo, while 'device' and 'package' each affect one query.
  const device = new MemoryDeviceInfo();
  return {
    kind: 'memory',
    isDesktopPlatform: false,
    channels: new LocalChannels(),
    preferences: new MapPreferences(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFileSystem(),
    sql: new MemorySqlPort(),
    http: new AxiosHttpClientFactory(),
    httpProbe: new MemoryHttpProbe(),
    net: new MemoryNetProbe(),
    appLinks: new MemoryAppLinks(),
    lifecycle: new MemoryLifecycle(),
    deviceInfo: device,
    packageInfo: device,
    urlLauncher: new MemoryUrlLauncher(),
    checkoutWebView: new MemoryCheckoutWebView(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    cameraPermission: new MemoryCameraPermission(),
    barcodeScanner: new MemoryBarcodeScannerFactory(),
    systemUi: new MemorySystemUi(),
  };
}
