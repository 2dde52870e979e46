/*
 * Checks the order of queued operations and the sharing of a pending connect. Gates hold the first
 * operation open, so the tests can queue more work behind it and then choose success or failure.
 * Each operation logs when it runs, which shows both the order and which operations never ran.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionOperationQueue } from './connection_operation_queue';

/** A promise with its settle functions outside, so a test decides when an operation ends. */
function gate(): { promise: Promise<void>; open: () => void; fail: (message: string) => void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before gate
  // returns.
  let open!: () => void;
  let fail!: (message: string) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = (message) => reject(new Error(message));
  });
  return { promise, open, fail };
}

/**
 * Gives pending promise callbacks ten microtask turns, enough for the queue's short chains,
 * without using a timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ConnectionOperationQueue', () => {
  it('runs operations one after another in the order queued, past a failure', async () => {
    const queue = new ConnectionOperationQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.enqueue(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
    });
    const b = queue.enqueue(async () => {
      log.push('b');
      return 7;
    });
    await flush();
    // The flush gave "b" every chance to start, so its absence shows that it waits for "a" to
    // settle.
    expect(log).toEqual(['a start']);
    first.fail('a failed');
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(7);
    expect(log).toEqual(['a start', 'b']);
  });

  it('shares a pending connect, whatever it was asked for, and frees the slot when it ends', async () => {
    const queue = new ConnectionOperationQueue();
    const runs: string[] = [];
    const first = gate();
    const a = queue.connect(async () => {
      runs.push('A');
      await first.promise;
    });
    const b = queue.connect(() => {
      runs.push('B');
      return Promise.resolve();
    });
    // The very same promise is handed out, so the second operation is discarded and "B" never
    // appears in runs.
    expect(b).toBe(a);
    first.fail('start failed');
    await expect(a).rejects.toThrow('start failed');
    await expect(b).rejects.toThrow('start failed');
    // The slot is freed by a callback on the finished connect; it must have run before the next
    // connect is asked for.
    await flush();
    const c = queue.connect(() => {
      runs.push('C');
      return Promise.resolve();
    });
    expect(c).not.toBe(a);
    await c;
    expect(runs).toEqual(['A', 'C']);
  });

  it('lets a connect asked after a disconnect queue anew behind the stop', async () => {
    const queue = new ConnectionOperationQueue();
    const log: string[] = [];
    const first = gate();
    const connect1 = queue.connect(async () => {
      log.push('connect 1');
      await first.promise;
    });
    const disconnect = queue.disconnect(() => {
      log.push('disconnect');
      return Promise.resolve();
    });
    const connect2 = queue.connect(() => {
      log.push('connect 2');
      return Promise.resolve();
    });
    // The first connect is still running here, but the disconnect has already emptied the slot.
    // When the first one ends, it leaves the slot alone because that now holds the second.
    expect(connect2).not.toBe(connect1);
    first.open();
    await Promise.all([connect1, disconnect, connect2]);
    expect(log).toEqual(['connect 1', 'disconnect', 'connect 2']);
  });
});
