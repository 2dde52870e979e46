import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { base64DecodeStrict, utf8DecodeLenient } from '../foundation/encoding';
import { logDebug, logInfo } from '../foundation/logger';
import { ProfileSyncPolicy } from '../core/utils/profile_sync_policy';
import type { DeviceResponse } from './models/device_response';
import { isolateOutsideText } from '../foundation/outside_text';
import { RequestRefusedByPage } from '../platform/ports/http';

/** Where the sync downloads a configuration text from: the backend client's configuration download. */
export interface DeviceConfigSource {
  /** `signal` aborts the download when the attempt is given up. */
  getDeviceConfig(url: string, options?: { timeout?: number; signal?: AbortSignal }): Promise<string>;
}

/** Most downloads in flight at once during a sync. */
export const deviceConfigConcurrency = 12;
/** Time limit of one download attempt. */
export const deviceConfigAttemptMs = 8_000;
/** Pause before the one retry of a download. */
export const deviceConfigRetryDelayMs = 300;

const boostTransport = 'boost_wb';

/** The outcome of one prefetched download: exactly one of the text and the failure. */
export class _DeviceConfigPrefetch {
  private constructor(
    readonly content: string | null,
    readonly error: unknown,
    readonly failed: boolean,
  ) {
    Object.freeze(this);
  }

  static success(content: string): _DeviceConfigPrefetch {
    return new _DeviceConfigPrefetch(content, undefined, false);
  }

  static failure(error: unknown): _DeviceConfigPrefetch {
    return new _DeviceConfigPrefetch(null, error, true);
  }
}

/** Entries are keys by identity: the sync looks them up with the same objects it passed in. */
export type DeviceConfigPrefetchResult = Map<DeviceResponse, _DeviceConfigPrefetch>;

/** An attempt that did not finish in time; its request is aborted. */
class DeviceConfigAttemptTimeout extends Error {
  constructor(ms: number) {
    super(`Превышено время ожидания загрузки конфигурации (${ms} мс)`);
    this.name = 'DeviceConfigAttemptTimeout';
  }
}

export interface DeviceConfigDownloadOptions {
  /** Waits between attempts; a plain timer unless a test gives its own. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Told of every text a prefetch downloaded, and its entry, as it arrives; must not throw. */
  readonly received?: (entry: DeviceResponse, content: string) => void;
}

/** The page's own refusal of a request, wherever it sits in the chain of causes. */
function refusalOf(error: unknown): RequestRefusedByPage | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; cause = cause.cause, depth += 1) {
    if (cause instanceof RequestRefusedByPage) return cause;
  }
  return null;
}

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The download stage of a profile sync: every server's configuration is fetched before the first
 * import, a bounded number at a time, so that the imports, which run one by one, never wait for
 * the network entry by entry.
 */
export class DeviceConfigDownload {
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _received: ((entry: DeviceResponse, content: string) => void) | undefined;

  constructor(
    private readonly api: DeviceConfigSource,
    options: DeviceConfigDownloadOptions = {},
  ) {
    this._sleep = options.sleep ?? sleepFor;
    this._received = options.received;
  }

  /** Downloads every non-Boost entry with a configuration URL; never fails. */
  async prefetch(entries: readonly DeviceResponse[]): Promise<DeviceConfigPrefetchResult> {
    const result: DeviceConfigPrefetchResult = new Map();
    const selected = entries.filter((entry) => entry.transportType !== boostTransport && entry.configUrl.length > 0);
    if (selected.length === 0) return result;

    const workers = Math.min(selected.length, deviceConfigConcurrency);
    logInfo(`SyncService: Prefetching ${selected.length} configs with concurrency ${workers}`);
    // One shared cursor: an index is claimed and the cursor advanced between awaits, so no entry
    // is taken twice and a slow or failing download never holds up the other workers.
    let cursor = 0;
    const work = async (): Promise<void> => {
      for (;;) {
        const index = cursor;
        cursor += 1;
        const entry = selected[index];
        if (entry === undefined) return;
        try {
          const content = await this.fetch(entry);
          result.set(entry, _DeviceConfigPrefetch.success(content));
          this._received?.(entry, content);
        } catch (error) {
          result.set(entry, _DeviceConfigPrefetch.failure(error));
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, () => work()));
    return result;
  }

  /** The configuration text of one entry: one attempt, and one retry unless the server said 404. */
  async fetch(entry: DeviceResponse): Promise<string> {
    const url = entry.configUrl;
    if (url.length === 0) throw new Error(`Устройство ${isolateOutsideText(entry.name)} не имеет configUrl`);
    logDebug(`SyncService: Fetching config from: ${DeviceConfigDownload.redactConfigUrl(url)}`);

    let content = '';
    let final = false;
    try {
      content = await this._attempt(url);
    } catch (error) {
      logDebug(`SyncService: Preferred format failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      // The page itself refuses the address: a retry is refused alike, and the reason is the user's.
      const refusal = refusalOf(error);
      if (refusal !== null) throw new Error(`Не удалось загрузить конфиг ${isolateOutsideText(entry.name)}: ${refusal.message}`, { cause: error });
      final = !ProfileSyncPolicy.shouldRetryConfigFetch(error);
      content = '';
    }
    if (content.length > 0) return content;
    if (final) throw new Error(`Не удалось загрузить конфиг ${isolateOutsideText(entry.name)}: HTTP 404`);

    await this._sleep(deviceConfigRetryDelayMs);
    logDebug('SyncService: Retry after delay...');
    try {
      return await this._attempt(url);
    } catch (error) {
      throw new Error(`Не удалось загрузить конфиг ${isolateOutsideText(entry.name)}`, { cause: error });
    }
  }

  private async _attempt(url: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A download that lost the race is stopped, not left running beside the retry and the others.
    const abort = new AbortController();
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new DeviceConfigAttemptTimeout(deviceConfigAttemptMs));
      }, deviceConfigAttemptMs);
    });
    const request = this.api.getDeviceConfig(url, { timeout: deviceConfigAttemptMs, signal: abort.signal });
    // The aborted request fails later; nobody waits for it any more.
    void request.catch(() => undefined);
    try {
      return await Promise.race([request, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Unwraps a body that is one bare base64 block of share links or a JSON document; anything that
   * does not decode to such a text is returned as it came. Never fails.
   */
  static normalize(text: string): string {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.startsWith('{') || trimmed.startsWith('[')) return text;
    const compact = trimmed.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/=]+$/.test(compact)) return text;
    let decoded: string;
    try {
      decoded = utf8DecodeLenient(base64DecodeStrict(compact));
    } catch {
      return text;
    }
    const lead = decoded.trimStart();
    if (lead.length === 0) return text;
    if (lead.startsWith('{') || lead.startsWith('[') || decoded.includes('://') || /[\r\n]/.test(decoded)) {
      return decoded;
    }
    return text;
  }

  /** The log form of a configuration URL: its scheme and host only. Never fails. */
  static redactConfigUrl(url: string): string {
    return DesktopDiagnosticLog.configUrlLogForm(url);
  }

  static isSensitiveQueryParameter(name: string): boolean {
    const lower = name.toLowerCase();
    return lower.includes('token') || lower.includes('secret') || lower.includes('password') || lower === 'key';
  }
}
