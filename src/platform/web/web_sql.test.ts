import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { SqliteReply, SqliteRequest } from './sqlite_protocol';
import { DatabaseBusyError, SqliteWorkerClient, WebSqlPort, type SqliteWorkerLike } from './web_sql';

type Listener = (event: { data?: SqliteReply; message?: string }) => void;

/** Answers the worker protocol with SQLite in this process, as the browser worker does with the wasm build. */
class InProcessWorker {
  readonly listeners = new Map<string, Listener[]>();
  readonly databases = new Map<number, Database.Database>();
  busy = false;
  terminated = false;

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: { data?: SqliteReply; message?: string }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  postMessage(request: SqliteRequest): void {
    queueMicrotask(() => this.emit('message', { data: this.answer(request) }));
  }

  private answer(request: SqliteRequest): SqliteReply {
    if (request.op === 'open') {
      if (this.busy) return { id: request.id, ok: false, error: { name: 'BusyError', message: 'held', code: 'busy', abortedTransaction: false } };
      const id = this.databases.size + 1;
      this.databases.set(id, new Database(':memory:'));
      return { id: request.id, ok: true, result: id };
    }
    const db = this.databases.get(request.db)!;
    if (request.op === 'close') {
      db.close();
      return { id: request.id, ok: true, result: null };
    }
    const before = db.inTransaction;
    try {
      const statement = db.prepare(request.sql);
      if (statement.reader) return { id: request.id, ok: true, result: { rows: statement.all(...request.params), reader: true, changes: 0, lastInsertRowid: 0n } };
      const run = statement.run(...request.params);
      return { id: request.id, ok: true, result: { rows: [], reader: false, changes: run.changes, lastInsertRowid: BigInt(run.lastInsertRowid) } };
    } catch (error) {
      const e = error as { name: string; message: string; code?: string };
      return { id: request.id, ok: false, error: { name: e.name, message: e.message, code: e.code ?? null, abortedTransaction: before && !db.inTransaction } };
    }
  }
}

// The fake speaks the same messages; only the DOM event types differ.
const asWorker = (worker: InProcessWorker): SqliteWorkerLike => worker as unknown as SqliteWorkerLike;

interface Schema {
  items: { id: Generated<number>; name: string };
}

async function openDb(worker: InProcessWorker): Promise<Kysely<Schema>> {
  const port = new WebSqlPort(new SqliteWorkerClient(() => asWorker(worker)));
  const db = new Kysely<Schema>({ dialect: await port.openDialect('/documents/test.db') });
  await sql`create table items (id integer primary key, name text not null unique)`.execute(db);
  return db;
}

describe('the Kysely dialect over the SQLite worker', () => {
  it('reads, writes and reports affected rows and ids', async () => {
    const db = await openDb(new InProcessWorker());
    const inserted = await db.insertInto('items').values({ name: 'a' }).executeTakeFirst();
    expect(inserted.insertId).toBe(1n);
    await db.insertInto('items').values([{ name: 'b' }, { name: 'c' }]).execute();
    const updated = await db.updateTable('items').set({ name: 'z' }).where('name', '=', 'b').executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
    expect(await db.selectFrom('items').select('name').orderBy('id').execute()).toEqual([{ name: 'a' }, { name: 'z' }, { name: 'c' }]);
    const streamed: string[] = [];
    for await (const row of db.selectFrom('items').select('name').orderBy('id').stream()) streamed.push(row.name);
    expect(streamed).toEqual(['a', 'z', 'c']);
    await db.destroy();
  });

  it('commits, rolls back and releases savepoints', async () => {
    const db = await openDb(new InProcessWorker());
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ name: 'kept' }).execute();
    });
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('items').values({ name: 'undone' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const tx = await db.startTransaction().execute();
    const point = await tx.savepoint('step').execute();
    await point.insertInto('items').values({ name: 'inner' }).execute();
    await (await point.rollbackToSavepoint('step').execute()).commit().execute();
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'kept' }]);
  });

  it('passes SQLite failures on with their code', async () => {
    const db = await openDb(new InProcessWorker());
    await db.insertInto('items').values({ name: 'a' }).execute();
    await expect(db.insertInto('items').values({ name: 'a' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('tells a second tab that another one holds the database', async () => {
    const worker = new InProcessWorker();
    worker.busy = true;
    await expect(openDb(worker)).rejects.toBeInstanceOf(DatabaseBusyError);
    await expect(openDb(worker)).rejects.toThrow('Приложение уже открыто в другой вкладке');
  });

  it('follows whether another tab holds the database: held after a "busy" open, free once the worker took it over', async () => {
    const worker = new InProcessWorker();
    const client = new SqliteWorkerClient(() => asWorker(worker));
    const changes: boolean[] = [];
    client.hold.subscribe(() => changes.push(client.hold.heldElsewhere));
    worker.busy = true;
    await expect(client.open('/documents/a.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    await expect(client.open('/documents/a.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    expect(client.hold.heldElsewhere).toBe(true);
    // The worker's own notice: no request of the page is answered by it.
    worker.busy = false;
    worker.emit('message', { data: { notice: 'released' } as unknown as SqliteReply });
    expect(client.hold.heldElsewhere).toBe(false);
    await client.open('/documents/a.db');
    expect(changes).toEqual([true, false]);
  });

  it('counts the database as its own again when an open succeeds, notice or not', async () => {
    const worker = new InProcessWorker();
    const client = new SqliteWorkerClient(() => asWorker(worker));
    worker.busy = true;
    await expect(client.open('/documents/a.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    worker.busy = false;
    await client.open('/documents/a.db');
    expect(client.hold.heldElsewhere).toBe(false);
  });

  it('fails every waiting request when the worker itself breaks, and starts a new one next time', async () => {
    const workers: InProcessWorker[] = [];
    const client = new SqliteWorkerClient(() => {
      const worker = new InProcessWorker();
      worker.postMessage = () => undefined;
      workers.push(worker);
      return asWorker(worker);
    });
    const pending = client.open('/documents/a.db');
    workers[0]!.emit('error', { message: 'wasm failed to load' });
    await expect(pending).rejects.toThrow('SQLite worker failed: wasm failed to load');
    expect(workers[0]!.terminated).toBe(true);
    void client.open('/documents/a.db');
    expect(workers).toHaveLength(2);
  });
});
