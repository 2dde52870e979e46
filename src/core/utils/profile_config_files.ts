import { platform } from '../../platform/platform';
import { joinPath, type FileSystem } from '../../platform/ports/files';

/**
 * Tells whether the account session that started a piece of work is still the current one. The
 * profile sync hands in its session test; a false answer stops the work before it writes.
 */
export type SessionIsCurrent = () => boolean | Promise<boolean>;

/** The work belongs to a state that no longer holds (here: an account session that was replaced). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Fails with "Account changed" when the caller's session was replaced meanwhile. */
export async function ensureSessionIsCurrent(isCurrent: SessionIsCurrent): Promise<void> {
  if (!(await isCurrent())) throw new StateError('Account changed');
}

const linePattern = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;

/** The temporary name `ProfileConfigFiles.write` gives a file before renaming it into place. */
const temporaryNamePattern = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** What a sweep of the configuration folder removed. */
export interface ConfigFolderSweep {
  readonly temporary: number;
  readonly unnamed: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyObject(value: unknown): boolean {
  return isObject(value) && Object.keys(value).length > 0;
}

/** Writing of configuration files and the test whether a configuration holds anything to run. */
export class ProfileConfigFiles {
  /** The folder, in the documents folder, that holds one file per imported profile. */
  static readonly folderName = 'configs';

  static async folder(fs: FileSystem = platform().files): Promise<string> {
    return joinPath(await fs.documentsDirectory(), ProfileConfigFiles.folderName);
  }

  /**
   * Removes what an interrupted process left in the configuration folder: temporary files of
   * `write`, and files that no profile row names (a new file whose row was never written, the old
   * file of a renamed entry, the file of a row an account switch deleted). Each holds proxy
   * credentials that nothing would ever read or delete. Only plain files directly in the folder
   * are looked at; `namedPaths` are the rows' configuration paths, compared exactly (and in their
   * composed Unicode form, which some file systems hand back decomposed). Runs before any import
   * of the process, so no file being written can be mistaken for a leftover.
   */
  static async sweepFolder(namedPaths: Iterable<string>, fs: FileSystem = platform().files): Promise<ConfigFolderSweep> {
    const folder = await ProfileConfigFiles.folder(fs);
    const named = new Set<string>();
    for (const path of namedPaths) {
      const trimmed = path.trim();
      if (trimmed.length === 0) continue;
      named.add(trimmed);
      named.add(trimmed.normalize('NFC'));
    }
    let temporary = 0;
    let unnamed = 0;
    for (const name of await fs.list(folder)) {
      const path = joinPath(folder, name);
      if (named.has(path) || named.has(path.normalize('NFC'))) continue;
      const stat = await fs.stat(path);
      if (stat === null || stat.isDirectory) continue;
      await fs.delete(path);
      if (temporaryNamePattern.test(name)) temporary++;
      else unnamed++;
    }
    return { temporary, unnamed };
  }

  /**
   * Replaces the file so that a reader sees either the old or the new configuration. The session
   * is asked once more just before the rename: work of a replaced account never lands on disk.
   * Content that was staged is moved into place instead of being written again.
   */
  static async write(
    file: string,
    content: string,
    isCurrent: SessionIsCurrent,
    fs: FileSystem = platform().files,
  ): Promise<void> {
    const staged = await ProfileConfigFiles._takeStaged(fs, content);
    if (staged !== null) {
      try {
        await ensureSessionIsCurrent(isCurrent);
        await fs.rename(staged, file);
        return;
      } catch (error) {
        await ProfileConfigFiles._deleteQuietly(fs, staged);
        if (error instanceof StateError) throw error;
        // The staged copy could not be moved (removed meanwhile, say): the content is written anew.
      }
    }
    const temp = `${file}.${crypto.randomUUID()}.tmp`;
    let renamed = false;
    try {
      // On the disk before the rename: after a crash the name holds the whole new text or the old one.
      await fs.writeText(temp, content, { flush: true });
      await ensureSessionIsCurrent(isCurrent);
      await fs.rename(temp, file);
      renamed = true;
    } finally {
      // Once renamed, the temporary file is the configuration itself: nothing is left to remove.
      if (!renamed) await ProfileConfigFiles._deleteQuietly(fs, temp);
    }
  }

  /**
   * Starts writing `content` to a temporary file of the configuration folder, out to the disk, for
   * a `write` of the same content that is expected soon. A sync stages each configuration as its
   * download arrives, so that the waits for the disk overlap the other downloads instead of adding
   * up one import after another; the import then only renames the file. Never fails: content whose
   * staging failed is simply written by `write`. What is never taken goes with `discardStaged`, or,
   * after a crash, with the sweep at the next start.
   */
  static stage(content: string, fs: FileSystem = platform().files): void {
    let staged = ProfileConfigFiles._staged.get(fs);
    if (staged === undefined) {
      staged = new Map();
      ProfileConfigFiles._staged.set(fs, staged);
    }
    if (staged.has(content)) return;
    staged.set(
      content,
      (async () => {
        const folder = await ProfileConfigFiles.folder(fs);
        await fs.createDirectory(folder);
        const temp = joinPath(folder, `staged.${crypto.randomUUID()}.tmp`);
        try {
          await fs.writeText(temp, content, { flush: true });
          return temp;
        } catch {
          await ProfileConfigFiles._deleteQuietly(fs, temp);
          return null;
        }
      })().catch(() => null),
    );
  }

  /** Deletes the staged files that no `write` took. */
  static async discardStaged(fs: FileSystem = platform().files): Promise<void> {
    const staged = ProfileConfigFiles._staged.get(fs);
    if (staged === undefined) return;
    ProfileConfigFiles._staged.delete(fs);
    for (const pending of staged.values()) {
      const temp = await pending;
      if (temp !== null) await ProfileConfigFiles._deleteQuietly(fs, temp);
    }
  }

  /** Staged copies by file system, then by content; each is taken by one write at most. */
  private static readonly _staged = new WeakMap<FileSystem, Map<string, Promise<string | null>>>();

  private static async _takeStaged(fs: FileSystem, content: string): Promise<string | null> {
    const staged = ProfileConfigFiles._staged.get(fs);
    const pending = staged?.get(content);
    if (pending === undefined) return null;
    staged?.delete(content);
    return pending;
  }

  private static async _deleteQuietly(fs: FileSystem, path: string): Promise<void> {
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch {
      // A leftover temporary file is harmless; the outcome of the write is what the caller needs.
    }
  }

  /** Whether a configuration text holds a share link, outbounds or a Boost payload. Never throws. */
  static isContentUsable(content: string): boolean {
    try {
      const trimmed = content.trim();
      if (trimmed.length === 0) return false;
      if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
        return ProfileConfigFiles._hasConfig(JSON.parse(trimmed) as unknown);
      }
      return trimmed.split(/[\r\n]+/).some(ProfileConfigFiles._isLinkLine);
    } catch {
      return false;
    }
  }

  /**
   * The pattern applies to the link before its name: a name after "#" may hold blanks
   * ("vless://u@h:443#DE 1"), and so may the gap before the "#".
   */
  private static _isLinkLine(line: string): boolean {
    const trimmed = line.trim();
    const hash = trimmed.indexOf('#');
    return linePattern.test((hash >= 0 ? trimmed.slice(0, hash) : trimmed).trimEnd());
  }

  static _hasConfig(value: unknown): boolean {
    if (Array.isArray(value)) return value.some((element) => ProfileConfigFiles._hasConfig(element));
    if (!isObject(value)) return false;
    if (value['transportType'] === 'boost_wb') return isNonEmptyObject(value['boostPayload']);
    const outbounds = value['outbounds'];
    return Array.isArray(outbounds) && outbounds.some(isNonEmptyObject);
  }

  /** Whether the file at the path holds a usable configuration; false when it cannot be read. */
  static async isUsable(path: string | null | undefined, fs: FileSystem = platform().files): Promise<boolean> {
    if (path === null || path === undefined || path.length === 0) return false;
    try {
      return ProfileConfigFiles.isContentUsable(await fs.readText(path));
    } catch {
      return false;
    }
  }
}
