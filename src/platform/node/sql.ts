import Database from 'better-sqlite3';
import { SqliteDialect, type Dialect } from 'kysely';
import type { SqlPort } from '../ports/sql';

/** Distinct statements of the app are a few dozen; past this many the oldest is prepared anew. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * Keeps each distinct SQL text prepared once per connection: the query layer asks the driver to
 * prepare every statement again on every run, which costs more than running most of them.
 */
function cachePreparedStatements(database: Database.Database): Database.Database {
  const prepare = database.prepare.bind(database);
  const statements = new Map<string, Database.Statement>();
  database.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  }) as typeof database.prepare;
  return database;
}

export class NodeSqlPort implements SqlPort {
  async openDialect(path: string): Promise<Dialect> {
    return new SqliteDialect({
      database: async () => {
        const database = new Database(path);
        // A write-ahead log whose commits are not flushed to the disk one by one, as Android opens
        // an app's database: each commit no longer waits for the disk twice.
        database.pragma('journal_mode = WAL');
        database.pragma('synchronous = NORMAL');
        return cachePreparedStatements(database);
      },
    });
  }
}
