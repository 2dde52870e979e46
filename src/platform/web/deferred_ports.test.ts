/*
 * Checks that the deferred HTTP factory and SQL port load their code on first need, share one load
 * among callers and drop a failed one so that the next ask loads again. Stub loaders stand in for
 * the dynamic imports, and their call counts show when a fetch really happened.
 */
import type { AxiosInstance } from 'axios';
import type { Dialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { HttpClientFactory } from '../ports/http';
import type { SqlPort } from '../ports/sql';
import { DeferredHttpClientFactory, DeferredSqlPort } from './deferred_ports';

/**
 * Each load takes the next result, and the last one repeats once the list runs out. The call is
 * counted before the result runs, so a throwing entry counts too: `[offline, () => port]` fails on
 * call 1 and succeeds from call 2 on.
 */
function fetches<T>(results: (() => T)[]): { load: () => Promise<T>; count: () => number } {
  let calls = 0;
  return {
    load: async () => {
      const next = results[calls] ?? results.at(-1);
      calls += 1;
      if (next === undefined) throw new Error('no result');
      return next();
    },
    count: () => calls,
  };
}

const offline = () => {
  throw new Error('Failed to fetch dynamically imported module');
};

describe('DeferredHttpClientFactory', () => {
  const client = {} as AxiosInstance;
  const factory: HttpClientFactory = { create: () => client };

  it('fetches its code only when asked to get ready, and makes clients once it is in', async () => {
    const code = fetches([() => factory]);
    const http = new DeferredHttpClientFactory(code.load);
    expect(code.count()).toBe(0);
    expect(() => http.create()).toThrow('The HTTP client was asked for before its code arrived');
    await http.ready;
    // The second wait gets the stored promise, so the count stays at 1.
    await http.ready;
    expect(code.count()).toBe(1);
    expect(http.create({ timeout: 1 })).toBe(client);
  });

  it('a failed fetch fails whoever waits, and the next ask fetches again', async () => {
    const code = fetches([offline, () => factory]);
    const http = new DeferredHttpClientFactory(code.load);
    await expect(http.ready).rejects.toThrow('Failed to fetch');
    await http.ready;
    expect(code.count()).toBe(2);
    expect(http.create()).toBe(client);
  });
});

describe('DeferredSqlPort', () => {
  it('answers whether another tab holds the database before its code is in, with the state the loaded port sets', async () => {
    let handed: unknown;
    const sql = new DeferredSqlPort(async (hold) => {
      handed = hold;
      return { openDialect: async () => ({}) as Dialect };
    });
    expect(sql.hold.heldElsewhere).toBe(false);
    await sql.openDialect('/documents/a.db');
    // It must be the same object, not an equal one: whoever subscribed before the load hears only
    // changes made on this instance.
    expect(handed).toBe(sql.hold);
  });

  it('fetches the SQL layer with the first database that opens, once, and again after a failed fetch', async () => {
    const opened: string[] = [];
    const port: SqlPort = {
      openDialect: async (path) => {
        opened.push(path);
        return {} as Dialect;
      },
    };
    const code = fetches([offline, () => port]);
    const sql = new DeferredSqlPort(code.load);
    expect(code.count()).toBe(0);
    await expect(sql.openDialect('/docs/vorn_vpn.db')).rejects.toThrow('Failed to fetch');
    // Both opens start before the load settles, so the second joins the first's promise: one
    // failed fetch plus one shared fetch makes 2.
    await Promise.all([sql.openDialect('/docs/vorn_vpn.db'), sql.openDialect('/docs/other.db')]);
    expect(code.count()).toBe(2);
    expect(opened).toEqual(['/docs/vorn_vpn.db', '/docs/other.db']);
  });
});
