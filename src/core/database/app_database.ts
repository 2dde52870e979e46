import {
  CompiledQuery,
  Kysely,
  type QueryResult,
  type DatabaseConnection,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type SqlBool,
  type Updateable,
} from 'kysely';
import { Observable, Subject } from 'rxjs';
import { executeBatch } from '../../platform/ports/sql';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError, logInfo, logWarning } from '../../foundation/logger';
import { ProfileConfigFiles } from '../utils/profile_config_files';
import { DatabaseHold } from './database_hold';
import { LazySqliteDialect, openConnectionImpl, type DialectOpener } from './open_connection_native';
import {
  PROFILE_ENTRIES_TABLE,
  ProfileEntriesCompanion,
  ProfileEntry,
  addProfileEntriesColumnSql,
  createProfileEntriesIndexSql,
  createProfileEntriesTableSql,
  type AppDatabaseSchema,
  type ProfileEntriesRow,
  type ProfileEntryColumnName,
} from './profile_entries';

/** Schema changes available to the migration steps. */
export interface Migrator {
  /** Creates every table of the schema (only `profile_entries`). */
  createAll(): Promise<void>;
  /** Adds one column of `profile_entries` with its current definition. */
  addColumn(column: ProfileEntryColumnName): Promise<void>;
}

export interface OpeningDetails {
  /** The schema version of the file before opening; null for a new file. */
  readonly versionBefore: number | null;
  readonly versionNow: number;
  readonly wasCreated: boolean;
  readonly hadUpgrade: boolean;
}

export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
  beforeOpen(details: OpeningDetails): Promise<void>;
}

function selectAllFrom(db: Kysely<AppDatabaseSchema>) {
  return db.selectFrom('profile_entries').selectAll();
}

/** A select of whole rows of `profile_entries`, to narrow with where, order by and limit. */
export type ProfileEntriesSelect = ReturnType<typeof selectAllFrom>;

/** A row condition of `profile_entries`. */
export type ProfileEntriesFilter = (
  eb: ExpressionBuilder<AppDatabaseSchema, 'profile_entries'>,
) => Expression<SqlBool>;

/** What a completed write tells the watched queries. */
export interface TableChange {
  /** The active row once the write was done, when the write read it along (undefined: not known). */
  readonly activeRow?: ProfileEntry | null;
}

/** What the statements of a batch amount to: the caller's result, and whether they wrote. */
export interface BatchOutcome<T> {
  readonly result: T;
  readonly wrote: boolean;
  /** The active row after the batch's writes, when one of its statements read it. */
  readonly activeRow?: ProfileEntry | null;
}

/**
 * The typed statements of `profile_entries`. Every write checks its value set first and, once
 * it completed, makes the watched queries run again.
 */
export class ProfileEntriesTable {
  constructor(
    private readonly db: Kysely<AppDatabaseSchema>,
    private readonly updates: Subject<TableChange>,
  ) {}

  /** Whole rows, narrowed by `narrow` (where, order by, limit). */
  async select(narrow: (query: ProfileEntriesSelect) => ProfileEntriesSelect = (q) => q): Promise<ProfileEntry[]> {
    const rows = await narrow(selectAllFrom(this.db)).execute();
    return rows.map((row) => ProfileEntry.fromRow(row));
  }

  /** The one row that `narrow` selects, or null; more than one row is an error. */
  async selectSingleOrNull(narrow: (query: ProfileEntriesSelect) => ProfileEntriesSelect): Promise<ProfileEntry | null> {
    const rows = await this.select(narrow);
    if (rows.length > 1) throw new Error(`Bad state: expected at most one row of "${PROFILE_ENTRIES_TABLE}", got ${rows.length}`);
    return rows[0] ?? null;
  }

  async insert(values: ProfileEntriesCompanion): Promise<void> {
    values.validateIntegrity(true);
    await this.db
      .insertInto('profile_entries')
      .values(values.toColumns() as unknown as Insertable<ProfileEntriesRow>)
      .execute();
    this.updates.next({});
  }

  /** Writes the present columns of `values` into the rows that `where` selects; yields their number. */
  async update(where: ProfileEntriesFilter, values: ProfileEntriesCompanion): Promise<number> {
    values.validateIntegrity(false);
    const columns = values.toColumns();
    if (Object.keys(columns).length === 0) return 0;
    const result = await this.db
      .updateTable('profile_entries')
      .set(columns as unknown as Updateable<ProfileEntriesRow>)
      .where(where)
      .executeTakeFirst();
    this.updates.next({});
    return Number(result.numUpdatedRows);
  }

  async delete(where: ProfileEntriesFilter): Promise<number> {
    const result = await this.db.deleteFrom('profile_entries').where(where).executeTakeFirst();
    this.updates.next({});
    return Number(result.numDeletedRows);
  }

  /**
   * Runs `work` in one transaction over the table: its writes land together or, when it fails,
   * not at all, and no other statement runs between them. The watched queries run again once,
   * after the commit, so a watcher never sees a state in between.
   */
  async transaction<T>(work: (table: ProfileEntriesTable) => Promise<T>): Promise<T> {
    const inner = new Subject<TableChange>();
    let wrote = false;
    const subscription = inner.subscribe(() => (wrote = true));
    try {
      const result = await this.db.transaction().execute((tx) => work(new ProfileEntriesTable(tx, inner)));
      if (wrote) this.updates.next({});
      return result;
    } finally {
      subscription.unsubscribe();
    }
  }

  /**
   * Runs the statements in order in one transaction, all or none, as one call of the SQL layer (one
   * message to the browser's SQLite worker), and hands their results to `read`. When they wrote,
   * the watched queries learn of it once, with the active row when the batch read it.
   */
  async batch<T>(
    queries: readonly CompiledQuery[],
    read: (results: readonly QueryResult<Record<string, unknown>>[]) => BatchOutcome<T>,
  ): Promise<T> {
    const results = await this.db.getExecutor().provideConnection((connection) => executeBatch(connection, queries));
    const outcome = read(results);
    if (outcome.wrote) this.updates.next(outcome.activeRow === undefined ? {} : { activeRow: outcome.activeRow });
    return outcome.result;
  }

  /**
   * Runs `query` when listened to and again after completed writes to the table. A write that
   * read what the watch asks for along (`known` gives it from the change) is passed on without a
   * query. Otherwise one run follows the writes: writes that complete while a run is in flight
   * make one more run after it, and a run that a later write overtook emits nothing. The stream
   * never ends while it is listened to: a failed run is handed to `onError` (by default logged)
   * and emits nothing, and the next write runs the query again. An error of the stream itself
   * would end every listener's subscription, so a screen would stop following the table for good.
   */
  watch<T>(
    query: () => Promise<T>,
    onError: (error: unknown) => void = logWatchedQueryFailure,
    known?: (change: TableChange) => T | undefined,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      // Writes seen so far: a run's result counts only when no write came after its start.
      let writes = 0;
      let running = false;
      let runAgain = false;
      let closed = false;
      const report = (error: unknown) => {
        try {
          onError(error);
        } catch {
          // A failing error hook must not end the stream either.
        }
      };
      const run = (): void => {
        running = true;
        runAgain = false;
        const startedAt = writes;
        let pending: Promise<T>;
        try {
          pending = query();
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending
          .then(
            (value) => {
              if (!closed && writes === startedAt) subscriber.next(value);
            },
            (error: unknown) => {
              if (!closed && writes === startedAt) report(error);
            },
          )
          .finally(() => {
            running = false;
            if (runAgain && !closed) run();
          });
      };
      const changes = this.updates.subscribe((change) => {
        writes += 1;
        const value = known?.(change);
        if (value !== undefined) {
          // The write's own reading is newer than any run in flight or asked for.
          runAgain = false;
          subscriber.next(value);
        } else if (running) {
          runAgain = true;
        } else {
          run();
        }
      });
      run();
      return () => {
        closed = true;
        changes.unsubscribe();
      };
    });
  }
}

function logWatchedQueryFailure(error: unknown): void {
  logError(`AppDatabase: watched query failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
}

const LATEST_SCHEMA_VERSION = 4;

/**
 * The application's only database: "vorn_vpn.db" in the documents folder. The file is opened,
 * and migrated, when the first statement runs; the object lives as long as the process.
 */
export class AppDatabase {
  private static _instance: AppDatabase | undefined;

  readonly schemaVersion = LATEST_SCHEMA_VERSION;
  /** Typed SQL over the database. Writes to `profile_entries` go through `profileEntries`. */
  readonly db: Kysely<AppDatabaseSchema>;
  readonly profileEntries: ProfileEntriesTable;
  private readonly _stopFollowingHold: () => void;

  constructor(connection: DialectOpener = openConnectionImpl()) {
    this.db = new Kysely<AppDatabaseSchema>({
      dialect: new LazySqliteDialect(connection, (opened) => this._runMigration(opened)),
    });
    const updates = new Subject<TableChange>();
    this.profileEntries = new ProfileEntriesTable(this.db, updates);
    // A watched query that ran while another tab held the database emitted nothing: once this tab
    // has taken the database over, every watched query runs again, so the screens fill in by themselves.
    this._stopFollowingHold = DatabaseHold.subscribe(() => {
      if (!DatabaseHold.getSnapshot()) updates.next({});
    });
  }

  private _opened: Promise<void> | null = null;

  /**
   * Settles once the file is open and migrated, and the configuration folder swept of what an
   * interrupted run left (see `_sweepConfigFolder`): a file written before it would count as such
   * a leftover. Later calls cost nothing; a failed open is tried again by the next call.
   */
  opened(): Promise<void> {
    this._opened ??= this.db
      .getExecutor()
      .provideConnection(async () => undefined)
      .catch((error: unknown) => {
        this._opened = null;
        throw error;
      });
    return this._opened;
  }

  /** The process-wide database, made on the first call. */
  static instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  /** Closes and forgets the process-wide database; for tests only. */
  static async resetForTests(): Promise<void> {
    const previous = AppDatabase._instance;
    AppDatabase._instance = undefined;
    previous?._stopFollowingHold();
    if (previous !== undefined) await previous.db.destroy();
  }

  get migration(): MigrationStrategy {
    return {
      onCreate: async (m) => {
        await m.createAll();
        logInfo(`Database created with schema version ${this.schemaVersion}`);
      },
      onUpgrade: async (m, from, to) => {
        logInfo(`Migrating database from version ${from} to ${to}`);
        for (let version = from + 1; version <= to; version++) {
          await AppDatabase._upgradeTo(m, version);
        }
        logInfo('Database migration completed');
      },
      beforeOpen: async (details) => {
        if (details.wasCreated) {
          logInfo('Database was just created');
        } else if (details.hadUpgrade) {
          logInfo(`Database was upgraded from ${details.versionBefore} to ${details.versionNow}`);
        }
      },
    };
  }

  private static async _upgradeTo(m: Migrator, version: number): Promise<void> {
    switch (version) {
      case 2:
        await m.addColumn('sync_code');
        await m.addColumn('last_sync_at');
        logInfo('Migration to version 2: Added sync columns');
        return;
      case 3:
        await m.addColumn('country_code');
        logInfo('Migration to version 3: Added countryCode column');
        return;
      case 4:
        await m.addColumn('transport_type');
        await m.addColumn('boost_payload');
        await m.addColumn('allow_fallback_to_xray');
        logInfo('Migration to version 4: Added transport metadata columns');
        return;
      default:
        logWarning(`Unknown migration version: ${version}`);
    }
  }

  private async _runMigration(connection: DatabaseConnection): Promise<void> {
    await this._migrate(connection);
    await AppDatabase._ensureIndexes(connection);
    await AppDatabase._sweepConfigFolder(connection);
  }

  /**
   * The database opens once per process, before any import or sync can run: the moment to clear
   * the configuration folder of what a killed process left. A sweep that fails is logged and the
   * database opens anyway; the next start tries again.
   */
  private static async _sweepConfigFolder(connection: DatabaseConnection): Promise<void> {
    try {
      const result = await connection.executeQuery<{ config_path: string }>(
        CompiledQuery.raw(`SELECT config_path FROM ${PROFILE_ENTRIES_TABLE} WHERE config_path IS NOT NULL;`),
      );
      const swept = await ProfileConfigFiles.sweepFolder(result.rows.map((row) => row.config_path));
      if (swept.temporary + swept.unnamed > 0) {
        logInfo(
          `AppDatabase: removed ${swept.temporary} temporary and ${swept.unnamed} unused configuration file(s) left by an interrupted run`,
        );
      }
    } catch (error) {
      logWarning(`AppDatabase: could not clear the configuration folder: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /** Indexes only speed up lookups: one that cannot be made is logged, and the database opens. */
  private static async _ensureIndexes(connection: DatabaseConnection): Promise<void> {
    for (const statement of createProfileEntriesIndexSql()) {
      try {
        await connection.executeQuery(CompiledQuery.raw(statement));
      } catch (error) {
        logWarning(`AppDatabase: could not create an index: ${DesktopDiagnosticLog.redactSecrets(error)}`);
        return;
      }
    }
  }

  // The steps and the new version are written in one transaction, so a failed migration leaves
  // the file as it was instead of half upgraded under its old version number.
  private async _migrate(connection: DatabaseConnection): Promise<void> {
    const run = (text: string) => connection.executeQuery(CompiledQuery.raw(text));
    const result = await connection.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version;'));
    const stored = Number(result.rows[0]?.user_version ?? 0);
    const versionBefore = stored === 0 ? null : stored;
    const versionNow = this.schemaVersion;
    if (versionBefore === versionNow) return;

    const migrator: Migrator = {
      createAll: async () => {
        await run(createProfileEntriesTableSql());
      },
      addColumn: async (column) => {
        await run(addProfileEntriesColumnSql(column));
      },
    };
    const strategy = this.migration;
    await run('BEGIN;');
    try {
      if (versionBefore === null) await strategy.onCreate(migrator);
      else await strategy.onUpgrade(migrator, versionBefore, versionNow);
      await strategy.beforeOpen({
        versionBefore,
        versionNow,
        wasCreated: versionBefore === null,
        hadUpgrade: versionBefore !== null,
      });
      await run(`PRAGMA user_version = ${versionNow};`);
      await run('COMMIT;');
    } catch (error) {
      try {
        await run('ROLLBACK;');
      } catch {
        // The failure that matters is the migration's own.
      }
      throw error;
    }
  }
}
