/**
 * The writes of SQLite's worker, gathered per file. SQLite writes a commit to the write-ahead log
 * as two writes per page (the page, then its frame header in front of it), and each write of a
 * synchronous access handle is a call into the browser's file service: on disk a few hundredths
 * of a millisecond, in a private window (whose files the browser keeps in its own memory) a
 * millisecond each, so a row of five indexed pages took ten. Gathered, the frames of a commit
 * reach the file as one contiguous write.
 *
 * A handle's gathered writes go to it before any other call of that handle (a read, its size, a
 * flush, a truncation, its close), so SQLite never reads past what it wrote, and at the end of every
 * request of the worker (`flush`), before the worker answers it: a request answered has its writes
 * in the file, as without the gathering.
 */

interface Gathered {
  readonly at: number;
  readonly bytes: Uint8Array;
  /** When it was written: of two writes over the same bytes, the later one holds. */
  readonly order: number;
}

/** The calls of a synchronous access handle that look at or settle what was written. */
const settlingCalls = ['read', 'getSize', 'flush', 'truncate', 'close'] as const;

/** What this module uses of a synchronous access handle (the DOM typings have it in workers only). */
export interface AccessHandleCalls {
  write(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number;
  read(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  truncate(size: number): void;
  close(): void;
}

export interface GatheredWrites {
  /** Hands every gathered write to its file; the first failure is raised once all were tried. */
  flush(): void;
}

/**
 * Makes every synchronous access handle of this worker gather its positioned writes. Call once,
 * before SQLite opens a file.
 */
export function gatherAccessHandleWrites(proto: AccessHandleCalls | undefined = accessHandlePrototype()): GatheredWrites {
  if (proto === undefined) return { flush: () => undefined };
  const pending = new Map<AccessHandleCalls, Gathered[]>();
  const write = proto.write;

  const writeOut = (handle: AccessHandleCalls): void => {
    const chunks = pending.get(handle);
    if (chunks === undefined) return;
    pending.delete(handle);
    chunks.sort((a, b) => a.at - b.at);
    for (let first = 0; first < chunks.length; ) {
      // The longest run of writes that join end to end, as one buffer.
      let last = first;
      let end = chunks[first]!.at + chunks[first]!.bytes.byteLength;
      while (last + 1 < chunks.length && chunks[last + 1]!.at <= end) {
        last += 1;
        end = Math.max(end, chunks[last]!.at + chunks[last]!.bytes.byteLength);
      }
      const start = chunks[first]!.at;
      const run = new Uint8Array(end - start);
      const ordered = chunks.slice(first, last + 1).sort((a, b) => a.order - b.order);
      for (const chunk of ordered) run.set(chunk.bytes, chunk.at - start);
      const written = write.call(handle, run, { at: start });
      if (written !== run.byteLength) throw new Error(`Wrote ${written} of ${run.byteLength} bytes`);
      first = last + 1;
    }
  };

  let order = 0;
  proto.write = function (this: AccessHandleCalls, buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    if (typeof at !== 'number') {
      writeOut(this);
      return write.call(this, buffer, options);
    }
    const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    let chunks = pending.get(this);
    if (chunks === undefined) {
      chunks = [];
      pending.set(this, chunks);
    }
    // A copy: SQLite writes out of buffers it uses again at once.
    chunks.push({ at, bytes: view.slice(), order: order++ });
    return view.byteLength;
  };

  for (const name of settlingCalls) {
    const call = proto[name] as (this: AccessHandleCalls, ...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: AccessHandleCalls, ...args: unknown[]): unknown {
      writeOut(this);
      return call.apply(this, args);
    };
  }

  return {
    flush(): void {
      let failure: unknown = null;
      for (const handle of [...pending.keys()]) {
        try {
          writeOut(handle);
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },
  };
}

function accessHandlePrototype(): AccessHandleCalls | undefined {
  return (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandleCalls } }).FileSystemSyncAccessHandle?.prototype;
}
