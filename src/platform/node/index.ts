/*
 * Puts together the platform object for running under Node, pairing adapters that do real work on
 * the machine with in-memory ones. Every adapter is built afresh on each call, so two platforms
 * share no adapter object, though two over one `root` share its files. The path passed in decides
 * where the preferences file, the secure store file and the file system live. The caller gets the
 * object back and installs it separately.
 */
import * as nodePath from 'node:path';
import { MemoryBarcodeScannerFactory, MemoryCameraPermission } from '../memory/memory_camera';
import { MemoryCheckoutWebView } from '../memory/memory_checkout_web_view';
import type { Platform } from '../platform';
import { LocalChannels } from '../local_channels';
import { FetchHttpProbe } from '../fetch_http_probe';
import {
  AxiosHttpClientFactory,
  MemoryAppLinks,
  MemoryClipboard,
  MemoryDeviceInfo,
  MemoryLifecycle,
  MemoryShareSheet,
  MemorySystemUi,
  MemoryUrlLauncher,
} from '../memory/others';
import { NodeFileSystem } from './file_system';
import { NodeNetProbe } from './net';
import { NodePreferences } from './preferences';
import { NodeSecureStore } from './secure_store';
import { NodeSqlPort } from './sql';

/**
 * Narrows members of `Platform` to their concrete classes, so that code holding a `NodePlatform`
 * reaches what those classes add without a cast.
 */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly channels: LocalChannels;
  readonly files: NodeFileSystem;
  readonly preferences: NodePreferences;
  readonly appLinks: MemoryAppLinks;
  readonly lifecycle: MemoryLifecycle;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly checkoutWebView: MemoryCheckoutWebView;
}

/**
 * Real files, SQLite, TCP, DNS and HTTP below `root`; the device-only interfaces (links,
 * lifecycle, launcher, clipboard, share, system UI) stay in-process.
 */
export async function createNodePlatform(root: string): Promise<NodePlatform> {
  // One object answers for both the device and the package, so the two fields below share its
  // state.
  const device = new MemoryDeviceInfo();
  // The await inside delays the whole object until the preferences are loaded; a missing or
  // malformed file yields an empty set instead of a rejection.
  return {
    kind: 'node',
    channels: new LocalChannels(),
    preferences: await NodePreferences.open(nodePath.join(root, 'preferences.json')),
    secureStore: new NodeSecureStore(nodePath.join(root, 'secure_store.json')),
    files: new NodeFileSystem(root),
    sql: new NodeSqlPort(),
    http: new AxiosHttpClientFactory(),
    httpProbe: new FetchHttpProbe(),
    net: new NodeNetProbe(),
    appLinks: new MemoryAppLinks(),
    lifecycle: new MemoryLifecycle(),
    deviceInfo: device,
    packageInfo: device,
    urlLauncher: new MemoryUrlLauncher(),
    checkoutWebView: new MemoryCheckoutWebView(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    // No camera in Node: tests feed the scanner themselves.
    cameraPermission: new MemoryCameraPermission(),
    barcodeScanner: new MemoryBarcodeScannerFactory(),
    systemUi: new MemorySystemUi(),
  };
}
