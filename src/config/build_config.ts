/**
 * Fixed settings of the build: hosts, endpoints and names that the service chooses. The browser
 * build reads overrides from `import.meta.env` (VITE_*); tests replace them with
 * `overrideBuildConfig` to point everything at loopback.
 */
export interface BuildConfig {
  /** The https address of the service's API host, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** Host name of the service's subscription host (configuration downloads, sign-in links). */
  readonly subscriptionHost: string;
  /** The service's web domain; deep links on it and its subdomains are accepted. */
  readonly webDomain: string;
  /** The default probe test URL (path "/generate_204", answers 204). */
  readonly defaultTestUrl: string;
  /** Second and third connectivity-check endpoints ("/generate_204"). */
  readonly secondConnectivityUrl: string;
  readonly vendorConnectivityUrl: string;
  /** Plain-http captive-portal page ("/hotspot-detect.html"). */
  readonly captivePortalUrl: string;
  /** Addresses of the two public DNS resolvers (TCP probes on 443 and 53, trace page on the first). */
  readonly firstPublicResolver: string;
  readonly secondPublicResolver: string;
  /** Public IP echo services, in the order they are asked. */
  readonly ipEchoUrls: readonly string[];
  /** The application's Google Play details page. */
  readonly playStoreUrl: string;
  /** The Android download page on the web domain. */
  readonly androidDownloadUrl: string;
  /** The service's Telegram bot user name, without "@". */
  readonly telegramBotUserName: string;
  /** The TV flag of the browser build (a desktop browser can pretend to be a TV). */
  readonly forceTv: boolean;
}

const defaults: BuildConfig = {
  apiBaseUrl: 'https://api.vorn-vpn.com',
  subscriptionHost: 'sub.vorn-vpn.com',
  webDomain: 'vorn-vpn.com',
  defaultTestUrl: 'https://www.gstatic.com/generate_204',
  secondConnectivityUrl: 'https://cp.cloudflare.com/generate_204',
  vendorConnectivityUrl: 'https://connectivitycheck.android.com/generate_204',
  captivePortalUrl: 'http://captive.apple.com/hotspot-detect.html',
  firstPublicResolver: '1.1.1.1',
  secondPublicResolver: '8.8.8.8',
  ipEchoUrls: ['https://api64.ipify.org/?format=text', 'https://ifconfig.me/ip', 'https://ipv4.icanhazip.com/'],
  playStoreUrl: 'https://play.google.com/store/apps/details?id=com.vorn.vpn',
  androidDownloadUrl: 'https://vorn-vpn.com/download/android',
  telegramBotUserName: 'vorn_vpn_bot',
  forceTv: false,
};

let current: BuildConfig = defaults;

export function buildConfig(): BuildConfig {
  return current;
}

/** Replaces some settings; tests use it to point hosts at loopback. */
export function overrideBuildConfig(overrides: Partial<BuildConfig>): void {
  current = { ...current, ...overrides };
}

export function resetBuildConfig(): void {
  current = defaults;
}

export const defaultBuildConfig: BuildConfig = defaults;
