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

/**
 * Files and folders in the origin-private file system. Paths are absolute: the documents folder is
 * "/documents" and the support folder "/support", each a folder of the origin's private root.
 *
 * Writes go through `createWritable`, which writes a swap file and puts it in place only when the
 * stream closes, so a reader never sees half a file. OPFS has no rename in every browser: `rename`
 * uses `FileSystemFileHandle.move`, which replaces the target in one step, where the browser has it
 * (Chromium does), and elsewhere copies the bytes over the target through one atomic
 * `createWritable` commit and then removes the source. Either way it runs under a Web Lock named
 * after the target, so two tabs renaming onto one file take turns.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: Root = () => navigator.storage.getDirectory()) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async supportDirectory(): Promise<string> {
    await this.createDirectory('/support');
    return '/support';
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let current = await this.root();
    try {
      for (const part of parts) current = await current.getDirectoryHandle(part, { create });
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
    const handle = await this.fileHandle(path);
    if (!handle) throw new Error(`File not found: ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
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
    const { dir, name } = await this.parentOf(path);
    if (!dir) throw new Error(`Folder not found: ${path.slice(0, path.lastIndexOf('/')) || '/'}`);
    await this.writeInto(dir, name, bytes);
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async rename(from: string, to: string): Promise<void> {
    await withLock(`vorn-vpn-file:${segments(to).join('/')}`, async () => {
      const source = await this.fileHandle(from);
      if (!source) throw new Error(`File not found: ${from}`);
      const { dir, name } = await this.parentOf(to);
      if (!dir) throw new Error(`Folder not found: ${to.slice(0, to.lastIndexOf('/')) || '/'}`);
      if (segments(from).join('/') === segments(to).join('/')) return;
      if (typeof source.move === 'function') {
        try {
          await source.move(dir, name);
          return;
        } catch (error) {
          // Older engines refuse to move onto an existing file: fall back to the copy below.
          if ((error as { name?: unknown }).name !== 'InvalidModificationError') throw error;
        }
      }
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await this.writeInto(dir, name, bytes);
      await this.delete(from);
    });
  }

  async delete(path: string): Promise<void> {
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
