import type { Generated } from 'kysely';

// The profile table: its SQL definition, the row value the rest of the program reads, and the
// value set of one write. Booleans are stored as 0 and 1, date-times as whole unix seconds.

export const PROFILE_ENTRIES_TABLE = 'profile_entries';

/** The row as SQLite stores it, for typed statements. */
export interface ProfileEntriesRow {
  id: string;
  name: string;
  url: string | null;
  config_path: string | null;
  active: Generated<number>;
  last_update: Generated<number>;
  expires_at: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  device_id: string | null;
  device_type: string | null;
  sync_code: string | null;
  last_sync_at: number | null;
  country_code: string | null;
  transport_type: Generated<string>;
  boost_payload: string | null;
  allow_fallback_to_xray: Generated<number>;
}

export interface AppDatabaseSchema {
  profile_entries: ProfileEntriesRow;
}

type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

interface ColumnInfo {
  readonly field: ProfileEntryField;
  readonly sqlName: keyof ProfileEntriesRow;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The SQL after the name: type, NULL or NOT NULL, then DEFAULT and CHECK where the column has them. */
  readonly definition: string;
}

export type ProfileEntryField =
  | 'id'
  | 'name'
  | 'url'
  | 'configPath'
  | 'active'
  | 'lastUpdate'
  | 'expiresAt'
  | 'upload'
  | 'download'
  | 'total'
  | 'deviceId'
  | 'deviceType'
  | 'syncCode'
  | 'lastSyncAt'
  | 'countryCode'
  | 'transportType'
  | 'boostPayload'
  | 'allowFallbackToXray';

function column(
  field: ProfileEntryField,
  sqlName: keyof ProfileEntriesRow,
  kind: ColumnKind,
  nullable: boolean,
  extra = '',
): ColumnInfo {
  const sqlType = kind === 'text' ? 'TEXT' : 'INTEGER';
  const base = `${sqlType} ${nullable ? 'NULL' : 'NOT NULL'}`;
  return { field, sqlName, kind, nullable, definition: extra.length > 0 ? `${base} ${extra}` : base };
}

/** The 18 columns in table order. */
export const PROFILE_ENTRY_COLUMNS: readonly ColumnInfo[] = [
  column('id', 'id', 'text', false),
  column('name', 'name', 'text', false),
  column('url', 'url', 'text', true),
  column('configPath', 'config_path', 'text', true),
  column('active', 'active', 'boolean', false, 'DEFAULT 0 CHECK ("active" IN (0, 1))'),
  column('lastUpdate', 'last_update', 'dateTime', false, "DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))"),
  column('expiresAt', 'expires_at', 'dateTime', true),
  column('upload', 'upload', 'integer', true),
  column('download', 'download', 'integer', true),
  column('total', 'total', 'integer', true),
  column('deviceId', 'device_id', 'text', true),
  column('deviceType', 'device_type', 'text', true),
  column('syncCode', 'sync_code', 'text', true),
  column('lastSyncAt', 'last_sync_at', 'dateTime', true),
  column('countryCode', 'country_code', 'text', true),
  column('transportType', 'transport_type', 'text', false, "DEFAULT 'xray'"),
  column('boostPayload', 'boost_payload', 'text', true),
  column('allowFallbackToXray', 'allow_fallback_to_xray', 'boolean', false, 'DEFAULT 1 CHECK ("allow_fallback_to_xray" IN (0, 1))'),
];

export type ProfileEntryColumnName = keyof ProfileEntriesRow;

function columnInfo(sqlName: ProfileEntryColumnName): ColumnInfo {
  const col = PROFILE_ENTRY_COLUMNS.find((c) => c.sqlName === sqlName);
  if (col === undefined) throw new Error(`Unknown column ${sqlName}`);
  return col;
}

/** The statement that makes the table on a new file. */
export function createProfileEntriesTableSql(): string {
  const columns = PROFILE_ENTRY_COLUMNS.map((c) => `"${c.sqlName}" ${c.definition}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${PROFILE_ENTRIES_TABLE}" (${columns}, PRIMARY KEY ("id"));`;
}

/**
 * The indexes of the lookups that run once per server during a sync and once per connect (by
 * device id, url, configuration path, the active row): without them each one reads the whole
 * table, so a sync's cost grew with the square of the account's servers. They change no result
 * and no row order the lookups rely on (equal keys keep the table's order), and a file without
 * them (an older build's, or one where making them failed) still works, only slower.
 *
 * Each index is one more page that every new row writes, and in the browser every page a commit
 * writes is a call through the browser's file service (a millisecond or two in a private window):
 * so the configuration paths have one index, in any letter case, that also serves the exact
 * lookups (which ask for the path in any case and then exactly), and the active row one that
 * holds the active row alone, which an inactive new row does not touch.
 */
export function createProfileEntriesIndexSql(): string[] {
  const table = `"${PROFILE_ENTRIES_TABLE}"`;
  return [
    ...(['device_id', 'url'] as const).map(
      (column) => `CREATE INDEX IF NOT EXISTS "${PROFILE_ENTRIES_TABLE}_${column}" ON ${table} ("${column}");`,
    ),
    // Made by earlier builds: the two below do their work.
    `DROP INDEX IF EXISTS "${PROFILE_ENTRIES_TABLE}_config_path";`,
    `DROP INDEX IF EXISTS "${PROFILE_ENTRIES_TABLE}_active";`,
    `CREATE INDEX IF NOT EXISTS "${PROFILE_ENTRIES_TABLE}_active_row" ON ${table} ("active") WHERE "active" = 1;`,
    // The file-name check of an import, and the lookups of a path: names in any letter case, and
    // the rare paths outside ASCII.
    `CREATE INDEX IF NOT EXISTS "${PROFILE_ENTRIES_TABLE}_config_path_nocase" ON ${table} ("config_path" COLLATE NOCASE);`,
    `CREATE INDEX IF NOT EXISTS "${PROFILE_ENTRIES_TABLE}_config_path_non_ascii" ON ${table} ("config_path") ` +
      'WHERE length(config_path) <> octet_length(config_path);',
  ];
}

/** The statement that adds one column to a table of an older schema. */
export function addProfileEntriesColumnSql(sqlName: ProfileEntryColumnName): string {
  const col = columnInfo(sqlName);
  return `ALTER TABLE "${PROFILE_ENTRIES_TABLE}" ADD COLUMN "${col.sqlName}" ${col.definition};`;
}

// ---------------------------------------------------------------------------------------------
// Value encodings

function secondsOf(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

function dateFromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  return String(value);
}

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

// ---------------------------------------------------------------------------------------------
// ProfileEntry

export interface ProfileEntryData {
  readonly id: string;
  readonly name: string;
  readonly url?: string | null;
  readonly configPath?: string | null;
  readonly active: boolean;
  readonly lastUpdate: Date;
  readonly expiresAt?: Date | null;
  readonly upload?: number | null;
  readonly download?: number | null;
  readonly total?: number | null;
  readonly deviceId?: string | null;
  readonly deviceType?: string | null;
  readonly syncCode?: string | null;
  readonly lastSyncAt?: Date | null;
  readonly countryCode?: string | null;
  readonly transportType: string;
  readonly boostPayload?: string | null;
  readonly allowFallbackToXray: boolean;
}

export interface ProfileEntryJson {
  id: string;
  name: string;
  url: string | null;
  configPath: string | null;
  active: boolean;
  lastUpdate: number;
  expiresAt: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  deviceId: string | null;
  deviceType: string | null;
  syncCode: string | null;
  lastSyncAt: number | null;
  countryCode: string | null;
  transportType: string;
  boostPayload: string | null;
  allowFallbackToXray: boolean;
}

/** Fields that may be changed by `copyWith`; a nullable field given as null becomes null. */
export type ProfileEntryChanges = Partial<{ -readonly [K in keyof ProfileEntryData]-?: ProfileEntryData[K] }>;

function copyDate(date: Date): Date {
  return new Date(date.getTime());
}

/** One row of `profile_entries`; immutable. */
export class ProfileEntry {
  readonly id: string;
  readonly name: string;
  readonly url: string | null;
  readonly configPath: string | null;
  readonly active: boolean;
  readonly lastUpdate: Date;
  readonly expiresAt: Date | null;
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  readonly deviceId: string | null;
  readonly deviceType: string | null;
  readonly syncCode: string | null;
  readonly lastSyncAt: Date | null;
  readonly countryCode: string | null;
  readonly transportType: string;
  readonly boostPayload: string | null;
  readonly allowFallbackToXray: boolean;

  constructor(data: ProfileEntryData) {
    this.id = data.id;
    this.name = data.name;
    this.url = data.url ?? null;
    this.configPath = data.configPath ?? null;
    this.active = data.active;
    this.lastUpdate = copyDate(data.lastUpdate);
    this.expiresAt = data.expiresAt ? copyDate(data.expiresAt) : null;
    this.upload = data.upload ?? null;
    this.download = data.download ?? null;
    this.total = data.total ?? null;
    this.deviceId = data.deviceId ?? null;
    this.deviceType = data.deviceType ?? null;
    this.syncCode = data.syncCode ?? null;
    this.lastSyncAt = data.lastSyncAt ? copyDate(data.lastSyncAt) : null;
    this.countryCode = data.countryCode ?? null;
    this.transportType = data.transportType;
    this.boostPayload = data.boostPayload ?? null;
    this.allowFallbackToXray = data.allowFallbackToXray;
    Object.freeze(this);
  }

  /**
   * Reads a row by its SQL column names, each prefixed by `prefix` and a dot when a prefix is
   * given. A NULL in a column that cannot hold one is an error.
   */
  static fromRow(row: Readonly<Record<string, unknown>>, prefix?: string): ProfileEntry {
    const values: Partial<Record<ProfileEntryField, unknown>> = {};
    for (const col of PROFILE_ENTRY_COLUMNS) {
      const key = prefix !== undefined && prefix.length > 0 ? `${prefix}.${col.sqlName}` : col.sqlName;
      values[col.field] = readColumn(col, row[key]);
    }
    return new ProfileEntry(values as unknown as ProfileEntryData);
  }

  copyWith(changes: ProfileEntryChanges): ProfileEntry {
    return new ProfileEntry({ ...this.toData(), ...changes });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ProfileEntry)) return false;
    return PROFILE_ENTRY_COLUMNS.every((c) => sameValue(this[c.field], other[c.field]));
  }

  get hashCode(): number {
    let hash = 17;
    for (const col of PROFILE_ENTRY_COLUMNS) {
      const value = this[col.field];
      hash = hashText(hash, value instanceof Date ? String(value.getTime()) : valueText(value));
    }
    return hash >>> 0;
  }

  toString(): string {
    const fields = PROFILE_ENTRY_COLUMNS.map((c) => `${c.field}: ${valueText(this[c.field])}`);
    return `ProfileEntry(${fields.join(', ')})`;
  }

  toJSON(): ProfileEntryJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      configPath: this.configPath,
      active: this.active,
      lastUpdate: this.lastUpdate.getTime(),
      expiresAt: this.expiresAt?.getTime() ?? null,
      upload: this.upload,
      download: this.download,
      total: this.total,
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      syncCode: this.syncCode,
      lastSyncAt: this.lastSyncAt?.getTime() ?? null,
      countryCode: this.countryCode,
      transportType: this.transportType,
      boostPayload: this.boostPayload,
      allowFallbackToXray: this.allowFallbackToXray,
    };
  }

  private toData(): ProfileEntryData {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      configPath: this.configPath,
      active: this.active,
      lastUpdate: this.lastUpdate,
      expiresAt: this.expiresAt,
      upload: this.upload,
      download: this.download,
      total: this.total,
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      syncCode: this.syncCode,
      lastSyncAt: this.lastSyncAt,
      countryCode: this.countryCode,
      transportType: this.transportType,
      boostPayload: this.boostPayload,
      allowFallbackToXray: this.allowFallbackToXray,
    };
  }
}

function readColumn(col: ColumnInfo, raw: unknown): unknown {
  if (raw === null || raw === undefined) {
    if (!col.nullable) throw new Error(`Column "${col.sqlName}" of "${PROFILE_ENTRIES_TABLE}" holds NULL`);
    return null;
  }
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  switch (col.kind) {
    case 'text':
      if (typeof value !== 'string') break;
      return value;
    case 'integer':
      if (typeof value !== 'number') break;
      return value;
    case 'boolean':
      if (typeof value !== 'number') break;
      return value !== 0;
    case 'dateTime':
      if (typeof value !== 'number') break;
      return dateFromSeconds(value);
  }
  throw new Error(`Column "${col.sqlName}" of "${PROFILE_ENTRIES_TABLE}" holds a value of the wrong type`);
}

// ---------------------------------------------------------------------------------------------
// ProfileEntriesCompanion

/** The columns of one write: a key left out (or undefined) is absent; null is a present NULL. */
export interface ProfileEntriesCompanionData {
  readonly id?: string;
  readonly name?: string;
  readonly url?: string | null;
  readonly configPath?: string | null;
  readonly active?: boolean;
  readonly lastUpdate?: Date;
  readonly expiresAt?: Date | null;
  readonly upload?: number | null;
  readonly download?: number | null;
  readonly total?: number | null;
  readonly deviceId?: string | null;
  readonly deviceType?: string | null;
  readonly syncCode?: string | null;
  readonly lastSyncAt?: Date | null;
  readonly countryCode?: string | null;
  readonly transportType?: string;
  readonly boostPayload?: string | null;
  readonly allowFallbackToXray?: boolean;
  readonly rowid?: number;
}

export interface ProfileEntriesInsertData {
  readonly id: string;
  readonly name: string;
  readonly url?: string | null;
  readonly configPath?: string | null;
  readonly countryCode?: string | null;
  readonly deviceId?: string | null;
  readonly deviceType?: string | null;
  readonly lastSyncAt?: Date | null;
  readonly transportType?: string;
  readonly boostPayload?: string | null;
  readonly allowFallbackToXray?: boolean;
}

type CompanionField = keyof ProfileEntriesCompanionData;

const COMPANION_FIELDS: readonly CompanionField[] = [...PROFILE_ENTRY_COLUMNS.map((c) => c.field), 'rowid'];

/** Raised when a value set is refused before any statement reaches SQLite. */
export class InvalidDataError extends Error {
  constructor(readonly reasons: readonly string[]) {
    super(`Invalid data for "${PROFILE_ENTRIES_TABLE}": ${reasons.join('; ')}`);
    this.name = 'InvalidDataError';
  }
}

/** The value set of one insert or update of `profile_entries`. */
export class ProfileEntriesCompanion {
  private readonly _values: ProfileEntriesCompanionData;

  constructor(data: ProfileEntriesCompanionData = {}) {
    const values: Partial<Record<CompanionField, unknown>> = {};
    for (const field of COMPANION_FIELDS) {
      const value = data[field];
      if (value === undefined) continue;
      values[field] = value instanceof Date ? copyDate(value) : value;
    }
    // Each field was copied from `data` under its own name, so the types still hold.
    this._values = Object.freeze(values) as ProfileEntriesCompanionData;
    Object.freeze(this);
  }

  /** The value set of a new row: `active` is false, and last_update takes the column default. */
  static insert(data: ProfileEntriesInsertData): ProfileEntriesCompanion {
    return new ProfileEntriesCompanion({
      id: data.id,
      name: data.name,
      url: data.url,
      configPath: data.configPath,
      active: false,
      countryCode: data.countryCode,
      deviceId: data.deviceId,
      deviceType: data.deviceType,
      lastSyncAt: data.lastSyncAt,
      transportType: data.transportType,
      boostPayload: data.boostPayload,
      allowFallbackToXray: data.allowFallbackToXray,
    });
  }

  get id(): string | undefined {
    return this._values.id;
  }
  get name(): string | undefined {
    return this._values.name;
  }
  get url(): string | null | undefined {
    return this._values.url;
  }
  get configPath(): string | null | undefined {
    return this._values.configPath;
  }
  get active(): boolean | undefined {
    return this._values.active;
  }
  get lastUpdate(): Date | undefined {
    return this._values.lastUpdate;
  }
  get expiresAt(): Date | null | undefined {
    return this._values.expiresAt;
  }
  get upload(): number | null | undefined {
    return this._values.upload;
  }
  get download(): number | null | undefined {
    return this._values.download;
  }
  get total(): number | null | undefined {
    return this._values.total;
  }
  get deviceId(): string | null | undefined {
    return this._values.deviceId;
  }
  get deviceType(): string | null | undefined {
    return this._values.deviceType;
  }
  get syncCode(): string | null | undefined {
    return this._values.syncCode;
  }
  get lastSyncAt(): Date | null | undefined {
    return this._values.lastSyncAt;
  }
  get countryCode(): string | null | undefined {
    return this._values.countryCode;
  }
  get transportType(): string | undefined {
    return this._values.transportType;
  }
  get boostPayload(): string | null | undefined {
    return this._values.boostPayload;
  }
  get allowFallbackToXray(): boolean | undefined {
    return this._values.allowFallbackToXray;
  }
  get rowid(): number | undefined {
    return this._values.rowid;
  }

  /** Whether the write carries this column. */
  isPresent(field: CompanionField): boolean {
    return Object.prototype.hasOwnProperty.call(this._values, field);
  }

  /** A value set with the given columns replaced or added. */
  copyWith(changes: ProfileEntriesCompanionData): ProfileEntriesCompanion {
    return new ProfileEntriesCompanion({ ...this._values, ...changes });
  }

  /**
   * Refuses a value set that SQLite must not see: on insert, `id` and `name` are required; a
   * present name must not be empty; every present value must fit its column.
   */
  validateIntegrity(isInserting: boolean): void {
    const reasons: string[] = [];
    if (isInserting) {
      if (!this.isPresent('id')) reasons.push('id: This value was required, but isn\'t present');
      if (!this.isPresent('name')) reasons.push('name: This value was required, but isn\'t present');
    }
    const name = this._values.name;
    if (typeof name === 'string' && name.length < 1) reasons.push('name: Must at least be 1 characters long.');
    for (const col of PROFILE_ENTRY_COLUMNS) {
      if (!this.isPresent(col.field)) continue;
      if (!fitsColumn(col, this._values[col.field])) reasons.push(`${col.field}: The value does not fit the column`);
    }
    if (this.isPresent('rowid') && !Number.isSafeInteger(this._values.rowid)) {
      reasons.push('rowid: The value does not fit the column');
    }
    if (reasons.length > 0) throw new InvalidDataError(reasons);
  }

  /** The present columns by SQL name, encoded for SQLite. */
  toColumns(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {};
    for (const col of PROFILE_ENTRY_COLUMNS) {
      if (!this.isPresent(col.field)) continue;
      out[col.sqlName] = encodeColumn(col, this._values[col.field]);
    }
    if (this.isPresent('rowid')) out.rowid = this._values.rowid as number;
    return out;
  }

  toString(): string {
    const fields = COMPANION_FIELDS.map(
      (field) => `${field}: ${this.isPresent(field) ? valueText(this._values[field]) : 'absent'}`,
    );
    return `ProfileEntriesCompanion(${fields.join(', ')})`;
  }
}

function fitsColumn(col: ColumnInfo, value: unknown): boolean {
  if (value === null) return col.nullable;
  switch (col.kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof Date && Number.isSafeInteger(Math.trunc(value.getTime() / 1000));
  }
}

function encodeColumn(col: ColumnInfo, value: unknown): string | number | null {
  if (value === null) return null;
  switch (col.kind) {
    case 'boolean':
      return value === true ? 1 : 0;
    case 'dateTime':
      return secondsOf(value as Date);
    default:
      return value as string | number;
  }
}
