import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { renameFile, writeWholeFile } from './small_file_io';

let _tempCounter = 0;

/** A JSON object kept in one file, rewritten atomically after every change. */
export class JsonFileStore {
  private chain: Promise<void> = Promise.resolve();
  /** Whether this store made its folder: once, not again before every save. */
  private folderMade = false;

  constructor(private readonly path: string) {}

  async load(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.path, 'utf8'));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** Completes when every save asked for so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  save(data: Record<string, unknown>, mode = 0o600): Promise<void> {
    const text = JSON.stringify(data);
    const run = this.chain.then(async () => {
      try {
        await this.write(text, mode);
      } catch (error) {
        // The folder is made once per store; should it be gone since, it is made again.
        if (!this.folderMade) throw error;
        this.folderMade = false;
        await this.write(text, mode);
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(text: string, mode: number): Promise<void> {
    if (!this.folderMade) {
      await fs.mkdir(nodePath.dirname(this.path), { recursive: true });
      this.folderMade = true;
    }
    // Unique per write: two stores over one file (two instances in one process) must not share it.
    const temp = `${this.path}.${process.pid}.${++_tempCounter}.tmp`;
    try {
      await writeWholeFile(temp, text, { mode });
      await renameFile(temp, this.path);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
