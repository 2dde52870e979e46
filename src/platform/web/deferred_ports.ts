import type { AxiosInstance, CreateAxiosDefaults } from 'axios';
import type { Dialect } from 'kysely';
import type { HttpClientFactory } from '../ports/http';
import type { SqlPort } from '../ports/sql';
import { SqlHoldState } from './sql_hold';

// The SQL layer (Kysely over the SQLite worker) and the backend's HTTP client (axios) serve only the
// steps after the first frame, so the browser build fetches them in chunks of their own instead of
// carrying them in the script every start loads.

async function loadWebSqlPort(hold: SqlHoldState): Promise<SqlPort> {
  const { SqliteWorkerClient, WebSqlPort } = await import('./web_sql');
  return new WebSqlPort(new SqliteWorkerClient(undefined, hold));
}

/**
 * Opens databases through the SQLite worker's port, fetched with the first database that opens.
 * Whether another tab holds the database is known here from the start (free until an open says
 * otherwise), so screens can follow it before the SQL layer's code is in.
 */
export class DeferredSqlPort implements SqlPort {
  readonly hold = new SqlHoldState();
  private _port: Promise<SqlPort> | null = null;

  constructor(private readonly load: (hold: SqlHoldState) => Promise<SqlPort> = loadWebSqlPort) {}

  async openDialect(path: string): Promise<Dialect> {
    this._port ??= this.load(this.hold).catch((error: unknown) => {
      this._port = null; // the next open tries the fetch again
      throw error;
    });
    return (await this._port).openDialect(path);
  }
}

/**
 * The backend's HTTP clients, whose code is fetched when `ready` is first asked for: the backend
 * client's module asks before it runs (see `platformReady`), so every client is made after the code
 * is in, and the fetch never competes with the first frame. A client asked for earlier is a fault of
 * the build's order, and says so.
 */
export class DeferredHttpClientFactory implements HttpClientFactory {
  private _factory: HttpClientFactory | null = null;
  private _ready: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<HttpClientFactory> = async () => new (await import('./web_http')).WebHttpClientFactory()) {}

  /** Settles once the code is in; a failed fetch is tried again by the next ask. */
  get ready(): Promise<void> {
    this._ready ??= this.load().then(
      (factory) => {
        this._factory = factory;
      },
      (error: unknown) => {
        this._ready = null;
        throw error;
      },
    );
    return this._ready;
  }

  create(config?: CreateAxiosDefaults): AxiosInstance {
    if (this._factory === null) throw new Error('The HTTP client was asked for before its code arrived');
    return this._factory.create(config);
  }
}
