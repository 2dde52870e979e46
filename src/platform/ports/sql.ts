import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/**
 * Whether another program holds the database files, so that this one cannot open them: in the
 * browser build, another tab of the app. It turns back to free once that program lets them go
 * and this one has taken them over.
 */
export interface SqlHold {
  /** True while the files are held elsewhere. */
  readonly heldElsewhere: boolean;
  /** Calls `listener` whenever `heldElsewhere` changes; yields the call that stops it. */
  subscribe(listener: () => void): () => void;
}

/** Opens SQLite database files as Kysely dialects. */
export interface SqlPort {
  openDialect(path: string): Promise<Dialect>;
  /** Absent where nothing else can hold the files (Node, the memory platform): always free. */
  readonly hold?: SqlHold;
}

/** A SQLite dialect with a driver of its own: Kysely's SQLite compiler, adapter and introspector. */
export abstract class SqliteDialectBase implements Dialect {
  abstract createDriver(): Driver;

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // The introspector's type parameter is the library's own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * A connection that runs several statements in one transaction and answers once: where each
 * statement is a round trip (the browser's SQLite worker), a batch is one.
 */
export interface BatchingConnection extends DatabaseConnection {
  executeBatch(queries: readonly CompiledQuery[]): Promise<QueryResult<Record<string, unknown>>[]>;
}

function isBatching(connection: DatabaseConnection): connection is BatchingConnection {
  return typeof (connection as Partial<BatchingConnection>).executeBatch === 'function';
}

/** A batch inside the caller's transaction nests under it as this savepoint. */
const batchSavepoint = 'vorn_batch';

/**
 * Runs the statements in order in one transaction (a savepoint, so that it also nests inside an
 * open transaction): all of them land, or, when one fails, none. One call of the connection where
 * it batches; statement by statement on the same connection elsewhere (better-sqlite3, in the
 * process).
 */
export async function executeBatch(
  connection: DatabaseConnection,
  queries: readonly CompiledQuery[],
): Promise<QueryResult<Record<string, unknown>>[]> {
  if (isBatching(connection)) return connection.executeBatch(queries);
  await connection.executeQuery(CompiledQuery.raw(`savepoint ${batchSavepoint}`));
  const results: QueryResult<Record<string, unknown>>[] = [];
  try {
    for (const query of queries) results.push(await connection.executeQuery<Record<string, unknown>>(query));
  } catch (error) {
    try {
      await connection.executeQuery(CompiledQuery.raw(`rollback to ${batchSavepoint}`));
      await connection.executeQuery(CompiledQuery.raw(`release ${batchSavepoint}`));
    } catch {
      // The statement's own failure is the one to report.
    }
    throw error;
  }
  await connection.executeQuery(CompiledQuery.raw(`release ${batchSavepoint}`));
  return results;
}
