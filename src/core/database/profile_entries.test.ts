/*
 * These tests pin the SQL text of the profile table and the two value classes around it, without
 * opening a database. Rows go in through `fromRow` and come out as frozen entries, while writes
 * are built as companions, checked by `validateIntegrity` and encoded by `toColumns`. Both
 * directions walk the same column list, so a changed column definition shows up here as a changed
 * string, key order or conversion. The cases share no state; each builds its own values.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidDataError,
  ProfileEntriesCompanion,
  ProfileEntry,
  addProfileEntriesColumnSql,
  createProfileEntriesTableSql,
} from './profile_entries';

/**
 * The overrides are spread last, so they win over the defaults. Nullable fields are left out on
 * purpose: the constructor turns them into null, which the JSON and text cases rely on.
 */
function entry(overrides: Partial<ConstructorParameters<typeof ProfileEntry>[0]> = {}): ProfileEntry {
  return new ProfileEntry({
    id: 'id-1',
    name: 'Germany 1',
    active: false,
    lastUpdate: new Date(1_700_000_000_000),
    transportType: 'xray',
    allowFallbackToXray: true,
    ...overrides,
  });
}

describe('profile_entries SQL', () => {
  // The whole statement is compared, so reordering columns or touching a default fails here. Such
  // an edit reaches only newly created tables; existing files change through migration steps.
  it('creates the table with every column in order, its defaults and checks', () => {
    expect(createProfileEntriesTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "profile_entries" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "url" TEXT NULL, ' +
        '"config_path" TEXT NULL, "active" INTEGER NOT NULL DEFAULT 0 CHECK ("active" IN (0, 1)), ' +
        `"last_update" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
        '"expires_at" INTEGER NULL, "upload" INTEGER NULL, "download" INTEGER NULL, "total" INTEGER NULL, ' +
        '"device_id" TEXT NULL, "device_type" TEXT NULL, "sync_code" TEXT NULL, "last_sync_at" INTEGER NULL, ' +
        `"country_code" TEXT NULL, "transport_type" TEXT NOT NULL DEFAULT 'xray', "boost_payload" TEXT NULL, ` +
        '"allow_fallback_to_xray" INTEGER NOT NULL DEFAULT 1 CHECK ("allow_fallback_to_xray" IN (0, 1)), ' +
        'PRIMARY KEY ("id"));',
    );
  });

  // The default matters as much as the type: SQLite refuses to add a NOT NULL column that has no
  // non-null default.
  it('adds a column with its full definition', () => {
    expect(addProfileEntriesColumnSql('allow_fallback_to_xray')).toBe(
      'ALTER TABLE "profile_entries" ADD COLUMN "allow_fallback_to_xray" INTEGER NOT NULL DEFAULT 1 CHECK ("allow_fallback_to_xray" IN (0, 1));',
    );
  });
});

describe('ProfileEntry', () => {
  it('is equal by all fields and hashes alike', () => {
    // The two entries hold different Date objects, so equality must compare their times; `===` on
    // the dates would report a difference.
    const a = entry({ lastSyncAt: new Date(5000) });
    const b = entry({ lastSyncAt: new Date(5000) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(entry({ lastSyncAt: new Date(6000) }))).toBe(false);
    expect(a.equals(a.copyWith({ countryCode: 'DE' }))).toBe(false);
  });

  it('copies with changes, a null clearing a field', () => {
    const a = entry({ countryCode: 'DE' });
    // `copyWith` spreads the changes over the current data, so a key given as null replaces 'DE',
    // while a key left out keeps its value.
    const b = a.copyWith({ active: true, countryCode: null });
    expect(b.active).toBe(true);
    expect(b.countryCode).toBeNull();
    expect(a.active).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('writes JSON in column order with date-times as milliseconds', () => {
    const json = entry({ expiresAt: new Date(2000), upload: 7 }).toJSON();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'url',
      'configPath',
      'active',
      'lastUpdate',
      'expiresAt',
      'upload',
      'download',
      'total',
      'deviceId',
      'deviceType',
      'syncCode',
      'lastSyncAt',
      'countryCode',
      'transportType',
      'boostPayload',
      'allowFallbackToXray',
    ]);
    // JSON keeps milliseconds, unlike the stored form: 2000 stays 2000 here, whereas the column
    // encoding would give 2.
    expect(json).toMatchObject({ lastUpdate: 1_700_000_000_000, expiresAt: 2000, upload: 7, url: null });
  });

  it('has a text form with every field in order', () => {
    const text = entry().toString();
    expect(text.startsWith('ProfileEntry(id: id-1, name: Germany 1, url: null, configPath: null, active: false, lastUpdate: ')).toBe(true);
    expect(text.endsWith('transportType: xray, boostPayload: null, allowFallbackToXray: true)')).toBe(true);
  });

  it('reads a row by column names, with a table prefix when given', () => {
    const row = {
      'p.id': 'x',
      'p.name': 'X',
      'p.active': 1,
      'p.last_update': 1_700_000_000,
      'p.transport_type': 'boost_wb',
      'p.allow_fallback_to_xray': 0,
      'p.last_sync_at': 10,
    };
    // Nullable columns missing from the row, such as `p.url`, read as undefined and become null
    // instead of failing.
    const read = ProfileEntry.fromRow(row, 'p');
    expect(read.active).toBe(true);
    expect(read.allowFallbackToXray).toBe(false);
    // Stored seconds are multiplied by 1000: 10 becomes 10,000 milliseconds.
    expect(read.lastSyncAt?.getTime()).toBe(10_000);
    expect(read.transportType).toBe('boost_wb');
  });

  it.each(['id', 'name', 'active', 'last_update', 'transport_type', 'allow_fallback_to_xray'])(
    'refuses to read a row whose %s is NULL',
    (column) => {
      // Every value is valid until one is set to null, so that null is the only possible cause of
      // the error. The pattern /NULL/ also tells it apart from the wrong-type error, whose text
      // lacks that word.
      const row: Record<string, unknown> = {
        id: 'x',
        name: 'X',
        active: 0,
        last_update: 1,
        transport_type: 'xray',
        allow_fallback_to_xray: 1,
      };
      row[column] = null;
      expect(() => ProfileEntry.fromRow(row)).toThrow(/NULL/);
    },
  );
});

describe('ProfileEntriesCompanion', () => {
  it('insert form: id and name, active false, last_update and the unwritten columns absent', () => {
    const values = ProfileEntriesCompanion.insert({ id: 'a', name: 'A', countryCode: null });
    expect(values.isPresent('active')).toBe(true);
    expect(values.active).toBe(false);
    expect(values.isPresent('countryCode')).toBe(true);
    // `insert` passes `url` on as undefined, which the constructor drops; `countryCode` was given
    // as null and therefore stays present.
    for (const field of ['lastUpdate', 'expiresAt', 'upload', 'download', 'total', 'syncCode', 'rowid', 'url'] as const) {
      expect(values.isPresent(field)).toBe(false);
    }
    // Absent columns must not appear at all, since an omitted column takes its table default while
    // an explicit null would not.
    expect(values.toColumns()).toEqual({ id: 'a', name: 'A', active: 0, country_code: null });
  });

  it('has a text form with the 18 fields and rowid', () => {
    const text = new ProfileEntriesCompanion({ active: true }).toString();
    expect(text).toBe(
      'ProfileEntriesCompanion(id: absent, name: absent, url: absent, configPath: absent, active: true, lastUpdate: absent, ' +
        'expiresAt: absent, upload: absent, download: absent, total: absent, deviceId: absent, deviceType: absent, ' +
        'syncCode: absent, lastSyncAt: absent, countryCode: absent, transportType: absent, boostPayload: absent, ' +
        'allowFallbackToXray: absent, rowid: absent)',
    );
  });

  // Each row gives a label, the value set, whether it is checked as an insert, and the expected
  // reason. Only the case without an id uses the insert check; with it, the other sets would also
  // report missing required fields.
  it.each([
    ['an empty name', new ProfileEntriesCompanion({ name: '' }), false, 'name: Must at least be 1 characters long.'],
    ['an insert without id', new ProfileEntriesCompanion({ name: 'A' }), true, "id: This value was required, but isn't present"],
    ['a fractional integer', new ProfileEntriesCompanion({ upload: 1.5 }), false, 'upload: The value does not fit the column'],
    ['an invalid date', new ProfileEntriesCompanion({ lastUpdate: new Date(NaN) }), false, 'lastUpdate: The value does not fit the column'],
    [
      'null in a column that holds none',
      new ProfileEntriesCompanion({ transportType: null as unknown as string }),
      false,
      'transportType: The value does not fit the column',
    ],
  ])('refuses %s', (_label, values, inserting, reason) => {
    // The error is caught by hand so that both its class and its reasons can be checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      values.validateIntegrity(inserting);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).reasons).toContain(reason);
  });
});
