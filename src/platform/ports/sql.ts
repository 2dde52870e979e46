import type { Dialect } from 'kysely';

/** Opens SQLite database files as Kysely dialects. */
export interface SqlPort {
  openDialect(path: string): Promise<Dialect>;
}
