import { buildConfig } from '../../config/build_config';
import { LocalChannels } from '../local_channels';
import { FetchHttpProbe } from '../fetch_http_probe';
import type { Platform } from '../platform';
import { MissingPluginException } from '../ports/channels';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppLinks } from './web_app_links';
import { WebClipboard } from './web_clipboard';
import { WebDeviceInfo } from './web_device_info';
import { WebHttpClientFactory } from './web_http';
import { WebLifecycle } from './web_lifecycle';
import { WebNetProbe } from './web_net';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';
import { WebShareSheet } from './web_share';
import { WebSqlPort } from './web_sql';
import { WebSystemUi } from './web_system_ui';
import { WebUrlLauncher } from './web_url_launcher';

export { DatabaseBusyError, WebSqlPort, WebSqliteDialect, SqliteWorkerClient } from './web_sql';

export interface WebPlatformOptions {
  /** The answer to the TV query; by default the build setting, or `?tv=1` in the page's address. */
  readonly isTv?: boolean;
  /** The page's query, for the TV default (defaults to the page's own). */
  readonly search?: string;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly channels: LocalChannels;
  readonly files: OpfsFileSystem;
  readonly sql: WebSqlPort;
  readonly lifecycle: WebLifecycle;
}

/** Whether this browser build plays a TV: the build setting, or the page opened with `?tv=1`. */
export function isTvPage(search: string = globalThis.location?.search ?? ''): boolean {
  if (buildConfig().forceTv) return true;
  return new URLSearchParams(search).get('tv') === '1';
}

/** The platform of the browser build; the tunnel's native side is the in-page stand-in. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const channels = new LocalChannels();
  const isTv = options.isTv ?? isTvPage(options.search);
  channels.setMethodCallHandler('com.vorn.vpn/platform', async (method) => {
    if (method === 'is_tv') return isTv;
    throw new MissingPluginException(`No implementation found for method ${method} on channel com.vorn.vpn/platform`);
  });
  const clipboard = new WebClipboard();
  const device = new WebDeviceInfo();
  return {
    kind: 'web',
    channels,
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    files: new OpfsFileSystem(),
    sql: new WebSqlPort(),
    http: new WebHttpClientFactory(),
    httpProbe: new FetchHttpProbe(),
    net: new WebNetProbe(),
    appLinks: new WebAppLinks(),
    lifecycle: new WebLifecycle(),
    deviceInfo: device,
    packageInfo: device,
    urlLauncher: new WebUrlLauncher(),
    clipboard,
    share: new WebShareSheet(clipboard),
    systemUi: new WebSystemUi(),
  };
}
