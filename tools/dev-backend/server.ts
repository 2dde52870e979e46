// A loopback stand-in for the service's backend: the auth, miniapp, payment and version endpoints,
// configuration downloads, a payment page and an APK file, with in-memory accounts, per-endpoint
// reply overrides ("knobs") and a record of every request. Tests start it on port 0; the local run
// starts it beside the web build.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { STATUS_CODES, createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64Block, configText } from './configs';
import {
  authUserJson,
  demoServerSeeds,
  deviceJson,
  deviceSlotPrice,
  devPlans,
  extraDevicePrice,
  hashPassword,
  includedDevices,
  passwordMatches,
  profileJson,
  seedLines,
  type AccountSeed,
  type AppVersionReply,
  type DevAccount,
  type DevConfig,
  type DevDevice,
  type DevPayment,
  type DevPlan,
  type DevQrSession,
  type DevServerEntry,
  type DevServerSeed,
} from './store';

export type * from './store';
export type { ConfigFormat, ServerLine, ShareProtocol } from './configs';
export { base64Block, configText, shareLink, shareLinkList, singboxJson, xrayJson } from './configs';
export { demoServerSeeds, demoBoostPayload, devPlans } from './store';

export interface DevBackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Default "127.0.0.1". The API base URL and the trusted configuration host use it. */
  host?: string;
  /** Another name of this machine, used for "foreign" configuration URLs. Default "localhost". */
  foreignHost?: string;
  /** Seed the demo account (true) or an account of one's own making. */
  demo?: boolean | AccountSeed;
  /** Access tokens expire this long after they are issued; default never. */
  accessTokenTtlMs?: number;
  /** Host and port written into the served server lines; default this server's own address. */
  tunnelHost?: string;
  tunnelPort?: number;
  /** Size of the served APK file in bytes (default 65536). */
  apkSize?: number;
  /** Clock in milliseconds since the epoch (default Date.now). */
  now?: () => number;
}

export const demoAccountSeed = {
  email: 'demo@vorn.dev',
  password: 'vorn-demo-2025',
  firstName: 'Демо',
  lastName: 'Пользователь',
  syncCode: '123456',
  balance: 1500,
  devices: [{ type: 'windows', model: 'DESKTOP-VORN' }],
} as const satisfies AccountSeed;

/** A recorded request. Fields set at the reply are null while the request is in flight. */
export interface DevCall {
  readonly id: number;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The request target as sent (path and query). */
  readonly url: string;
  /** Host name the request was addressed to (Host header without the port). */
  readonly hostName: string;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The body decoded as JSON when it is JSON, else the text; undefined when empty. */
  readonly body: unknown;
  readonly rawBody: string;
  /** Arrival time (ms since the epoch). */
  readonly time: number;
  readonly status: number | null;
  readonly endTime: number | null;
}

export interface KnobOptions {
  /** Reply status. A status of 400 or more without a body replies {"detail": <status text>} without running the endpoint. */
  status?: number;
  /** Wait this long before replying; Infinity holds the request until the server closes. */
  delayMs?: number;
  /** Reply body instead of the endpoint's: a string is sent as text, bytes as they are, anything else as JSON. */
  body?: unknown;
  /** Extra reply headers. */
  headers?: Record<string, string>;
  /** How many requests the knob applies to; default all. */
  times?: number;
  /** Drop the connection without a reply (after the delay). */
  abort?: boolean;
}

export interface Knob {
  readonly method: string;
  readonly path: string;
  /** Requests it has applied to. */
  readonly hits: number;
  remove(): void;
}

export interface SeededAccount {
  readonly account: DevAccount;
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly syncCode: string;
  /** A signed-in session issued at creation. */
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface DevTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface DevBackend {
  /** Base URL of the API host, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The same server under the foreign host name, e.g. "http://localhost:8787". */
  readonly foreignUrl: string;
  readonly host: string;
  readonly foreignHost: string;
  readonly port: number;
  /** The demo account when the server was started with one. */
  readonly demo: SeededAccount | undefined;
  readonly accounts: ReadonlyMap<string, DevAccount>;
  readonly configs: Map<string, DevConfig>;
  readonly payments: ReadonlyMap<string, DevPayment>;
  readonly qrSessions: ReadonlyMap<string, DevQrSession>;
  readonly plans: DevPlan[];
  /** Every request so far, in arrival order. */
  readonly calls: readonly DevCall[];

  close(): Promise<void>;

  addAccount(seed?: AccountSeed): SeededAccount;
  findAccount(idOrEmailOrSyncCode: string): DevAccount | undefined;
  addServer(account: DevAccount, server: DevServerSeed): DevServerEntry;
  issueTokens(account: DevAccount | string, installId?: string | null): DevTokens;
  /** The token (or every token of the account, or every token) answers 401 from now on. */
  expireAccessToken(token: string): void;
  expireAccessTokens(account?: DevAccount | string): void;
  revokeRefreshToken(token: string): void;
  revokeRefreshTokens(account?: DevAccount | string): void;
  /** A one-time token for "/api/auth/token-login". */
  createLoginToken(account: DevAccount | string): string;

  /** Opens a QR sign-in session as a TV would; its id is the payload after "vorn-vpn-qr:". */
  createQrSession(options?: { id?: string; expiresIn?: number }): DevQrSession;
  confirmQrSession(sessionId: string, account: DevAccount | string): DevTokens;
  expireQrSession(sessionId: string): void;
  completePayment(paymentId: string): void;
  cancelPayment(paymentId: string): void;
  setAppVersion(reply: AppVersionReply, platform?: string): void;
  /** Back to the default version reply for every platform. */
  clearAppVersions(): void;

  /** URL of a configuration document on the trusted host, or the foreign one. */
  configUrl(configId: string, options?: { foreign?: boolean; path?: DevServerSeed['path'] }): string;
  setConfig(id: string, config: Partial<DevConfig> & { body: string }): DevConfig;
  /** Latency of every configuration download without a latency of its own. */
  setConfigLatency(ms: number): void;

  knob(method: string, path: string, options: KnobOptions): Knob;
  clearKnobs(): void;

  /**
   * The public-network stand-ins: "/generate_204" (204), "/hotspot-detect.html" (the captive-portal
   * page) and "/ip" (the public address, text), all with CORS. While failing they drop the
   * connection, as an unreachable network would; the rest of the backend keeps answering.
   */
  readonly probeUrls: { readonly connectivity: string; readonly captivePortal: string; readonly ipEcho: string };
  setProbesFailing(failing: boolean): void;
  /** The address "/ip" answers; default "203.0.113.7". */
  setPublicIp(address: string): void;

  /** Calls whose path matches (exact, or a prefix ending in "*"), optionally of one method. */
  callsTo(path: string, method?: string): DevCall[];
  clearCalls(): void;
  /** Requests now in flight, and the most that were in flight at once, for matching paths (all when absent). */
  inFlight(path?: string): number;
  peakInFlight(path?: string): number;
}

export function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return DevBackendServer.start(options);
}

// ---------------------------------------------------------------------------------------------

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

class ReplyError extends Error {
  constructor(readonly reply: Reply) {
    super(`HTTP ${reply.status}`);
  }
}

function json(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return { status, body, headers };
}

function fail(status: number, detail: string): never {
  throw new ReplyError({ status, body: { detail } });
}

interface MutableCall {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  url: string;
  hostName: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  rawBody: string;
  time: number;
  status: number | null;
  endTime: number | null;
  startSeq: number;
  endSeq: number | null;
}

interface KnobEntry {
  method: string;
  path: string;
  options: KnobOptions;
  remaining: number;
  hits: number;
  removed: boolean;
}

interface Ctx {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

type Handler = (ctx: Ctx, params: string[]) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

interface AccessRecord {
  accountId: string;
  expiresAt: number | null;
  expired: boolean;
  /** The installation id the session was signed in from, when the sign-in named one. */
  installId: string | null;
}

interface RefreshRecord {
  accountId: string;
  revoked: boolean;
  installId: string | null;
}

const maxBodyBytes = 1 << 20;
const probePaths = new Set(['/generate_204', '/hotspot-detect.html', '/ip']);
const loginTokenTtlMs = 10 * 60_000;
const qrSessionSeconds = 300;
/** The device types an installation of the client registers itself as. */
const ownInstallationTypes = new Set(['android', 'android-tv']);
const dayMs = 86_400_000;
const paymentMethods = new Set(['card', 'sbp', 'crypto', 'balance']);
const corsAllowHeaders = 'Authorization, Content-Type, Accept, X-Vorn-Capabilities, User-Agent';
const corsExposeHeaders = 'profile-update-interval, Content-Length, Content-Disposition';

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function normalizePath(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}

function fields(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(422, 'Тело запроса должно быть JSON-объектом');
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = text(body, key)?.trim();
  if (!value) fail(422, `Поле ${key} обязательно`);
  return value;
}

/** A referral code compared without case, blanks or dashes: "123-456" and "123456" are one code. */
function referralKey(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function accountIdOf(account: DevAccount | string): string {
  return typeof account === 'string' ? account : account.id;
}

function htmlEscape(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hostNameOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return hostHeader;
  }
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

class DevBackendServer implements DevBackend {
  readonly accounts = new Map<string, DevAccount>();
  readonly configs = new Map<string, DevConfig>();
  readonly payments = new Map<string, DevPayment>();
  readonly qrSessions = new Map<string, DevQrSession>();
  readonly plans: DevPlan[] = devPlans.map((plan) => ({ ...plan }));
  demo: SeededAccount | undefined;
  port = 0;

  private readonly _calls: MutableCall[] = [];
  private readonly knobs: KnobEntry[] = [];
  private readonly accessTokens = new Map<string, AccessRecord>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly loginTokens = new Map<string, { accountId: string; expiresAt: number }>();
  private readonly appVersions = new Map<string, AppVersionReply>();
  private readonly waits = new Set<{ timer: ReturnType<typeof setTimeout> | null; resolve: () => void }>();
  private readonly servers: Server[] = [];
  private readonly routes: Route[];
  private readonly now: () => number;
  private configLatencyMs = 0;
  private probesFailing = false;
  private publicIp = '203.0.113.7';
  private callSeq = 0;
  private eventSeq = 0;
  private closed: Promise<void> | null = null;
  private apk: Buffer | null = null;

  private constructor(private readonly options: DevBackendOptions) {
    this.now = options.now ?? Date.now;
    this.routes = this.buildRoutes();
  }

  static async start(options: DevBackendOptions): Promise<DevBackendServer> {
    const backend = new DevBackendServer(options);
    await backend.listen(options.port ?? 0);
    if (options.demo) {
      backend.demo = backend.addAccount(options.demo === true ? demoAccountSeed : options.demo);
    }
    return backend;
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get foreignHost(): string {
    return this.options.foreignHost ?? 'localhost';
  }

  get url(): string {
    return `http://${urlHost(this.host)}:${this.port}`;
  }

  get foreignUrl(): string {
    return `http://${urlHost(this.foreignHost)}:${this.port}`;
  }

  get calls(): readonly DevCall[] {
    return this._calls;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  private async listen(port: number): Promise<void> {
    const server = this.newHttpServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.servers.push(server);
    this.port = (server.address() as AddressInfo).port;
    // "localhost" may resolve to ::1 first; answer there too when the system allows it.
    if (this.foreignHost === 'localhost' && this.host === '127.0.0.1') {
      const second = this.newHttpServer();
      const listening = await new Promise<boolean>((resolve) => {
        second.once('error', () => resolve(false));
        second.listen(this.port, '::1', () => resolve(true));
      });
      if (listening) this.servers.push(second);
    }
  }

  private newHttpServer(): Server {
    return createServer((req, res) => {
      void this.handle(req, res);
    });
  }

  close(): Promise<void> {
    if (!this.closed) {
      for (const wait of this.waits) {
        if (wait.timer) clearTimeout(wait.timer);
        wait.resolve();
      }
      this.waits.clear();
      this.closed = Promise.all(
        this.servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
    }
    return this.closed;
  }

  private sleep(ms: number): Promise<void> {
    if (!(ms > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wait = {
        timer: null as ReturnType<typeof setTimeout> | null,
        resolve: () => {
          this.waits.delete(wait);
          resolve();
        },
      };
      // A delay beyond what a timer can hold is a hang, released only by close().
      if (Number.isFinite(ms) && ms <= 2_147_483_647) wait.timer = setTimeout(wait.resolve, ms);
      this.waits.add(wait);
    });
  }

  // --- requests ------------------------------------------------------------------------------

  private record(req: IncomingMessage): MutableCall {
    const target = new URL(req.url ?? '/', 'http://backend.invalid');
    const query: Record<string, string> = {};
    for (const [key, value] of target.searchParams) query[key] = value;
    const call: MutableCall = {
      id: ++this.callSeq,
      method: (req.method ?? 'GET').toUpperCase(),
      path: normalizePath(target.pathname),
      query,
      url: req.url ?? '/',
      hostName: hostNameOf(req.headers.host),
      headers: req.headers,
      body: undefined,
      rawBody: '',
      time: this.now(),
      status: null,
      endTime: null,
      startSeq: ++this.eventSeq,
      endSeq: null,
    };
    this._calls.push(call);
    return call;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = this.record(req);
    res.on('close', () => {
      call.endSeq = ++this.eventSeq;
      call.endTime = this.now();
    });
    const cors = this.corsHeaders(req);
    try {
      const raw = await this.readBody(req);
      call.rawBody = raw;
      call.body = this.decodeBody(raw);
      if (this.probesFailing && probePaths.has(call.path) && call.method !== 'OPTIONS') {
        req.socket.destroy();
        return;
      }
      const knob = this.takeKnob(call.method, call.path);
      if (knob?.delayMs !== undefined) await this.sleep(knob.delayMs);
      if (res.destroyed || this.closed) return;
      if (knob?.abort) {
        req.socket.destroy();
        return;
      }
      let reply: Reply;
      const knobStatus = knob?.status;
      if (knob && (knob.body !== undefined || (knobStatus !== undefined && knobStatus >= 400))) {
        const status = knobStatus ?? 200;
        reply = { status, body: knob.body !== undefined ? knob.body : { detail: STATUS_CODES[status] ?? 'Error' } };
      } else if (call.method === 'OPTIONS') {
        reply = this.preflight(req);
      } else {
        const ctx: Ctx = {
          method: call.method,
          path: call.path,
          query: new URL(call.url, 'http://backend.invalid').searchParams,
          headers: req.headers,
          body: call.body,
        };
        reply = await this.dispatch(ctx);
        if (knobStatus !== undefined) reply = { ...reply, status: knobStatus };
      }
      if (knob?.headers) reply = { ...reply, headers: { ...reply.headers, ...knob.headers } };
      if (res.destroyed || this.closed) return;
      this.send(res, call, reply, cors);
    } catch (error) {
      if (res.destroyed || res.headersSent) return;
      const reply =
        error instanceof ReplyError
          ? error.reply
          : json(500, { detail: error instanceof Error ? error.message : 'Internal Server Error' });
      this.send(res, call, reply, cors);
    }
  }

  private readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxBodyBytes) chunks.push(chunk);
      });
      req.on('end', () => {
        if (size > maxBodyBytes) reject(new ReplyError(json(413, { detail: 'Слишком большой запрос' })));
        else resolve(Buffer.concat(chunks).toString('utf8'));
      });
      req.on('error', reject);
    });
  }

  private decodeBody(raw: string): unknown {
    if (raw === '') return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const headers: Record<string, string> = {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': corsExposeHeaders,
    };
    if (req.method === 'OPTIONS') {
      headers['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
      headers['access-control-allow-headers'] = corsAllowHeaders;
      headers['access-control-max-age'] = '600';
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['access-control-allow-private-network'] = 'true';
      }
    }
    return headers;
  }

  private preflight(_req: IncomingMessage): Reply {
    return { status: 204 };
  }

  private send(res: ServerResponse, call: MutableCall, reply: Reply, cors: Record<string, string>): void {
    const headers: Record<string, string> = { ...cors };
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    let payload: Buffer | undefined;
    const body = reply.body;
    if (typeof body === 'string') {
      payload = Buffer.from(body, 'utf8');
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    } else if (body instanceof Uint8Array) {
      payload = Buffer.from(body);
      headers['content-type'] ??= 'application/octet-stream';
    } else if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    if (reply.status === 204 || reply.status === 304) payload = undefined;
    headers['content-length'] = String(payload?.length ?? 0);
    if (reply.status === 204 || reply.status === 304) delete headers['content-length'];
    call.status = reply.status;
    res.writeHead(reply.status, headers);
    res.end(payload);
  }

  private async dispatch(ctx: Ctx): Promise<Reply> {
    let pathKnown = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(ctx.path);
      if (!match) continue;
      pathKnown = true;
      if (route.method !== ctx.method) continue;
      const params = match.slice(1).map((part) => {
        try {
          return decodeURIComponent(part);
        } catch {
          return part;
        }
      });
      return route.handler(ctx, params);
    }
    return pathKnown ? json(405, { detail: 'Method Not Allowed' }) : json(404, { detail: 'Not Found' });
  }

  // --- knobs and call records ----------------------------------------------------------------

  get probeUrls(): { connectivity: string; captivePortal: string; ipEcho: string } {
    return { connectivity: `${this.url}/generate_204`, captivePortal: `${this.url}/hotspot-detect.html`, ipEcho: `${this.url}/ip` };
  }

  setProbesFailing(failing: boolean): void {
    this.probesFailing = failing;
  }

  setPublicIp(address: string): void {
    this.publicIp = address;
  }

  knob(method: string, path: string, options: KnobOptions): Knob {
    const entry: KnobEntry = {
      method: method.toUpperCase(),
      path: normalizePath(path),
      options,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      hits: 0,
      removed: false,
    };
    this.knobs.push(entry);
    return {
      method: entry.method,
      path: entry.path,
      get hits() {
        return entry.hits;
      },
      remove: () => {
        entry.removed = true;
      },
    };
  }

  clearKnobs(): void {
    for (const entry of this.knobs) entry.removed = true;
    this.knobs.length = 0;
  }

  private takeKnob(method: string, path: string): KnobOptions | undefined {
    // The knob set last wins, so a test can narrow a broad knob for a few calls.
    for (let i = this.knobs.length - 1; i >= 0; i--) {
      const entry = this.knobs[i];
      if (!entry || entry.removed || entry.remaining <= 0) continue;
      if (entry.method !== '*' && entry.method !== method) continue;
      if (!pathMatches(entry.path, path)) continue;
      entry.remaining -= 1;
      entry.hits += 1;
      return entry.options;
    }
    return undefined;
  }

  callsTo(path: string, method?: string): DevCall[] {
    const wanted = method?.toUpperCase();
    const pattern = normalizePath(path);
    return this._calls.filter((call) => pathMatches(pattern, call.path) && (!wanted || call.method === wanted));
  }

  clearCalls(): void {
    this._calls.length = 0;
  }

  inFlight(path?: string): number {
    return this.matchingCalls(path).filter((call) => call.endSeq === null).length;
  }

  peakInFlight(path?: string): number {
    const events: Array<[number, number]> = [];
    for (const call of this.matchingCalls(path)) {
      events.push([call.startSeq, 1]);
      if (call.endSeq !== null) events.push([call.endSeq, -1]);
    }
    events.sort((a, b) => a[0] - b[0]);
    let current = 0;
    let peak = 0;
    for (const [, delta] of events) {
      current += delta;
      peak = Math.max(peak, current);
    }
    return peak;
  }

  private matchingCalls(path?: string): MutableCall[] {
    if (path === undefined) return this._calls;
    const pattern = normalizePath(path);
    return this._calls.filter((call) => pathMatches(pattern, call.path));
  }

  // --- accounts and tokens -------------------------------------------------------------------

  addAccount(seed: AccountSeed = {}): SeededAccount {
    const id = randomUUID();
    const email = (seed.email ?? `user-${id.slice(0, 8)}@vorn.dev`).trim();
    if (this.findByEmail(email)) throw new Error(`dev backend: account ${email} already exists`);
    const syncCode = seed.syncCode ?? this.newSyncCode();
    if (this.findBySyncCode(syncCode)) throw new Error(`dev backend: sync code ${syncCode} is taken`);
    const password = seed.password ?? randomBytes(9).toString('base64url');
    const subscriptionToken = randomBytes(12).toString('hex');
    const referralCode = seed.referral?.referralCode ?? this.newReferralCode();
    const account: DevAccount = {
      id,
      email,
      passwordHash: hashPassword(password),
      firstName: seed.firstName ?? null,
      lastName: seed.lastName ?? null,
      username: seed.username ?? null,
      telegramId: seed.telegramId ?? null,
      balance: seed.balance ?? 0,
      subscription: {
        isActive: true,
        expiresAt: new Date(this.now() + 30 * dayMs).toISOString(),
        plan: 'month_1',
        subscriptionUrl: `${this.url}/sub/${subscriptionToken}`,
        ...seed.subscription,
      },
      maxDevices: seed.maxDevices === undefined ? includedDevices : seed.maxDevices,
      devices: [],
      servers: [],
      syncCode,
      referral: {
        invited: 0,
        active: 0,
        earned: 0,
        referralLink: `https://t.me/vorn_vpn_bot?start=ref_${referralCode}`,
        ...seed.referral,
        referralCode,
      },
      appliedReferralCode: null,
      subscriptionToken,
    };
    this.accounts.set(id, account);
    for (const device of seed.devices ?? []) this.newDevice(account, device.type, device.model, device.name);
    for (const server of seed.servers ?? demoServerSeeds()) this.addServer(account, server);
    const tokens = this.issueTokens(account);
    return { account, id, email, password, syncCode, ...tokens };
  }

  findAccount(idOrEmailOrSyncCode: string): DevAccount | undefined {
    return (
      this.accounts.get(idOrEmailOrSyncCode) ??
      this.findByEmail(idOrEmailOrSyncCode) ??
      this.findBySyncCode(idOrEmailOrSyncCode)
    );
  }

  private findByEmail(email: string): DevAccount | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  private findBySyncCode(code: string): DevAccount | undefined {
    for (const account of this.accounts.values()) if (account.syncCode === code) return account;
    return undefined;
  }

  /** Six digits as the friend-code field writes them: 123-456. */
  private newReferralCode(): string {
    for (;;) {
      const digits = String(randomInt(100_000, 1_000_000));
      const code = `${digits.slice(0, 3)}-${digits.slice(3)}`;
      if (!this.findByReferralCode(code)) return code;
    }
  }

  private findByReferralCode(code: string): DevAccount | undefined {
    const wanted = referralKey(code);
    if (wanted.length === 0) return undefined;
    for (const account of this.accounts.values()) if (referralKey(account.referral.referralCode) === wanted) return account;
    return undefined;
  }

  private newSyncCode(): string {
    for (;;) {
      const code = String(randomInt(100_000, 1_000_000));
      if (!this.findBySyncCode(code)) return code;
    }
  }

  private requireAccount(account: DevAccount | string): DevAccount {
    const found = this.accounts.get(accountIdOf(account));
    if (!found) throw new Error(`dev backend: no account ${accountIdOf(account)}`);
    return found;
  }

  addServer(account: DevAccount, server: DevServerSeed): DevServerEntry {
    const transportType = (server.transportType ?? 'xray').trim().toLowerCase();
    let configId: string | null = null;
    let configUrl = server.configUrl;
    if (configUrl === undefined) {
      const id = `${account.id.slice(0, 8)}-${randomBytes(4).toString('hex')}`;
      configUrl = this.configUrl(id, { foreign: server.foreign, path: server.path });
      // A Boost entry is built from its payload and never downloaded; its URL serves nothing.
      if (transportType !== 'boost_wb') {
        configId = id;
        this.registerConfig(id, server);
      }
    }
    const entry: DevServerEntry = {
      id: server.id ?? `server_${account.servers.length + 1}`,
      name: server.name,
      type: server.type ?? 'global',
      configUrl,
      countryCode: server.countryCode ?? null,
      transportType,
      boostPayload: server.boostPayload ?? null,
      allowFallbackToXray: server.allowFallbackToXray ?? false,
      createdAt: new Date(this.now()).toISOString(),
      configId,
    };
    account.servers.push(entry);
    return entry;
  }

  private registerConfig(id: string, server: DevServerSeed): void {
    const tunnelHost = this.options.tunnelHost ?? this.host;
    const tunnelPort = this.options.tunnelPort ?? this.port;
    const lines = seedLines(server, tunnelHost, tunnelPort, id);
    let body: string;
    let contentType: string;
    let shareLines: string[];
    if (server.body !== undefined) {
      body = server.body;
      contentType =
        server.contentType ??
        (/^\s*[[{]/.test(body) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      shareLines = body.split(/\r?\n/).filter((line) => /^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(line.trim()));
    } else {
      ({ body, contentType } = configText(server.format ?? 'links', lines));
      if (server.contentType) contentType = server.contentType;
      shareLines = configText('links', lines).body.trim().split('\n');
    }
    this.configs.set(id, {
      id,
      body,
      contentType,
      headers: { ...server.headers },
      delayMs: server.delayMs,
      status: server.status,
      shareLines,
    });
  }

  issueTokens(account: DevAccount | string, installId: string | null = null): DevTokens {
    const accountId = this.requireAccount(account).id;
    const accessToken = `at_${randomBytes(24).toString('base64url')}`;
    const refreshToken = `rt_${randomBytes(24).toString('base64url')}`;
    const ttl = this.options.accessTokenTtlMs;
    this.accessTokens.set(accessToken, {
      accountId,
      expiresAt: ttl === undefined ? null : this.now() + ttl,
      expired: false,
      installId,
    });
    this.refreshTokens.set(refreshToken, { accountId, revoked: false, installId });
    return { accessToken, refreshToken };
  }

  expireAccessToken(token: string): void {
    const record = this.accessTokens.get(token);
    if (record) record.expired = true;
  }

  expireAccessTokens(account?: DevAccount | string): void {
    const accountId = account === undefined ? undefined : accountIdOf(account);
    for (const record of this.accessTokens.values()) {
      if (accountId === undefined || record.accountId === accountId) record.expired = true;
    }
  }

  revokeRefreshToken(token: string): void {
    const record = this.refreshTokens.get(token);
    if (record) record.revoked = true;
  }

  revokeRefreshTokens(account?: DevAccount | string): void {
    const accountId = account === undefined ? undefined : accountIdOf(account);
    for (const record of this.refreshTokens.values()) {
      if (accountId === undefined || record.accountId === accountId) record.revoked = true;
    }
  }

  createLoginToken(account: DevAccount | string): string {
    const accountId = this.requireAccount(account).id;
    const token = randomBytes(18).toString('base64url');
    this.loginTokens.set(token, { accountId, expiresAt: this.now() + loginTokenTtlMs });
    return token;
  }

  private authReply(account: DevAccount, installId: string | null = null): Reply {
    const tokens = this.issueTokens(account, installId);
    return json(200, {
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      token_type: 'bearer',
      user: authUserJson(account),
    });
  }

  /** The installation id of the bearer token's sign-in, when it named one. */
  private bearerInstallId(ctx: Ctx): string | null {
    const token = /^Bearer\s+(\S+)$/i.exec(ctx.headers.authorization ?? '')?.[1];
    return (token ? this.accessTokens.get(token)?.installId : null) ?? null;
  }

  /** The account of the bearer token; a missing, unknown or expired token answers 401. */
  private bearerAccount(ctx: Ctx): DevAccount;
  private bearerAccount(ctx: Ctx, optional: true): DevAccount | undefined;
  private bearerAccount(ctx: Ctx, optional = false): DevAccount | undefined {
    const header = ctx.headers.authorization;
    if (!header) {
      if (optional) return undefined;
      fail(401, 'Требуется авторизация');
    }
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    const record = token ? this.accessTokens.get(token) : undefined;
    const account = record ? this.accounts.get(record.accountId) : undefined;
    if (!record || !account || record.expired || (record.expiresAt !== null && this.now() >= record.expiresAt)) {
      fail(401, 'Токен недействителен или истёк');
    }
    return account;
  }

  // --- QR sessions, payments, versions -------------------------------------------------------

  private qrState(session: DevQrSession): DevQrSession['status'] {
    if (session.status === 'pending' && this.now() >= session.createdAt + session.expiresIn * 1000) {
      session.status = 'expired';
    }
    return session.status;
  }

  createQrSession(options: { id?: string; expiresIn?: number } = {}): DevQrSession {
    const session: DevQrSession = {
      id: options.id ?? randomUUID(),
      createdAt: this.now(),
      expiresIn: options.expiresIn ?? qrSessionSeconds,
      status: 'pending',
      accountId: null,
      accessToken: null,
      refreshToken: null,
    };
    this.qrSessions.set(session.id, session);
    return session;
  }

  confirmQrSession(sessionId: string, account: DevAccount | string): DevTokens {
    const session = this.qrSessions.get(sessionId);
    if (!session) throw new Error(`dev backend: no QR session ${sessionId}`);
    const owner = this.requireAccount(account);
    const tokens = this.issueTokens(owner);
    session.status = 'confirmed';
    session.accountId = owner.id;
    session.accessToken = tokens.accessToken;
    session.refreshToken = tokens.refreshToken;
    return tokens;
  }

  expireQrSession(sessionId: string): void {
    const session = this.qrSessions.get(sessionId);
    if (session) session.status = 'expired';
  }

  completePayment(paymentId: string): void {
    const payment = this.payments.get(paymentId);
    if (!payment || payment.status !== 'pending') return;
    payment.status = 'succeeded';
    const account = this.accounts.get(payment.accountId);
    if (account) this.applyPayment(account, payment);
  }

  cancelPayment(paymentId: string): void {
    const payment = this.payments.get(paymentId);
    if (payment?.status === 'pending') payment.status = 'canceled';
  }

  private applyPayment(account: DevAccount, payment: DevPayment): void {
    if (payment.kind === 'device') {
      // A bought slot comes with its device (a key of its own, for any platform).
      account.maxDevices = (account.maxDevices ?? includedDevices) + 1;
      this.newDevice(account, '', undefined, 'Дополнительное устройство');
      return;
    }
    const plan = this.plans.find((candidate) => candidate.id === payment.planId);
    const months = plan?.months ?? 1;
    const currentEnd = account.subscription.expiresAt ? Date.parse(account.subscription.expiresAt) : Number.NaN;
    const start = Number.isFinite(currentEnd) ? Math.max(this.now(), currentEnd) : this.now();
    account.subscription.isActive = true;
    account.subscription.expiresAt = new Date(start + months * 30 * dayMs).toISOString();
    account.subscription.plan = payment.planId;
    if (payment.maxDevices !== null) account.maxDevices = payment.maxDevices;
  }

  setAppVersion(reply: AppVersionReply, platform?: string): void {
    this.appVersions.set(platform ?? '*', { ...reply });
  }

  clearAppVersions(): void {
    this.appVersions.clear();
  }

  private versionReply(platform: string): AppVersionReply {
    return (
      this.appVersions.get(platform) ??
      this.appVersions.get('*') ?? {
        latest_version: '0.1.0',
        min_version: '0.0.0',
        download_url: `${this.url}/download/vorn-vpn-0.1.0.apk`,
        changelog: '',
      }
    );
  }

  private apkBytes(): Buffer {
    if (!this.apk) {
      const size = Math.max(4, this.options.apkSize ?? 65_536);
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
      bytes.write('PK\u0003\u0004', 0, 'latin1');
      this.apk = bytes;
    }
    return this.apk;
  }

  // --- configuration documents ---------------------------------------------------------------

  configUrl(configId: string, options: { foreign?: boolean; path?: DevServerSeed['path'] } = {}): string {
    return `${options.foreign ? this.foreignUrl : this.url}/${options.path ?? 'config'}/${encodeURIComponent(configId)}`;
  }

  setConfig(id: string, config: Partial<DevConfig> & { body: string }): DevConfig {
    const existing = this.configs.get(id);
    const next: DevConfig = {
      id,
      contentType: 'text/plain; charset=utf-8',
      headers: {},
      shareLines: [],
      ...existing,
      ...config,
    };
    this.configs.set(id, next);
    return next;
  }

  setConfigLatency(ms: number): void {
    this.configLatencyMs = ms;
  }

  private async serveConfig(key: string): Promise<Reply> {
    const config = this.configs.get(key);
    if (config) {
      await this.sleep(config.delayMs ?? this.configLatencyMs);
      return {
        status: config.status ?? 200,
        headers: { 'content-type': config.contentType, ...config.headers },
        body: config.body,
      };
    }
    const [token] = key.split('/');
    const account = [...this.accounts.values()].find((candidate) => candidate.subscriptionToken === token);
    if (account) {
      await this.sleep(this.configLatencyMs);
      const lines = account.servers.flatMap((entry) =>
        entry.configId ? (this.configs.get(entry.configId)?.shareLines ?? []) : [],
      );
      return { status: 200, body: base64Block(lines.join('\n') + '\n') };
    }
    return { status: 404, body: 'config not found' };
  }

  // --- endpoints -----------------------------------------------------------------------------

  private buildRoutes(): Route[] {
    const routes: Route[] = [];
    const on = (method: string, path: string, handler: Handler) => {
      routes.push({ method, pattern: new RegExp(`^${path}$`), handler });
    };

    on('GET', '/', () => json(200, { service: 'vorn dev backend', status: 'ok' }));

    // Stand-ins of the public check endpoints and the IP echo service.
    on('GET', '/generate_204', () => ({ status: 204 }));
    on('GET', '/hotspot-detect.html', () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>',
    }));
    on('GET', '/ip', () => ({ status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `${this.publicIp}\n` }));

    // Sign-in, registration and tokens.
    on('POST', '/api/auth/login', (ctx) => {
      const body = fields(ctx.body);
      const email = text(body, 'email')?.trim() ?? '';
      const password = text(body, 'password') ?? '';
      if (!email || !password) fail(422, 'Укажите email и пароль');
      const account = this.findByEmail(email);
      if (!account || !passwordMatches(account, password)) fail(401, 'Неверный логин или пароль');
      return this.authReply(account, text(body, 'deviceId')?.trim() || null);
    });

    on('POST', '/api/auth/register', (ctx) => {
      const body = fields(ctx.body);
      const email = requiredText(body, 'email');
      const password = text(body, 'password') ?? '';
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) fail(422, 'Некорректный email');
      if (password.length < 6) fail(422, 'Пароль должен быть не короче 6 символов');
      if (this.findByEmail(email)) fail(400, 'Пользователь с таким email уже зарегистрирован');
      const firstName = text(body, 'firstName')?.trim() || null;
      const { account } = this.addAccount({
        email,
        password,
        firstName,
        subscription: {
          isActive: true,
          expiresAt: new Date(this.now() + 3 * dayMs).toISOString(),
          plan: 'trial',
        },
      });
      return this.authReply(account, text(body, 'deviceId')?.trim() || null);
    });

    on('POST', '/api/auth/refresh', (ctx) => {
      const body = fields(ctx.body);
      const token = text(body, 'refresh_token');
      if (!token) fail(400, 'refresh_token обязателен');
      const record = this.refreshTokens.get(token);
      const account = record ? this.accounts.get(record.accountId) : undefined;
      if (!record || record.revoked || !account) fail(401, 'Недействительный refresh-токен');
      // Refresh tokens are single use: each refresh rotates the pair.
      record.revoked = true;
      const tokens = this.issueTokens(account, record.installId);
      return json(200, { access_token: tokens.accessToken, refresh_token: tokens.refreshToken, token_type: 'bearer' });
    });

    on('POST', '/api/auth/token-login', (ctx) => {
      const token = requiredText(fields(ctx.body), 'token');
      const record = this.loginTokens.get(token);
      this.loginTokens.delete(token);
      const account = record && this.now() < record.expiresAt ? this.accounts.get(record.accountId) : undefined;
      if (!account) fail(401, 'Ссылка для входа недействительна или устарела');
      return this.authReply(account);
    });

    on('POST', '/api/auth/sync-code-login', (ctx) => {
      const code = requiredText(fields(ctx.body), 'sync_code');
      const account = this.findBySyncCode(code);
      if (!account) fail(401, 'Неверный код синхронизации');
      const tokens = this.issueTokens(account);
      return json(200, { access_token: tokens.accessToken, refresh_token: tokens.refreshToken, token_type: 'bearer' });
    });

    on('GET', '/api/auth/sync-code', (ctx) => json(200, { code: this.bearerAccount(ctx).syncCode }));

    on('GET', '/api/auth/me', (ctx) => json(200, profileJson(this.bearerAccount(ctx))));

    // QR sign-in: the TV creates and polls a session without a token; a signed-in phone confirms it.
    on('POST', '/api/auth/qr-session', () => {
      const session = this.createQrSession();
      return json(200, { session_id: session.id, expires_in: session.expiresIn });
    });

    on('GET', '/api/auth/qr-session/([^/]+)', (_ctx, [id = '']) => {
      const session = this.qrSessions.get(id);
      if (!session) fail(404, 'Сессия не найдена');
      const status = this.qrState(session);
      const account = session.accountId ? this.accounts.get(session.accountId) : undefined;
      if (status !== 'confirmed' || !account) return json(200, { status });
      return json(200, {
        status,
        access_token: session.accessToken,
        refresh_token: session.refreshToken,
        token_type: 'bearer',
        user: authUserJson(account),
      });
    });

    on('POST', '/api/auth/qr-session/([^/]+)/confirm', (ctx, [id = '']) => {
      const account = this.bearerAccount(ctx);
      const session = this.qrSessions.get(id);
      if (!session || this.qrState(session) === 'expired') fail(404, 'Сессия не найдена или истекла');
      if (session.status === 'confirmed') fail(400, 'Сессия уже подтверждена');
      this.confirmQrSession(id, account);
      return json(200, { status: 'confirmed' });
    });

    // Account, devices, sign-in link, referral.
    on('POST', '/api/miniapp/sync', (ctx) => {
      const code = requiredText(fields(ctx.body), 'code');
      const account = this.findBySyncCode(code);
      if (!account) fail(404, 'Неверный код синхронизации');
      return json(200, profileJson(account));
    });

    on('GET', '/api/miniapp/profile', (ctx) => json(200, profileJson(this.bearerAccount(ctx))));

    on('GET', '/api/miniapp/devices', (ctx) => json(200, this.bearerAccount(ctx).devices.map(deviceJson)));

    on('POST', '/api/miniapp/devices', (ctx) => {
      const account = this.bearerAccount(ctx);
      const body = fields(ctx.body);
      const type = requiredText(body, 'type').toLowerCase();
      const model = text(body, 'model')?.trim() || undefined;
      // An installation that signs in again is the device it registered before, not a new one. A
      // device it adds for another platform is a new device and not the installation's own.
      const installId = this.bearerInstallId(ctx);
      const own = installId === null ? undefined : account.devices.find((device) => device.installId === installId);
      if (own && own.type === type) return json(200, deviceJson(own));
      if (account.devices.length >= (account.maxDevices ?? includedDevices)) fail(400, 'Достигнут лимит устройств');
      const device = this.newDevice(account, type, model);
      device.installId = own === undefined && ownInstallationTypes.has(type) ? installId : null;
      return json(200, deviceJson(device));
    });

    on('DELETE', '/api/miniapp/devices/([^/]+)', (ctx, [id = '']) => {
      const account = this.bearerAccount(ctx);
      const index = account.devices.findIndex((device) => device.id === id);
      if (index < 0) fail(404, 'Устройство не найдено');
      account.devices.splice(index, 1);
      return { status: 204 };
    });

    on('GET', '/api/miniapp/deeplink', (ctx) => {
      const token = this.createLoginToken(this.bearerAccount(ctx));
      return json(200, { deeplink: `vevorar://connect?token=${token}` });
    });

    on('POST', '/api/miniapp/referral/apply', (ctx) => {
      const account = this.bearerAccount(ctx);
      const code = requiredText(fields(ctx.body), 'code');
      const owner = this.findByReferralCode(code);
      if (!owner) fail(404, 'Код не найден');
      if (owner.id === account.id) fail(400, 'Нельзя применить собственный код');
      if (account.appliedReferralCode) fail(400, 'Код уже применён');
      account.appliedReferralCode = referralKey(code);
      account.balance += 100;
      owner.referral.invited += 1;
      owner.referral.active += 1;
      owner.referral.earned += 100;
      owner.balance += 100;
      return json(200, { balance: account.balance });
    });

    // Tariffs and payments.
    on('GET', '/api/miniapp/plans', () => json(200, this.plans));

    on('POST', '/api/miniapp/purchase', (ctx) => {
      const body = fields(ctx.body);
      const account = this.payingAccount(ctx, body);
      const planId = requiredText(body, 'plan');
      const method = this.paymentMethod(body);
      const plan = this.plans.find((candidate) => candidate.id === planId);
      if (!plan) fail(404, 'Тариф не найден');
      const rawDevices = body.maxDevices;
      if (rawDevices !== undefined && rawDevices !== null && !(Number.isInteger(rawDevices) && (rawDevices as number) >= 1)) {
        fail(422, 'Некорректное количество устройств');
      }
      const maxDevices = typeof rawDevices === 'number' ? rawDevices : null;
      const extra = Math.max(0, (maxDevices ?? includedDevices) - includedDevices);
      const amount = plan.price + extra * extraDevicePrice * plan.months;
      return this.createPayment(account, { kind: 'plan', planId, method, amount, maxDevices });
    });

    on('POST', '/api/miniapp/purchase-device', (ctx) => {
      const body = fields(ctx.body);
      const account = this.payingAccount(ctx, body);
      const method = this.paymentMethod(body);
      return this.createPayment(account, { kind: 'device', planId: 'device', method, amount: deviceSlotPrice, maxDevices: null });
    });

    // The payment id is a random UUID; the status needs no token, like a checkout page polling it.
    on('GET', '/api/miniapp/payment/([^/]+)/status', (_ctx, [id = '']) => {
      const payment = this.payments.get(id);
      if (!payment) fail(404, 'Платёж не найден');
      return json(200, { id: payment.id, status: payment.status, paid: payment.status === 'succeeded' });
    });

    on('GET', '/pay/([^/]+)', (_ctx, [id = '']) => this.paymentPage(id));

    on('GET', '/pay/([^/]+)/confirm', (_ctx, [id = '']) => {
      if (!this.payments.has(id)) fail(404, 'Платёж не найден');
      this.completePayment(id);
      return { status: 302, headers: { location: this.resultUrl(id, 'success') } };
    });

    // The success address only shows a page: like a real payment host's, it proves nothing, and
    // only the page's own "Оплатить" pays. Giving up a payment needs no proof.
    on('GET', '/payment/success', () => this.resultPage('Оплата прошла успешно', 'Можно вернуться в приложение.'));

    on('GET', '/payment/cancel', (ctx) => {
      const id = ctx.query.get('paymentId');
      if (id) this.cancelPayment(id);
      return this.resultPage('Оплата отменена', 'Платёж не был проведён.');
    });

    // Version check and the update package.
    on('GET', '/api/app/version', (ctx) => {
      const platform = ctx.query.get('platform')?.trim();
      if (!platform) fail(422, 'Параметр platform обязателен');
      return json(200, this.versionReply(platform));
    });

    on('GET', '/download/([^/]+\\.apk)', (_ctx, [name = 'vorn-vpn.apk']) => ({
      status: 200,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '')}"`,
      },
      body: this.apkBytes(),
    }));

    // Configuration downloads; "/files/" is the one prefix a client refuses on a foreign host.
    on('GET', '/(?:config|sub|singbox|files)/(.+)', (_ctx, [key = '']) => this.serveConfig(key));

    return routes;
  }

  private newDevice(account: DevAccount, type: string, model?: string, name?: string): DevDevice {
    const id = randomUUID();
    const device: DevDevice = {
      id,
      name: name ?? type,
      type,
      model: model ?? null,
      configUrl: `${this.url}/sub/${account.subscriptionToken}/${id}`,
      createdAt: new Date(this.now()).toISOString(),
    };
    account.devices.push(device);
    return device;
  }

  /** The payer: the bearer token's account, else the account of the body's sync code. */
  private payingAccount(ctx: Ctx, body: Record<string, unknown>): DevAccount {
    const byToken = this.bearerAccount(ctx, true);
    if (byToken) return byToken;
    const code = text(body, 'syncCode')?.trim();
    const byCode = code ? this.findBySyncCode(code) : undefined;
    if (!byCode) fail(401, 'Требуется авторизация');
    return byCode;
  }

  private paymentMethod(body: Record<string, unknown>): string {
    const method = requiredText(body, 'paymentMethod');
    if (!paymentMethods.has(method)) fail(400, 'Неизвестный способ оплаты');
    return method;
  }

  private createPayment(
    account: DevAccount,
    order: { kind: DevPayment['kind']; planId: string; method: string; amount: number; maxDevices: number | null },
  ): Reply {
    if (order.method === 'balance' && account.balance < order.amount) fail(400, 'Недостаточно средств на балансе');
    const payment: DevPayment = { id: randomUUID(), accountId: account.id, status: 'pending', ...order };
    this.payments.set(payment.id, payment);
    if (order.method === 'balance') {
      account.balance -= order.amount;
      this.completePayment(payment.id);
    }
    // The payment page stands for an outside payment host: the second loopback origin.
    const paymentUrl = `${this.foreignUrl}/pay/${payment.id}${order.method === 'card' ? '' : `?method=${order.method}`}`;
    return json(200, {
      paymentId: payment.id,
      paymentUrl,
      planId: order.planId,
      amount: order.amount,
      status: payment.status,
    });
  }

  private resultUrl(paymentId: string, outcome: 'success' | 'cancel'): string {
    const id = encodeURIComponent(paymentId);
    return outcome === 'success'
      ? `${this.foreignUrl}/payment/success?paymentId=${id}&success=true`
      : `${this.foreignUrl}/payment/cancel?paymentId=${id}&cancel=true`;
  }

  private paymentPage(id: string): Reply {
    const payment = this.payments.get(id);
    if (!payment) fail(404, 'Платёж не найден');
    const title = payment.kind === 'device' ? 'Дополнительное устройство' : `Тариф ${payment.planId}`;
    const confirmUrl = `${this.foreignUrl}/pay/${encodeURIComponent(id)}/confirm`;
    const html = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Оплата VORN</title></head>
<body style="font-family:sans-serif;background:#0b1220;color:#fff;text-align:center;padding:40px">
<h1>Оплата VORN</h1>
<p>${htmlEscape(title)}</p>
<p id="amount">${payment.amount} ₽</p>
<p id="state">${htmlEscape(payment.status)}</p>
<p><a id="pay" href="${htmlEscape(confirmUrl)}" style="color:#2bbcf8">Оплатить</a></p>
<p><a id="success" href="${htmlEscape(this.resultUrl(id, 'success'))}" style="color:#2bbcf8">Я уже оплатил</a></p>
<p><a id="cancel" href="${htmlEscape(this.resultUrl(id, 'cancel'))}" style="color:#f87171">Отменить</a></p>
</body>
</html>
`;
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
  }

  private resultPage(title: string, line: string): Reply {
    const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${htmlEscape(title)}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px"><h1>${htmlEscape(title)}</h1><p>${htmlEscape(line)}</p></body></html>
`;
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
  }
}
