/** Messages between the page and the SQLite worker. Values cross by structured clone. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqliteRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'query'; readonly db: number; readonly sql: string; readonly params: readonly unknown[] }
  /** The statements in order, in one transaction (nested as a savepoint in an open one); one reply of all their results. */
  | { readonly id: number; readonly op: 'batch'; readonly db: number; readonly statements: readonly SqliteStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly db: number };

export interface SqliteStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface SqliteQueryReply {
  /** The result's column names, and its rows as values in that order: a row object per row costs more to pass between threads. */
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
  /** True when the statement produces result columns (a select, or a write with returning). */
  readonly reader: boolean;
  readonly changes: number;
  readonly lastInsertRowid: bigint;
}

export interface SqliteErrorInfo {
  readonly name: string;
  readonly message: string;
  /** "busy" when another tab holds the database; otherwise the SQLite result code name, when known. */
  readonly code: string | null;
  /** A transaction was open before the failed statement and is no longer open after it. */
  readonly abortedTransaction: boolean;
}

export type SqliteReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqliteErrorInfo };

export const databaseBusyCode = 'busy';

/**
 * Sent by the worker on its own, with no request: after it answered "busy", another tab let the
 * database go and this tab's worker has taken it over, so an open now succeeds.
 */
export interface SqliteReleasedNotice {
  readonly notice: 'released';
}

/** Everything the worker posts: replies to requests, and its notices. */
export type SqliteWorkerMessage = SqliteReply | SqliteReleasedNotice;
