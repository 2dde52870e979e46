/*
 * Exercises the profile repository through its public methods: import lookups and writes, the
 * single active row, duplicate removal, server-type filters and the ranking by probe. Rows go in
 * through addRows, which sets their recency from a small age, and most cases then compare the ids
 * or paths the repository gives back. The ranking cases pass in a scripted probe and a chosen set
 * of failed paths, and move a faked clock by hand to reach the time limit. The duplicate rules are
 * checked mostly on entries built in memory by fakeEntry, while two groups swap in a Node platform
 * and reset the shared database around each test.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/platform';
import { useNodePlatform } from '../../platform/testing';
import { AppDatabase } from './app_database';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { ServerType } from '../utils/server_type';
import {
  ProfileEntriesCompanion,
  ProfileEntry,
  type ProfileEntriesCompanionData,
  type ProfileEntryData,
} from './profile_entries';
import { ProfileRepository, type ProfilePingResult, type ProfilePinger } from './profile_repository';

/**
 * Whole seconds, multiplied by 1000 only when a row is built. A fixed base makes recency depend on
 * the ages alone and not on how fast a test runs.
 */
const BASE_SECONDS = 1_700_000_000;

/**
 * Any column may be given besides the id. A column left out falls back to what addRows supplies or
 * to whatever the store puts there.
 */
interface RowSeed extends ProfileEntriesCompanionData {
  readonly id: string;
  /** Seconds after the base time; larger is newer. */
  readonly age?: number;
}

/**
 * Stores the rows one after another through the repository. A seed without a name is called by its
 * id and gets the path "/configs/<id>.txt", the shape scriptedPinger turns back into an id. The
 * seed is spread after these two, so an explicit null path stays null.
 */
async function addRows(repository: ProfileRepository, rows: readonly RowSeed[]): Promise<void> {
  // The age is taken off here because it is no column. It is added to the base instead: age 5
  // becomes 1,700,000,005 seconds, and a negative age gives a row older than the base. A
  // lastUpdate in the seed would be overwritten, so recency has to be set by age.
  for (const { age, ...row } of rows) {
    await repository.addProfile(
      new ProfileEntriesCompanion({
        name: row.id,
        configPath: `/configs/${row.id}.txt`,
        ...row,
        lastUpdate: new Date((BASE_SECONDS + (age ?? 0)) * 1000),
      }),
    );
  }
}

/**
 * Takes plain rows as well as ranked entries, which carry their row under "profile", and keeps the
 * order, since order is what most callers assert.
 */
const ids = (profiles: readonly { id: string }[] | readonly { profile: ProfileEntry }[]): string[] =>
  profiles.map((p) => ('profile' in p ? p.profile.id : p.id));

/** A probe answering per row id; an unknown path is unreachable. `called(n)` resolves after `n` probes. */
function scriptedPinger(results: Record<string, Partial<ProfilePingResult> | 'hang'>) {
  // Paths are recorded in the order the probes start, including those that will never answer.
  const calls: (string | null | undefined)[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  // Wrapped in a mock so that a test can also assert that no probe ran at all.
  const pinger = vi.fn<ProfilePinger>(async (path) => {
    calls.push(path);
    // Runs before the answer is worked out, so a hanging probe counts as started too. Waiters
    // already served stay in the list, because resolving a promise a second time has no effect.
    for (const w of waiters.filter((w) => calls.length >= w.n)) w.resolve();
    // Reverses the default path of addRows: "/configs/p1.txt" becomes "p1". A null path becomes
    // the empty id.
    const id = (path ?? '').replace('/configs/', '').replace('.txt', '');
    const result = results[id] ?? { reachable: false, latency: null };
    // This promise never settles, so only a time limit in the code that awaits it can end the
    // wait.
    if (result === 'hang') return new Promise<never>(() => undefined);
    // The scripted fields come last and win over the defaults. An entry of { supported: false } is
    // therefore still reachable at 100 ms, and an unknown path is unreachable but still supported.
    return { reachable: true, supported: true, latency: 100, protocol: 'VLESS', ...result };
  });
  // Lets a test hold the faked clock until n probes are under way. If they have started already,
  // it resolves at once, so it may be called before or after the ranking starts.
  const called = (n: number) =>
    new Promise<void>((resolve) => {
      if (calls.length >= n) resolve();
      else waiters.push({ n, resolve });
    });
  return { pinger, called };
}

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

// Real timers are restored here for the whole file, since the ranking groups install fake ones
// that would otherwise stay in place for the tests after them.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('ProfileRepository active profile on a real database file', () => {
  let node: Awaited<ReturnType<typeof useNodePlatform>>;

  // The shared database is reset before the platform is replaced, and again before that platform
  // is disposed of, so that no test carries on with a database opened on another test's platform.
  beforeEach(async () => {
    await AppDatabase.resetForTests();
    node = await useNodePlatform();
  });

  afterEach(async () => {
    await AppDatabase.resetForTests();
    await node.dispose();
  });

  // Reads the flag from the full list and not through getActiveProfile, which returns a single row
  // and so could not show that two rows are active.
  const activeIds = async (repository: ProfileRepository) =>
    (await repository.getAllProfiles()).filter((p) => p.active).map((p) => p.id);

  // Both orders run, so the result has to follow the order of the calls and cannot come from the
  // order of the ids or of the rows.
  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])('two choices at once (%s, then %s) leave exactly one active profile, the later one', async (first, second) => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a' }, { id: 'b' }, { id: 'c', active: true }]);
    // The second choice goes through another repository object, so the ordering cannot rest on a
    // field of one instance. Row "c" starts out active and must lose the flag as well.
    await Promise.all([repository.setActiveProfile(first), new ProfileRepository().setActiveProfile(second)]);
    expect(await activeIds(repository)).toEqual([second]);
  });

  it('a write that fails halfway leaves the previous profile active', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a', active: true }, { id: 'b' }]);
    // The trigger refuses only the step that turns "b" on. In SQLite, ABORT undoes the failing
    // statement alone and keeps earlier ones of the same transaction, so "a" stays active only if
    // the repository rolls back the whole switch.
    await sql`CREATE TRIGGER refuse_b BEFORE UPDATE OF active ON profile_entries
      WHEN NEW.id = 'b' AND NEW.active = 1 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(
      AppDatabase.instance().db,
    );
    // The database's own message reaches the caller, so a failed switch is not taken for a
    // finished one.
    await expect(repository.setActiveProfile('b')).rejects.toThrow('database or disk is full');
    expect(await activeIds(repository)).toEqual(['a']);
  });
});

describe('ProfileRepository reads and writes', () => {
  it('lists newest first and switches the active profile with two writes', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [
      { id: 'old', age: 0 },
      { id: 'new', age: 10 },
      { id: 'mid', age: 5, active: true },
    ]);
    expect(ids(await repository.getAllProfiles())).toEqual(['new', 'mid', 'old']);
    expect((await repository.getActiveProfile())?.id).toBe('mid');
    expect(await repository.getProfileCount()).toBe(3);

    await repository.setActiveProfile('old');
    expect((await repository.getAllProfiles()).filter((p) => p.active).map((p) => p.id)).toEqual(['old']);

    // An id that no row has still clears the old flag and sets none, so no profile is active
    // afterwards and the call does not fail.
    await repository.setActiveProfile('nobody');
    expect(await repository.getActiveProfile()).toBeNull();
  });

  it('watches the active row: on listen and after each write', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a' }, { id: 'b', active: true }]);
    // A missing active row is recorded as null, so a gap in the middle of a switch would appear as
    // "b", null, "a".
    const seen: (string | null)[] = [];
    const subscription = repository.watchActiveProfile().subscribe((p) => seen.push(p?.id ?? null));
    try {
      // The first value has to arrive before the switch is made. Otherwise the initial read could
      // already find "a", and "b" would never be seen.
      await vi.waitFor(() => expect(seen).toEqual(['b']));
      await repository.setActiveProfile('a');
      // The switch is one transaction: no moment without an active row is seen.
      await vi.waitFor(() => expect(seen).toEqual(['b', 'a']));
    } finally {
      subscription.unsubscribe();
    }
  });

  it('updates only the present columns and deletes by id', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a', countryCode: 'DE', url: 'u1' }]);
    // A column set to null is written as null, while one left out of the companion keeps its
    // value. That is why countryCode is emptied here and url is still "u1" afterwards.
    await repository.updateProfile('a', new ProfileEntriesCompanion({ name: 'Renamed', countryCode: null }));
    const row = await repository.getProfileById('a');
    expect(row).toMatchObject({ name: 'Renamed', countryCode: null, url: 'u1' });
    await repository.deleteProfile('a');
    expect(await repository.getProfileById('a')).toBeNull();
  });

  it('tells whether another row uses a configuration file', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [
      { id: 'a', configPath: '/configs/shared.txt' },
      { id: 'b', configPath: '/configs/shared.txt' },
      { id: 'c', configPath: '/configs/own.txt' },
    ]);
    // The id names the row to leave out of the search: "a" is told of "b", while "c", the sole
    // user of its file, gets false. A caller can ask this before it deletes a file.
    expect(await repository.isConfigPathUsedByOtherProfile('/configs/shared.txt', 'a')).toBe(true);
    expect(await repository.isConfigPathUsedByOtherProfile('/configs/own.txt', 'c')).toBe(false);
  });
});

describe('ProfileRepository.getProfileForImport', () => {
  const url = 'https://cfg.example.test/sub/1';

  it('with a blank device id reads by url, and two rows of one url fail', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a', url }]);
    // Two spaces count as no device id, so the url alone decides. Once a second row has the same
    // url the answer would be ambiguous, and the lookup rejects instead of picking one.
    expect((await repository.getProfileForImport('  ', [], url))?.id).toBe('a');
    await addRows(repository, [{ id: 'b', url }]);
    await expect(repository.getProfileForImport('', [], url)).rejects.toThrow();
  });

  // The device id is trimmed and outweighs the url: " dev-7 " finds a row stored under another
  // url. "dev-8" matches no row, so the lookup falls back to the row of this url that has no
  // device id.
  it('prefers the row with the device id, then a row of the url made before device ids', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [
      { id: 'legacy', url, deviceId: null },
      { id: 'other', url: 'https://elsewhere.test', deviceId: 'dev-7' },
    ]);
    expect((await repository.getProfileForImport(' dev-7 ', [], url))?.id).toBe('other');
    expect((await repository.getProfileForImport('dev-8', [], url))?.id).toBe('legacy');
  });

  // Columns are the label, the stored device id, the imported one, the ids the snapshot still
  // names, and the row expected. An id such as "raw__0a1b2c3d" has the root "raw", and two ids of
  // one root may stand for the same entry as long as the stored one is not claimed by the
  // snapshot.
  it.each([
    ['a suffixed id finds the row of its raw id', 'raw', 'raw__0a1b2c3d', [], 'row'],
    ['a raw id finds the row of its suffixed id', 'raw__0a1b2c3d', 'raw', [], 'row'],
    ['a row still claimed by the snapshot is never taken', 'raw', 'raw__0a1b2c3d', [' raw '], null],
    ['another root does not match', 'other', 'raw__0a1b2c3d', [], null],
    ['a leading "__" is no root', '__x', '__x__0a1b2c3d', [], null],
  ])('rebinds: %s', async (_label, storedId, importedId, known, expected) => {
    const repository = new ProfileRepository();
    // When the stored id is "raw", the second row shares that root but belongs to another url. It
    // must not be picked, so the search by root stays within the url being imported.
    await addRows(repository, [
      { id: 'row', url, deviceId: storedId },
      { id: 'elsewhere', url: 'https://elsewhere.test', deviceId: 'raw' === storedId ? 'raw__ffffffff' : 'x' },
    ]);
    expect((await repository.getProfileForImport(importedId, known, url))?.id ?? null).toBe(expected);
  });
});

describe('ProfileRepository.writeImportedProfile', () => {
  const url = 'https://cfg.example.test/sub/1';
  const folder = '/docs/configs';
  const fileName = 'DE_1_ab.txt';
  const path = `${folder}/${fileName}`;

  // Builds one import of a fixed file, "DE_1_ab.txt", from the few values a test varies. An empty
  // device id is kept, because only undefined is replaced by "dev-1". The inserted row has the id
  // "new", which makes an insert easy to tell from an update.
  function write(repository: ProfileRepository, request: { deviceId?: string; onlyOwnPath?: boolean; knownIds?: string[] } = {}) {
    return repository.writeImportedProfile({
      deviceId: request.deviceId ?? 'dev-1',
      knownIds: request.knownIds ?? [request.deviceId ?? 'dev-1'],
      url,
      path,
      folder,
      fileName,
      onlyOwnPath: request.onlyOwnPath ?? false,
      insert: ProfileEntriesCompanion.insert({ id: 'new', name: 'DE 1', url, configPath: path, deviceId: request.deviceId ?? 'dev-1' }),
      update: new ProfileEntriesCompanion({ name: 'DE 1', url, configPath: path, deviceId: request.deviceId ?? 'dev-1' }),
    });
  }

  // Maps row ids to paths, so one comparison shows which row was written and that the other rows
  // kept their files.
  const paths = async (repository: ProfileRepository) =>
    Object.fromEntries((await repository.getAllProfiles()).map((row) => [row.id, row.configPath]));

  // Columns are the label, the rows already stored, what gets written, and the id of the row found
  // for the entry. The last two are independent: with the row's own file in another letter case,
  // the row is reported as found although nothing is written, and the caller has to decide.
  it.each<[string, RowSeed[], 'inserted' | 'updated' | null, string | null]>([
    ['no row: a new one', [], 'inserted', null],
    ['the row of the device id: updated', [{ id: 'row', url, deviceId: 'dev-1', configPath: path }], 'updated', 'row'],
    ['the row renamed (its file has another name): updated', [{ id: 'row', url, deviceId: 'dev-1', configPath: `${folder}/Old_ab.txt` }], 'updated', 'row'],
    ['a row of the url from before device ids: updated', [{ id: 'legacy', url, deviceId: null, configPath: null }], 'updated', 'legacy'],
    ['a row of the url whose device id, a tab trimmed, has the root of the entry\'s: updated', [{ id: 'row', url, deviceId: 'dev-1__0a1b2c3d\t' }], 'updated', 'row'],
    ["another row's file of that name in another letter case: nothing", [{ id: 'other', url: 'https://x.test', deviceId: 'x', configPath: `${folder}/de_1_AB.txt` }], null, null],
    ["another row's file of that name in another folder: nothing", [{ id: 'other', url: 'https://x.test', deviceId: 'x', configPath: `/old/configs/${fileName}` }], null, null],
    ['another row with a path outside ASCII: nothing, the caller compares', [{ id: 'other', url: 'https://x.test', deviceId: 'x', configPath: `${folder}/Германия.txt` }], null, null],
    ["the row's own file in another letter case: nothing, the caller keeps its name", [{ id: 'row', url, deviceId: 'dev-1', configPath: `${folder}/de_1_ab.TXT` }], null, 'row'],
  ])('%s', async (_label, seeds, written, existing) => {
    const repository = new ProfileRepository();
    await addRows(repository, seeds);
    const before = await paths(repository);

    // A second known id is passed along, as a snapshot with several entries would. Neither id
    // equals the trimmed "dev-1__0a1b2c3d", so that row counts as unclaimed and can be rebound.
    const outcome = await write(repository, { knownIds: ['dev-1', 'dev-2'] });

    expect(outcome.written).toBe(written);
    expect(outcome.existing?.id ?? null).toBe(existing);
    const after = await paths(repository);
    // An insert may add just the one new path and an update may change just the path of the row
    // found. If nothing was written, the whole map has to be the same as before.
    if (written === 'inserted') expect(after).toEqual({ ...before, new: path });
    else if (written === 'updated') expect(after).toEqual({ ...before, [existing!]: path });
    else expect(after).toEqual(before);
  });

  it('without a device id, updates the row of the url, and refuses two rows of it without writing', async () => {
    const repository = new ProfileRepository();
    // With a blank device id the url identifies the row: the first write finds none and inserts,
    // and the second, whose id is a single space, finds that row and updates it.
    expect((await write(repository, { deviceId: '' })).written).toBe('inserted');
    expect((await write(repository, { deviceId: ' ' })).written).toBe('updated');
    await addRows(repository, [{ id: 'twin', url, deviceId: null, configPath: null }]);
    const before = await repository.getAllProfiles();
    // The twin makes two rows of one url, so the write rejects like the lookup in
    // getProfileForImport. Complete rows are compared before and after, since a partial write
    // could change a column other than the path.
    await expect(write(repository, { deviceId: '' })).rejects.toThrow('Bad state');
    expect(await repository.getAllProfiles()).toEqual(before);
  });

  // With onlyOwnPath set, a write goes through only if the row found already names exactly this
  // file. An empty table gets no insert, and once the row points to "Old_ab.txt" the same request
  // writes nothing.
  it('with the text beside the file, writes only a row that names the file already', async () => {
    const repository = new ProfileRepository();
    expect((await write(repository, { onlyOwnPath: true })).written).toBeNull();
    expect(await repository.getAllProfiles()).toEqual([]);
    await addRows(repository, [{ id: 'row', url, deviceId: 'dev-1', configPath: path }]);
    expect((await write(repository, { onlyOwnPath: true })).written).toBe('updated');
    await repository.updateProfile('row', new ProfileEntriesCompanion({ configPath: `${folder}/Old_ab.txt` }));
    expect((await write(repository, { onlyOwnPath: true })).written).toBeNull();
  });

  it('finds the rows getProfileForImport finds, and refuses two rows of one device id without writing', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [
      { id: 'row', url, deviceId: 'raw' },
      { id: 'claimed', url, deviceId: 'other__0a1b2c3d' },
    ]);
    // Three lookups run in turn: a suffixed id for a raw row, an id whose only relative is claimed
    // by the snapshot, and a raw id that is itself known.
    for (const [deviceId, knownIds] of [['raw__0a1b2c3d', []], ['other', ['other__0a1b2c3d']], ['raw', ['raw']]] as const) {
      // The expected row is read right before the write of the same pass, because a write may
      // change the device id that the next pass searches for.
      const expected = await repository.getProfileForImport(deviceId, knownIds, url);
      const outcome = await write(repository, { deviceId, knownIds: [...knownIds] });
      expect(outcome.existing?.id ?? null, deviceId).toBe(expected?.id ?? null);
    }
    // The twins have different urls, so only the shared device id can cause the refusal.
    await addRows(repository, [{ id: 'twin', url: 'https://x.test', deviceId: 'dup' }, { id: 'twin2', url: 'https://y.test', deviceId: 'dup' }]);
    const before = await repository.getAllProfiles();
    await expect(write(repository, { deviceId: 'dup' })).rejects.toThrow('Bad state');
    expect(await repository.getAllProfiles()).toEqual(before);
  });
});

describe('ProfileRepository.getProfilesAbsentFromSnapshot', () => {
  it('reports the rows a snapshot no longer names, newest first', async () => {
    const repository = new ProfileRepository();
    const synced = new Date(BASE_SECONDS * 1000);
    // Rows with a device id are judged by that id: "d1" is named and "d2" is not. Rows without one
    // are judged by url and name, and only if a sync time, a sync code or a listed url ties them
    // to the subscription. "hand-added" has none of these and is left alone, and so is the row
    // with neither id nor url.
    await addRows(repository, [
      { id: 'listed', deviceId: 'd1', age: 9 },
      { id: 'gone', deviceId: 'd2', age: 8 },
      { id: 'nothing', url: null, deviceId: null, age: 7 },
      { id: 'hand-added', name: 'Mine', url: 'https://mine.test', age: 6 },
      { id: 'hand-added-listed-url', name: 'Other name', url: 'https://sub.test', age: 5 },
      { id: 'synced-url-gone', name: 'S', url: 'https://old.test', lastSyncAt: synced, age: 4 },
      { id: 'synced-url-kept', name: 'Kept', url: 'https://sub.test', lastSyncAt: synced, age: 3 },
      { id: 'sync-code-url-gone', name: 'C', url: 'https://old2.test', syncCode: 'ABC', age: 2 },
    ]);
    const absent = await repository.getProfilesAbsentFromSnapshot([' d1 ', ''], [' Kept '], ['https://sub.test ']);
    expect(ids(absent)).toEqual(['gone', 'hand-added-listed-url', 'synced-url-gone', 'sync-code-url-gone']);
  });

  it('a url row never synced is kept, and reported absent once a sync touched it', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [{ id: 'a', url: 'https://mine.test' }]);
    // An empty snapshot does not sweep up a url row that no sync has touched. Setting lastSyncAt
    // alone is enough to have the same row reported.
    expect(await repository.getProfilesAbsentFromSnapshot([], [], [])).toEqual([]);
    await repository.updateProfile('a', new ProfileEntriesCompanion({ lastSyncAt: new Date() }));
    expect(ids(await repository.getProfilesAbsentFromSnapshot([], [], []))).toEqual(['a']);
  });
});

describe('ProfileRepository logical duplicates', () => {
  it('reads names that differ by flag, case, blanks, "|", parentheses or ⛔ as one server', () => {
    const repository = new ProfileRepository();
    // The first three names reduce to one key. "VORN DE 2" differs in its number, and "e" has the
    // name of "a" but another transport type, which keeps it apart.
    const profiles = [
      { id: 'a', name: 'VORN DE 1', configPath: null },
      { id: 'b', name: '🇩🇪 vorn  de | (1)', configPath: '/c/b.txt' },
      { id: 'c', name: 'Vorn-DE_1 ⛔', configPath: null },
      { id: 'd', name: 'VORN DE 2', configPath: null },
      { id: 'e', name: 'VORN DE 1', configPath: '/c/e.txt', transportType: 'boost_wb' },
    ].map((p) => fakeEntry(p));
    // The key keeps the position of its first row; the row with a file wins.
    expect(ids(repository.collapseLogicalDuplicates(profiles))).toEqual(['b', 'd', 'e']);
  });

  // Columns are the label, the fields of the later row, the fields of the earlier one, and the
  // winner. A path of blanks counts as no path and a blank device id as no id. On a full tie the
  // earlier row stays.
  it.each([
    ['a configuration path', { configPath: '/c/x.txt' }, { configPath: '  ' }, 'candidate'],
    ['the holder with a configuration path', { configPath: null }, { configPath: '/c/x.txt' }, 'holder'],
    ['the active flag', { active: true }, {}, 'candidate'],
    ['a device id', { deviceId: 'd1' }, { deviceId: ' ' }, 'candidate'],
    ['the later update', { lastUpdate: new Date(2000) }, { lastUpdate: new Date(1000) }, 'candidate'],
    ['an equal time keeping the holder', { lastUpdate: new Date(1000) }, { lastUpdate: new Date(1000) }, 'holder'],
    ['the path before the active flag', { configPath: '/c/x.txt' }, { active: true, configPath: null }, 'candidate'],
  ])('prefers %s', (_label, candidate, holder, winner) => {
    const repository = new ProfileRepository();
    // The holder comes first in the list, so it owns the key by the time the candidate is compared
    // with it. The overrides come after the shared name and leave it equal.
    const rows = [
      fakeEntry({ id: 'holder', name: 'Same', ...holder }),
      fakeEntry({ id: 'candidate', name: 'Same', ...candidate }),
    ];
    expect(ids(repository.collapseLogicalDuplicates(rows))).toEqual([winner]);
  });

  it('keeps bypass and global rows of one name apart', () => {
    const repository = new ProfileRepository();
    // The stored device type is part of the key, so an equal name does not merge the two rows, and
    // they keep the order they were given in.
    const rows = [fakeEntry({ id: 'g', name: 'X', deviceType: 'global' }), fakeEntry({ id: 'b', name: 'X', deviceType: 'bypass' })];
    expect(ids(repository.collapseLogicalDuplicates(rows))).toEqual(['g', 'b']);
  });

  it('removes duplicates: the kept row becomes active, a shared file stays, an own file goes', async () => {
    const repository = new ProfileRepository();
    const files = platform().files;
    const docs = await files.documentsDirectory();
    const shared = `${docs}/configs/shared.txt`;
    const own = `${docs}/configs/own.txt`;
    // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
    await repository.getAllProfiles();
    await files.createDirectory(`${docs}/configs`);
    await files.writeText(shared, 'vless://a');
    await files.writeText(own, 'vless://b');
    // Two groups form. In the Germany group "dup-active" loses for want of a path, and "keep"
    // beats the two remaining rows by its device id. In the Finland group both rows have a path,
    // so the later update decides. "fi.txt" is never written to disk: the choice looks at the
    // stored path and not at the file.
    await addRows(repository, [
      { id: 'keep', name: 'Germany 1', configPath: shared, deviceId: 'd1', age: 1 },
      { id: 'dup-active', name: '🇩🇪 GERMANY 1', configPath: null, active: true, age: 3 },
      { id: 'dup-shared', name: 'germany-1', configPath: shared, age: 2 },
      { id: 'dup-shared-2', name: 'Germany (1)', configPath: shared, age: 2 },
      { id: 'other-keep', name: 'Finland', configPath: `${docs}/configs/fi.txt`, age: 0 },
      { id: 'other-dup', name: 'FINLAND', configPath: own, age: -1 },
    ]);

    // Three Germany rows and one Finland row go, which makes 4.
    expect(await repository.removeDuplicateProfiles()).toBe(4);
    expect(ids(await repository.getAllProfiles()).sort()).toEqual(['keep', 'other-keep']);
    // The active flag was on a removed row and has moved to the row kept for the same server, so
    // the user's choice survives the cleanup.
    expect((await repository.getActiveProfile())?.id).toBe('keep');
    // The shared file was named by two removed rows as well, yet "keep" still needs it. "own.txt"
    // had no other user and is deleted along with its row.
    expect(await files.exists(shared)).toBe(true);
    expect(await files.exists(own)).toBe(false);
    // A second run finds one row per key and removes nothing, so the cleanup can be repeated
    // freely.
    expect(await repository.removeDuplicateProfiles()).toBe(0);
  });

  it('removes a duplicate\'s row before its file, so a failed row delete keeps the file', async () => {
    const repository = new ProfileRepository();
    const files = platform().files;
    const docs = await files.documentsDirectory();
    const own = `${docs}/configs/own.txt`;
    // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
    await repository.getAllProfiles();
    await files.createDirectory(`${docs}/configs`);
    await files.writeText(own, 'vless://b');
    await addRows(repository, [
      { id: 'keep', name: 'Finland', configPath: `${docs}/configs/fi.txt`, age: 0 },
      { id: 'dup', name: 'FINLAND', configPath: own, age: -1 },
    ]);
    // The failure is put on this one repository object and hits the row delete, which comes first.
    // Were the file deleted before it, the surviving row would point to a configuration that is
    // gone.
    vi.spyOn(repository, 'deleteProfile').mockRejectedValue(new Error('disk I/O error'));

    await expect(repository.removeDuplicateProfiles()).rejects.toThrow('disk I/O error');
    expect(ids(await repository.getAllProfiles()).sort()).toEqual(['dup', 'keep']);
    expect(await files.exists(own)).toBe(true);
  });
});

describe('ProfileRepository server-type filters', () => {
  // The last two columns say whether the row belongs to the global and to the bypass list. A name
  // that marks a bypass server outweighs a stored "global", and placeholder labels and Boost
  // profiles belong to neither list.
  it.each([
    ['a global row', { name: 'Germany 1', deviceType: 'global' }, true, false],
    ['a bypass row by stored type', { name: 'Germany 1', deviceType: 'bypass' }, false, true],
    ['a bypass row by name', { name: '🇩🇪 VORN DE | LTE', deviceType: 'global' }, false, true],
    ['a placeholder label', { name: 'Подписка истекла' }, false, false],
    ['a Boost profile', { name: 'Germany 1', transportType: 'BOOST_WB' }, false, false],
  ])('%s', (_label, data, global, bypass) => {
    const repository = new ProfileRepository();
    const profile = fakeEntry({ id: 'x', ...data });
    expect(repository.matchesServerType(profile, ServerType.global)).toBe(global);
    expect(repository.matchesServerType(profile, ServerType.bypass)).toBe(bypass);
  });

  it('lists the rows of a type newest first, one per logical key', async () => {
    const repository = new ProfileRepository();
    // "de-dup" is given an explicit null path, so the older "de" wins the key by its file. By age
    // alone "fi" (3) would come before "de" (1), but the key stands where its newest row stood
    // (5).
    await addRows(repository, [
      { id: 'de', name: 'Germany', age: 1 },
      { id: 'de-dup', name: 'GERMANY', configPath: null, age: 5 },
      { id: 'fi', name: 'Finland', age: 3 },
      { id: 'lte', name: 'VORN DE LTE', age: 4 },
    ]);
    // The newer duplicate fixes where its key stands; the row with a file holds it.
    expect(ids(await repository.getProfilesByServerType(ServerType.global))).toEqual(['de', 'fi']);
    expect(ids(await repository.getProfilesByServerType(ServerType.bypass))).toEqual(['lte']);
  });
});

describe('ProfileRepository ranking', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. The clock behind Date and the other scheduling
    // functions stay real, so the database work in these tests can go on while the faked time
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // A null latency means that the server answered but no time was measured, which is different
  // from being unreachable.
  const ok = (latency: number | null, protocol = 'VLESS'): Partial<ProfilePingResult> => ({ latency, protocol });

  it('is empty with no profile of the type, and so are both best choices', async () => {
    const { pinger } = scriptedPinger({});
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [{ id: 'lte', name: 'VORN DE LTE' }]);
    expect(await repository.getRankedProfilesWithPing(ServerType.global)).toEqual([]);
    expect(await repository.getBestProfileForServerType(ServerType.global)).toBeNull();
    expect(await repository.getBestAutoProfileForServerType(ServerType.global)).toBeNull();
    // Rows are filtered by type before probing, so a bypass row costs no probe when global servers
    // are asked for.
    expect(pinger).not.toHaveBeenCalled();
  });

  // Each pair: "a" must rank before "b", although "b" is the newer row (except for the last key).
  it.each<[string, Partial<ProfilePingResult>, Partial<ProfilePingResult>, readonly string[], number?]>([
    ['supported before a 20 ms unsupported one', { reachable: false, latency: null }, { supported: false, latency: 20 }, []],
    ['not recently failed before recently failed', { reachable: false, latency: null }, ok(10), ['b']],
    ['reachable before unreachable', ok(300), { reachable: false, latency: null }, []],
    ['smaller ping first', ok(50), ok(100), []],
    ['a missing ping counting as 99999', ok(99998), ok(null), []],
    ['Hysteria2 before VLESS', ok(80, 'Hysteria2'), ok(80, 'VLESS'), []],
    ['VLESS before VMess', ok(80, 'VLESS'), ok(80, 'VMess'), []],
    ['the newer row on equal protocols', ok(80, 'VLESS'), ok(80, 'VLESS'), [], 10],
  ])('ranks %s', async (_label, a, b, bad, ageOfA = 0) => {
    // What a pair leaves out is filled in by the scripted probe. In the first pair "b" is
    // therefore reachable at 20 ms and still loses to an unreachable row, which shows that support
    // weighs more than reachability.
    const { pinger } = scriptedPinger({ a, b });
    // The failed rows are named by id in the table and turned into paths here, because the
    // repository compares configuration paths.
    const repository = new ProfileRepository({ pinger, badServerPaths: async () => new Set(bad.map((id) => `/configs/${id}.txt`)) });
    await addRows(repository, [
      { id: 'a', name: 'Alpha', age: ageOfA },
      { id: 'b', name: 'Beta', age: 5 },
    ]);
    const ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    expect(ids(ranked)).toEqual(['a', 'b']);
  });

  it('orders equal pings by protocol priority', async () => {
    const protocols: Record<string, string | null> = {
      other: 'SOCKS5',
      ss: 'Shadowsocks',
      vmess: 'VMess',
      wg: 'WireGuard',
      tuic: 'TUIC',
      trojan: 'Trojan',
      reality: 'VLESS Reality',
      hy2: 'HY2',
    };
    const { pinger } = scriptedPinger(Object.fromEntries(Object.entries(protocols).map(([id, p]) => [id, ok(40, p ?? undefined)])));
    const repository = new ProfileRepository({ pinger });
    // Every row gets a name of its own, since rows whose names reduce to one key would be
    // collapsed into a single entry before the ranking.
    await addRows(repository, Object.keys(protocols).map((id, index) => ({ id, name: `Server ${id}`, age: index })));
    expect(ids(await repository.getRankedProfilesWithPing(ServerType.global))).toEqual([
      'hy2',
      'reality',
      'trojan',
      'tuic',
      'wg',
      'vmess',
      'ss',
      'other',
    ]);
  });

  it('reads the protocol from the file when the probe names none', async () => {
    const files = platform().files;
    const docs = await files.documentsDirectory();
    await files.writeText(`${docs}/hy.txt`, 'hysteria2://secret@203.0.113.5:443#HY');
    await files.writeText(`${docs}/vm.txt`, 'trojan://secret@203.0.113.6:443#TR');
    // The probe gives equal pings and no protocol. Were the protocol left unknown, the newer "tr"
    // would come first, so "hy" can lead only if the hysteria2 link was read from its file.
    const pinger = vi.fn<ProfilePinger>(async () => ({ reachable: true, supported: true, latency: 60 }));
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [
      { id: 'hy', name: 'One', configPath: `${docs}/hy.txt`, age: 0 },
      { id: 'tr', name: 'Two', configPath: `${docs}/vm.txt`, age: 5 },
    ]);
    expect(ids(await repository.getRankedProfilesWithPing(ServerType.global))).toEqual(['hy', 'tr']);
  });

  it('marks a recently failed path unreachable even when its probe succeeded', async () => {
    const { pinger } = scriptedPinger({ a: ok(10), b: ok(20) });
    const repository = new ProfileRepository({ pinger, badServerPaths: async () => new Set(['/configs/a.txt']) });
    await addRows(repository, [
      { id: 'a', name: 'Alpha' },
      { id: 'b', name: 'Beta' },
    ]);
    const ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    // The recent failure overrides the probe's reachable result but leaves support as reported.
    // Row "a" thus drops behind "b" despite its ping of 10 ms against 20 ms.
    expect(ranked.map((r) => [r.profile.id, r.reachable, r.supported])).toEqual([
      ['b', true, true],
      ['a', false, true],
    ]);
  });

  it('drops every result when the probes of five profiles take longer than 5 s together', async () => {
    // Four probes answer at once and the fifth never does, so the ranking can end only through its
    // time limit.
    const { pinger, called } = scriptedPinger({ p1: ok(10), p2: ok(20), p3: ok(30), p4: ok(40), p5: 'hang' });
    const badServerPaths = vi.fn(async () => new Set(['/configs/p4.txt', '/configs/p2.txt']));
    const repository = new ProfileRepository({ pinger, badServerPaths });
    await addRows(
      repository,
      ['p1', 'p2', 'p3', 'p4', 'p5'].map((id, index) => ({ id, name: `Server ${id}`, age: index })),
    );
    let settled = false;
    // The flag is set on success and on failure alike, and the promise still passes its outcome on
    // to the await further down.
    const ranking = repository.getRankedProfilesWithPing(ServerType.global).finally(() => {
      settled = true;
    });
    // The clock is moved only when all five probes are under way. Advancing it earlier could use
    // up the time before the limit is running.
    await called(5);
    // Stops one millisecond short of the limit, so this step and the next together fix it at
    // exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const ranked = await ranking;
    // The pings of the four finished probes are discarded too, and everything counts as
    // unreachable but supported. The failed list still applies: p5, p3 and p1 come newest first,
    // followed by the failed p4 and p2, again newest first.
    expect(ranked.map((r) => [r.profile.id, r.reachable, r.supported])).toEqual([
      ['p5', false, true],
      ['p3', false, true],
      ['p1', false, true],
      ['p4', false, true],
      ['p2', false, true],
    ]);
    // The failed paths are fetched once per ranking and not once per profile.
    expect(badServerPaths).toHaveBeenCalledTimes(1);
    // No timer may remain pending once the ranking has returned.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('probes a single profile without the 5 s limit', async () => {
    const pinger = vi.fn<ProfilePinger>(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ reachable: true, supported: false, latency: 12, protocol: 'VLESS' }), 8000),
        ),
    );
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [{ id: 'only', name: 'Only' }]);
    let settled = false;
    const ranking = repository.getRankedProfilesWithPing(ServerType.global).finally(() => {
      settled = true;
    });
    // With fake timers, vitest moves the faked clock by the interval at every check. An interval
    // of 0 leaves the clock where it is, so the full 8000 ms of the probe still lie ahead.
    await vi.waitUntil(() => pinger.mock.calls.length === 1, { interval: 0 });
    // At 6000 ms a limit of 5 s would have ended the ranking already. The remaining 2000 ms let
    // the probe answer, and its result is passed on with supported still false.
    await vi.advanceTimersByTimeAsync(6000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await ranking).map((r) => [r.profile.id, r.reachable, r.supported])).toEqual([['only', true, false]]);
  });

  it('a single profile in the bad list is unreachable even when its probe succeeds', async () => {
    const { pinger } = scriptedPinger({ only: ok(5) });
    const repository = new ProfileRepository({ pinger, badServerPaths: async () => new Set(['/configs/only.txt']) });
    await addRows(repository, [{ id: 'only', name: 'Only' }]);
    // The lone profile skips the time limit but not the failed list. As it then counts as
    // unreachable, the best choice is null even though a 5 ms probe succeeded.
    const [entry] = await repository.getRankedProfilesWithPing(ServerType.global);
    expect(entry?.reachable).toBe(false);
    expect(await repository.getBestProfileForServerType(ServerType.global)).toBeNull();
  });

  it('fails when a probe fails', async () => {
    const pinger = vi.fn<ProfilePinger>(async (path) => {
      // Only the path of "b" contains that letter. One rejected probe fails the whole ranking,
      // unlike a probe that is too slow, after which a list still comes back.
      if (path?.includes('b')) throw new Error('probe broke');
      return { reachable: true, supported: true };
    });
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [
      { id: 'a', name: 'Alpha' },
      { id: 'b', name: 'Beta' },
    ]);
    await expect(repository.getRankedProfilesWithPing(ServerType.global)).rejects.toThrow('probe broke');
  });
});

describe('ProfileRepository automatic entries', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The label reads "the fastest server" in Russian. The repository recognises the automatic entry
  // by such a name, as these rows carry no other mark.
  const FASTEST = '🚀 САМЫЙ БЫСТРЫЙ СЕРВЕР';

  // Sets up one automatic entry and two ordinary global servers, with the automatic one as the
  // newest row. A test supplies only the probe answers, keyed by row id.
  async function repositoryWith(results: Record<string, Partial<ProfilePingResult> | 'hang'>, extra: RowSeed[] = []) {
    const { pinger } = scriptedPinger(results);
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [
      { id: 'auto', name: FASTEST, age: 3 },
      { id: 'de', name: 'Germany', age: 2 },
      { id: 'fi', name: 'Finland', age: 1 },
      ...extra,
    ]);
    return repository;
  }

  it('puts the fastest-server entry last even with the best ping', async () => {
    const repository = await repositoryWith({ auto: { latency: 5 }, de: { latency: 50 }, fi: { latency: 80 } });
    // The plain ranking treats the automatic entry like any other, so its 5 ms win. The automatic
    // ranking keeps the order of the others and moves that entry to the end, which is why the two
    // best choices differ: "auto" and "de".
    expect(ids(await repository.getRankedProfilesWithPing(ServerType.global))).toEqual(['auto', 'de', 'fi']);
    expect(ids(await repository.getRankedAutoProfilesWithPing(ServerType.global))).toEqual(['de', 'fi', 'auto']);
    expect((await repository.getBestAutoProfileForServerType(ServerType.global))?.id).toBe('de');
    expect((await repository.getBestProfileForServerType(ServerType.global))?.id).toBe('auto');
  });

  it('chooses the automatic entry when no other entry is usable', async () => {
    const repository = await repositoryWith({
      auto: { latency: 5 },
      de: { reachable: false, latency: null },
      fi: { supported: false },
    });
    // Being last does not rule the automatic entry out. Here "de" is unreachable and "fi"
    // unsupported, so the first usable entry in the list is "auto".
    expect((await repository.getBestAutoProfileForServerType(ServerType.global))?.id).toBe('auto');
  });

  it('falls back to the configured automatic entry while nothing answers', async () => {
    const unreachable = { reachable: false, latency: null };
    const repository = await repositoryWith({ auto: unreachable, de: unreachable, fi: unreachable });
    // The two choices part when nothing answers: the plain one gives null, while the automatic one
    // still returns the configured automatic entry, so a connection can be tried.
    expect(await repository.getBestProfileForServerType(ServerType.global)).toBeNull();
    expect((await repository.getBestAutoProfileForServerType(ServerType.global))?.id).toBe('auto');
  });

  // The last resort needs an automatic entry that is supported and has a configuration path. A
  // path of blanks counts as none, and in both cases null is returned.
  it.each([
    ['unsupported', { supported: false, reachable: false }, {}],
    ['without a configuration file', { reachable: false }, { configPath: '  ' }],
  ])('has no last resort when the automatic entry is %s', async (_label, autoResult, autoRow) => {
    const { pinger } = scriptedPinger({ auto: autoResult, de: { reachable: false } });
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [
      { id: 'auto', name: FASTEST, ...autoRow },
      { id: 'de', name: 'Germany' },
    ]);
    expect(await repository.getBestAutoProfileForServerType(ServerType.global)).toBeNull();
  });

  it('moves the automatic white-list entry last for the bypass type', async () => {
    const { pinger } = scriptedPinger({ wl: { latency: 1 }, de: { latency: 90 }, fast: { latency: 2 } });
    const repository = new ProfileRepository({ pinger });
    await addRows(repository, [
      { id: 'wl', name: 'VORN WL | LTE', age: 2 },
      { id: 'de', name: 'VORN DE | LTE', age: 1 },
      { id: 'fast', name: FASTEST, deviceType: 'bypass', age: 0 },
    ]);
    // For the bypass type the white-list entry is the automatic one and goes last despite its 1
    // ms. The fastest-server entry competes as an ordinary row here and leads with 2 ms against 90
    // ms.
    expect(ids(await repository.getRankedAutoProfilesWithPing(ServerType.bypass))).toEqual(['fast', 'de', 'wl']);
  });
});

/**
 * Builds an entry in memory without touching the database. The given fields override the defaults,
 * and the default update time is the epoch, so any later date counts as newer.
 */
function fakeEntry(data: Partial<ProfileEntryData> & { id: string; name: string }): ProfileEntry {
  return new ProfileEntry({
    active: false,
    lastUpdate: new Date(0),
    transportType: 'xray',
    allowFallbackToXray: true,
    ...data,
  });
}

describe('ProfileRepository narrow reads for imports and the connect', () => {
  let node: Awaited<ReturnType<typeof useNodePlatform>>;

  beforeEach(async () => {
    await AppDatabase.resetForTests();
    node = await useNodePlatform();
  });

  afterEach(async () => {
    await AppDatabase.resetForTests();
    await node.dispose();
  });

  it('lists the paths whose file may be named like the prefix: any letter case, any other folder, every path outside ASCII', async () => {
    const repository = new ProfileRepository();
    // The result may hold too much but must not miss a possible clash. "wildcards" would match if
    // the underscore in the prefix acted as an SQL wildcard, so it has to be taken literally.
    // "inside" has the prefix in the middle of a name in the given folder and is left out. Paths
    // with characters outside ASCII are listed even when the name is quite different, as
    // "cyrillic" shows.
    await addRows(repository, [
      { id: 'same', configPath: '/docs/configs/Germany_1_ab.txt' },
      { id: 'upper', configPath: '/DOCS/Configs/GERMANY_1_AB.TXT' },
      { id: 'moved', configPath: '/old/docs/configs/Germany_1_ab.txt' },
      { id: 'slashless', configPath: 'Germany_1_ab.txt' },
      { id: 'inside', configPath: '/docs/configs/My_Germany_1_ab.txt' },
      { id: 'wildcards', configPath: '/docs/configs/Germany%1_ab.txt' },
      { id: 'kelvin', configPath: '/docs/configs/Germany_1_\u212Aab.txt' },
      { id: 'cyrillic', configPath: '/документы/configs/Poland_1.txt' },
      { id: 'other', configPath: '/docs/configs/Poland_1_ab.txt' },
      { id: 'neighbour', configPath: '/docs/configs0/Germany_1_ab.txt' },
      { id: 'none', configPath: null },
    ]);
    // Sorted because the order of the paths is no part of the contract. The expected list is
    // written in the same code unit order.
    const found = async (folder: string, prefix: string, exceptId: string | null) =>
      (await repository.getConfigPathsPossiblyNaming(folder, prefix, exceptId)).sort();
    const expected = [
      '/DOCS/Configs/GERMANY_1_AB.TXT',
      '/docs/configs/Germany_1_ab.txt',
      '/docs/configs/Germany_1_\u212Aab.txt',
      '/docs/configs0/Germany_1_ab.txt',
      '/old/docs/configs/Germany_1_ab.txt',
      '/документы/configs/Poland_1.txt',
      'Germany_1_ab.txt',
    ];
    expect(await found('/docs/configs', 'germany_1', null)).toEqual(expected);
    // A slash at the end of the folder makes no difference, and the row named by the last argument
    // is left out, so a row does not clash with its own file.
    expect(await found('/docs/configs/', 'Germany_1', 'upper')).toEqual(expected.filter((path) => path !== '/DOCS/Configs/GERMANY_1_AB.TXT'));
    // Without a folder every path that holds the prefix counts, as a path in another folder does.
    expect(await found('', 'Germany_1', null)).toEqual([...expected, '/docs/configs/My_Germany_1_ab.txt'].sort());
  });

  it('finds the newest row of a configuration path', async () => {
    const repository = new ProfileRepository();
    await addRows(repository, [
      { id: 'older', configPath: '/configs/shared.txt', age: 1 },
      { id: 'newer', configPath: '/configs/shared.txt', age: 5 },
      { id: 'alone', configPath: '/configs/alone.txt', age: 9 },
    ]);
    // Two rows may share one file, and the one updated last stands for it. A path that no row
    // names gives null and not an error.
    expect((await repository.getNewestProfileWithConfigPath('/configs/shared.txt'))?.id).toBe('newer');
    expect(await repository.getNewestProfileWithConfigPath('/configs/missing.txt')).toBeNull();
  });
});
