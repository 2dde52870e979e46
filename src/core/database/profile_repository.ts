import { CompiledQuery, sql, type Kysely, type QueryResult, type RawBuilder, type SqlBool } from 'kysely';
import type { Observable } from 'rxjs';
import { platform } from '../../platform/platform';
import { AutoServerPolicy } from '../utils/auto_server_policy';
import { yieldToEventLoop } from '../utils/event_loop_yield';
import { ProtocolDetector } from '../utils/protocol_detector';
import { ServerType, ServerTypeUtils } from '../utils/server_type';
import { AppDatabase } from './app_database';
import type { BadServerPathsSource, ProfilePinger } from './profile_probe';
import { defaultBadServerPaths, defaultProfilePinger } from './profile_probe_defaults';
import { PROFILE_ENTRIES_TABLE, ProfileEntriesCompanion, ProfileEntry, type AppDatabaseSchema } from './profile_entries';

/**
 * "limit 1" written into the statement: bound as a parameter, SQLite spends on the limit alone
 * about three times what an indexed lookup of one row costs, and these lookups run per server.
 */
const firstRowOnly = sql.lit(1);

/** The active flag written into the statement, so that the index of the active row alone serves it. */
const activeFlag = sql.lit(1);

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
    const rows = await this._table.select((q) => q.where('active', '=', activeFlag).limit(firstRowOnly));
    return rows[0] ?? null;
  }

  /** An import's write answers with the active row, which the stream then passes on without a read. */
  watchActiveProfile(): Observable<ProfileEntry | null> {
    return this._table.watch(() => this.getActiveProfile(), undefined, (change) => change.activeRow);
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
    const rows = await this._table.select((q) => q.where(pathIs(path)).where('id', '!=', id).limit(firstRowOnly));
    return rows.length > 0;
  }

  /** The newest row whose configuration file is at the path, or none. */
  async getNewestProfileWithConfigPath(path: string): Promise<ProfileEntry | null> {
    const [row] = await this._table.select((q) => q.where(pathIs(path)).orderBy('last_update', 'desc').limit(firstRowOnly));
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
    const result = await rowsPossiblyNaming(folder, namePrefix).execute(this.database.db);
    return configPathsExcept(result.rows, exceptId);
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
    const lookup = new ImportLookup(id, knownIds, url);
    const result = await sql<Record<string, unknown>>`
      select (${lookup.matches()}) as import_matches, profile_entries.*
        from (select ${lookup.target()} as id) as import_target left join profile_entries on profile_entries.id = import_target.id`.execute(this.database.db);
    const row = result.rows[0] ?? {};
    return lookup.read(Number(row['import_matches'] ?? 0), row['id'] === null || row['id'] === undefined ? null : row);
  }

  /**
   * The lookup and the row write of one import, in one transaction and one call of the SQL layer:
   * the row the entry updates (as `getProfileForImport` finds it), then the update of that row or
   * the insert of a new one with the file at `path`, and the active row after it, for the watched
   * queries. The row is written only when the naming rule gives the entry the file at `path`: no
   * other row's file has that name (in any letter case), and a file of the row's own whose name
   * differs from it only in letter case would keep its name; with `onlyOwnPath`, only when the row
   * found names `path` already. Otherwise nothing is written (nor when the lookup finds two rows
   * of the device id, which fails), and the caller names the file itself and writes the row.
   */
  async writeImportedProfile(request: ImportedProfileWrite): Promise<ImportedProfileOutcome> {
    const lookup = new ImportLookup(trimmedOrEmpty(request.deviceId), request.knownIds, request.url);
    request.update.validateIntegrity(false);
    request.insert.validateIntegrity(true);
    const insertColumns = Object.entries(request.insert.toColumns());
    const insertValues = new Map(insertColumns);
    const updateColumns = Object.entries(request.update.toColumns());
    const directory = request.folder.endsWith('/') ? request.folder : `${request.folder}/`;
    const name = request.fileName;
    const values: Record<string, unknown> = {
      ...lookup.values(),
      folderPlain: `${directory}${name}`,
      inFolder: asciiLowerCase(directory),
      afterFolder: afterPrefix(asciiLowerCase(directory)),
      tailLength: -name.length - 1,
      slashName: `/${name}`,
      slashNameLower: `/${name.toLowerCase()}`,
      name,
      nameLower: name.toLowerCase(),
      path: request.path,
    };
    for (const [column, value] of insertColumns) values[`insert.${column}`] = value;
    for (const [column, value] of updateColumns) values[`update.${column}`] = value;
    const shape: ImportShape = {
      byUrl: lookup.byUrl,
      onlyOwnPath: request.onlyOwnPath,
      insertColumns: insertColumns.map(([column]) => column),
      // The insert's values, bound once, are the update's too where they agree.
      updateColumns: updateColumns.map(([column, value]) => ({
        column,
        asInserted: insertValues.has(column) && insertValues.get(column) === value,
      })),
    };
    return this._table.batch(importStatements(this.database.db, shape, values), (results) => {
      const [, , , found, written] = results;
      const row = found?.rows[0] ?? {};
      const existing = lookup.read(Number(row['import_matches'] ?? 0), row['id'] === null || row['id'] === undefined ? null : row);
      const wrote = affected(written);
      const active = results[results.length - 1]?.rows[0];
      return {
        result: { existing, written: wrote ? (existing === null ? 'inserted' : 'updated') : null },
        wrote,
        activeRow: active === undefined ? null : ProfileEntry.fromRow(active),
      };
    });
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
      await table.update((eb) => eb('active', '=', activeFlag), new ProfileEntriesCompanion({ active: false }));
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

/** The rows whose configuration path is exactly `path`, found through the index of paths in any letter case. */
function pathIs(path: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(config_path = ${path} collate nocase and config_path = ${path})`;
}

/** What one import writes: see `ProfileRepository.writeImportedProfile`. */
export interface ImportedProfileWrite {
  readonly deviceId: string;
  /** The stable ids of the whole server list. */
  readonly knownIds: Iterable<string>;
  readonly url: string;
  /** The file the naming rule gives the entry, unless another row's file is called so. */
  readonly path: string;
  /** Its folder and file name. */
  readonly folder: string;
  readonly fileName: string;
  /** Write only a row that names `path` already (another file is there until the caller replaces it). */
  readonly onlyOwnPath: boolean;
  /** The new row (its `configPath` is `path`), and the columns of an update of the row found. */
  readonly insert: ProfileEntriesCompanion;
  readonly update: ProfileEntriesCompanion;
}

export interface ImportedProfileOutcome {
  /** The row the entry updates, as it was before the write; null for a new entry. */
  readonly existing: ProfileEntry | null;
  /** What was written: nothing when the entry's file is to be named otherwise. */
  readonly written: 'inserted' | 'updated' | null;
}

/**
 * What JavaScript's `trim` removes: white space and line terminators (SQLite's own trims blanks
 * only), written into the statements: each bound value is one more call into the database.
 */
const whiteSpace = sql.lit('\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff');

/** The text before the first "__" when it starts after the first character, else the whole id. */
function deviceIdRoot(id: string): string {
  const index = id.indexOf('__');
  return index > 0 ? id.slice(0, index) : id;
}

/**
 * The known ids (trimmed, none empty) by their root. A sync hands the same set of its snapshot's
 * ids to each of its imports, so the set is read once for all of them, not once per import (as
 * long as it keeps its size; a set that changed size is read again).
 */
function knownIdsByRoot(knownIds: Iterable<string>): ReadonlyMap<string, readonly string[]> {
  const kept = knownIdsCache.get(knownIds);
  const size = knownIds instanceof Set ? knownIds.size : -1;
  if (kept !== undefined && kept.size === size) return kept.byRoot;
  const byRoot = new Map<string, string[]>();
  for (const id of trimmedSet(knownIds)) {
    const root = deviceIdRoot(id);
    const ids = byRoot.get(root);
    if (ids === undefined) byRoot.set(root, [id]);
    else ids.push(id);
  }
  if (size >= 0) knownIdsCache.set(knownIds, { size, byRoot });
  return byRoot;
}

const knownIdsCache = new WeakMap<object, { readonly size: number; readonly byRoot: ReadonlyMap<string, readonly string[]> }>();

/** The same, in SQL (positions count from 1 there). */
function deviceIdRootSql(id: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`(case when instr(${id}, '__') > 1 then substr(${id}, 1, instr(${id}, '__') - 1) else ${id} end)`;
}

/**
 * The row an import of an entry updates, in SQL, so that the lookup and the write can share one
 * transaction: the row with the device id (more than one is an error); else the first row of the
 * url whose device id is NULL or empty (made before device ids existed); else the first row of the
 * url whose trimmed device id is not empty, has the root of the entry's id, and is not claimed by
 * another entry of the snapshot. Without a device id: the row of the url (more than one is an error).
 */
class ImportLookup {
  /** The known ids that could exclude a row of the same root; the others never can. */
  private readonly claimed: string;

  constructor(
    private readonly deviceId: string,
    knownIds: Iterable<string>,
    private readonly url: string,
  ) {
    this.claimed = JSON.stringify(knownIdsByRoot(knownIds).get(deviceIdRoot(deviceId)) ?? []);
  }

  /** Without a device id the row is the one of the url. */
  get byUrl(): boolean {
    return this.deviceId.length === 0;
  }

  /** The values the statements below take, by the names they take them by. */
  values(): Record<string, unknown> {
    return { deviceId: this.deviceId, url: this.url, claimed: this.claimed, root: deviceIdRoot(this.deviceId) };
  }

  /** The id of the row found, or NULL: one value, each step reading one index. */
  static target(byUrl: boolean, v: Bound): RawBuilder<unknown> {
    if (byUrl) return sql`(select id from profile_entries where url = ${v('url')} limit ${firstRowOnly})`;
    const rowId = sql`trim(device_id, ${whiteSpace})`;
    // Rows of one url come in rowid order from their index, so no step sorts anything. Of several
    // rows with the device id one is taken, and `read` refuses them.
    return sql`coalesce(
      (select id from profile_entries where device_id = ${v('deviceId')} limit ${firstRowOnly}),
      (select id from profile_entries where url = ${v('url')} and (device_id is null or device_id = '') order by rowid limit ${firstRowOnly}),
      (select id from profile_entries
        where url = ${v('url')} and ${rowId} <> '' and ${rowId} not in (select value from json_each(${v('claimed')}))
          and ${deviceIdRootSql(rowId)} = ${v('root')}
        order by rowid limit ${firstRowOnly}))`;
  }

  /** How many rows have the device id (the url, without one): more than one is an error. */
  static matches(byUrl: boolean, v: Bound): RawBuilder<number> {
    return byUrl
      ? sql`select count(*) from profile_entries where url = ${v('url')}`
      : sql`select count(*) from profile_entries where device_id = ${v('deviceId')}`;
  }

  /** The statements' values as they are, for a statement made for one run. */
  private readonly given: Bound = (name) => sql`${this.values()[name]}`;

  target(): RawBuilder<unknown> {
    return ImportLookup.target(this.byUrl, this.given);
  }

  matches(): RawBuilder<number> {
    return ImportLookup.matches(this.byUrl, this.given);
  }

  /** The row found (a row of the table, or null), once `matches` says there was no second one. */
  read(matches: number, row: Readonly<Record<string, unknown>> | null): ProfileEntry | null {
    if (matches > 1) throw new Error(`Bad state: expected at most one row of "${PROFILE_ENTRIES_TABLE}", got ${matches}`);
    return row === null ? null : ProfileEntry.fromRow(row);
  }
}

/** A value of a statement, by its name: bound as it is, or a place in a statement kept for many runs. */
type Bound = (name: string) => RawBuilder<unknown>;

/** What the text of an import's statements depends on; their values are the rest. */
interface ImportShape {
  readonly byUrl: boolean;
  readonly onlyOwnPath: boolean;
  readonly insertColumns: readonly string[];
  readonly updateColumns: readonly { readonly column: string; readonly asInserted: boolean }[];
}

/** A named place of a value in a statement compiled once for many runs. */
class NamedValue {
  constructor(readonly name: string) {}
}

/** Compiled import statements by shape: a sync's imports have one or two shapes. */
const importStatementsByShape = new Map<string, readonly { readonly sql: string; readonly names: readonly string[] }[]>();

/**
 * The statements of an import's write (see `ProfileRepository.writeImportedProfile`). Their text
 * depends on the shape alone, so they are built and compiled once per shape, each value a named
 * place, and later imports of the shape only fill in the values: building and compiling them
 * through the query builder at every import cost about a tenth of a millisecond.
 */
function importStatements(db: Kysely<AppDatabaseSchema>, shape: ImportShape, values: Readonly<Record<string, unknown>>): CompiledQuery[] {
  const key = JSON.stringify(shape);
  let made = importStatementsByShape.get(key);
  if (made === undefined) {
    const place: Bound = (name) => sql`${new NamedValue(name)}`;
    made = buildImportStatements(shape, place).map((statement) => {
      const compiled = statement.compile(db);
      const names = compiled.parameters.map((parameter) => {
        if (!(parameter instanceof NamedValue)) throw new Error('An import statement binds a value without a name');
        return parameter.name;
      });
      return { sql: compiled.sql, names };
    });
    if (importStatementsByShape.size >= 64) importStatementsByShape.delete(importStatementsByShape.keys().next().value!);
    importStatementsByShape.set(key, made);
  }
  return made.map(({ sql: text, names }) => CompiledQuery.raw(text, names.map((name) => values[name])));
}

function buildImportStatements(shape: ImportShape, v: Bound): RawBuilder<unknown>[] {
  // What decides the write is worked out once, into a table of the connection's own (in memory),
  // which the writes then only read: each statement that repeated the lookup cost more than the write.
  const plan = sql.raw('temp.vorn_import_plan');
  const assignments = shape.updateColumns.map(({ column, asInserted }) =>
    asInserted ? sql`${sql.ref(column)} = excluded.${sql.ref(column)}` : sql`${sql.ref(column)} = ${v(`update.${column}`)}`,
  );
  const inserted = shape.insertColumns.map((column) => (column === 'id' ? sql`coalesce(target, ${v('insert.id')})` : v(`insert.${column}`)));
  return [
    sql`create temp table if not exists vorn_import_plan (slot integer primary key, target text, matches integer, unsure integer, keeps integer)`,
    sql`insert or replace into ${plan} (slot, target, matches) values (1, ${ImportLookup.target(shape.byUrl, v)}, (${ImportLookup.matches(shape.byUrl, v)}))`,
    sql`update ${plan} set unsure = ${fileNameTaken(v, sql`${plan}.target`)}, keeps = ${keepsName(shape.onlyOwnPath, v, sql`${plan}.target`)}`,
    sql`select ${plan}.matches as import_matches, profile_entries.* from ${plan} left join profile_entries on profile_entries.id = ${plan}.target`,
    // A row found is never inserted again: its id is the conflict, and the update applies when
    // the naming rule keeps the file's name. No row found: a new one, unless only a row that names
    // the file may be written.
    sql`insert into profile_entries (${sql.join(shape.insertColumns.map((column) => sql.ref(column)))})
      select ${sql.join(inserted)} from ${plan}
      where matches <= 1 and not unsure and (target is not null or ${shape.onlyOwnPath ? sql.lit(0) : sql.lit(1)})
      on conflict (id) do update set ${sql.join(assignments)}
      where (select keeps from ${plan})`,
    sql`select * from profile_entries where active = ${activeFlag} limit ${firstRowOnly}`,
  ];
}

/**
 * Whether a row other than the one found (`target`) has a file called like the entry's,
 * in any letter case; or may have one, a path outside ASCII, whose letter case SQLite does not
 * fold. Each part reads a range of an index, as in `rowsPossiblyNaming`.
 */
function fileNameTaken(v: Bound, target: RawBuilder<unknown>): RawBuilder<unknown> {
  const other = sql`id is not ${target}`;
  // The name at the end of a path, in any letter case (no LIKE: a statement with a bound LIKE
  // pattern is prepared anew at every run, for the pattern's sake).
  const ends = sql`(lower(substr(replace(config_path, '\\', '/'), ${v('tailLength')})) = ${v('slashNameLower')} or lower(config_path) = ${v('nameLower')})`;
  return sql`exists (
    select 1 from profile_entries where config_path = ${v('folderPlain')} collate nocase and ${other}
    union all
    select 1 from profile_entries
      where config_path < ${v('inFolder')} collate nocase and ${ends} and ${other}
    union all
    select 1 from profile_entries
      where config_path >= ${v('afterFolder')} collate nocase and ${ends} and ${other}
    union all
    select 1 from profile_entries where length(config_path) <> octet_length(config_path) and ${other})`;
}

/**
 * Whether the naming rule keeps the name of the entry's file for the row found: no row, or a row
 * without a file, or one whose file has exactly that name, or another name altogether (the entry
 * was renamed). A file whose name differs from it only in letter case would keep its own name; a
 * path outside ASCII may; both are the caller's to name. With `onlyOwnPath`: the row names `path`.
 */
function keepsName(onlyOwnPath: boolean, v: Bound, target: RawBuilder<unknown>): RawBuilder<unknown> {
  const path = sql`(select replace(trim(config_path, ${whiteSpace}), '\\', '/') from profile_entries where id = ${target})`;
  if (onlyOwnPath) return sql`coalesce(${path} = ${v('path')}, 0)`;
  const tail = sql`substr(${path}, ${v('tailLength')})`;
  const exactly = sql`(${tail} = ${v('slashName')} or ${path} = ${v('name')})`;
  const inAnyCase = sql`(lower(${tail}) = lower(${v('slashName')}) or lower(${path}) = lower(${v('name')}))`;
  return sql`(coalesce(${path}, '') = '' or (length(${path}) = octet_length(${path}) and (${exactly} or not ${inAnyCase})))`;
}

/** The rows (id, configuration path) whose file may be called by a name that starts with `namePrefix`. */
function rowsPossiblyNaming(folder: string, namePrefix: string): RawBuilder<{ id: string; config_path: string | null }> {
  const directory = folder.length === 0 || folder.endsWith('/') ? folder : `${folder}/`;
  const pattern = `%${likeEscaped(namePrefix)}%`;
  const nonAscii = sql<SqlBool>`length(config_path) <> octet_length(config_path)`;
  if (directory.length === 0 || namePrefix.length === 0) {
    return sql`select id, config_path from profile_entries where (config_path like ${pattern} escape '\\' or ${nonAscii})`;
  }
  const inFolder = asciiLowerCase(directory);
  const named = `${inFolder}${asciiLowerCase(namePrefix)}`;
  // Apart, so that each part reads its own range of an index (an "or" or a deduplicating union
  // would read the whole table); a row found twice is listed once by `configPathsExcept`.
  return sql`
    select id, config_path from profile_entries
      where config_path >= ${named} collate nocase and config_path < ${afterPrefix(named)} collate nocase
    union all
    select id, config_path from profile_entries
      where config_path < ${inFolder} collate nocase and config_path like ${pattern} escape '\\'
    union all
    select id, config_path from profile_entries
      where config_path >= ${afterPrefix(inFolder)} collate nocase and config_path like ${pattern} escape '\\'
    union all
    select id, config_path from profile_entries where ${nonAscii}`;
}

function configPathsExcept(rows: readonly Record<string, unknown>[], exceptId: string | null): string[] {
  const paths = new Map<string, string>();
  for (const row of rows) {
    const id = row['id'];
    const path = row['config_path'];
    if (typeof id === 'string' && typeof path === 'string' && id !== exceptId) paths.set(id, path);
  }
  return [...paths.values()];
}

function affected(result: QueryResult<unknown> | undefined): boolean {
  return (result?.numAffectedRows ?? 0n) > 0n;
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
