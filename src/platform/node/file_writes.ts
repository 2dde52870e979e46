import { renameSync, writeFile, writeFileSync, type WriteFileOptions } from 'node:fs';
import { promisify } from 'node:util';

/**
 * An asynchronous write is three round trips to libuv's thread pool (open, write, close), and on
 * an otherwise quiet machine each one waits 100–300 µs for a pool thread to wake, while the whole
 * write of a small file done in place takes some 50 µs. Files up to this size (configurations,
 * preferences, the pinned copy of a connect) are therefore written in place; larger ones keep the
 * thread pool, so that no write holds the event loop for long.
 */
const IN_PLACE_LIMIT_BYTES = 64 * 1024;

const writeInPool = promisify(writeFile);

/** Writes the whole file, replacing it; fails as the asynchronous form would. */
export async function writeWholeFile(path: string, data: string | Uint8Array, options?: WriteFileOptions): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
  if (bytes <= IN_PLACE_LIMIT_BYTES) writeFileSync(path, data, options);
  else await writeInPool(path, data, options);
}

/** One system call: done in place it costs the call itself rather than a wake of a pool thread. */
export async function renameFile(from: string, to: string): Promise<void> {
  renameSync(from, to);
}
