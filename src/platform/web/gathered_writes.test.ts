/*
 * Checks that positioned writes are held back per handle, joined into contiguous runs and handed
 * over before anything could observe their absence. A fake handle keeps the file's bytes and logs
 * each write that reaches it, so a test can compare what was asked with what arrived.
 */
import { describe, expect, it } from 'vitest';
import { gatherAccessHandleWrites, type AccessHandleCalls } from './gathered_writes';

/** A file in memory behind the calls of an access handle, recording the writes that reach it. */
class FakeHandle implements AccessHandleCalls {
  bytes = new Uint8Array(0);
  readonly writes: { at: number; length: number }[] = [];
  failWrites = false;

  write(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number {
    if (this.failWrites) throw new Error('QuotaExceededError');
    // The view's offset and length matter: the gathering passes slices of a larger reused buffer,
    // and wrapping the whole buffer would store bytes outside the run.
    const data = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? this.bytes.length;
    // Growing leaves zeros in a gap: 2 bytes at 10 in a 4-byte file give size 12, with 4 to 9
    // zero.
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    this.writes.push({ at, length: data.length });
    return data.length;
  }
  read(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number {
    const target = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const part = this.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + target.length);
    target.set(part);
    return part.length;
  }
  getSize(): number {
    return this.bytes.length;
  }
  flush(): void {}
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }
  close(): void {}
}

/**
 * A new subclass per call keeps the replaced methods off `FakeHandle.prototype`; patching that
 * directly would wrap the methods again with each test.
 */
function setUp() {
  // The gathering replaces the methods of the prototype it is given, as in the worker.
  class Handle extends FakeHandle {}
  const gathered = gatherAccessHandleWrites(Handle.prototype);
  return { gathered, handle: () => new Handle() };
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('the gathered writes of an access handle', () => {
  it('reach the file as one write when they join up, pages before their headers as SQLite writes them', () => {
    const { gathered, handle } = setUp();
    const file = handle();
    // Two frames of a log: each page (8 bytes here) after its 2-byte header, written page first.
    file.write(filled(8, 1), { at: 2 });
    file.write(filled(2, 9), { at: 0 });
    file.write(filled(8, 2), { at: 12 });
    file.write(filled(2, 8), { at: 10 });
    expect(file.writes).toEqual([]);

    gathered.flush();

    // Sorted by position the writes cover 0–2, 2–10, 10–12 and 12–20; each starts where the last
    // ended, so they form one run.
    expect(file.writes).toEqual([{ at: 0, length: 20 }]);
    expect([...file.bytes]).toEqual([9, 9, ...filled(8, 1), 8, 8, ...filled(8, 2)]);
  });

  it('go out before the handle is read or its size asked, and a later write over the same bytes wins', () => {
    const { handle } = setUp();
    const file = handle();
    file.write(filled(4, 1), { at: 0 });
    file.write(filled(2, 7), { at: 1 });
    file.write(filled(2, 3), { at: 10 });
    // Asking the size writes out first. The write at 1 overlaps 0–4 and joins it, while the one at
    // 10 starts past 4 and stays a run of its own.
    expect(file.getSize()).toBe(12);
    expect(file.writes).toEqual([
      { at: 0, length: 4 },
      { at: 10, length: 2 },
    ]);
    const read = new Uint8Array(4);
    file.write(filled(1, 5), { at: 3 });
    file.read(read, { at: 0 });
    expect([...read]).toEqual([1, 7, 7, 5]);
  });

  it('of one handle do not wait for another handle, and a write without a position goes out in order', () => {
    const { gathered, handle } = setUp();
    const log = handle();
    const database = handle();
    log.write(filled(2, 1), { at: 0 });
    database.write(filled(2, 2), { at: 0 });
    database.flush();
    expect(log.writes).toEqual([]);
    expect(database.writes).toEqual([{ at: 0, length: 2 }]);
    // Without a position the write cannot be sorted among the others, so the 2 pending bytes go
    // first and this one lands behind them.
    log.write(filled(1, 3));
    expect(log.writes).toEqual([
      { at: 0, length: 2 },
      { at: 2, length: 1 },
    ]);
    gathered.flush();
  });

  it('that fail, fail the flush that hands them out', () => {
    const { gathered, handle } = setUp();
    const file = handle();
    file.write(filled(2, 1), { at: 0 });
    // Set after the write, which only copied its bytes; the failure can surface only when the
    // flush calls the handle.
    file.failWrites = true;
    expect(() => gathered.flush()).toThrow('QuotaExceededError');
  });
});
