import Database from 'better-sqlite3';
import { SqliteDialect, type Dialect } from 'kysely';
import type { SqlPort } from '../ports/sql';
import { FaultSwitches } from './faults';

/**
 * SQLite in memory, one database per path for the life of this port: closing a connection keeps
 * the data, so a reopened database sees what was written before, as a file would.
 */
export class MemorySqlPort implements SqlPort {
  readonly faults = new FaultSwitches();
  private readonly databases = new Map<string, Database.Database>();

  database(path: string): Database.Database {
    let db = this.databases.get(path);
    if (!db) {
      db = new Database(':memory:');
      this.databases.set(path, db);
    }
    return db;
  }

  async openDialect(path: string): Promise<Dialect> {
    await this.faults.apply('open');
    const db = this.database(path);
    const keepOpen = new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'close') return () => target;
        const value: unknown = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    return new SqliteDialect({ database: keepOpen });
  }
}
