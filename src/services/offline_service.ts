import { Subject, type Observable } from 'rxjs';
import { buildConfig } from '../config/build_config';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { splitUri } from '../foundation/encoding';
import { logDebug, logError, logInfo } from '../foundation/logger';
import { platform } from '../platform/platform';
import { AccountProfileCache } from './account_profile_cache';
import { ApiService } from './api_service';
import { SyncCodeStore } from './sync_code_store';

const cacheMs = 60_000;
const connectTimeoutMs = 5_000;
const lookupTimeoutMs = 5_000;
/**
 * How long a connect waits for the subscription check's online refresh. The backend is often
 * reachable only through the tunnel the user is about to start, so a refresh that hangs must not
 * hold the connect up for the HTTP client's own 30 s limits.
 */
const subscriptionRefreshLimitMs = 4_000;

/** Host and port of the API base URL: its explicit port, else the scheme's default. */
function apiEndpoint(): { host: string; port: number } {
  const parts = splitUri(buildConfig().apiBaseUrl);
  if (parts === null || parts.host === null || parts.host.length === 0) {
    throw new Error('API host is not configured');
  }
  const port = parts.port ?? (parts.scheme.toLowerCase() === 'http' ? 80 : 443);
  return { host: parts.host, port };
}

/**
 * Whether the service's backend can be reached, probed at most once a minute, with a stream of
 * its changes; and the subscription check that every home runs before it connects.
 */
export class OfflineService {
  private static _instance: OfflineService | null = null;

  /** Online until a probe says otherwise. */
  isOnline = true;
  /** A probe is running. */
  checking = false;
  /** When the last probe finished. */
  lastCheck: Date | null = null;
  /** Only changes are sent; a listener gets only what is sent after it subscribed. */
  readonly statusController = new Subject<boolean>();

  private constructor() {}

  static instance(): OfflineService {
    OfflineService._instance ??= new OfflineService();
    return OfflineService._instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTests(): void {
    OfflineService._instance?.statusController.complete();
    OfflineService._instance = null;
  }

  get onlineStatusStream(): Observable<boolean> {
    return this.statusController.asObservable();
  }

  async initialize(): Promise<void> {
    try {
      await this.checkConnectivity();
      logInfo(`OfflineService: Initialized, online: ${String(this.isOnline)}`);
    } catch (error) {
      logError(`OfflineService: Failed to initialize: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      this.isOnline = true;
    }
  }

  /** The last known state within a minute of a probe, or while one runs; otherwise a new probe. */
  async checkConnectivity(): Promise<boolean> {
    const lastCheck = this.lastCheck;
    if (lastCheck !== null && Date.now() - lastCheck.getTime() < cacheMs) return this.isOnline;
    if (this.checking) return this.isOnline;
    this.checking = true;
    const old = this.isOnline;
    try {
      this.isOnline = await this._checkApiAvailability();
      this.lastCheck = new Date();
      if (this.isOnline !== old) {
        logInfo(`OfflineService: Connection status changed: ${String(this.isOnline)}`);
        this.statusController.next(this.isOnline);
      }
    } catch (error) {
      logError(`OfflineService: Connectivity check failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    } finally {
      this.checking = false;
    }
    return this.isOnline;
  }

  /** The API host over TCP; failing that, any answer of the system's DNS counts as online. Never fails. */
  async _checkApiAvailability(): Promise<boolean> {
    const net = platform().net;
    try {
      const { host, port } = apiEndpoint();
      await net.tcpConnect(host, port, connectTimeoutMs);
      return true;
    } catch (error) {
      logDebug(`OfflineService: API not available: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
    try {
      const addresses = await net.lookup(buildConfig().onlineCheckHost, lookupTimeoutMs);
      const first = addresses[0];
      return first !== undefined && first.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * After a best-effort refresh, whether the current account's stored snapshot shows an active
   * subscription now. Only the refresh is best effort: a preference store that cannot be read
   * reaches the caller, since answering "expired" would refuse a paid connect for a local fault.
   */
  async isSubscriptionValidOffline(): Promise<boolean> {
    await this._checkSubscriptionOnlineWithinLimit();
    const snapshot = await new AccountProfileCache().read();
    if (snapshot === null) return false;
    return snapshot.isActiveAt(new Date());
  }

  /**
   * The online refresh, waited for at most `subscriptionRefreshLimitMs`; after that the stored
   * snapshot decides, as after a failed refresh. A late refresh still stores what it gets.
   */
  private async _checkSubscriptionOnlineWithinLimit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), subscriptionRefreshLimitMs);
    });
    const outcome = await Promise.race([this._checkSubscriptionOnline().then(() => 'done' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') logDebug('OfflineService: Profile refresh took too long, checking owned cache');
  }

  /** Refreshes the snapshot by token, else by the saved sync code; any failure leaves the cached one. */
  async _checkSubscriptionOnline(): Promise<void> {
    try {
      const api = ApiService.instance();
      const token = await api.getAuthToken();
      if (token !== null && token.length > 0) {
        await api.getCurrentUser();
        return;
      }
      const code = await new SyncCodeStore().get();
      if (code !== null && code.length > 0) await api.syncByCode(code);
    } catch {
      logDebug('OfflineService: Profile refresh unavailable, checking owned cache');
    }
  }
}
