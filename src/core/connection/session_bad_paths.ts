import { BadServerCache } from '../utils/bad_server_cache';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logWarning } from '../../foundation/logger';

/** What the set reads and writes beyond itself; the defaults are `BadServerCache`'s. */
export interface SessionBadPathsPolicy {
  /** Starts every log line, e.g. "HomeScreen: ". */
  readonly logPrefix: string;
  readonly loadActive?: () => Promise<ReadonlySet<string>>;
  readonly markBad?: (path: string) => Promise<void>;
}

/**
 * The configuration paths a home does not use during one connect: those `BadServerCache` holds
 * (failed in the last five minutes) plus those that failed since. `refill` replaces the set with
 * the cache; a path marked while a refill is waiting stays marked. `mark` also records the path in
 * the cache without waiting (its failure is logged, never thrown).
 */
export class SessionBadPaths {
  private _paths = new Set<string>();
  /** Marks since the last refill began: a refill that answers later must keep them. */
  private _markedSinceRefill = new Set<string>();
  private readonly _loadActive: () => Promise<ReadonlySet<string>>;
  private readonly _markBad: (path: string) => Promise<void>;

  constructor(private readonly policy: SessionBadPathsPolicy) {
    this._loadActive = policy.loadActive ?? (() => BadServerCache.getActive());
    this._markBad = policy.markBad ?? ((path) => BadServerCache.markBad(path));
  }

  /** The paths in insertion order. */
  get paths(): readonly string[] {
    return [...this._paths];
  }

  has(path: string | null | undefined): boolean {
    return path !== null && path !== undefined && path.length > 0 && this._paths.has(path);
  }

  /**
   * Empties the set and fills it from the cache. A failing cache read leaves only the marks made
   * meanwhile and is logged; it never throws.
   */
  async refill(): Promise<void> {
    this._paths = new Set();
    const marked = new Set<string>();
    this._markedSinceRefill = marked;
    let loaded: ReadonlySet<string>;
    try {
      loaded = await this._loadActive();
    } catch (error) {
      logWarning(`${this.policy.logPrefix}Could not read the bad-server cache: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      loaded = new Set();
    }
    // A newer refill began while this one waited: that one decides.
    if (this._markedSinceRefill !== marked) return;
    this._paths = new Set([...loaded, ...this._paths]);
  }

  /** Adds a non-empty path for this session and for five minutes in the cache. */
  mark(path: string | null | undefined, reason: string): void {
    if (path === null || path === undefined || path.length === 0) return;
    this._paths.add(path);
    this._markedSinceRefill.add(path);
    logWarning(`${this.policy.logPrefix}Marking config as bad for current session: ${path} (${reason})`);
    void this._markBad(path).catch((error: unknown) => {
      logWarning(`${this.policy.logPrefix}Could not record a bad server: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    });
  }
}
