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

/**
 * Where an import's configuration text is before the row that names its file is written: in the
 * file, created for it (no file was there); in the file, which held exactly that text already; or
 * beside the file, flushed to a temporary file, because another text is in it.
 */
export type ConfigPlacement =
  | { readonly kind: 'created'; readonly path: string; readonly content: string }
  | { readonly kind: 'present'; readonly path: string; readonly content: string }
  | { readonly kind: 'aside'; readonly path: string; readonly temp: string; readonly content: string };

interface StagedConfig {
  readonly entry: string;
  readonly content: string;
  readonly placement: Promise<ConfigPlacement | null>;
}

interface Staging {
  readonly byPath: Map<string, StagedConfig>;
  readonly registering: Set<Promise<void>>;
}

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
   */
  static async write(
    file: string,
    content: string,
    isCurrent: SessionIsCurrent,
    fs: FileSystem = platform().files,
  ): Promise<void> {
    await ProfileConfigFiles._supersede(fs, file);
    const temp = ProfileConfigFiles._temporaryPath(file);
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
   * Starts putting the text of an entry's download at the file its import will most likely give
   * it, while the other downloads still run: when no file is there, the text is written under
   * that name directly, so that the import makes no file call at all; when the file already holds
   * the text, nothing is written; otherwise the text waits, flushed, in a temporary file beside
   * it. `entry` names the server entry (its URL and name), so that the import of another entry
   * that arrives at the same file never takes it. One staging per file: a second entry for the
   * same file is placed by its own import. Never fails: what could not be staged is placed by the
   * import. What no import takes goes with `discardStaged` or, after a crash, with the start-up
   * sweep (a file no row names); nothing of an existing file is changed before its import.
   */
  static stage(path: string | Promise<string>, entry: string, content: string, fs: FileSystem = platform().files): void {
    const staging = ProfileConfigFiles._stagingOf(fs);
    const registered = (async () => {
      const file = await path;
      if (staging.byPath.has(file)) return;
      staging.byPath.set(file, { entry, content, placement: ProfileConfigFiles._placeNow(file, content, fs).catch(() => null) });
    })().catch(() => undefined);
    staging.registering.add(registered);
    void registered.finally(() => staging.registering.delete(registered));
  }

  /**
   * Puts the text of an entry's import at `path`, or beside it (see `stage`), and asks the session
   * once more: a replaced session's text is taken away again and the import fails. The row that
   * names the file is written after this; `settle` then puts the text where the row says.
   */
  static async place(
    path: string,
    entry: string,
    content: string,
    isCurrent: SessionIsCurrent,
    fs: FileSystem = platform().files,
  ): Promise<ConfigPlacement> {
    const staging = ProfileConfigFiles._staging.get(fs);
    if (staging !== undefined) await Promise.all(staging.registering);
    const staged = staging?.byPath.get(path);
    let placement: ConfigPlacement | null = null;
    if (staged !== undefined && staged.entry === entry) {
      staging?.byPath.delete(path);
      const earlier = await staged.placement;
      if (earlier !== null && staged.content === content) placement = earlier;
      else if (earlier !== null && earlier.kind !== 'present') {
        // The download was cleaned on the way (normalised, placeholders dropped): the file this
        // entry staged is replaced by what its import saves.
        const file = earlier.kind === 'created' ? earlier.path : earlier.temp;
        await fs.writeText(file, content, { flush: true });
        placement = { ...earlier, content };
      }
    } else if (staged !== undefined) {
      // Another entry's text is being staged at this file: it is placed first, this one beside it.
      await staged.placement;
    }
    placement ??= await ProfileConfigFiles._placeNow(path, content, fs);
    if (!(await isCurrent())) {
      await ProfileConfigFiles.undo(placement, fs);
      throw new StateError('Account changed');
    }
    return placement;
  }

  /**
   * Puts a placed text at `file`, the path its row names: at once when it is already there; a
   * rename from beside it or from the path it was placed at; a copy written anew when the file it
   * was found in belongs to another row.
   */
  static async settle(placement: ConfigPlacement, file: string, fs: FileSystem = platform().files): Promise<void> {
    if (file === placement.path && placement.kind !== 'aside') return;
    await ProfileConfigFiles._supersede(fs, file);
    if (placement.kind === 'present') {
      await ProfileConfigFiles.write(file, placement.content, () => true, fs);
      return;
    }
    await fs.rename(placement.kind === 'aside' ? placement.temp : placement.path, file);
  }

  /** Takes a placed text away when its import failed before the row: the path is as it was before. */
  static async undo(placement: ConfigPlacement, fs: FileSystem = platform().files): Promise<void> {
    if (placement.kind === 'created') await ProfileConfigFiles._deleteQuietly(fs, placement.path);
    else if (placement.kind === 'aside') await ProfileConfigFiles._deleteQuietly(fs, placement.temp);
  }

  /** Deletes what was staged and taken by no import. */
  static async discardStaged(fs: FileSystem = platform().files): Promise<void> {
    const staging = ProfileConfigFiles._staging.get(fs);
    if (staging === undefined) return;
    await Promise.all(staging.registering);
    ProfileConfigFiles._staging.delete(fs);
    for (const staged of staging.byPath.values()) {
      const placement = await staged.placement;
      if (placement !== null) await ProfileConfigFiles.undo(placement, fs);
    }
  }

  /** The staging of each file system: its records by path, and the stagings whose path is not known yet. */
  private static readonly _staging = new WeakMap<FileSystem, Staging>();

  private static _stagingOf(fs: FileSystem): Staging {
    let staging = ProfileConfigFiles._staging.get(fs);
    if (staging === undefined) {
      staging = { byPath: new Map(), registering: new Set() };
      ProfileConfigFiles._staging.set(fs, staging);
    }
    return staging;
  }

  /**
   * A file about to be written by an import is no longer another entry's staged file: its staging
   * is let finish first, and a text it left beside the file goes.
   */
  private static async _supersede(fs: FileSystem, file: string): Promise<void> {
    const staging = ProfileConfigFiles._staging.get(fs);
    if (staging === undefined) return;
    await Promise.all(staging.registering);
    const staged = staging.byPath.get(file);
    if (staged === undefined) return;
    staging.byPath.delete(file);
    const placement = await staged.placement;
    if (placement?.kind === 'aside') await ProfileConfigFiles._deleteQuietly(fs, placement.temp);
  }

  private static async _placeNow(path: string, content: string, fs: FileSystem): Promise<ConfigPlacement> {
    if (!(await fs.exists(path))) {
      // No file was there: a crash in the middle leaves at worst a file no row names, which the
      // start-up sweep removes (and a row whose file was gone has it back).
      await fs.writeText(path, content, { flush: true });
      return { kind: 'created', path, content };
    }
    let current: string | null;
    try {
      current = await fs.readText(path);
    } catch {
      current = null;
    }
    if (current === content) return { kind: 'present', path, content };
    const temp = ProfileConfigFiles._temporaryPath(path);
    try {
      await fs.writeText(temp, content, { flush: true });
    } catch (error) {
      await ProfileConfigFiles._deleteQuietly(fs, temp);
      throw error;
    }
    return { kind: 'aside', path, temp, content };
  }

  private static _temporaryPath(file: string): string {
    return `${file}.${crypto.randomUUID()}.tmp`;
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
