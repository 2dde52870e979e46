/*
 * Keeps files and folders in two collections keyed by normalized path, with no tree structure
 * behind them. Parent and child relations are worked out from the path text, through dirname and
 * prefixes. Writes and renames need an existing target folder, so createDirectory or one of the
 * two directory getters has to come first. The operations that take a path pass their fault switch
 * before touching the collections, so an injected failure changes nothing.
 */
import { dirname, type FileStat, type FileSystem, type WriteOptions } from '../ports/files';
import { FaultSwitches } from './faults';

/**
 * Gives each path one spelling for use as a key: "\mem//a/" becomes "/mem/a". A lone "/" is kept
 * as it is.
 */
function normalize(path: string): string {
  const p = path.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/** An in-memory file tree rooted at "/mem". */
export class MemoryFileSystem implements FileSystem {
  readonly faults = new FaultSwitches();
  private readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  /**
   * The root is present from the start so that the climb in mkdirs has a known folder to stop at.
   */
  private readonly dirs = new Set<string>(['/']);

  constructor(
    private readonly documents = '/mem/documents',
    private readonly support = '/mem/support',
  ) {}

  async documentsDirectory(): Promise<string> {
    this.mkdirs(this.documents);
    return this.documents;
  }
  async supportDirectory(): Promise<string> {
    this.mkdirs(this.support);
    return this.support;
  }

  private mkdirs(path: string): void {
    let current = normalize(path);
    // Adds the folder, then its parents up to the first known one: with only "/" present,
    // "/mem/documents" adds itself and then "/mem".
    while (!this.dirs.has(current)) {
      this.dirs.add(current);
      current = dirname(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    await this.faults.apply('exists');
    const p = normalize(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.faults.apply('stat');
    const p = normalize(path);
    const file = this.files.get(p);
    if (file) return { size: file.bytes.length, modifiedMs: file.modifiedMs, isDirectory: false };
    if (this.dirs.has(p)) return { size: 0, modifiedMs: 0, isDirectory: true };
    return null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.faults.apply('read');
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`File not found: ${path}`);
    // A copy, so a caller that changes the returned bytes does not change the stored file.
    return file.bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  // Memory has no later moment at which the bytes reach a disk: a flushed write is a plain one.
  async writeBytes(path: string, bytes: Uint8Array, _options?: WriteOptions): Promise<void> {
    await this.faults.apply('write');
    const p = normalize(path);
    if (!this.dirs.has(dirname(p))) throw new Error(`Folder not found: ${dirname(p)}`);
    this.files.set(p, { bytes: bytes.slice(), modifiedMs: Date.now() });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.faults.apply('rename');
    const source = this.files.get(normalize(from));
    if (!source) throw new Error(`File not found: ${from}`);
    // Both checks come before any change, so a failed rename leaves the source in place. Only
    // files are looked up, so a folder as source is reported as not found.
    if (!this.dirs.has(dirname(normalize(to)))) throw new Error(`Folder not found: ${dirname(to)}`);
    // Removed before the set below, so renaming a file to its own path keeps it. An existing
    // target is replaced, and the moved entry keeps its modification time.
    this.files.delete(normalize(from));
    this.files.set(normalize(to), source);
  }

  async delete(path: string): Promise<void> {
    await this.faults.apply('delete');
    const p = normalize(path);
    this.files.delete(p);
    if (this.dirs.has(p)) {
      // The slash after the path spares siblings: deleting "/mem/a" removes "/mem/a/x" but not
      // "/mem/ab". A path that does not exist is ignored.
      for (const key of [...this.files.keys()]) if (key.startsWith(`${p}/`)) this.files.delete(key);
      for (const dir of [...this.dirs]) if (dir === p || dir.startsWith(`${p}/`)) this.dirs.delete(dir);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.faults.apply('createDirectory');
    this.mkdirs(path);
  }

  async list(path: string): Promise<string[]> {
    await this.faults.apply('list');
    const p = normalize(path);
    // The root already ends in "/"; every other folder needs one before its entries' names.
    const prefix = p.endsWith('/') ? p : `${p}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      // Keeps direct children only: listing "/mem" gives "documents" but nothing from inside it.
      // An unknown folder gives an empty list, not an error.
      if (key !== p && dirname(key) === p) names.add(key.slice(prefix.length));
    }
    return [...names].sort();
  }
}
