import type { AxiosInstance, CreateAxiosDefaults } from 'axios';
import type { Dialect } from 'kysely';
import type { HttpClientFactory } from '../ports/http';
import type { SqlPort } from '../ports/sql';

// The SQL layer (Kysely over the SQLite worker) and the backend's HTTP client (axios) serve only the
// steps after the first frame, so the browser build fetches them in chunks of their own instead of
// carrying them in the script every start loads.

/** Opens databases through the SQLite worker's port, fetched with the first database that opens. */
export class DeferredSqlPort implements SqlPort {
  private _port: Promise<SqlPort> | null = null;

  constructor(private readonly load: () => Promise<SqlPort> = async () => new (await import('./web_sql')).WebSqlPort()) {}

  async openDialect(path: string): Promise<Dialect> {
    this._port ??= this.load().catch((error: unknown) => {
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
