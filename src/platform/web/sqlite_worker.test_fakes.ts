// A stand-in of the browser's SQLite worker for tests in Node: it answers the worker's messages
// with SQLite in this process (better-sqlite3), as the worker does with its WebAssembly build, and
// counts them, so a test can tell how many round trips a piece of work makes.
import Database from 'better-sqlite3';
import type { SqliteQueryReply, SqliteReply, SqliteRequest, SqlValue } from './sqlite_protocol';
import type { SqliteWorkerLike } from './web_sql';

type Listener = (event: { data?: SqliteReply; message?: string }) => void;

/** Answers the worker protocol with SQLite in this process, as the browser worker does with the wasm build. */
export class InProcessWorker {
  readonly listeners = new Map<string, Listener[]>();
  readonly databases = new Map<number, Database.Database>();
  busy = false;
  terminated = false;
  /** The requests posted so far, by kind. */
  readonly requests: SqliteRequest['op'][] = [];

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: { data?: SqliteReply; message?: string }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  postMessage(request: SqliteRequest): void {
    this.requests.push(request.op);
    queueMicrotask(() => this.emit('message', { data: this.answer(request) }));
  }

  private answer(request: SqliteRequest): SqliteReply {
    if (request.op === 'open') {
      if (this.busy) return { id: request.id, ok: false, error: { name: 'BusyError', message: 'held', code: 'busy', abortedTransaction: false } };
      const id = this.databases.size + 1;
      this.databases.set(id, new Database(':memory:'));
      return { id: request.id, ok: true, result: id };
    }
    const db = this.databases.get(request.db)!;
    if (request.op === 'close') {
      db.close();
      return { id: request.id, ok: true, result: null };
    }
    const before = db.inTransaction;
    try {
      if (request.op === 'query') return { id: request.id, ok: true, result: run(db, request.sql, request.params) };
      db.exec('savepoint vorn_batch');
      try {
        const result = request.statements.map((statement) => run(db, statement.sql, statement.params));
        db.exec('release vorn_batch');
        return { id: request.id, ok: true, result };
      } catch (error) {
        db.exec('rollback to vorn_batch');
        db.exec('release vorn_batch');
        throw error;
      }
    } catch (error) {
      const e = error as { name: string; message: string; code?: string };
      return { id: request.id, ok: false, error: { name: e.name, message: e.message, code: e.code ?? null, abortedTransaction: before && !db.inTransaction } };
    }
  }
}

function run(db: Database.Database, sql: string, params: readonly unknown[]): SqliteQueryReply {
  const statement = db.prepare(sql);
  if (statement.reader) {
    const columns = statement.columns().map((column) => column.name);
    return { columns, rows: statement.raw(true).all(...params) as SqlValue[][], reader: true, changes: 0, lastInsertRowid: 0n };
  }
  const result = statement.run(...params);
  return { columns: [], rows: [], reader: false, changes: result.changes, lastInsertRowid: BigInt(result.lastInsertRowid) };
}

// The fake speaks the same messages; only the DOM event types differ.
export const asWorker = (worker: InProcessWorker): SqliteWorkerLike => worker as unknown as SqliteWorkerLike;
