import {
  CompiledQuery,
  IdentifierNode,
  RawNode,
  SelectQueryNode,
  createQueryId,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { SqliteDialectBase, type BatchingConnection, type SqlPort } from '../ports/sql';
import { SqlHoldState } from './sql_hold';
import {
  databaseBusyCode,
  type SqliteErrorInfo,
  type SqliteQueryReply,
  type SqliteReply,
  type SqliteRequest,
  type SqliteStatement,
  type SqliteWorkerMessage,
  type SqlValue,
} from './sqlite_protocol';

/** Another tab of the app holds the database; this one opens it by itself once that tab closes. */
export class DatabaseBusyError extends Error {
  readonly code = databaseBusyCode;
  constructor() {
    super('Приложение уже открыто в другой вкладке. Закройте её, и эта вкладка продолжит работу.');
    this.name = 'DatabaseBusyError';
  }
}

/** A failure SQLite reported in the worker; `code` is the result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class WebSqliteError extends Error {
  readonly code: string | null;
  constructor(info: SqliteErrorInfo) {
    super(info.message);
    this.name = info.name === 'Error' ? 'SqliteError' : info.name;
    this.code = info.code;
  }
}

/** The minimal face of a Worker that the client needs, so tests can stand one in. */
export interface SqliteWorkerLike {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteWorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function createSqliteWorker(): SqliteWorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'vorn-sqlite' });
}

/**
 * Posts requests to the SQLite worker and matches replies by id. One worker serves every database of
 * the tab. Its `hold` says whether another tab holds the database: set by a "busy" answer to an
 * open, cleared by the worker's notice that it took the database over (or by an open that succeeds).
 */
export class SqliteWorkerClient {
  private worker: SqliteWorkerLike | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly spawn: () => SqliteWorkerLike = createSqliteWorker,
    readonly hold: SqlHoldState = new SqlHoldState(),
  ) {}

  private started(): SqliteWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      // The worker script itself failed (e.g. the wasm could not load): nothing pending can finish.
      const error = new Error(`SQLite worker failed: ${event.message || 'unknown error'}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      this.worker = undefined;
      worker.terminate();
    });
    this.worker = worker;
    return worker;
  }

  private settle(message: SqliteWorkerMessage): void {
    if ('notice' in message) {
      this.hold.set(false);
      return;
    }
    const reply: SqliteReply = message;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(reply.error.code === databaseBusyCode ? new DatabaseBusyError() : Object.assign(new WebSqliteError(reply.error), { info: reply.error }));
  }

  private send<T>(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<T> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }

  async open(path: string): Promise<number> {
    try {
      const db = await this.send<number>({ op: 'open', path });
      this.hold.set(false);
      return db;
    } catch (error) {
      if (error instanceof DatabaseBusyError) this.hold.set(true);
      throw error;
    }
  }

  query(db: number, sql: string, params: readonly unknown[]): Promise<SqliteQueryReply> {
    return this.send<SqliteQueryReply>({ op: 'query', db, sql, params: [...params] });
  }

  /** The statements in one transaction, one message and one reply. */
  batch(db: number, statements: readonly SqliteStatement[]): Promise<SqliteQueryReply[]> {
    return this.send<SqliteQueryReply[]>({ op: 'batch', db, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) });
  }

  close(db: number): Promise<void> {
    return this.send<void>({ op: 'close', db });
  }
}

function queryResult<R>(reply: SqliteQueryReply): QueryResult<R> {
  if (reply.reader) {
    const { columns } = reply;
    const rows = reply.rows.map((values) => {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
      return row;
    });
    return { rows: rows as R[] };
  }
  return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: reply.lastInsertRowid };
}

function rethrow(error: unknown): never {
  if ((error as { info?: SqliteErrorInfo }).info?.abortedTransaction === true) markAsAbortedTransactionErrorOrThrow(error);
  throw error;
}

class WebSqliteConnection implements BatchingConnection {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly db: number,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    let reply: SqliteQueryReply;
    try {
      reply = await this.client.query(this.db, compiledQuery.sql, compiledQuery.parameters);
    } catch (error) {
      rethrow(error);
    }
    return queryResult<R>(reply);
  }

  async executeBatch(queries: readonly CompiledQuery[]): Promise<QueryResult<Record<string, unknown>>[]> {
    let replies: SqliteQueryReply[];
    try {
      replies = await this.client.batch(
        this.db,
        queries.map((q) => ({ sql: q.sql, params: q.parameters })),
      );
    } catch (error) {
      rethrow(error);
    }
    return replies.map((reply) => queryResult<Record<string, unknown>>(reply));
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    // The worker answers whole results; rows are handed out one by one, as a cursor would.
    const result = await this.executeQuery<R>(compiledQuery);
    for (const row of result.rows) yield { rows: [row] };
  }
}

/** SQLite allows one connection; Kysely's callers wait for it in turn. */
class ConnectionMutex {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

class WebSqliteDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private connection: WebSqliteConnection | undefined;
  private db: number | undefined;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly path: string,
  ) {}

  async init(): Promise<void> {
    this.db = await this.client.open(this.path);
    this.connection = new WebSqliteConnection(this.client, this.db);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    if (!this.connection) {
      this.mutex.unlock();
      throw new Error('Database is closed');
    }
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('savepoint', name), createQueryId()));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('rollback to', name), createQueryId()));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('release', name), createQueryId()));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.connection = undefined;
    if (db !== undefined) await this.client.close(db);
  }
}

function savepointNode(command: string, name: string): RawNode {
  // As Kysely's own SQLite driver does: the name goes in as an identifier, so it is quoted, never spliced.
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

/** Kysely over the SQLite worker: SQLite's compiler, adapter and introspector, our driver. */
export class WebSqliteDialect extends SqliteDialectBase {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly path: string,
  ) {
    super();
  }

  createDriver(): Driver {
    return new WebSqliteDriver(this.client, this.path);
  }
}

/** SQLite in the origin-private file system through the `opfs-sahpool` VFS, in one module worker per tab. */
export class WebSqlPort implements SqlPort {
  readonly client: SqliteWorkerClient;

  constructor(client: SqliteWorkerClient = new SqliteWorkerClient()) {
    this.client = client;
  }

  get hold(): SqlHoldState {
    return this.client.hold;
  }

  async openDialect(path: string): Promise<Dialect> {
    return new WebSqliteDialect(this.client, path);
  }
}
