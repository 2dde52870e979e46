import type { DatabaseConnection, Dialect, Driver, TransactionSettings } from 'kysely';
import { joinPath } from '../../platform/ports/files';
import { SqliteDialectBase } from '../../platform/ports/sql';
import { platform } from '../../platform/platform';

export const DATABASE_FILE_NAME = 'vorn_vpn.db';

/** Opens the database file as a dialect; called once, when the first statement needs it. */
export type DialectOpener = () => Promise<Dialect>;

/** Runs once over the freshly opened connection, before any statement of the program. */
export type OnConnectionOpened = (connection: DatabaseConnection) => Promise<void>;

/** The path of the profile database in the documents folder. */
export async function databaseFilePath(): Promise<string> {
  const documents = await platform().files.documentsDirectory();
  return joinPath(documents, DATABASE_FILE_NAME);
}

/** The lazy connection of the app database: nothing is located or opened until first use. */
export function openConnectionImpl(): DialectOpener {
  return async () => platform().sql.openDialect(await databaseFilePath());
}

/**
 * A SQLite dialect whose driver opens the real one on first use and runs `onOpened` (the
 * migration) before handing out the connection. A failure of `onOpened` is kept and raised again
 * for every later statement; a failure to open is not kept, so a later statement tries again.
 */
export class LazySqliteDialect extends SqliteDialectBase {
  constructor(
    private readonly open: DialectOpener,
    private readonly onOpened: OnConnectionOpened,
  ) {
    super();
  }

  createDriver(): Driver {
    return new LazyDriver(this.open, this.onOpened);
  }
}

class LazyDriver implements Driver {
  private _inner: Driver | undefined;
  private _opened: Driver | undefined;
  private _openFailure: { readonly error: unknown } | undefined;

  constructor(
    private readonly open: DialectOpener,
    private readonly onOpened: OnConnectionOpened,
  ) {}

  async init(): Promise<void> {
    if (this._openFailure !== undefined) throw this._openFailure.error;
    if (this._inner !== undefined) return;
    const driver = (await this.open()).createDriver();
    await driver.init();
    this._opened = driver;
    const connection = await driver.acquireConnection();
    try {
      await this.onOpened(connection);
    } catch (error) {
      this._openFailure = { error };
      throw error;
    } finally {
      await driver.releaseConnection(connection);
    }
    this._inner = driver;
  }

  private get inner(): Driver {
    if (this._inner === undefined) throw new Error('The database connection is not open');
    return this._inner;
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  async destroy(): Promise<void> {
    const driver = this._opened;
    this._opened = undefined;
    this._inner = undefined;
    if (driver !== undefined) await driver.destroy();
  }
}
