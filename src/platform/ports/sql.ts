import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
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
