// The in-memory state of the loopback backend and the JSON shapes it answers with.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ConfigFormat, ServerLine, ShareProtocol } from './configs';

export interface DevSubscription {
  isActive: boolean;
  /** ISO-8601 text or null. */
  expiresAt: string | null;
  plan: string | null;
  subscriptionUrl: string | null;
  /** Further members are sent as they are (for example an update interval). */
  [extra: string]: unknown;
}

export interface DevReferral {
  invited: number;
  active: number;
  earned: number;
  referralLink: string;
  referralCode: string;
}

/** One of the user's own devices. */
export interface DevDevice {
  id: string;
  name: string;
  type: string;
  model: string | null;
  configUrl: string;
  createdAt: string;
  /** The installation that registered the device; never sent. */
  installId?: string | null;
}

/** One server entry of the account's server list ("serverConfigs"). */
export interface DevServerEntry {
  id: string;
  name: string;
  type: string;
  configUrl: string;
  countryCode: string | null;
  transportType: string;
  boostPayload: Record<string, unknown> | null;
  allowFallbackToXray: boolean;
  createdAt: string;
  /** The configuration document served for this entry, when the backend serves one. */
  configId: string | null;
}

/** How a server entry is added; everything but the name has a default. */
export interface DevServerSeed {
  /** The backend's id of the entry ("server_<n>" when absent); may repeat within a list. */
  id?: string;
  name: string;
  /** "global" or "bypass" (default "global"). */
  type?: string;
  countryCode?: string;
  /** Default "xray"; "boost_wb" marks a Boost entry (its configuration is never downloaded). */
  transportType?: string;
  boostPayload?: Record<string, unknown>;
  allowFallbackToXray?: boolean;
  /** Default "links". */
  format?: ConfigFormat;
  /** The server lines of the configuration; default one vless line named after the entry. */
  lines?: ReadonlyArray<{ protocol: ShareProtocol; name?: string; host?: string; port?: number }>;
  /** The exact configuration text; replaces format and lines. */
  body?: string;
  contentType?: string;
  /** Reply headers of the download, e.g. { 'profile-update-interval': '12' }. */
  headers?: Record<string, string>;
  /** Latency of this entry's download. */
  delayMs?: number;
  /** Reply status of this entry's download (default 200). */
  status?: number;
  /** Serve the download from the foreign host name instead of the API host. */
  foreign?: boolean;
  /** First path segment of the download (default "config"); "files" is refused on a foreign host. */
  path?: 'config' | 'sub' | 'singbox' | 'files';
  /** An exact configuration URL; no document is registered. */
  configUrl?: string;
}

/** A configuration document served under /config/<id>, /sub/<id>, /singbox/<id> and /files/<id>. */
export interface DevConfig {
  id: string;
  body: string;
  contentType: string;
  headers: Record<string, string>;
  delayMs?: number;
  status?: number;
  /** The share links inside the document, when it is a share-link list; the account subscription uses them. */
  shareLines: string[];
}

export interface DevAccount {
  readonly id: string;
  email: string;
  passwordHash: string;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
  telegramId: number | null;
  balance: number;
  subscription: DevSubscription;
  /** null leaves "maxDevices" out of the replies. */
  maxDevices: number | null;
  devices: DevDevice[];
  servers: DevServerEntry[];
  syncCode: string;
  referral: DevReferral;
  appliedReferralCode: string | null;
  /** The token in the account's subscription URL (/sub/<token>). */
  readonly subscriptionToken: string;
}

export interface AccountSeed {
  email?: string;
  password?: string;
  firstName?: string | null;
  lastName?: string | null;
  username?: string | null;
  telegramId?: number | null;
  balance?: number;
  subscription?: Partial<DevSubscription>;
  maxDevices?: number | null;
  /** Six digits; random when absent. */
  syncCode?: string;
  /** The server list; the demo servers when absent. */
  servers?: readonly DevServerSeed[];
  devices?: ReadonlyArray<{ type: string; model?: string; name?: string }>;
  referral?: Partial<DevReferral>;
}

export interface DevPlan {
  id: string;
  name: string;
  months: number;
  price: number;
  pricePerMonth: number;
  stars: number | null;
  isPopular: boolean;
}

export type PaymentState = 'pending' | 'succeeded' | 'canceled';

export interface DevPayment {
  readonly id: string;
  readonly accountId: string;
  readonly kind: 'plan' | 'device';
  readonly planId: string;
  readonly method: string;
  readonly amount: number;
  readonly maxDevices: number | null;
  status: PaymentState;
}

export interface DevQrSession {
  readonly id: string;
  readonly createdAt: number;
  readonly expiresIn: number;
  status: 'pending' | 'confirmed' | 'expired';
  accountId: string | null;
  accessToken: string | null;
  refreshToken: string | null;
}

export interface AppVersionReply {
  latest_version?: string;
  min_version?: string;
  download_url?: string;
  changelog?: string;
}

export const devPlans: readonly DevPlan[] = [
  { id: 'month_1', name: '1 месяц', months: 1, price: 199, pricePerMonth: 199, stars: 100, isPopular: false },
  { id: 'month_3', name: '3 месяца', months: 3, price: 499, pricePerMonth: 166, stars: 250, isPopular: false },
  { id: 'month_6', name: '6 месяцев', months: 6, price: 999, pricePerMonth: 167, stars: 500, isPopular: true },
  { id: 'year_1', name: '1 год', months: 12, price: 1690, pricePerMonth: 141, stars: null, isPopular: false },
];

/** Surcharge per device above the three included, per month of the plan. */
export const extraDevicePrice = 50;
export const includedDevices = 3;
export const deviceSlotPrice = 50;

// Passwords are kept only as digests, compared in constant time.
export function hashPassword(password: string): string {
  return createHash('sha256').update(`vorn-dev:${password}`).digest('hex');
}

export function passwordMatches(account: DevAccount, password: string): boolean {
  const given = Buffer.from(hashPassword(password), 'hex');
  const stored = Buffer.from(account.passwordHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

export function authUserJson(account: DevAccount): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    firstName: account.firstName,
    lastName: account.lastName,
    telegramId: account.telegramId,
  };
}

export function deviceJson(device: DevDevice): Record<string, unknown> {
  return {
    id: device.id,
    name: device.name,
    type: device.type,
    model: device.model,
    configUrl: device.configUrl,
    createdAt: device.createdAt,
  };
}

export function serverEntryJson(entry: DevServerEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: entry.id,
    name: entry.name,
    type: entry.type,
    configUrl: entry.configUrl,
    createdAt: entry.createdAt,
    countryCode: entry.countryCode,
    transportType: entry.transportType,
    allowFallbackToXray: entry.allowFallbackToXray,
  };
  if (entry.boostPayload) json.boostPayload = entry.boostPayload;
  return json;
}

/** The account as "/api/auth/me", "/api/miniapp/profile" and "/api/miniapp/sync" send it. */
export function profileJson(account: DevAccount): Record<string, unknown> {
  const json: Record<string, unknown> = {
    user: {
      id: account.id,
      email: account.email,
      firstName: account.firstName,
      lastName: account.lastName,
      username: account.username,
      telegramId: account.telegramId,
    },
    balance: account.balance,
    subscription: { ...account.subscription },
    devices: account.devices.map(deviceJson),
    serverConfigs: account.servers.map(serverEntryJson),
    referral: { ...account.referral },
  };
  if (account.maxDevices !== null) json.maxDevices = account.maxDevices;
  return json;
}

/** A Boost payload whose location the Boost reader accepts. */
export function demoBoostPayload(seed: string): Record<string, unknown> {
  const key = createHash('sha256').update(`boost:${seed}`).digest('base64url').slice(0, 24);
  return {
    location: {
      name: 'VORN Boost',
      provider: 'wbstream',
      transport: { type: 'vp8channel', vp8: { fps: 30, batch: 32 } },
      endpoint: { room_id: `vorn-room-${seed}`, key, client_id: 'vorn-client' },
    },
    dns: 'tcp://1.1.1.1:53',
  };
}

/**
 * The demo server list: automatic entries, countries in every download format, a foreign-host
 * download, white-list (LTE) servers and a Boost entry.
 */
export function demoServerSeeds(): DevServerSeed[] {
  return [
    {
      id: 'server_auto',
      name: '🚀 Самый быстрый сервер',
      type: 'global',
      format: 'base64',
      headers: { 'profile-update-interval': '12' },
      lines: [
        { protocol: 'vless', name: '🇩🇪 Германия' },
        { protocol: 'vmess', name: '🇳🇱 Нидерланды' },
        { protocol: 'trojan', name: '🇫🇮 Финляндия' },
        { protocol: 'ss', name: '🇸🇪 Швеция' },
      ],
    },
    { id: 'server_de_1', name: '🇩🇪 Германия', countryCode: 'DE', lines: [{ protocol: 'vless' }] },
    {
      id: 'server_nl_1',
      name: '🇳🇱 Нидерланды',
      countryCode: 'NL',
      lines: [
        { protocol: 'vmess', name: '🇳🇱 Нидерланды 1' },
        { protocol: 'trojan', name: '🇳🇱 Нидерланды 2' },
      ],
    },
    {
      id: 'server_fi_1',
      name: '🇫🇮 Финляндия',
      countryCode: 'FI',
      format: 'xray',
      lines: [
        { protocol: 'vless', name: '🇫🇮 Финляндия 1' },
        { protocol: 'trojan', name: '🇫🇮 Финляндия 2' },
      ],
    },
    {
      id: 'server_se_1',
      name: '🇸🇪 Швеция',
      countryCode: 'SE',
      format: 'singbox',
      foreign: true,
      path: 'sub',
      lines: [
        { protocol: 'vless', name: '🇸🇪 Швеция 1' },
        { protocol: 'ss', name: '🇸🇪 Швеция 2' },
      ],
    },
    {
      id: 'server_wl',
      name: 'VORN WL | LTE',
      type: 'bypass',
      lines: [
        { protocol: 'vless', name: 'VORN DE | LTE' },
        { protocol: 'trojan', name: 'VORN FI | LTE' },
      ],
    },
    { id: 'server_de_lte', name: 'VORN DE | LTE', type: 'bypass', countryCode: 'DE', lines: [{ protocol: 'ss' }] },
    {
      id: 'server_boost',
      name: 'VORN Boost',
      type: 'global',
      transportType: 'boost_wb',
      boostPayload: demoBoostPayload('demo'),
      allowFallbackToXray: true,
    },
  ];
}

/** Server lines of a seeded server, on the given tunnel address. */
export function seedLines(server: DevServerSeed, host: string, port: number, seed: string): ServerLine[] {
  const lines = server.lines ?? [{ protocol: 'vless' as const }];
  return lines.map((line, index) => ({
    protocol: line.protocol,
    name: line.name ?? server.name,
    host: line.host ?? host,
    port: line.port ?? port,
    seed: `${seed}:${index}`,
  }));
}
