import Database from 'better-sqlite3';
import { SqliteDialect, type Dialect } from 'kysely';
import type { SqlPort } from '../ports/sql';

export class NodeSqlPort implements SqlPort {
  async openDialect(path: string): Promise<Dialect> {
    return new SqliteDialect({ database: async () => new Database(path) });
  }
}
