import { promises as fs, readFile } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import type { FileStat, FileSystem } from '../ports/files';
import { renameFile, writeWholeFile } from './file_writes';

/**
 * The callback form of reading a whole file: the promise form opens a file handle object and
 * takes several more turns per file, which a ranking that reads every profile's file at once pays
 * a thousand times over on the main thread.
 */
const readWholeFile = promisify(readFile);

/** Real files below a root folder: documents and support are folders inside it. */
export class NodeFileSystem implements FileSystem {
  /** The documents and support folders, made on first use; asked for by every file operation of the app. */
  private readonly folders = new Map<string, Promise<string>>();

  constructor(private readonly root: string) {}

  private folder(name: string): Promise<string> {
    let made = this.folders.get(name);
    if (made === undefined) {
      const path = nodePath.join(this.root, name).replace(/\\/g, '/');
      made = fs.mkdir(path, { recursive: true }).then(() => path);
      // A failed attempt is not kept: the next call tries again.
      void made.catch(() => this.folders.delete(name));
      this.folders.set(name, made);
    }
    return made;
  }

  documentsDirectory(): Promise<string> {
    return this.folder('documents');
  }
  supportDirectory(): Promise<string> {
    return this.folder('support');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readWholeFile(path));
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await readWholeFile(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeWholeFile(path, bytes);
  }
  async writeText(path: string, text: string): Promise<void> {
    await writeWholeFile(path, text, 'utf8');
  }
  rename(from: string, to: string): Promise<void> {
    return renameFile(from, to);
  }
  async delete(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }
  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(path)).sort();
    } catch {
      return [];
    }
  }
}
