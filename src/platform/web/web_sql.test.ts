/*
 * Runs Kysely end to end through WebSqlPort, SqliteWorkerClient and a fake in-process worker,
 * checking results, transactions, batches and error mapping. openDb wires these together and
 * creates the items table, whose unique name column lets later tests provoke a constraint failure.
 * The last tests leave Kysely out and drive the client alone, to watch its hold state and what it
 * does when the worker breaks.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type CompiledQuery, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import { InProcessWorker, asWorker } from './sqlite_worker.test_fakes';
import { DatabaseBusyError, SqliteWorkerClient, WebSqlPort } from './web_sql';
import { executeBatch } from '../ports/sql';
import type { SqliteReply } from './sqlite_protocol';


interface Schema {
  /**
   * Generated lets an insert leave the id out; SQLite then assigns it, as the column is an integer
   * primary key.
   */
  items: { id: Generated<number>; name: string };
}

/**
 * openDialect only builds the dialect. Kysely initialises its driver on the first query, so the
 * create table statement is what sends the open request, and a busy database rejects here.
 */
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
    // The driver fetches the whole result and yields it row by row, so this checks the order of
    // the rows, not lazy reading.
    for await (const row of db.selectFrom('items').select('name').orderBy('id').stream()) streamed.push(row.name);
    expect(streamed).toEqual(['a', 'z', 'c']);
    await db.destroy();
  });

  it('commits, rolls back and releases savepoints', async () => {
    const db = await openDb(new InProcessWorker());
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ name: 'kept' }).execute();
    });
    // Kysely rolls back when the callback throws and then passes the same error on; the final
    // select shows that 'undone' left no row.
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('items').values({ name: 'undone' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // A controlled transaction keeps the only connection until it is committed or rolled back.
    // Without the commit below, the last select would wait on the driver's mutex forever.
    const tx = await db.startTransaction().execute();
    const point = await tx.savepoint('step').execute();
    await point.insertInto('items').values({ name: 'inner' }).execute();
    // Rolling back to the savepoint undoes 'inner' but leaves the transaction open, so the commit
    // has nothing to save and still has to run.
    await (await point.rollbackToSavepoint('step').execute()).commit().execute();
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'kept' }]);
  });

  // Borrows one connection for the whole batch and gives it back afterwards, also when the batch
  // fails.
  const batchOf = (db: Kysely<Schema>, ...queries: CompiledQuery[]) =>
    db.getExecutor().provideConnection((connection) => executeBatch(connection, queries));

  it.each([
    ['over the worker, in one message', async (): Promise<{ db: Kysely<Schema>; messages: () => number }> => {
      const worker = new InProcessWorker();
      const db = await openDb(worker);
      // Taken after openDb, so the open and create table requests are not counted: three
      // statements in a batch must add exactly one.
      const before = worker.requests.length;
      return { db, messages: () => worker.requests.length - before };
    }],
    ['over better-sqlite3, statement by statement', async () => {
      const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
      await sql`create table items (id integer primary key, name text not null unique)`.execute(db);
      // There is no worker to count here; the constant lets both cases share the same assertions.
      return { db, messages: () => 1 };
    }],
  ])('a batch %s: its statements land together, or none when one fails, also inside a transaction', async (_how, open) => {
    const { db, messages } = await open();
    // Compiling runs nothing. The result is plain SQL with parameters, so it can also go to a
    // transaction's connection below.
    const insert = (name: string) => db.insertInto('items').values({ name }).compile();
    const names = db.selectFrom('items').select('name').orderBy('id').compile();

    // Results come back in statement order, and the select at the end already sees both inserts of
    // its own batch.
    const [first, , read] = await batchOf(db, insert('a'), insert('b'), names);
    expect(first?.numAffectedRows).toBe(1n);
    expect(read?.rows).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(messages()).toBe(1);

    // 'c' is new but 'a' is taken, so the second insert fails and must take 'c' back with it.
    await expect(batchOf(db, insert('c'), insert('a'))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(
      db.transaction().execute(async (tx) => {
        // 'd' goes in first, so the batch fails on its own 'd'. The error leaves the callback, and
        // the rollback removes 'd' and 'e' alike.
        await tx.insertInto('items').values({ name: 'd' }).execute();
        await tx.getExecutor().provideConnection((connection) => executeBatch(connection, [insert('e'), insert('d')]));
      }),
    ).rejects.toThrow();
    // SQLite refuses a begin inside a transaction, so the batch has to join the open one.
    // Inserting 'g' afterwards shows that the batch did not end it.
    await db.transaction().execute(async (tx) => {
      await tx.getExecutor().provideConnection((connection) => executeBatch(connection, [insert('f')]));
      await tx.insertInto('items').values({ name: 'g' }).execute();
    });
    expect(await db.selectFrom('items').select('name').orderBy('id').execute()).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'f' }, { name: 'g' }]);
  });

  it('passes SQLite failures on with their code', async () => {
    const db = await openDb(new InProcessWorker());
    await db.insertInto('items').values({ name: 'a' }).execute();
    await expect(db.insertInto('items').values({ name: 'a' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('tells a second tab that another one holds the database', async () => {
    const worker = new InProcessWorker();
    worker.busy = true;
    // Each openDb call makes a new client, so the second one learns that the database is busy from
    // its own open.
    await expect(openDb(worker)).rejects.toBeInstanceOf(DatabaseBusyError);
    await expect(openDb(worker)).rejects.toThrow('Приложение уже открыто в другой вкладке');
  });

  it('follows whether another tab holds the database: held after a "busy" open, free once the worker took it over', async () => {
    const worker = new InProcessWorker();
    const client = new SqliteWorkerClient(() => asWorker(worker));
    const changes: boolean[] = [];
    // Records the state at each notification, so a repeated value in the list would reveal a
    // notification without a change.
    client.hold.subscribe(() => changes.push(client.hold.heldElsewhere));
    worker.busy = true;
    await expect(client.open('/documents/a.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    // The second refusal sets the hold to true again; the single true expected at the end means
    // that this must not notify.
    await expect(client.open('/documents/a.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    expect(client.hold.heldElsewhere).toBe(true);
    // The worker's own notice: no request of the page is answered by it.
    worker.busy = false;
    // A notice carries no request id, so the client handles it before looking for a pending
    // request. The cast is needed because it is not a reply.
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
    // No notice is emitted in this test, so the successful open alone has to clear the hold.
    await client.open('/documents/a.db');
    expect(client.hold.heldElsewhere).toBe(false);
  });

  it('fails every waiting request when the worker itself breaks, and starts a new one next time', async () => {
    const workers: InProcessWorker[] = [];
    const client = new SqliteWorkerClient(() => {
      const worker = new InProcessWorker();
      // Swallows requests, so the open stays pending until the error event rejects it.
      worker.postMessage = () => undefined;
      workers.push(worker);
      return asWorker(worker);
    });
    const pending = client.open('/documents/a.db');
    // open runs synchronously up to posting its request, so the worker already exists and has its
    // listeners before anything is awaited.
    workers[0]!.emit('error', { message: 'wasm failed to load' });
    await expect(pending).rejects.toThrow('SQLite worker failed: wasm failed to load');
    expect(workers[0]!.terminated).toBe(true);
    // This promise never settles, as the new worker swallows requests too; only the spawning
    // matters, and that happens during the call.
    void client.open('/documents/a.db');
    expect(workers).toHaveLength(2);
  });
});
