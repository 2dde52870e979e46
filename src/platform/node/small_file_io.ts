import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readFile,
  readSync,
  renameSync,
  statSync,
  promises as fsPromises,
  writeFile,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { promisify } from 'node:util';

/**
 * An asynchronous read or write of a whole file is three or four round trips to libuv's thread
 * pool (open, stat, read or write, close), and on an otherwise quiet machine each one waits
 * 100–300 µs for a pool thread to wake, while the whole read or write of a small file done in place
 * takes some 20–50 µs. Files up to this size (configurations, preferences, the pinned copy of a
 * connect) are therefore read and written in place; larger ones keep the thread pool, so that no
 * file holds the event loop for long. A call on a file's metadata (stat, rename) is one system
 * call and is always done in place.
 */
const IN_PLACE_LIMIT_BYTES = 64 * 1024;

const readInPool = promisify(readFile);
const writeInPool = promisify(writeFile);

/** The whole file; fails as the asynchronous form would. */
export async function readWholeFile(path: string): Promise<Buffer> {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    // A size of 0 may be a file whose length the system does not know ahead: read to its end.
    if (size > 0 && size <= IN_PLACE_LIMIT_BYTES) {
      const buffer = Buffer.allocUnsafe(size);
      let read = 0;
      while (read < size) {
        const count = readSync(fd, buffer, read, size - read, read);
        if (count === 0) break;
        read += count;
      }
      return read === size ? buffer : buffer.subarray(0, read);
    }
  } finally {
    closeSync(fd);
  }
  return readInPool(path);
}

/**
 * Writes the whole file, replacing it; fails as the asynchronous form would. With `flush` the bytes
 * are on the disk when it resolves. Node's own `flush` option is not used: its fast path for UTF-8
 * text skips the fsync.
 */
export async function writeWholeFile(
  path: string,
  data: string | Uint8Array,
  options: { readonly mode?: number; readonly flush?: boolean } = {},
): Promise<void> {
  const mode = options.mode ?? 0o666;
  if (options.flush !== true) {
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    if (size <= IN_PLACE_LIMIT_BYTES) writeFileSync(path, data, { mode });
    else await writeInPool(path, data, { mode });
    return;
  }
  // The fsync waits for the disk, milliseconds rather than microseconds: it runs in the pool, so
  // that the event loop goes on meanwhile.
  const handle = await fsPromises.open(path, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function renameFile(from: string, to: string): Promise<void> {
  renameSync(from, to);
}

/** The file's metadata, or undefined when nothing is at the path. */
export async function statFile(path: string): Promise<Stats | undefined> {
  return statSync(path, { throwIfNoEntry: false });
}

export async function fileExists(path: string): Promise<boolean> {
  return existsSync(path);
}
