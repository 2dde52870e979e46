import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteErrorInfo, SqliteQueryReply, SqliteRequest, SqliteWorkerMessage, SqlValue } from './sqlite_protocol';
import { databaseBusyCode } from './sqlite_protocol';
import { gatherAccessHandleWrites } from './gathered_writes';

/**
 * The one worker of a tab that owns SQLite. The `opfs-sahpool` VFS keeps synchronous access handles
 * on its pool files, which only one worker of the origin can hold: a second tab must not fight for
 * them, so the worker first takes an origin-wide lock and answers "busy" when another tab has it.
 * It keeps waiting for the lock, and once that tab has gone it takes the database over and says so
 * (a "released" notice), so this tab goes on without a reload.
 */

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteWorkerMessage): void;
}

const scope = self as unknown as WorkerScope;
const lockName = 'vorn-vpn-sqlite';
const poolDirectory = '.vorn-sqlite';
// A reloading tab's previous worker may still be shutting down (it lets the lock go within a few
// milliseconds): wait this long before saying that another tab holds it. The wait for the lock goes
// on after that, so a slow goodbye only shows the notice for a moment.
const lockWaitMs = 500;
const handleAttempts = 5;
const handleRetryMs = 200;
// While the lock is this worker's but another worker still has the pool's handles, try again this often.
const takeOverRetryMs = 1_000;

class BusyError extends Error {
  constructor() {
    super('The database is held by another tab');
    this.name = 'BusyError';
  }
}

let engine: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | undefined;
const databases = new Map<number, Db>();
let nextDb = 1;

let originLock: Promise<void> | undefined;
let lockHeld = false;
// This worker answered "busy" and has not yet taken the database over.
let busySaid = false;
let takingOver = false;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks for the origin lock once; settles when it is this worker's, which may be when another tab closes. */
function requestOriginLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the pool's own exclusive handles still refuse a second tab (see `openEngine`).
  if (locks === undefined) {
    lockHeld = true;
    return Promise.resolve();
  }
  originLock ??= new Promise<void>((resolve, reject) => {
    locks
      .request(lockName, () => {
        lockHeld = true;
        resolve();
        // Held for the life of this worker; the browser releases it when the tab goes away.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        originLock = undefined;
        reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
  return originLock;
}

/** The origin lock, or "busy" when it is not this worker's within the wait (and at once after the first "busy"). */
async function holdOriginLock(): Promise<void> {
  const lock = requestOriginLock();
  if (lockHeld) return;
  if (!busySaid) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const granted = await Promise.race([lock.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), lockWaitMs)))]);
    clearTimeout(timer);
    if (granted) return;
  }
  throw new BusyError();
}

function startedEngine(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  const current = (engine ??= openEngine());
  return current.catch((error: unknown) => {
    if (engine === current) engine = undefined; // a later open may find the other tab gone
    throw error;
  });
}

/**
 * After a "busy": waits for the lock (granted when the other tab goes away) and for the pool's
 * handles, then tells the page that the database is this tab's now.
 */
function takeOverWhenFree(): void {
  busySaid = true;
  if (takingOver) return;
  takingOver = true;
  const run = async (): Promise<void> => {
    await requestOriginLock();
    for (;;) {
      try {
        await startedEngine();
        break;
      } catch (error) {
        if (!(error instanceof BusyError)) throw error;
        await sleep(takeOverRetryMs);
      }
    }
    busySaid = false;
    scope.postMessage({ notice: 'released' });
  };
  // A failure that is not "busy" is the next open's to report.
  void run()
    .catch(() => undefined)
    .finally(() => (takingOver = false));
}

function isHandleConflict(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|InvalidState|Access Handle|createSyncAccessHandle/i.test(text);
}

type PoolOptions = Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

async function openEngine(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    // A failed start must never clear the pool: by default the VFS deletes its storage (the
    // user's database) when it cannot take its handles, which a tab closing a moment late causes.
    const options: PoolOptions = {
      directory: poolDirectory,
      initialCapacity: 6,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 1,
    };
    try {
      return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(options) };
    } catch (error) {
      if (!isHandleConflict(error)) throw error;
      // The previous page of this tab may still be letting go of the handles.
      if (attempt >= handleAttempts) throw new BusyError();
      await new Promise((resolve) => setTimeout(resolve, handleRetryMs));
    }
  }
}

/**
 * A commit in the default rollback journal flushes the journal and the database to disk several
 * times (a `flush` of each access handle, which is an fsync): tens of milliseconds per row written,
 * during which the tab's other file work waits too. A write-ahead log appends a commit and flushes
 * only at a checkpoint; with `synchronous=NORMAL` a commit survives a crash of the tab or of the
 * browser, and a power cut can only take back the last commits whole, never leave a torn database.
 * The VFS has no shared memory for the log's index, which SQLite then keeps in this connection's
 * heap, so the connection holds the file exclusively; the origin lock above already keeps every
 * other worker away from it.
 */
function useWriteAheadLog(db: Db): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
}

function errorInfo(error: unknown, sqlite3: Sqlite3 | undefined, abortedTransaction = false): SqliteErrorInfo {
  if (error instanceof BusyError) return { name: error.name, message: error.message, code: databaseBusyCode, abortedTransaction };
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  let code: string | null = null;
  if (typeof resultCode === 'number' && sqlite3 !== undefined) code = sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? null;
  return { name, message, code, abortedTransaction };
}

function inTransaction(sqlite3: Sqlite3, db: Db): boolean {
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(pointer: number): number };
  return db.pointer !== undefined && capi.sqlite3_get_autocommit(db.pointer) === 0;
}

/** A value as SQLite binds it: booleans as integers, as SQLite stores them, and undefined as NULL. */
function bindableValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value as SqlValue;
}

function bindable(params: readonly unknown[]): SqlValue[] {
  return params.map(bindableValue);
}

type Statement = ReturnType<Db['prepare']>;

const encoder = new TextEncoder();
/** Room in the database's memory that texts are encoded into for a bind (SQLite copies them). */
let textRoom = 0;
let textRoomSize = 0;

/**
 * Binds the values in order. A text goes through one buffer of the database's memory, which
 * SQLite copies from: the library's own bind encodes each text into a new array and a new
 * allocation, the larger part of an import's bind of a few dozen values.
 */
function bindValues(sqlite3: Sqlite3, db: Db, statement: Statement, params: readonly unknown[]): void {
  const { capi, wasm } = sqlite3;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value !== 'string') {
      statement.bind(i + 1, bindableValue(value));
      continue;
    }
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const room = value.length * 3;
    if (room > textRoomSize || textRoom === 0) {
      if (textRoom !== 0) wasm.dealloc(textRoom);
      textRoomSize = Math.max(room, 4096);
      textRoom = Number(wasm.alloc(textRoomSize));
    }
    const { written } = encoder.encodeInto(value, wasm.heap8u().subarray(textRoom, textRoom + textRoomSize));
    db.checkRc(capi.sqlite3_bind_text(statement.pointer!, i + 1, textRoom, written, capi.SQLITE_TRANSIENT));
  }
}

/** Distinct statements of the app are a few dozen; past this many the oldest is prepared anew. */
const statementCacheSize = 128;
const prepared = new Map<Db, Map<string, Statement>>();

/**
 * The statement for the SQL, prepared once per database: compiling one costs more than running
 * most of them (an import's lookup and write, say), and the app runs the same few again and
 * again with other values. Only SQL that is one statement is kept (a prepared statement runs the
 * first of several and drops the rest); the rest runs through `exec`.
 */
function preparedStatement(db: Db, sql: string): Statement | null {
  let statements = prepared.get(db);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(db, statements);
  }
  const kept = statements.get(sql);
  if (kept !== undefined) {
    // The most recently used go last, so the oldest is the first to go.
    statements.delete(sql);
    statements.set(sql, kept);
    return kept;
  }
  if (/;\s*\S/.test(sql)) return null;
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > statementCacheSize) {
    const [oldest, old] = statements.entries().next().value!;
    statements.delete(oldest);
    old.finalize();
  }
  return statement;
}

function forgetStatements(db: Db): void {
  for (const statement of prepared.get(db)?.values() ?? []) statement.finalize();
  prepared.delete(db);
}

/**
 * The column names of a prepared statement, read once: each name is a call into the database and
 * a decoding.
 */
const columnNames = new WeakMap<Statement, string[]>();

function namesOf(statement: Statement): string[] {
  let names = columnNames.get(statement);
  if (names === undefined) {
    names = statement.getColumnNames();
    columnNames.set(statement, names);
  }
  return names;
}

const mayChangeSchema = /(^|;)\s*(create|alter|drop)\b/i;
const schemaVersions = new Map<Db, string>();

function preparedValue(db: Db, sql: string): string {
  const statement = preparedStatement(db, sql)!;
  try {
    return statement.step() ? String(statement.get(0)) : '';
  } finally {
    statement.reset();
  }
}

/**
 * After a statement that may have changed the schema (of the database or of its temporary
 * tables): when it did, every kept statement is prepared anew, since a statement keeps the number
 * of columns it was prepared with (a `select *` would go on reading a table's old columns).
 */
function followSchema(db: Db): void {
  const version = `${preparedValue(db, 'pragma main.schema_version')}/${preparedValue(db, 'pragma temp.schema_version')}`;
  if (schemaVersions.get(db) === version) return;
  forgetStatements(db);
  schemaVersions.set(db, version);
}

function query(sqlite3: Sqlite3, db: Db, sql: string, params: readonly unknown[]): SqliteQueryReply {
  const rows: SqlValue[][] = [];
  let columns: string[] = [];
  let reader: boolean;
  const statement = preparedStatement(db, sql);
  if (statement === null) {
    db.exec({
      sql,
      bind: params.length > 0 ? bindable(params) : undefined,
      rowMode: 'array',
      resultRows: rows,
      columnNames: columns,
    });
    reader = columns.length > 0;
  } else {
    try {
      bindValues(sqlite3, db, statement, params);
      reader = statement.columnCount > 0;
      if (reader) columns = namesOf(statement);
      while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
    } finally {
      statement.reset(true);
    }
  }
  if (mayChangeSchema.test(sql)) followSchema(db);
  const pointer = db.pointer ?? 0;
  return {
    columns,
    rows,
    reader,
    changes: Number(db.changes()),
    lastInsertRowid: BigInt(sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
  };
}

const batchSavepoint = 'vorn_batch';
const openBatch = `savepoint ${batchSavepoint}`;
const closeBatch = `release ${batchSavepoint}`;

/** A statement without values or rows, prepared once: `exec` compiles its SQL at every run. */
function runPrepared(db: Db, sql: string): void {
  const statement = preparedStatement(db, sql);
  if (statement === null) {
    db.exec(sql);
    return;
  }
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

/** All the statements or none: a failure rolls the savepoint back, and the failure is the statement's. */
function batch(sqlite3: Sqlite3, db: Db, statements: readonly { sql: string; params: readonly unknown[] }[]): SqliteQueryReply[] {
  const before = inTransaction(sqlite3, db);
  runPrepared(db, openBatch);
  const replies: SqliteQueryReply[] = [];
  try {
    for (const statement of statements) replies.push(query(sqlite3, db, statement.sql, statement.params));
  } catch (error) {
    try {
      db.exec(`rollback to ${batchSavepoint}`);
      db.exec(`release ${batchSavepoint}`);
    } catch {
      // The statement's own failure is the one to report.
    }
    throw Object.assign(new Error(), { info: errorInfo(error, sqlite3, before && !inTransaction(sqlite3, db)) });
  }
  runPrepared(db, closeBatch);
  return replies;
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      let opened: { sqlite3: Sqlite3; pool: PoolUtil };
      try {
        await holdOriginLock();
        opened = await startedEngine();
      } catch (error) {
        if (error instanceof BusyError) takeOverWhenFree();
        throw error;
      }
      const db = new opened.pool.OpfsSAHPoolDb(request.path);
      useWriteAheadLog(db);
      const id = nextDb++;
      databases.set(id, db);
      return id;
    }
    case 'query': {
      const { sqlite3 } = await (engine ?? Promise.reject(new Error('Database is not open')));
      const db = databases.get(request.db);
      if (db === undefined) throw new Error('Database is closed');
      const before = inTransaction(sqlite3, db);
      try {
        return query(sqlite3, db, request.sql, request.params);
      } catch (error) {
        throw Object.assign(new Error(), { info: errorInfo(error, sqlite3, before && !inTransaction(sqlite3, db)) });
      }
    }
    case 'batch': {
      const { sqlite3 } = await (engine ?? Promise.reject(new Error('Database is not open')));
      const db = databases.get(request.db);
      if (db === undefined) throw new Error('Database is closed');
      return batch(sqlite3, db, request.statements);
    }
    case 'close': {
      const db = databases.get(request.db);
      databases.delete(request.db);
      if (db !== undefined) {
        forgetStatements(db);
        schemaVersions.delete(db);
      }
      db?.close();
      return null;
    }
  }
}

// Every write of the pool's files is gathered until the end of its request (see gathered_writes.ts).
const gathered = gatherAccessHandleWrites();
// Once gathered writes could not be written, SQLite holds pages its files lack: nothing more runs on
// them in this worker, and the next start finds the files as of the last whole commit.
let writeFailure: Error | null = null;

// Requests run strictly one after another, in the order the page sent them.
let queue: Promise<void> = Promise.resolve();

/** Hands the gathered writes to the files; a failure holds for every later request. */
function writeOut(): void {
  try {
    gathered.flush();
  } catch (error) {
    writeFailure ??= new Error(`The database could not be written: ${error instanceof Error ? error.message : String(error)}`);
    throw writeFailure;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      if (writeFailure !== null) throw writeFailure;
      let result: unknown;
      try {
        result = await handle(request);
      } finally {
        // Also after a failed statement: SQLite counts on what it wrote on the way.
        writeOut();
      }
      scope.postMessage({ id: request.id, ok: true, result });
    } catch (error) {
      const info = (error as { info?: SqliteErrorInfo }).info;
      const sqlite3 = engine === undefined ? undefined : await engine.then((e) => e.sqlite3).catch(() => undefined);
      scope.postMessage({ id: request.id, ok: false, error: info ?? errorInfo(error, sqlite3) });
    }
  });
};
