export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
  readonly isDirectory: boolean;
}

export interface WriteOptions {
  /**
   * Resolve only once the bytes are on the storage device, not just handed to the system: the
   * step before an atomic rename, so that a crash or power loss right after the rename cannot
   * leave the new name on an empty or partly written file.
   */
  readonly flush?: boolean;
}

/** Files and folders. Paths are absolute and use "/" as separator. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8 with replacement of malformed bytes. */
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Replaces `to` atomically when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is not an error. */
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a folder; a missing folder lists nothing. */
  list(path: string): Promise<string[]>;
}

/** Joins path parts with "/", folding repeated separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function dirname(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  const index = normalized.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return normalized.slice(0, index);
}

export function basename(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}
