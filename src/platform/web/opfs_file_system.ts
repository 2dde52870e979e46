import { type FileStat, type FileSystem, type WriteOptions } from '../ports/files';

/** The parts of the File System Access API this adapter uses that the DOM typings lack. */
interface DirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
interface FileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

type Root = () => Promise<FileSystemDirectoryHandle>;

function segments(path: string): string[] {
  const parts = path.replace(/\\/g, '/').split('/').filter((part) => part.length > 0 && part !== '.');
  if (parts.includes('..')) throw new Error(`Path leaves its folder: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Texts kept in memory after this tab wrote them, at most this many UTF-16 units in all. */
const keptTextBudget = 4 * 1024 * 1024;

/**
 * What the file systems of one tab keep of its origin-private files: the folder handles opened, and
 * the text of each file written or read, until it is written, renamed or deleted again.
 */
class KeptFiles {
  readonly directories = new Map<string, FileSystemDirectoryHandle>();
  private readonly texts = new Map<string, string>();
  private keptUnits = 0;

  constructor(private readonly keepTexts: boolean) {}

  text(key: string): string | undefined {
    return this.texts.get(key);
  }

  keepText(key: string, text: string): void {
    this.forgetText(key);
    if (!this.keepTexts) return;
    // A text with a lone surrogate is written with U+FFFD in its place, and a reader drops a leading
    // byte order mark: such texts are read back from disk, as they would read there.
    const wellFormed = (text as string & { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
    if (!wellFormed || text.charCodeAt(0) === 0xfeff || text.length > keptTextBudget / 4) return;
    this.texts.set(key, text);
    this.keptUnits += text.length;
    // The oldest texts go first; a Map iterates in the order of insertion.
    for (const [oldKey, oldText] of this.texts) {
      if (this.keptUnits <= keptTextBudget) break;
      this.texts.delete(oldKey);
      this.keptUnits -= oldText.length;
    }
  }

  forgetText(key: string): void {
    const text = this.texts.get(key);
    if (text === undefined) return;
    this.texts.delete(key);
    this.keptUnits -= text.length;
  }

  /** Forgets the kept texts and folder handles at and under a path that is being removed. */
  forgetTree(key: string): void {
    const below = `${key}/`;
    for (const textKey of [...this.texts.keys()]) if (textKey === key || textKey.startsWith(below)) this.forgetText(textKey);
    for (const dirKey of [...this.directories.keys()]) if (dirKey === key || dirKey.startsWith(below)) this.directories.delete(dirKey);
  }
}

const defaultRoot: Root = () => navigator.storage.getDirectory();

/** One record per root of the tab: every file system over the origin's files reads and forgets in it. */
const keptByRoot = new WeakMap<Root, KeptFiles>();

/**
 * Files and folders in the origin-private file system. Paths are absolute: the documents folder is
 * "/documents" and the support folder "/support", each a folder of the origin's private root.
 *
 * Writes go through `createWritable`, which writes a swap file and puts it in place only when the
 * stream closes, so a reader never sees half a file. OPFS has no rename in every browser: `rename`
 * uses `FileSystemFileHandle.move`, which replaces the target in one step, where the browser has it
 * (Chromium does), and elsewhere copies the bytes over the target through one atomic
 * `createWritable` commit and then removes the source, under a Web Lock named after the target, so
 * that two tabs copying onto one file take turns.
 *
 * Every call into OPFS is a round trip to the browser's file service, a few milliseconds each on a
 * busy device, and an import of a server writes its file, and reads back (the native check, the
 * ranking's probes): so the folder handles are kept once opened (OPFS handles name a path, so a
 * folder removed and made again is still reached through them), and so is the text of each file
 * this tab wrote or read, until it is written, renamed or deleted again. Every file system of the
 * tab over the same root keeps them in one record, so that a file one of them deletes or renames is
 * gone, or moved, for all of them. Only one tab runs the app (the database's lock sees to it), so
 * no other writer changes these files under the kept texts. `keepingNothing` makes one that keeps
 * and reads nothing of that record: what it reads is what the disk holds.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly kept: KeptFiles;

  constructor(
    private readonly root: Root = defaultRoot,
    options: { readonly keepingNothing?: boolean } = {},
  ) {
    let kept = options.keepingNothing === true ? new KeptFiles(false) : keptByRoot.get(root);
    if (kept === undefined) {
      kept = new KeptFiles(true);
      keptByRoot.set(root, kept);
    }
    this.kept = kept;
  }

  /** A file system over the same files that keeps no text and reads none that others keep. */
  static keepingNothing(root: Root = defaultRoot): OpfsFileSystem {
    return new OpfsFileSystem(root, { keepingNothing: true });
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async supportDirectory(): Promise<string> {
    await this.createDirectory('/support');
    return '/support';
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const key = parts.join('/');
    const kept = this.kept.directories.get(key);
    if (kept !== undefined) return kept;
    // The nearest folder above that is kept, then the rest of the way, keeping each one found.
    let depth = parts.length - 1;
    while (depth > 0 && !this.kept.directories.has(parts.slice(0, depth).join('/'))) depth--;
    let current = depth > 0 ? this.kept.directories.get(parts.slice(0, depth).join('/'))! : await this.root();
    try {
      for (let i = depth; i < parts.length; i++) {
        current = await current.getDirectoryHandle(parts[i]!, { create });
        this.kept.directories.set(parts.slice(0, i + 1).join('/'), current);
      }
      return current;
    } catch (error) {
      if (isNotFound(error) && !create) return null;
      throw error;
    }
  }

  private async parentOf(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle | null; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { dir: await this.directory(parts, create), name };
  }

  private async fileHandle(path: string): Promise<FileHandle | null> {
    const { dir, name } = await this.parentOf(path);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async entry(path: string): Promise<FileHandle | FileSystemDirectoryHandle | null> {
    if (segments(path).length === 0) return this.root();
    const file = await this.fileHandle(path);
    if (file) return file;
    const { dir, name } = await this.parentOf(path);
    if (!dir) return null;
    try {
      return await dir.getDirectoryHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.entry(path);
    if (entry === null) return null;
    if (entry.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    const file = await (entry as FileHandle).getFile();
    return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const key = segments(path).join('/');
    const kept = this.kept.text(key);
    if (kept !== undefined) return new TextEncoder().encode(kept);
    const bytes = await this.readFromDisk(path);
    this.keepReadText(key, bytes);
    return bytes;
  }

  async readText(path: string): Promise<string> {
    const key = segments(path).join('/');
    const kept = this.kept.text(key);
    if (kept !== undefined) return kept;
    const bytes = await this.readFromDisk(path);
    return this.keepReadText(key, bytes) ?? new TextDecoder('utf-8').decode(bytes);
  }

  private async readFromDisk(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new Error(`File not found: ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /**
   * Keeps a text read from disk, as one written here: the ranking reads every configuration at
   * each connect. Only valid UTF-8 is kept, so that the bytes read back are the bytes on disk.
   */
  private keepReadText(key: string, bytes: Uint8Array): string | null {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
    if (text.charCodeAt(0) === 0xfeff) return null;
    this.kept.keepText(key, text);
    return text;
  }

  private async writeInto(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  // A writable stream offers no flush of its own: its close is the step that puts the written bytes
  // in place, and it resolves once the browser has done so. A flushed write is therefore a plain one.
  async writeBytes(path: string, bytes: Uint8Array, _options?: WriteOptions): Promise<void> {
    this.kept.forgetText(segments(path).join('/'));
    const { dir, name } = await this.parentOf(path);
    if (!dir) throw new Error(`Folder not found: ${path.slice(0, path.lastIndexOf('/')) || '/'}`);
    await this.writeInto(dir, name, bytes);
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
    this.kept.keepText(segments(path).join('/'), text);
  }

  async rename(from: string, to: string): Promise<void> {
    const fromKey = segments(from).join('/');
    const toKey = segments(to).join('/');
    const source = await this.fileHandle(from);
    if (!source) throw new Error(`File not found: ${from}`);
    const { dir, name } = await this.parentOf(to);
    if (!dir) throw new Error(`Folder not found: ${to.slice(0, to.lastIndexOf('/')) || '/'}`);
    if (fromKey === toKey) return;
    const text = this.kept.text(fromKey);
    this.kept.forgetText(fromKey);
    this.kept.forgetText(toKey);
    if (typeof source.move === 'function') {
      try {
        // One step that replaces the target: a reader, in any tab, sees the old file or the new one.
        await source.move(dir, name);
        if (text !== undefined) this.kept.keepText(toKey, text);
        return;
      } catch (error) {
        // Older engines refuse to move onto an existing file: fall back to the copy below.
        if ((error as { name?: unknown }).name !== 'InvalidModificationError') throw error;
      }
    }
    await withLock(`vorn-vpn-file:${toKey}`, async () => {
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await this.writeInto(dir, name, bytes);
      await this.delete(from);
    });
    if (text !== undefined) this.kept.keepText(toKey, text);
  }

  async delete(path: string): Promise<void> {
    this.kept.forgetTree(segments(path).join('/'));
    const { dir, name } = await this.parentOf(path);
    if (!dir) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle | null;
    try {
      dir = await this.directory(segments(path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as DirectoryHandle).keys()) names.push(name);
    return names.sort();
  }
}

async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return work();
  return (await locks.request(name, work)) as T;
}
