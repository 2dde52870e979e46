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
  /** A public host name whose DNS lookup tells the online check that the network works. */
  readonly onlineCheckHost: string;
  /** Public IP echo services, in the order they are asked. */
  readonly ipEchoUrls: readonly string[];
  /** The application's Google Play details page. */
  readonly playStoreUrl: string;
  /** The Android download page on the web domain. */
  readonly androidDownloadUrl: string;
  /** The application's App Store page. */
  readonly appStoreUrl: string;
  /** The Windows download page on the web domain. */
  readonly windowsDownloadUrl: string;
  /** The service's contact e-mail address, named in the legal documents the TV shows. */
  readonly supportEmail: string;
  /** The service's Telegram bot user name, without "@". */
  readonly telegramBotUserName: string;
  /** Telegram's link host, on which the bot's link is opened. */
  readonly telegramLinkHost: string;
  /**
   * Hosts of the fast-payment system and of the banks' online banking: on a phone a checkout
   * page that leads there opens the bank's application instead. A host matches an entry when it
   * equals it or is a subdomain of it.
   */
  readonly checkoutBankHosts: readonly string[];
  /** Payment hosts whose pages always open outside the application (the crypto-payment bot). */
  readonly checkoutExternalHosts: readonly string[];
  /**
   * Lets the checkout open a payment page over plain http on this machine (the loopback backend of
   * the local run and the tests). Off in a real build: a payment page is https only.
   */
  readonly allowLoopbackCheckout: boolean;
  /** The TV flag of the browser build (a desktop browser can pretend to be a TV). */
  readonly forceTv: boolean;
  /** The desktop-platform flag of the browser build, so the desktop screens can be tried in a browser. */
  readonly forceDesktop: boolean;
  /** Version and build number the browser build reports as its package (a device reads its own). */
  readonly appVersion: string;
  readonly appBuildNumber: string;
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
  onlineCheckHost: 'google.com',
  ipEchoUrls: ['https://api64.ipify.org/?format=text', 'https://ifconfig.me/ip', 'https://ipv4.icanhazip.com/'],
  playStoreUrl: 'https://play.google.com/store/apps/details?id=com.vorn.vpn',
  androidDownloadUrl: 'https://vorn-vpn.com/download/android',
  appStoreUrl: 'https://apps.apple.com/app/vorn-vpn',
  windowsDownloadUrl: 'https://vorn-vpn.com/download/windows',
  supportEmail: 'support@vorn-vpn.com',
  telegramBotUserName: 'vorn_vpn_bot',
  telegramLinkHost: 't.me',
  checkoutBankHosts: [
    'qr.nspk.ru',
    'sbp.nspk.ru',
    'online.sberbank.ru',
    'sberbank.com',
    'tbank.ru',
    'tinkoff.ru',
    'online.vtb.ru',
    'vtb.ru',
    'alfabank.ru',
    'click.alfabank.ru',
    'gazprombank.ru',
    'online.raiffeisen.ru',
    'pochtabank.ru',
    'online.rshb.ru',
    'online.sovcombank.ru',
    'online.open.ru',
    'online.mkb.ru',
    'ib.psbank.ru',
  ],
  checkoutExternalHosts: ['crypt.bot'],
  allowLoopbackCheckout: false,
  forceTv: false,
  forceDesktop: false,
  appVersion: '1.0.0',
  appBuildNumber: '1',
};

type EnvValues = Readonly<Record<string, unknown>>;

/** The environment variable of a setting: `apiBaseUrl` is read from VITE_API_BASE_URL. */
export function envNameOf(setting: keyof BuildConfig): string {
  return `VITE_${setting.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/**
 * The settings that the environment overrides, typed by their defaults: "1"/"true" and "0"/"false"
 * for flags, comma-separated lists; an empty or unreadable value keeps the default.
 */
export function buildConfigOverridesFrom(env: EnvValues): Partial<BuildConfig> {
  const overrides: Record<string, unknown> = {};
  for (const setting of Object.keys(defaults) as (keyof BuildConfig)[]) {
    const raw = env[envNameOf(setting)];
    if (typeof raw !== 'string' || raw.trim().length === 0) continue;
    const text = raw.trim();
    const fallback: unknown = defaults[setting];
    if (typeof fallback === 'boolean') {
      if (/^(1|true|yes)$/i.test(text)) overrides[setting] = true;
      else if (/^(0|false|no)$/i.test(text)) overrides[setting] = false;
    } else if (Array.isArray(fallback)) {
      const items = text.split(',').map((item) => item.trim()).filter((item) => item.length > 0);
      if (items.length > 0) overrides[setting] = items;
    } else {
      overrides[setting] = text;
    }
  }
  return overrides as Partial<BuildConfig>;
}

function environment(): EnvValues {
  // Node and tsx have no `import.meta.env`; Vite replaces it in the browser build. Unit tests keep the
  // documented defaults whatever the developer's shell exports.
  const env = (import.meta as { env?: EnvValues }).env;
  if (env === undefined || env['MODE'] === 'test' || env['VITEST'] !== undefined) return {};
  return env;
}

const configured: BuildConfig = { ...defaults, ...buildConfigOverridesFrom(environment()) };

let current: BuildConfig = configured;

export function buildConfig(): BuildConfig {
  return current;
}

/** Replaces some settings; tests use it to point hosts at loopback. */
export function overrideBuildConfig(overrides: Partial<BuildConfig>): void {
  current = { ...current, ...overrides };
}

export function resetBuildConfig(): void {
  current = configured;
}

export const defaultBuildConfig: BuildConfig = defaults;
