import { platform } from '../../platform/platform';

const STORAGE_KEY = 'bad_server_cache_v1';
/** How long a configuration that failed to connect is skipped. */
const BAD_SERVER_LIFE_MS = 300_000;

/**
 * The configuration files that failed to connect in the last five minutes, kept in one preference
 * (a JSON object from path to the mark time in epoch milliseconds) so that the mark survives a
 * restart. Nothing is kept in memory: every operation reads the preference again.
 */
export class BadServerCache {
  static readonly storageKey = STORAGE_KEY;
  static readonly lifeMs = BAD_SERVER_LIFE_MS;

  // Every operation is a read, change and write of the whole object with waits in between. The
  // homes start their marks without waiting while the sync removes paths from parallel imports:
  // run one operation at a time, or interleaved cycles write back stale objects and lose entries.
  private static _queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The paths of all active entries; expired ones are dropped (and the object rewritten when any was). */
  static getActive(): Promise<Set<string>> {
    return BadServerCache._serialised(async () => {
      const entries = await BadServerCache._readRaw();
      if (BadServerCache._dropExpiredInPlace(entries, BadServerCache._nowMs())) {
        await BadServerCache._writeRaw(entries);
      }
      return new Set(entries.keys());
    });
  }

  /** Records the path as failed now; an already marked path gets the new time. */
  static async markBad(path: string): Promise<void> {
    if (path.length === 0) return;
    await BadServerCache._serialised(async () => {
      const entries = await BadServerCache._readRaw();
      const now = BadServerCache._nowMs();
      entries.set(path, now);
      BadServerCache._dropExpiredInPlace(entries, now);
      await BadServerCache._writeRaw(entries);
    });
  }

  /** Forgets the path (its configuration was rewritten); writes only when it was stored. */
  static async remove(path?: string | null): Promise<void> {
    if (path === undefined || path === null || path.length === 0) return;
    await BadServerCache._serialised(async () => {
      const entries = await BadServerCache._readRaw();
      if (!entries.delete(path)) return;
      await BadServerCache._writeRaw(entries);
    });
  }

  /** Drops the operation queue; a hung store in one test must not hold up the next. */
  static resetForTests(): void {
    BadServerCache._queue = Promise.resolve();
  }

  /** The stored object; unreadable, non-JSON or non-object content is an empty cache. */
  static async _readRaw(): Promise<Map<string, number>> {
    const entries = new Map<string, number>();
    const text = await platform().preferences.getString(STORAGE_KEY);
    if (text === undefined || text.length === 0) return entries;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return entries;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return entries;
    for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
      if (typeof value === 'number' && Number.isSafeInteger(value)) entries.set(name, value);
    }
    return entries;
  }

  /** An empty map removes the key: the key is absent when no entry is left. */
  static async _writeRaw(entries: ReadonlyMap<string, number>): Promise<void> {
    const preferences = platform().preferences;
    if (entries.size === 0) {
      await preferences.remove(STORAGE_KEY);
      return;
    }
    await preferences.setString(STORAGE_KEY, JSON.stringify(Object.fromEntries(entries)));
  }

  /** Removes the entries at least five minutes old; a time in the future (clock set back) stays active. */
  static _dropExpiredInPlace(entries: Map<string, number>, nowMs: number): boolean {
    const expired = [...entries].filter(([, markedAt]) => nowMs - markedAt >= BAD_SERVER_LIFE_MS).map(([path]) => path);
    for (const path of expired) entries.delete(path);
    return expired.length > 0;
  }

  private static _nowMs(): number {
    return Math.floor(Date.now());
  }

  private static _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = BadServerCache._queue.then(operation, operation);
    // A failed operation reaches its caller; the next one still runs.
    BadServerCache._queue = run.catch(() => undefined);
    return run;
  }
}
