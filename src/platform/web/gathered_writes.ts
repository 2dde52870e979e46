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

/** The writes gathered for one handle: their bytes one after another in `bytes`, in the order written. */
interface Pending {
  bytes: Uint8Array;
  /** Bytes of `bytes` in use. */
  used: number;
  /** Per write: its position in the file, its offset in `bytes`, its length. */
  readonly at: number[];
  readonly offset: number[];
  readonly length: number[];
}

/** Gathered bytes and joined runs kept for later requests up to this size; a larger one is let go. */
const keptBufferBytes = 1 << 20;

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
  const pending = new Map<AccessHandleCalls, Pending>();
  const write = proto.write;
  // The bytes of the writes are copied into one buffer per handle and joined in another, both used
  // again by later requests: a buffer of its own per write (two per page of a commit) and per run
  // cost more than the copies.
  const spare: Pending[] = [];
  let joined = new Uint8Array(0);

  const writeOut = (handle: AccessHandleCalls): void => {
    const gathered = pending.get(handle);
    if (gathered === undefined) return;
    pending.delete(handle);
    try {
      const { at, offset, length, bytes } = gathered;
      // By position, and of two at one position the earlier written first.
      const order = at.map((_, i) => i).sort((a, b) => at[a]! - at[b]! || a - b);
      for (let first = 0; first < order.length; ) {
        // The longest run of writes that join end to end, as one write.
        let last = first;
        const start = at[order[first]!]!;
        let end = start + length[order[first]!]!;
        while (last + 1 < order.length && at[order[last + 1]!]! <= end) {
          last += 1;
          end = Math.max(end, at[order[last]!]! + length[order[last]!]!);
        }
        let run: Uint8Array;
        if (last === first) {
          const i = order[first]!;
          run = bytes.subarray(offset[i]!, offset[i]! + length[i]!);
        } else {
          if (joined.byteLength < end - start) joined = new Uint8Array(Math.max(end - start, joined.byteLength * 2));
          run = joined.subarray(0, end - start);
          // In the order written, so that of two writes over the same bytes the later one holds.
          const members = order.slice(first, last + 1).sort((a, b) => a - b);
          for (const i of members) run.set(bytes.subarray(offset[i]!, offset[i]! + length[i]!), at[i]! - start);
        }
        const written = write.call(handle, run, { at: start });
        if (written !== run.byteLength) throw new Error(`Wrote ${written} of ${run.byteLength} bytes`);
        first = last + 1;
      }
    } finally {
      if (joined.byteLength > keptBufferBytes) joined = new Uint8Array(0);
      if (gathered.bytes.byteLength <= keptBufferBytes) {
        gathered.used = 0;
        gathered.at.length = 0;
        gathered.offset.length = 0;
        gathered.length.length = 0;
        spare.push(gathered);
      }
    }
  };

  proto.write = function (this: AccessHandleCalls, buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    if (typeof at !== 'number') {
      writeOut(this);
      return write.call(this, buffer, options);
    }
    const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    let gathered = pending.get(this);
    if (gathered === undefined) {
      gathered = spare.pop() ?? { bytes: new Uint8Array(64 * 1024), used: 0, at: [], offset: [], length: [] };
      pending.set(this, gathered);
    }
    if (gathered.used + view.byteLength > gathered.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(gathered.used + view.byteLength, gathered.bytes.byteLength * 2));
      grown.set(gathered.bytes.subarray(0, gathered.used));
      gathered.bytes = grown;
    }
    // A copy: SQLite writes out of buffers it uses again at once.
    gathered.bytes.set(view, gathered.used);
    gathered.at.push(at);
    gathered.offset.push(gathered.used);
    gathered.length.push(view.byteLength);
    gathered.used += view.byteLength;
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
