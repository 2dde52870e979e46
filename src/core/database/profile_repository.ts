import { sql, type SqlBool } from 'kysely';
import type { Observable } from 'rxjs';
import { platform } from '../../platform/platform';
import { AutoServerPolicy } from '../utils/auto_server_policy';
import { yieldToEventLoop } from '../utils/event_loop_yield';
import { ProtocolDetector } from '../utils/protocol_detector';
import { ServerType, ServerTypeUtils } from '../utils/server_type';
import { AppDatabase } from './app_database';
import type { BadServerPathsSource, ProfilePinger } from './profile_probe';
import { defaultBadServerPaths, defaultProfilePinger } from './profile_probe_defaults';
import { PROFILE_ENTRIES_TABLE, ProfileEntriesCompanion, type ProfileEntry } from './profile_entries';

/**
 * "limit 1" written into the statement: bound as a parameter, SQLite spends on the limit alone
 * about three times what an indexed lookup of one row costs, and these lookups run per server.
 */
const firstRowOnly = sql.lit(1);

// The probe's types, where the repository's callers and tests look for them.
export type { BadServerPathsSource, ProfilePinger, ProfilePingResult } from './profile_probe';

/** One entry of a latency ranking. */
export class RankedProfile {
  constructor(
    readonly profile: ProfileEntry,
    /** The probe succeeded and the path is not among the recently failed ones. */
    readonly reachable: boolean,
    /** This build's Xray backend can run the configuration. */
    readonly supported: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface ProfileRepositoryOptions {
  readonly database?: AppDatabase;
  readonly pinger?: ProfilePinger;
  readonly badServerPaths?: BadServerPathsSource;
}

interface ProbeRecord {
  readonly ping: number | null;
  readonly profile: ProfileEntry;
  readonly proto: string | null;
  readonly reachable: boolean;
  readonly recentlyFailed: boolean;
  readonly supported: boolean;
}

/** The sort keys of a probe record, taken once per record rather than at every comparison. */
interface SortedRecord {
  readonly record: ProbeRecord;
  readonly ping: number;
  readonly protocolPriority: number;
  readonly lastUpdateMs: number;
}

/** What the server-type filter and the duplicate key read of a row's name, type and transport. */
interface NameFacts {
  readonly visible: boolean;
  readonly bypass: boolean;
  readonly logicalKey: string;
}

/** Rows of every account seen in the process stay far below this; past it the oldest facts go. */
const NAME_FACTS_CACHE_SIZE = 8192;

// A ranking of two or more profiles never waits longer than this for its probes together.
const RANKING_PROBE_LIMIT_MS = 5000;
/** Probes started before the event loop takes a turn; smaller rankings start all in one go. */
const PROBE_START_SLICE = 64;
const MISSING_PING = 99999;

function trimmedOrEmpty(text: string | null | undefined): string {
  return (text ?? '').trim();
}

function hasConfigPath(profile: ProfileEntry): boolean {
  return trimmedOrEmpty(profile.configPath).length > 0;
}

function isUsable(entry: RankedProfile): boolean {
  return entry.supported && entry.reachable && hasConfigPath(entry.profile);
}

function trimmedSet(values: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const value of values) {
    const trimmed = value.trim();
    if (trimmed.length > 0) out.add(trimmed);
  }
  return out;
}

/**
 * Every read and write of the profile table, the rules for logical duplicates, and the latency
 * ranking. Holds nothing but its database and its two probe operations: make one per use.
 */
export class ProfileRepository {
  readonly database: AppDatabase;
  readonly pinger: ProfilePinger;
  readonly badServerPaths: BadServerPathsSource;

  constructor(options: ProfileRepositoryOptions = {}) {
    this.database = options.database ?? AppDatabase.instance();
    this.pinger = options.pinger ?? defaultProfilePinger;
    this.badServerPaths = options.badServerPaths ?? defaultBadServerPaths;
  }

  private get _table() {
    return this.database.profileEntries;
  }

  // ---------------------------------------------------------------------------------------------
  // Reads and watched queries

  /** All rows, newest first. */
  getAllProfiles(): Promise<ProfileEntry[]> {
    return this._table.select((q) => q.orderBy('last_update', 'desc'));
  }

  watchAllProfiles(): Observable<ProfileEntry[]> {
    return this._table.watch(() => this.getAllProfiles());
  }

  async getActiveProfile(): Promise<ProfileEntry | null> {
    const rows = await this._table.select((q) => q.where('active', '=', 1).limit(firstRowOnly));
    return rows[0] ?? null;
  }

  watchActiveProfile(): Observable<ProfileEntry | null> {
    return this._table.watch(() => this.getActiveProfile());
  }

  getProfileById(id: string): Promise<ProfileEntry | null> {
    return this._table.selectSingleOrNull((q) => q.where('id', '=', id));
  }

  /** More than one row with the url is an error. */
  getProfileByUrl(url: string): Promise<ProfileEntry | null> {
    return this._table.selectSingleOrNull((q) => q.where('url', '=', url));
  }

  /** More than one row with the device id is an error. */
  getProfileByDeviceId(deviceId: string): Promise<ProfileEntry | null> {
    return this._table.selectSingleOrNull((q) => q.where('device_id', '=', deviceId));
  }

  async getProfileCount(): Promise<number> {
    const ids = await this.database.db.selectFrom('profile_entries').select('id').execute();
    return ids.length;
  }

  async isConfigPathUsedByOtherProfile(path: string, id: string): Promise<boolean> {
    const rows = await this._table.select((q) => q.where('config_path', '=', path).where('id', '!=', id).limit(firstRowOnly));
    return rows.length > 0;
  }

  /** The newest row whose configuration file is at the path, or none. */
  async getNewestProfileWithConfigPath(path: string): Promise<ProfileEntry | null> {
    const [row] = await this._table.select((q) => q.where('config_path', '=', path).orderBy('last_update', 'desc').limit(firstRowOnly));
    return row ?? null;
  }

  /**
   * The configuration paths of the rows other than `exceptId` (of every row when it is null) whose
   * file may be called, in any letter case, by a name that starts with `namePrefix`: the rows
   * directly in `folder` whose file name starts with it (ASCII letters compared without regard to
   * case), the rows outside `folder` whose path holds it anywhere, and every row with a character
   * outside ASCII, whose letter case the database cannot fold. A superset, for the caller to
   * compare exactly. Each part reads a range of an index, so an import does not read the whole
   * table while the rows keep their files in `folder` (a file in a folder below it is not looked
   * for: configuration files are only ever saved directly in it).
   */
  async getConfigPathsPossiblyNaming(folder: string, namePrefix: string, exceptId: string | null): Promise<string[]> {
    const directory = folder.length === 0 || folder.endsWith('/') ? folder : `${folder}/`;
    const pattern = `%${likeEscaped(namePrefix)}%`;
    const nonAscii = sql<SqlBool>`length(config_path) <> octet_length(config_path)`;
    let rows: { id: string; config_path: string | null }[];
    if (directory.length === 0 || namePrefix.length === 0) {
      rows = await this.database.db
        .selectFrom('profile_entries')
        .select(['id', 'config_path'])
        .where(sql<SqlBool>`(config_path like ${pattern} escape '\\' or ${nonAscii})`)
        .execute();
    } else {
      const inFolder = asciiLowerCase(directory);
      const named = `${inFolder}${asciiLowerCase(namePrefix)}`;
      // Apart, so that each part reads its own range of an index (an "or" or a deduplicating
      // union would read the whole table); a row found twice is listed once below.
      const result = await sql<{ id: string; config_path: string | null }>`
        select id, config_path from profile_entries
          where config_path >= ${named} collate nocase and config_path < ${afterPrefix(named)} collate nocase
        union all
        select id, config_path from profile_entries
          where config_path < ${inFolder} collate nocase and config_path like ${pattern} escape '\\'
        union all
        select id, config_path from profile_entries
          where config_path >= ${afterPrefix(inFolder)} collate nocase and config_path like ${pattern} escape '\\'
        union all
        select id, config_path from profile_entries where ${nonAscii}`.execute(this.database.db);
      rows = result.rows;
    }
    const paths = new Map<string, string>();
    for (const row of rows) if (row.config_path !== null && row.id !== exceptId) paths.set(row.id, row.config_path);
    return [...paths.values()];
  }

  /**
   * The row that the import of a server entry updates: the row with its device id; else a row of
   * the same url made before device ids existed; else a row of the same url whose device id has
   * the same root and that no other entry of the snapshot still claims.
   */
  async getProfileForImport(
    deviceId: string | null | undefined,
    knownIds: Iterable<string>,
    url: string,
  ): Promise<ProfileEntry | null> {
    const id = trimmedOrEmpty(deviceId);
    if (id.length === 0) return this.getProfileByUrl(url);

    // One statement reads every row the three steps look at (each part through its own index),
    // in the order of insertion, as each step's own statement would return them: the import runs
    // once per server, and in the browser every statement is a round trip to the database worker.
    const rows = await this._table.select((q) =>
      q.where((eb) => eb.or([eb('device_id', '=', id), eb('url', '=', url)])).orderBy(sql`rowid`),
    );
    const byDeviceId = rows.filter((row) => row.deviceId === id);
    if (byDeviceId.length > 1) {
      throw new Error(`Bad state: expected at most one row of "${PROFILE_ENTRIES_TABLE}", got ${byDeviceId.length}`);
    }
    if (byDeviceId[0] !== undefined) return byDeviceId[0];

    const ofUrl = rows.filter((row) => row.url === url);
    const legacy = ofUrl.find((row) => row.deviceId === null || row.deviceId === '');
    if (legacy !== undefined) return legacy;

    return this._findRowToRebind(id, knownIds, ofUrl);
  }

  private _findRowToRebind(id: string, knownIds: Iterable<string>, rows: readonly ProfileEntry[]): ProfileEntry | null {
    const root = ProfileRepository._deviceIdRoot(id);
    // The known ids are the whole snapshot; most entries have no row of their url to look at.
    let known: Set<string> | undefined;
    for (const row of rows) {
      const rowId = trimmedOrEmpty(row.deviceId);
      if (rowId.length === 0) continue;
      known ??= trimmedSet(knownIds);
      if (known.has(rowId)) continue;
      if (ProfileRepository._deviceIdRoot(rowId) === root) return row;
    }
    return null;
  }

  /** The text before the first "__" when it starts after the first character, else the whole id. */
  private static _deviceIdRoot(id: string): string {
    const index = id.indexOf('__');
    return index > 0 ? id.slice(0, index) : id;
  }

  /** The rows, newest first, that a fresh server snapshot no longer names. */
  async getProfilesAbsentFromSnapshot(
    deviceIds: Iterable<string>,
    names: Iterable<string>,
    urls: Iterable<string>,
  ): Promise<ProfileEntry[]> {
    const ids = trimmedSet(deviceIds);
    const nameSet = trimmedSet(names);
    const urlSet = trimmedSet(urls);
    const all = await this.getAllProfiles();
    return all.filter((row) => {
      const rowDeviceId = trimmedOrEmpty(row.deviceId);
      const rowUrl = trimmedOrEmpty(row.url);
      if (rowDeviceId.length === 0 && rowUrl.length === 0) return false;
      if (rowDeviceId.length > 0) return !ids.has(rowDeviceId);
      // A profile added from a url by hand, never touched by a sync, is not the snapshot's to remove.
      const neverSynced = row.lastSyncAt === null && (row.syncCode === null || row.syncCode.length === 0);
      if (neverSynced && !urlSet.has(rowUrl)) return false;
      return !(urlSet.has(rowUrl) && nameSet.has(row.name.trim()));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  addProfile(values: ProfileEntriesCompanion): Promise<void> {
    return this._table.insert(values);
  }

  async updateProfile(id: string, values: ProfileEntriesCompanion): Promise<void> {
    await this._table.update((eb) => eb('id', '=', id), values);
  }

  async deleteProfile(id: string): Promise<void> {
    await this._table.delete((eb) => eb('id', '=', id));
  }

  /**
   * One transaction: two choices made at once leave exactly one active row, a failed write leaves
   * the previous one active, and a watcher never sees a moment without an active row.
   */
  async setActiveProfile(id: string): Promise<void> {
    await this._table.transaction(async (table) => {
      await table.update((eb) => eb('active', '=', 1), new ProfileEntriesCompanion({ active: false }));
      await table.update((eb) => eb('id', '=', id), new ProfileEntriesCompanion({ active: true }));
    });
  }

  /** Removes logical duplicates over all rows; yields the number of rows removed. */
  async removeDuplicateProfiles(): Promise<number> {
    const all = await this.getAllProfiles();
    if (all.length < 2) return 0;
    const holders = ProfileRepository._holdersByKey(all);
    const holderIds = new Set([...holders.values()].map((p) => p.id));
    const toRemove = all.filter((row) => !holderIds.has(row.id));
    if (toRemove.length === 0) return 0;

    for (const row of toRemove) {
      // The row before its file: a failure in between never leaves a row whose file is gone.
      await this.deleteProfile(row.id);
      const path = trimmedOrEmpty(row.configPath);
      if (path.length > 0 && !(await this.isConfigPathUsedByOtherProfile(path, row.id))) {
        await ProfileRepository._deleteFileQuietly(path);
      }
    }

    const removedActive = toRemove.find((row) => row.active);
    if (removedActive !== undefined) {
      const keeper = holders.get(ProfileRepository._logicalKey(removedActive));
      if (keeper !== undefined) await this.setActiveProfile(keeper.id);
    }
    return toRemove.length;
  }

  private static async _deleteFileQuietly(path: string): Promise<void> {
    try {
      const files = platform().files;
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // Best effort: a missing or locked file stays, the row goes anyway.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Server types and logical duplicates

  /** Whether the profile belongs in lists and rankings of the type. */
  matchesServerType(profile: ProfileEntry, type: ServerType): boolean {
    const facts = ProfileRepository._nameFacts(profile);
    if (!facts.visible) return false;
    // Boost profiles never take part in lists and rankings.
    if (profile.transportType.toLowerCase() === 'boost_wb') return false;
    return facts.bypass === (type === ServerType.bypass);
  }

  // Every ranking filters and collapses all rows again; their names rarely change, so what the
  // name tests find is kept per name, server type and transport.
  private static _nameFactsCache = new Map<string, NameFacts>();

  private static _nameFacts(profile: ProfileEntry): NameFacts {
    const cacheKey = `${profile.name}\u0000${profile.deviceType ?? ''}\u0000${profile.deviceType === null ? 'n' : 'v'}\u0000${profile.transportType}`;
    const cache = ProfileRepository._nameFactsCache;
    const cached = cache.get(cacheKey);
    if (cached !== undefined) return cached;
    const facts: NameFacts = {
      visible: AutoServerPolicy.isVisibleProfile(profile),
      bypass: ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType),
      logicalKey: ProfileRepository._computeLogicalKey(profile),
    };
    if (cache.size >= NAME_FACTS_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(cacheKey, facts);
    return facts;
  }

  /** One preferred row per logical key, keys in the order first met. */
  collapseLogicalDuplicates(profiles: Iterable<ProfileEntry>): ProfileEntry[] {
    return [...ProfileRepository._holdersByKey(profiles).values()];
  }

  private static _holdersByKey(profiles: Iterable<ProfileEntry>): Map<string, ProfileEntry> {
    const holders = new Map<string, ProfileEntry>();
    for (const profile of profiles) {
      const key = ProfileRepository._logicalKey(profile);
      const holder = holders.get(key);
      if (holder === undefined || ProfileRepository._preferDuplicateCandidate(profile, holder)) {
        holders.set(key, profile);
      }
    }
    return holders;
  }

  /** Server type, transport and normalised name: rows with one key are the same server. */
  private static _logicalKey(profile: ProfileEntry): string {
    return ProfileRepository._nameFacts(profile).logicalKey;
  }

  private static _computeLogicalKey(profile: ProfileEntry): string {
    const type = ServerTypeUtils.fromRawOrName(profile.deviceType, profile.name);
    const transport = profile.transportType.trim().toLowerCase();
    const name = AutoServerPolicy.normalizeName(profile.name)
      .replace(/[|()]/g, ' ')
      .replace(/\u26D4/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return `${type}|${transport}|${name}`;
  }

  /** Whether the candidate replaces the current holder of its key. */
  private static _preferDuplicateCandidate(candidate: ProfileEntry, current: ProfileEntry): boolean {
    const candidateHasPath = hasConfigPath(candidate);
    if (candidateHasPath !== hasConfigPath(current)) return candidateHasPath;
    if (candidate.active !== current.active) return candidate.active;
    const candidateHasDeviceId = trimmedOrEmpty(candidate.deviceId).length > 0;
    if (candidateHasDeviceId !== trimmedOrEmpty(current.deviceId).length > 0) return candidateHasDeviceId;
    return candidate.lastUpdate.getTime() > current.lastUpdate.getTime();
  }

  /** The rows of the type, newest first, one per logical key. */
  async getProfilesByServerType(type: ServerType): Promise<ProfileEntry[]> {
    const all = await this.getAllProfiles();
    return this.collapseLogicalDuplicates(all.filter((p) => this.matchesServerType(p, type)));
  }

  // ---------------------------------------------------------------------------------------------
  // Ranking

  /** The profiles of the type, best first by support, recent failure, reachability, ping, protocol and age. */
  async getRankedProfilesWithPing(type: ServerType): Promise<RankedProfile[]> {
    const profiles = await this.getProfilesByServerType(type);
    if (profiles.length === 0) return [];
    const bad = await this.badServerPaths();

    const [single] = profiles;
    if (single !== undefined && profiles.length === 1) {
      const result = await this.pinger(single.configPath);
      const inBad = single.configPath !== null && bad.has(single.configPath);
      return [new RankedProfile(single, inBad ? false : result.reachable, result.supported)];
    }

    const records = (await this._probeAll(profiles, bad)).map(
      (record): SortedRecord => ({
        record,
        ping: record.ping ?? MISSING_PING,
        protocolPriority: ProfileRepository._protocolPriority(record.proto),
        lastUpdateMs: record.profile.lastUpdate.getTime(),
      }),
    );
    records.sort(ProfileRepository._compareRecords);
    return records.map(({ record: r }) => new RankedProfile(r.profile, r.reachable && !r.recentlyFailed, r.supported));
  }

  private async _probeAll(profiles: readonly ProfileEntry[], bad: ReadonlySet<string>): Promise<ProbeRecord[]> {
    const recentlyFailed = (profile: ProfileEntry) => profile.configPath !== null && bad.has(profile.configPath);
    const probe = async (profile: ProfileEntry): Promise<ProbeRecord> => {
      const result = await this.pinger(profile.configPath);
      const proto = result.protocol ?? (await ProtocolDetector.detectFromPath(profile.configPath));
      return {
        ping: result.latency ?? null,
        profile,
        proto,
        reachable: result.reachable,
        recentlyFailed: recentlyFailed(profile),
        supported: result.supported,
      };
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), RANKING_PROBE_LIMIT_MS);
    });
    const probes = (async (): Promise<ProbeRecord[]> => {
      const started: Promise<ProbeRecord>[] = [];
      for (const [index, profile] of profiles.entries()) {
        // A thousand probes started in one go, and their first answers, would hold the main
        // thread for several frames: between slices the event loop takes a turn, and before the
        // first one too, so that the first slice does not add to the reading of the rows. The
        // slices follow each other within a few milliseconds, so the probes still run together.
        if (index % PROBE_START_SLICE === 0 && profiles.length > PROBE_START_SLICE) await yieldToEventLoop();
        const running = probe(profile);
        // Its failure reaches the caller through the whole batch below, once every probe started.
        running.catch(() => undefined);
        started.push(running);
      }
      return Promise.all(started);
    })();
    let measured: ProbeRecord[] | null;
    try {
      measured = await Promise.race([probes, limit]);
    } finally {
      clearTimeout(timer);
    }
    if (measured !== null) return measured;
    // Too slow together: every result is dropped, and nobody is held against a slow batch.
    return profiles.map((profile) => ({
      ping: null,
      profile,
      proto: null,
      reachable: false,
      recentlyFailed: recentlyFailed(profile),
      supported: true,
    }));
  }

  private static _compareRecords(x: SortedRecord, y: SortedRecord): number {
    const a = x.record;
    const b = y.record;
    if (a.supported !== b.supported) return a.supported ? -1 : 1;
    if (a.recentlyFailed !== b.recentlyFailed) return a.recentlyFailed ? 1 : -1;
    if (a.reachable !== b.reachable) return a.reachable ? -1 : 1;
    if (x.ping !== y.ping) return x.ping - y.ping;
    if (x.protocolPriority !== y.protocolPriority) return x.protocolPriority - y.protocolPriority;
    return y.lastUpdateMs - x.lastUpdateMs;
  }

  private static _protocolPriority(protocol: string | null): number {
    const name = (protocol ?? '').toLowerCase();
    if (name.includes('hysteria2') || name.includes('hy2')) return 0;
    if (name.includes('reality') || name.includes('vless')) return 1;
    if (name.includes('trojan')) return 2;
    if (name.includes('tuic')) return 3;
    if (name.includes('wireguard')) return 4;
    if (name.includes('vmess')) return 5;
    if (name.includes('shadow')) return 6;
    return 7;
  }

  /** The same ranking with the backend's automatic entries of the type moved to the end. */
  async getRankedAutoProfilesWithPing(type: ServerType): Promise<RankedProfile[]> {
    const ranked = await this.getRankedProfilesWithPing(type);
    const autos = ranked.filter((entry) => AutoServerPolicy.isAutoProfileForType(entry.profile, type));
    if (ranked.length === 0 || autos.length === 0) return ranked;
    const autoIds = new Set(autos.map((entry) => entry.profile.id));
    return [...ranked.filter((entry) => !autoIds.has(entry.profile.id)), ...autos];
  }

  /** The first supported, reachable and configured profile of the ranking, or none. */
  async getBestProfileForServerType(type: ServerType): Promise<ProfileEntry | null> {
    const ranked = await this.getRankedProfilesWithPing(type);
    return ranked.find(isUsable)?.profile ?? null;
  }

  /**
   * The first usable profile with the automatic entries last; else, as a last resort, the first
   * automatic entry that is supported and configured even when it did not answer; else none.
   */
  async getBestAutoProfileForServerType(type: ServerType): Promise<ProfileEntry | null> {
    const list = await this.getRankedAutoProfilesWithPing(type);
    const usable = list.find(isUsable);
    if (usable !== undefined) return usable.profile;
    const lastResort = list.find(
      (entry) =>
        AutoServerPolicy.isAutoProfileForType(entry.profile, type) && entry.supported && hasConfigPath(entry.profile),
    );
    return lastResort?.profile ?? null;
  }
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Folds ASCII letters only, as SQLite's NOCASE and LIKE do. */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The least text above every text that starts with `prefix` (its last character raised by one). */
function afterPrefix(prefix: string): string {
  return `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;
}
