/*
 * Exercises the profile database from opening to watched queries. The first group works on a real
 * SQLite file: it writes a file as some schema version left it, lets `AppDatabase` open it through
 * a first statement, then resets the instance and inspects the file over a separate raw
 * connection. The second group covers statements, validation and watches, using a memory platform
 * where an open has to fail on demand. The database object is shared by the whole process, so both
 * groups reset it before each test.
 */
import Database from 'better-sqlite3';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { useNodePlatform } from '../../platform/testing';
import { SqlHoldState } from '../../platform/web/sql_hold';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { ProfileRepository } from './profile_repository';
import { AppDatabase } from './app_database';
import { InvalidDataError, ProfileEntriesCompanion } from './profile_entries';

const LAST_UPDATE_DEFAULT = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

// The table as older builds made it, written out by hand.
const V1_COLUMNS = [
  '"id" TEXT NOT NULL',
  '"name" TEXT NOT NULL',
  '"url" TEXT NULL',
  '"config_path" TEXT NULL',
  '"active" INTEGER NOT NULL DEFAULT 0 CHECK ("active" IN (0, 1))',
  `"last_update" INTEGER NOT NULL DEFAULT (${LAST_UPDATE_DEFAULT})`,
  '"expires_at" INTEGER NULL',
  '"upload" INTEGER NULL',
  '"download" INTEGER NULL',
  '"total" INTEGER NULL',
  '"device_id" TEXT NULL',
  '"device_type" TEXT NULL',
];
/**
 * Each list extends the one before, since a column added by ALTER TABLE lands at the end. The
 * order must therefore match the final table, or upgraded and new files would differ.
 */
const V2_COLUMNS = [...V1_COLUMNS, '"sync_code" TEXT NULL', '"last_sync_at" INTEGER NULL'];
const V3_COLUMNS = [...V2_COLUMNS, '"country_code" TEXT NULL'];
/**
 * The NOT NULL columns carry defaults because SQLite needs a non-null default to add such a column
 * to an existing table. Rows from older files end up with 'xray' and 1.
 */
const V4_COLUMNS = [
  ...V3_COLUMNS,
  `"transport_type" TEXT NOT NULL DEFAULT 'xray'`,
  '"boost_payload" TEXT NULL',
  '"allow_fallback_to_xray" INTEGER NOT NULL DEFAULT 1 CHECK ("allow_fallback_to_xray" IN (0, 1))',
];
const SCHEMAS: Record<number, string[]> = { 1: V1_COLUMNS, 2: V2_COLUMNS, 3: V3_COLUMNS, 4: V4_COLUMNS };

// name, type, notnull, default, pk of every column after the migration, in table order.
const FINAL_TABLE_INFO: [string, string, number, string | null, number][] = [
  ['id', 'TEXT', 1, null, 1],
  ['name', 'TEXT', 1, null, 0],
  ['url', 'TEXT', 0, null, 0],
  ['config_path', 'TEXT', 0, null, 0],
  ['active', 'INTEGER', 1, '0', 0],
  ['last_update', 'INTEGER', 1, LAST_UPDATE_DEFAULT, 0],
  ['expires_at', 'INTEGER', 0, null, 0],
  ['upload', 'INTEGER', 0, null, 0],
  ['download', 'INTEGER', 0, null, 0],
  ['total', 'INTEGER', 0, null, 0],
  ['device_id', 'TEXT', 0, null, 0],
  ['device_type', 'TEXT', 0, null, 0],
  ['sync_code', 'TEXT', 0, null, 0],
  ['last_sync_at', 'INTEGER', 0, null, 0],
  ['country_code', 'TEXT', 0, null, 0],
  ['transport_type', 'TEXT', 1, "'xray'", 0],
  ['boost_payload', 'TEXT', 0, null, 0],
  ['allow_fallback_to_xray', 'INTEGER', 1, '1', 0],
];

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Reads the columns through a read-only connection, so the check itself cannot alter the file. The
 * tests call it after resetting `AppDatabase`. Tuples keep the expected table compact and make
 * column order part of the comparison.
 */
function tableInfo(file: string): [string, string, number, string | null, number][] {
  const raw = new Database(file, { readonly: true });
  try {
    const rows = raw.prepare('PRAGMA table_info("profile_entries")').all() as TableInfoRow[];
    return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk]);
  } finally {
    raw.close();
  }
}

/**
 * Kept in alphabetical order, because the query in `indexNames` sorts by name and the lists are
 * compared element by element.
 */
const INDEXES = [
  'profile_entries_active_row',
  'profile_entries_config_path_nocase',
  'profile_entries_config_path_non_ascii',
  'profile_entries_device_id',
  'profile_entries_url',
];

function indexNames(file: string): string[] {
  const raw = new Database(file, { readonly: true });
  try {
    // An index that SQLite makes by itself, such as the one behind the TEXT primary key, has no
    // SQL text. The NULL test leaves it out, so only indexes from CREATE INDEX are listed.
    const rows = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();
    return (rows as { name: string }[]).map((r) => r.name);
  } finally {
    raw.close();
  }
}

function userVersion(file: string): number {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

/** Writes a file of an older schema with one row, as a build of that version left it. */
function writeOldFile(file: string, version: number, columns: string[], extra: (raw: Database.Database) => void = () => {}) {
  const raw = new Database(file);
  try {
    raw.exec(`CREATE TABLE "profile_entries" (${columns.join(', ')}, PRIMARY KEY ("id"))`);
    // Names only columns that version 1 already had, so the same insert works for every schema
    // version. Later columns take their default or NULL. `last_update` is in seconds, not
    // milliseconds.
    raw
      .prepare(
        'INSERT INTO "profile_entries" ("id", "name", "url", "config_path", "active", "last_update", "device_id", "device_type") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run('p1', 'Germany 1', 'https://example.test/sub', '/configs/p1.txt', 1, 1_700_000_000, 'dev-1', 'global');
    // Runs after the row exists, so a test can update that row as well as add indexes or tables.
    extra(raw);
    raw.pragma(`user_version = ${version}`);
  } finally {
    raw.close();
  }
}

describe('AppDatabase on a real file', () => {
  let node: Awaited<ReturnType<typeof useNodePlatform>>;
  let file: string;
  let logs: LogCapture;

  beforeEach(async () => {
    // Drops an instance left by an earlier test, so that the next statement opens the file of the
    // platform installed below.
    await AppDatabase.resetForTests();
    node = await useNodePlatform();
    // Must be the same path that `AppDatabase` opens; otherwise the prepared old files would go
    // unnoticed and the raw checks would look at another file.
    file = nodePath.join(await node.files.documentsDirectory(), 'vorn_vpn.db');
    logs = captureLogs();
  });

  afterEach(async () => {
    logs.restore();
    await AppDatabase.resetForTests();
    await node.dispose();
  });

  it('creates the table on a new file and sets version 4', async () => {
    const db = AppDatabase.instance();
    expect(db).toBe(AppDatabase.instance());
    // The first statement is what opens the file and creates the table; asking for the instance is
    // not enough for the checks below.
    expect(await db.profileEntries.select()).toEqual([]);
    await AppDatabase.resetForTests();

    expect(tableInfo(file)).toEqual(FINAL_TABLE_INFO);
    expect(indexNames(file)).toEqual(INDEXES);
    expect(userVersion(file)).toBe(4);
    expect(logs.messages()).toEqual(['Database created with schema version 4', 'Database was just created']);
  });

  it('opens a file whose lookup indexes cannot be made, with a warning', async () => {
    // Tables and indexes share one set of names in SQLite, so a table with this name makes the
    // creation of the index fail. Lookup indexes only speed up queries, so the failure must cost a
    // warning and not the stored rows.
    writeOldFile(file, 4, V4_COLUMNS, (raw) => raw.exec('CREATE TABLE "profile_entries_url" ("x" TEXT)'));

    const rows = await AppDatabase.instance().profileEntries.select();
    await AppDatabase.resetForTests();

    expect(rows.map((r) => r.id)).toEqual(['p1']);
    expect(logs.messages('warning')).toEqual([
      'AppDatabase: could not create an index: there is already a table named profile_entries_url',
    ]);
  });

  it('clears the configuration folder of leftovers when it opens, and logs only how many went', async () => {
    // The only row points to `/configs/p1.txt`, which is outside this folder. Neither file written
    // here therefore belongs to a profile: one counts as unused, the other, with its `.tmp`
    // ending, as temporary.
    const configs = nodePath.join(await node.files.documentsDirectory(), 'configs');
    await node.files.createDirectory(configs);
    const secretName = 'user@example.com_vless.txt';
    await node.files.writeText(nodePath.join(configs, secretName), 'vless://a@h:443');
    await node.files.writeText(nodePath.join(configs, 'p1.txt.0b7e2f4c-9a1d-4c3e-8f00-1234567890ab.tmp'), 'vless://a@h:443');
    writeOldFile(file, 4, V4_COLUMNS);

    await AppDatabase.instance().profileEntries.select();

    expect(await node.files.list(configs)).toEqual([]);
    expect(logs.messages('info')).toContain(
      'AppDatabase: removed 1 temporary and 1 unused configuration file(s) left by an interrupted run',
    );
    // File names can contain an account name, so the log may hold the counts but not the names.
    expect(logs.messages().join('\n')).not.toContain('user@example.com');
  });

  it('opens when the configuration folder cannot be read, with a warning', async () => {
    // Clearing leftovers is a side task of opening. A folder that cannot be listed must leave the
    // database usable, which the empty result below shows.
    vi.spyOn(node.files, 'list').mockRejectedValue(new Error('EACCES: permission denied'));

    expect(await AppDatabase.instance().profileEntries.select()).toEqual([]);
    expect(logs.messages('warning')).toEqual(['AppDatabase: could not clear the configuration folder: EACCES: permission denied']);
  });

  it('treats an existing file at version 0 as new', async () => {
    // Opening and closing without a statement leaves a file with no table and version 0. It must
    // take the creation path, since there is nothing to migrate.
    new Database(file).close();
    await AppDatabase.instance().profileEntries.select();
    await AppDatabase.resetForTests();
    expect(tableInfo(file)).toEqual(FINAL_TABLE_INFO);
    expect(userVersion(file)).toBe(4);
    expect(logs.messages('info')).toEqual(['Database created with schema version 4', 'Database was just created']);
    expect(logs.messages('warning')).toEqual([]);
  });

  // Each row pairs a starting version with the exact info log of its upgrade. Version 1 runs the
  // steps to 2, 3 and 4 in turn, version 3 runs just the last, and version 4 logs nothing. A new
  // schema version needs another step line in each upgrading row.
  it.each([
    [
      1,
      [
        'Migrating database from version 1 to 4',
        'Migration to version 2: Added sync columns',
        'Migration to version 3: Added countryCode column',
        'Migration to version 4: Added transport metadata columns',
        'Database migration completed',
        'Database was upgraded from 1 to 4',
      ],
    ],
    [
      2,
      [
        'Migrating database from version 2 to 4',
        'Migration to version 3: Added countryCode column',
        'Migration to version 4: Added transport metadata columns',
        'Database migration completed',
        'Database was upgraded from 2 to 4',
      ],
    ],
    [
      3,
      [
        'Migrating database from version 3 to 4',
        'Migration to version 4: Added transport metadata columns',
        'Database migration completed',
        'Database was upgraded from 3 to 4',
      ],
    ],
    [4, []],
  ])('upgrades a version-%i file, keeping its rows', async (version, expectedLogs) => {
    // With the indexes of an earlier build, which the opening replaces.
    writeOldFile(file, version, SCHEMAS[version] ?? [], (raw) => {
      raw.exec('CREATE INDEX "profile_entries_active" ON "profile_entries" ("active")');
      raw.exec('CREATE INDEX "profile_entries_config_path" ON "profile_entries" ("config_path")');
    });

    const rows = await AppDatabase.instance().profileEntries.select();
    await AppDatabase.resetForTests();

    expect(logs.messages('info')).toEqual(expectedLogs);
    expect(logs.messages('warning')).toEqual([]);
    // The same expectation as for a new file, so an upgraded table cannot drift from a freshly
    // created one in column order, types or defaults.
    expect(tableInfo(file)).toEqual(FINAL_TABLE_INFO);
    expect(indexNames(file)).toEqual(INDEXES);
    expect(userVersion(file)).toBe(4);
    // The stored 1_700_000_000 seconds come back as 1_700_000_000_000 milliseconds, and the stored
    // 1 as true. Columns the row never set read as null, or as the default of their column.
    expect(rows.map((r) => r.toJSON())).toEqual([
      {
        id: 'p1',
        name: 'Germany 1',
        url: 'https://example.test/sub',
        configPath: '/configs/p1.txt',
        active: true,
        lastUpdate: 1_700_000_000_000,
        expiresAt: null,
        upload: null,
        download: null,
        total: null,
        deviceId: 'dev-1',
        deviceType: 'global',
        syncCode: null,
        lastSyncAt: null,
        countryCode: null,
        transportType: 'xray',
        boostPayload: null,
        allowFallbackToXray: true,
      },
    ]);
  });

  it('keeps what older columns already held', async () => {
    writeOldFile(file, 3, V3_COLUMNS, (raw) => {
      // Fills columns that versions 2 and 3 introduced. The file needs only the step to 4, which
      // must leave these values alone; the sync time 1700000100 reads back as 1_700_000_100_000
      // milliseconds.
      raw.exec(`UPDATE "profile_entries" SET "sync_code" = 'ABC123', "last_sync_at" = 1700000100, "country_code" = 'DE', "upload" = 5`);
    });
    const [row] = await AppDatabase.instance().profileEntries.select();
    expect(row?.syncCode).toBe('ABC123');
    expect(row?.lastSyncAt?.getTime()).toBe(1_700_000_100_000);
    expect(row?.countryCode).toBe('DE');
    expect(row?.upload).toBe(5);
  });

  it('sets a version above 4 back to 4 without running a step', async () => {
    // The table already has the final columns, so only the version number differs. The log shows
    // the start and end of a migration with no step between them, and the file ends at version 4.
    writeOldFile(file, 7, V4_COLUMNS);
    await AppDatabase.instance().profileEntries.select();
    await AppDatabase.resetForTests();

    expect(logs.messages()).toEqual([
      'Migrating database from version 7 to 4',
      'Database migration completed',
      'Database was upgraded from 7 to 4',
    ]);
    expect(tableInfo(file)).toEqual(FINAL_TABLE_INFO);
    expect(userVersion(file)).toBe(4);
  });

  it('remembers a failed migration for every later statement and leaves the file as it was', async () => {
    // A version-3 file that already has one of the columns the next step adds.
    writeOldFile(file, 3, [...V3_COLUMNS, `"transport_type" TEXT NOT NULL DEFAULT 'xray'`]);
    // Counts the openings, to show that later statements do not try the migration again.
    const open = vi.spyOn(node.sql, 'openDialect');
    const db = AppDatabase.instance();

    // Catching turns the rejection into a value, so that the next failure can be compared with it
    // by identity and not just by message.
    const first = await db.profileEntries.select().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(/duplicate column/);
    const second = await db.profileEntries.select().catch((e: unknown) => e);
    expect(second).toBe(first);
    // A write fails with the very same error object as the reads, so it cannot reach a table that
    // is only partly migrated.
    await expect(db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'x', name: 'X' }))).rejects.toBe(first);
    expect(open).toHaveBeenCalledTimes(1);

    await AppDatabase.resetForTests();
    // The version is still 3 and the other new column is absent, so nothing of the failed step
    // stayed in the file.
    expect(userVersion(file)).toBe(3);
    expect(tableInfo(file).map((c) => c[0])).not.toContain('boost_payload');
  });
});

describe('AppDatabase statements', () => {
  let logs: LogCapture;

  beforeEach(async () => {
    await AppDatabase.resetForTests();
    logs = captureLogs();
  });

  afterEach(() => {
    logs.restore();
  });

  // Unlike a failed migration, a failed open is not remembered. The same database object works as
  // soon as the fault is cleared, without a reset.
  it('tries to open again after a failed open', async () => {
    const memory = createMemoryPlatform();
    installPlatform(memory);
    memory.sql.faults.fail('open', new Error('disk gone'));
    const db = AppDatabase.instance();
    await expect(db.profileEntries.select()).rejects.toThrow('disk gone');
    memory.sql.faults.clear();
    expect(await db.profileEntries.select()).toEqual([]);
  });

  it('refuses an empty name before any statement reaches SQLite', async () => {
    const memory = createMemoryPlatform();
    installPlatform(memory);
    // Opening would fail: a refused value set must not even open the file.
    memory.sql.faults.fail('open', new Error('opened'));
    const db = AppDatabase.instance();
    const error = await db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name: '' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).reasons).toEqual(['name: Must at least be 1 characters long.']);
    // Updates go through the same check as inserts, so an existing row cannot lose its name
    // either.
    await expect(db.profileEntries.update((eb) => eb('id', '=', 'a'), new ProfileEntriesCompanion({ name: '' }))).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    // The plain constructor accepts a set without an id, as an update needs. The insert itself
    // must then refuse it.
    await expect(db.profileEntries.insert(new ProfileEntriesCompanion({ name: 'No id' }))).rejects.toBeInstanceOf(InvalidDataError);
  });

  it('inserts with the insert form: inactive, last_update now in whole seconds, defaults applied', async () => {
    const db = AppDatabase.instance();
    // Rounded down like the stored value. If the clock read 100.9 seconds, the row would hold 100
    // and fail against an unrounded lower bound.
    const before = Math.floor(Date.now() / 1000);
    await db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A', url: 'u' }));
    const after = Math.floor(Date.now() / 1000);
    const [row] = await db.profileEntries.select();
    expect(row?.active).toBe(false);
    expect(row?.transportType).toBe('xray');
    expect(row?.allowFallbackToXray).toBe(true);
    const seconds = (row?.lastUpdate.getTime() ?? 0) / 1000;
    expect(Number.isInteger(seconds)).toBe(true);
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(seconds).toBeLessThanOrEqual(after);
  });

  it('drops the sub-second part of a stored date-time', async () => {
    const db = AppDatabase.instance();
    // The part below a second is cut, not rounded: 987 ms past the second would otherwise move the
    // value to the next one. The update on the following line goes through the same conversion,
    // from 1_500 to 1_000 in its last digits.
    await db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A', lastSyncAt: new Date(1_700_000_000_987) }));
    await db.profileEntries.update((eb) => eb('id', '=', 'a'), new ProfileEntriesCompanion({ lastUpdate: new Date(1_700_000_001_500) }));
    const [row] = await db.profileEntries.select();
    expect(row?.lastSyncAt?.getTime()).toBe(1_700_000_000_000);
    expect(row?.lastUpdate.getTime()).toBe(1_700_000_001_000);
  });

  it('surfaces constraint violations of SQLite', async () => {
    const db = AppDatabase.instance();
    await db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A' }));
    // The values pass the check made before SQLite, so the refusal has to come from the primary
    // key and reach the caller as a rejection.
    await expect(db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'B' }))).rejects.toThrow(/UNIQUE/);
  });

  it('binds outside text as a value, never as SQL', async () => {
    const db = AppDatabase.instance();
    // Spliced into a statement, this text would close the string and drop the table. Bound as a
    // value it is only a name, and the select finds the row by it unchanged.
    const name = `x'); DROP TABLE "profile_entries"; --`;
    await db.profileEntries.insert(ProfileEntriesCompanion.insert({ id: 'a', name }));
    const rows = await db.profileEntries.select((q) => q.where('name', '=', name));
    expect(rows.map((r) => r.name)).toEqual([name]);
  });

  it('watched queries emit on listen and again after every write', async () => {
    const table = AppDatabase.instance().profileEntries;
    const seen: string[][] = [];
    const subscription = table
      .watch(async () => (await table.select((q) => q.orderBy('id'))).map((r) => `${r.id}:${r.active ? 1 : 0}`))
      .subscribe((rows) => seen.push(rows));
    try {
      // The first result comes without any write. Each write below waits for the result of the one
      // before, because writes that arrive during a run are answered by a single further run.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await table.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A' }));
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      await table.update((eb) => eb('id', '=', 'a'), new ProfileEntriesCompanion({ active: true }));
      await vi.waitFor(() => expect(seen).toHaveLength(3));
      await table.delete((eb) => eb('id', '=', 'a'));
      await vi.waitFor(() => expect(seen).toHaveLength(4));
      expect(seen).toEqual([[], ['a:0'], ['a:1'], []]);
    } finally {
      // Unsubscribing in `finally` keeps a failed expectation from leaving a live watcher on the
      // shared database for the following tests.
      subscription.unsubscribe();
    }
  });

  it('runs a watched query once more for the writes that came while it ran, and drops the run they overtook', async () => {
    const table = AppDatabase.instance().profileEntries;
    // The test settles each run by hand, so it decides which writes fall inside a run. The length
    // of this list is the number of runs started.
    const runs: { resolve: (value: string) => void }[] = [];
    const seen: string[] = [];
    const subscription = table
      .watch(() => new Promise<string>((resolve) => runs.push({ resolve })))
      .subscribe((value) => seen.push(value));
    try {
      // No wait is needed here: the first run starts during the subscribe call itself.
      expect(runs).toHaveLength(1);
      runs[0]!.resolve('first');
      await vi.waitFor(() => expect(seen).toEqual(['first']));
      await table.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A' }));
      expect(runs).toHaveLength(2);
      // Three writes while the second run is out: its result is stale, and one run follows for all three.
      await table.insert(ProfileEntriesCompanion.insert({ id: 'b', name: 'B' }));
      await table.insert(ProfileEntriesCompanion.insert({ id: 'c', name: 'C' }));
      await table.delete((eb) => eb('id', '=', 'a'));
      // The third run starts only after the second has settled, so two runs never overlap here.
      // The value 'overtaken' must not reach the subscriber, since the three writes made it out of
      // date.
      runs[1]!.resolve('overtaken');
      await vi.waitFor(() => expect(runs).toHaveLength(3));
      runs[2]!.resolve('latest');
      await vi.waitFor(() => expect(seen).toEqual(['first', 'latest']));
      // Checked again after the last result, to show that three writes caused one run and not
      // three.
      expect(runs).toHaveLength(3);
    } finally {
      subscription.unsubscribe();
    }
  });

  it("the active row's watch takes the row an import's write answered with, and reads it only for other writes", async () => {
    const repository = new ProfileRepository();
    await repository.addProfile(ProfileEntriesCompanion.insert({ id: 'a', name: 'A', url: 'https://a.test', configPath: '/c/A.txt', deviceId: 'a' }));
    await repository.setActiveProfile('a');
    // Spied on after the setup, so the count covers only reads made for the watch.
    const reads = vi.spyOn(repository, 'getActiveProfile');
    const seen: (string | null)[] = [];
    const subscription = repository.watchActiveProfile().subscribe((row) => seen.push(row === null ? null : `${row.id}:${row.name}`));
    try {
      await vi.waitFor(() => expect(seen).toEqual(['a:A']));
      for (const name of ['A 2', 'A 3']) {
        // The row 'a' is already known for this device, so the import updates it. The id 'x' of
        // the insert form never shows up in what the watch emits.
        await repository.writeImportedProfile({
          deviceId: 'a',
          knownIds: ['a'],
          url: 'https://a.test',
          path: '/c/A.txt',
          folder: '/c',
          fileName: 'A.txt',
          onlyOwnPath: false,
          insert: ProfileEntriesCompanion.insert({ id: 'x', name, url: 'https://a.test', configPath: '/c/A.txt', deviceId: 'a' }),
          update: new ProfileEntriesCompanion({ name }),
        });
      }
      // Compared without waiting: both names have arrived by the time the import calls resolve.
      // The single read counted next is the one made on subscribing.
      expect(seen).toEqual(['a:A', 'a:A 2', 'a:A 3']);
      expect(reads).toHaveBeenCalledTimes(1);
      // An ordinary update hands no row to the watch, so this one costs the second read.
      await repository.updateProfile('a', new ProfileEntriesCompanion({ name: 'A 4' }));
      await vi.waitFor(() => expect(seen.at(-1)).toBe('a:A 4'));
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('keeps a watched query alive through a failed run and reports the failure', async () => {
    const memory = createMemoryPlatform();
    installPlatform(memory);
    memory.sql.faults.fail('open', new Error('no file'));
    const table = AppDatabase.instance().profileEntries;
    const seen: string[][] = [];
    const reported: unknown[] = [];
    // Set by an error and by a completion alike, since either would end the stream for its
    // subscriber.
    let ended = false;
    const subscription = table
      .watch(
        async () => (await table.select()).map((r) => r.id),
        (error) => reported.push(error),
      )
      .subscribe({ next: (ids) => seen.push(ids), error: () => (ended = true), complete: () => (ended = true) });
    try {
      await vi.waitFor(() => expect(reported).toHaveLength(1));
      expect((reported[0] as Error).message).toBe('no file');
      memory.sql.faults.clear();
      // This write both opens the database, now that the fault is gone, and triggers the run that
      // succeeds. The failed run emitted nothing, so `['a']` is the first value seen.
      await table.insert(ProfileEntriesCompanion.insert({ id: 'a', name: 'A' }));
      await vi.waitFor(() => expect(seen).toEqual([['a']]));
      expect(ended).toBe(false);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('runs its watched queries again once another tab lets the database go, without a write', async () => {
    const memory = createMemoryPlatform();
    const hold = new SqlHoldState();
    // Spreads the memory platform but replaces `sql`, so that the test holds the switch that says
    // whether another tab has the database.
    installPlatform({ ...memory, sql: { openDialect: (path) => memory.sql.openDialect(path), hold } });
    memory.sql.faults.fail('open', new Error('held by another tab'));
    hold.set(true);
    const table = AppDatabase.instance().profileEntries;
    const seen: string[][] = [];
    const reported: unknown[] = [];
    const subscription = table.watch(async () => (await table.select()).map((r) => r.id), (error) => reported.push(error)).subscribe((ids) => seen.push(ids));
    try {
      await vi.waitFor(() => expect(reported).toHaveLength(1));
      expect(seen).toEqual([]);
      memory.sql.faults.clear();
      // Releasing the hold is the only event between the failed run and the successful one. The
      // empty list that follows is a real result, from a table without rows.
      hold.set(false);
      await vi.waitFor(() => expect(seen).toEqual([[]]));
    } finally {
      subscription.unsubscribe();
    }
  });

  it('logs a failed run of a watched query by default, with secrets redacted', async () => {
    const table = AppDatabase.instance().profileEntries;
    let runs = 0;
    const seen: number[] = [];
    // No error callback is passed here, which is what sends the failure to the log.
    const subscription = table
      .watch(async () => {
        runs++;
        if (runs === 1) throw new Error('disk I/O error at https://h/x?token=abc');
        return runs;
      })
      .subscribe((n) => seen.push(n));
    try {
      await vi.waitFor(() => expect(logs.messages('error')).toHaveLength(1));
      // The message keeps its address but loses the token value, because error texts can quote a
      // whole subscription link.
      expect(logs.messages('error')).toEqual(['AppDatabase: watched query failed: disk I/O error at https://h/x?token=REDACTED']);
      // Matches no row, yet the watched query runs again: a finished delete counts as a write
      // whatever it removed. The second run returns 2, the only value emitted.
      await table.delete((eb) => eb('id', '=', 'none'));
      await vi.waitFor(() => expect(seen).toEqual([2]));
    } finally {
      subscription.unsubscribe();
    }
  });
});
