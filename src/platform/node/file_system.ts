/*
 * Serves the app's file port from Node's file system, mostly through small helper functions. The
 * root is used only to place the documents and support folders; the other operations take paths as
 * they are given. `stat` and `list` turn failures into null and an empty list, while the read and
 * write methods let errors reach the caller.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileStat, FileSystem, WriteOptions } from '../ports/files';
import { fileExists, readWholeFile, renameFile, statFile, writeWholeFile } from './small_file_io';

/** Real files below a root folder: documents and support are folders inside it. */
export class NodeFileSystem implements FileSystem {
  /** The documents and support folders, made on first use; asked for by every file operation of the app. */
  private readonly folders = new Map<string, Promise<string>>();

  constructor(private readonly root: string) {}

  /**
   * The promise is stored, not the path, so calls that arrive while the folder is being made share
   * one `mkdir`.
   */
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

  exists(path: string): Promise<boolean> {
    return fileExists(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await statFile(path);
      return s === undefined ? null : { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      // Any failure ends as null, so callers cannot tell a missing file from one that could not be
      // examined.
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readWholeFile(path));
  }
  async readText(path: string): Promise<string> {
    // Decoding does not fail on malformed UTF-8: bad bytes become U+FFFD, and a leading byte order
    // mark is dropped.
    return new TextDecoder('utf-8').decode(await readWholeFile(path));
  }
  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    await writeWholeFile(path, bytes, { flush: options.flush === true });
  }
  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await writeWholeFile(path, text, { flush: options.flush === true });
  }
  rename(from: string, to: string): Promise<void> {
    return renameFile(from, to);
  }
  async delete(path: string): Promise<void> {
    // Removes a folder with its contents; a path that does not exist is no error.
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
