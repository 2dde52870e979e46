import { ProfileEntriesCompanion, type ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository, type ImportedProfileOutcome } from '../core/database/profile_repository';
import { AppErrorText } from '../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { fnv1a32 } from '../foundation/encoding';
import { logDebug, logError, logInfo, logWarning } from '../foundation/logger';
import {
  ProfileConfigFiles,
  StateError,
  ensureSessionIsCurrent,
  type ConfigPlacement,
  type SessionIsCurrent,
} from '../core/utils/profile_config_files';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import type { ServerType } from '../core/utils/server_type';
import { SubscriptionPlaceholderPolicy } from '../core/utils/subscription_placeholder_policy';
import { platform } from '../platform/platform';
import { basename, joinPath, type FileSystem } from '../platform/ports/files';
import { _normalizeContent, _sanitizeConfig } from './subscription_content';
import {
  defaultSubscriptionCollaborators,
  type SubscriptionBadServers,
  type SubscriptionConfigSource,
  type SubscriptionConfigValidator,
} from './subscription_collaborators';

export { _normalizeContent, _sanitizeConfig } from './subscription_content';
export type { SessionIsCurrent } from '../core/utils/profile_config_files';

/** A configuration that cannot be what it claims to be (for example an HTML page instead of servers). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface SubscriptionServiceOptions {
  readonly api?: SubscriptionConfigSource;
  readonly vpn?: SubscriptionConfigValidator;
  readonly badServers?: SubscriptionBadServers;
  readonly repository?: ProfileRepository;
  /** Where the configuration files live; the platform's files unless a test gives its own. */
  readonly files?: FileSystem;
}

const boostTransport = 'boost_wb';

/** The value sets of an import's row, for the file path the row is to name. */
interface ImportedRow {
  insert(configPath: string): ProfileEntriesCompanion;
  update(configPath: string): ProfileEntriesCompanion;
}

/** The entry a configuration file is saved for: the row it updates (if any) and its device id. */
export interface ConfigFileOwner {
  readonly row: ProfileEntry | null;
  readonly deviceId: string;
}

// File systems take at most 255 bytes per name. The safe name is ASCII; behind it come the URL
// suffix ("_" and up to 8 hex digits), the extension (".json" at most) and, while the atomic write
// runs, the temporary file's "." + UUID + ".tmp" (41 characters).
const maxFileNameBytes = 255;
const maxSafeNameLength = maxFileNameBytes - 9 - 5 - 41;

/**
 * Turns one server entry of the account into a runnable profile: its configuration cleaned and
 * saved as a file in "configs", checked by the native service, and its row of the profile table
 * inserted or updated. The sync makes one per run.
 */
export class SubscriptionService {
  static readonly _normalizeContent = _normalizeContent;
  static readonly _sanitizeConfig = _sanitizeConfig;

  private readonly _api: SubscriptionConfigSource;
  private readonly _vpn: SubscriptionConfigValidator;
  private readonly _badServers: SubscriptionBadServers;
  private readonly _repository: ProfileRepository;
  private readonly _files: FileSystem | undefined;
  private _configsFolderMade: Promise<string> | null = null;

  constructor(options: SubscriptionServiceOptions = {}) {
    const defaults = defaultSubscriptionCollaborators();
    this._api = options.api ?? defaults.api;
    this._vpn = options.vpn ?? defaults.vpn;
    this._badServers = options.badServers ?? defaults.badServers;
    this._repository = options.repository ?? new ProfileRepository();
    this._files = options.files;
  }

  private get files(): FileSystem {
    return this._files ?? platform().files;
  }

  async importSubscription(
    url: string,
    name: string,
    content: string,
    serverType: ServerType,
    allowFallbackToXray: boolean,
    boostPayload: Readonly<Record<string, unknown>> | null | undefined,
    isCurrent: SessionIsCurrent,
    countryCode: string | null | undefined,
    deviceId: string,
    knownDeviceIds: ReadonlySet<string>,
    transportType: string,
  ): Promise<void> {
    logInfo(`SubscriptionService: Importing subscription "${name}"`);
    try {
      const transport = transportType.toLowerCase();
      const isBoost = transport === boostTransport;
      let text = content;

      if (text.length === 0 && url.length > 0) {
        if (isBoost) throw new Error(`Boost profile "${name}" must include local payload content`);
        logDebug('SubscriptionService: Fetching config from URL');
        text = await this._api.getDeviceConfig(url);
      }
      if (text.length === 0) throw new Error('Конфигурация пуста');

      if (!isBoost) {
        const sanitized = SubscriptionPlaceholderPolicy.sanitize(_normalizeContent(text));
        if (sanitized.removedPlaceholderCount > 0) {
          logWarning(
            `SubscriptionService: Removed ${sanitized.removedPlaceholderCount} disabled panel placeholder(s)`,
          );
        }
        if (sanitized.proxyLineCount > 0 && sanitized.keptProxyLineCount === 0) {
          throw new Error('VPN-панель вернула служебную конфигурацию вместо доступных серверов');
        }
        text = sanitized.content;
      }
      logDebug(`SubscriptionService: Content normalized, length: ${text.length}`);

      await ensureSessionIsCurrent(isCurrent);

      const trimmedDeviceId = deviceId.trim();
      const now = new Date();
      const payloadText = boostPayload === null || boostPayload === undefined ? null : JSON.stringify(boostPayload);
      const hasDeviceId = trimmedDeviceId.length > 0;
      const id = crypto.randomUUID();
      const row: ImportedRow = {
        insert: (configPath) =>
          ProfileEntriesCompanion.insert({
            id,
            name,
            url,
            configPath,
            lastSyncAt: hasDeviceId ? now : undefined,
            deviceId: hasDeviceId ? trimmedDeviceId : null,
            deviceType: serverType,
            countryCode: countryCode ?? null,
            transportType: transport,
            boostPayload: payloadText,
            allowFallbackToXray,
          }),
        update: (configPath) =>
          new ProfileEntriesCompanion({
            name,
            url,
            configPath,
            lastUpdate: now,
            deviceId: hasDeviceId ? trimmedDeviceId : undefined,
            lastSyncAt: hasDeviceId ? now : undefined,
            deviceType: serverType,
            countryCode: countryCode ?? undefined,
            transportType: transport,
            boostPayload: payloadText,
            allowFallbackToXray,
          }),
      };

      logDebug('SubscriptionService: Saving config to file');
      const saved = await this._saveConfigAndRow(text, name, url, isCurrent, trimmedDeviceId, knownDeviceIds, row);
      const { path, existing } = saved;
      logDebug(`SubscriptionService: Config saved to: ${path}`);

      if (isBoost) {
        logInfo('SubscriptionService: Skipping Xray validation for Boost transport profile');
      } else {
        // The row that owned the file before this import, as the check prepares a connect of it.
        await this._validate(path, text, existing !== null && (existing.configPath ?? '').trim() === path ? existing : null);
      }

      if (existing === null) {
        logDebug(`SubscriptionService: Creating new profile with id: ${id}`);
        logInfo(`SubscriptionService: New profile created: "${name}"`);
        return;
      }

      await SelectedProxyLineStore.reconcile(existing.id, text);
      const oldContent = saved.oldContent === undefined ? await this._readOldContent(existing) : saved.oldContent;
      if (oldContent !== text) {
        await this._badServers.remove(existing.configPath);
        await this._badServers.remove(path);
      }
      const matchedBy = hasDeviceId && trimmedDeviceId === existing.deviceId ? 'deviceId' : 'url';
      logDebug(`SubscriptionService: Updating existing profile: ${existing.id} (matched by ${matchedBy})`);
      logInfo(`SubscriptionService: Profile updated: "${name}"`);
      await this._deleteReplacedConfig(existing, path);
    } catch (error) {
      logError(
        `SubscriptionService: Failed to import subscription "${name}": ${DesktopDiagnosticLog.redactSecrets(error)}`,
      );
      throw new Error(AppErrorText.withPrefix('Не удалось импортировать подписку', error), { cause: error });
    }
  }

  private async _readOldContent(row: ProfileEntry): Promise<string | null> {
    const path = row.configPath;
    if (path === null || path.length === 0) return null;
    try {
      return await this.files.readText(path);
    } catch {
      return null;
    }
  }

  /**
   * An entry whose name changed is saved under a new file name; the file it used before holds the
   * same proxy credentials and no row would ever point at it again. Best effort: the import stands.
   */
  private async _deleteReplacedConfig(row: ProfileEntry, path: string): Promise<void> {
    const oldPath = (row.configPath ?? '').trim();
    // Only another file name counts: the same name under another spelling of the documents folder
    // (a moved app container, a linked data folder) may be the file just written. A name that
    // differs only in letter case never gets here: the naming keeps the row's own spelling then.
    if (oldPath.length === 0 || basename(oldPath) === basename(path)) return;
    try {
      if (await this._repository.isConfigPathUsedByOtherProfile(oldPath, row.id)) return;
      if (await this.files.exists(oldPath)) await this.files.delete(oldPath);
      logDebug(`SubscriptionService: Deleted replaced config file: ${oldPath}`);
    } catch (error) {
      logWarning(`SubscriptionService: Could not delete replaced config file: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  /** A rejection by the native check is not fatal: the row is written all the same, the reason logged. */
  private async _validate(path: string, content: string, owner: ProfileEntry | null): Promise<void> {
    logDebug('SubscriptionService: Validating config...');
    try {
      await this._vpn.validateConfig(path, content, owner);
      logDebug('SubscriptionService: Config validated successfully');
    } catch (error) {
      if (AppErrorText.shouldTryVpnFallback(error)) {
        logWarning('SubscriptionService: Validation warning');
      } else {
        logInfo(
          `SubscriptionService: Validation skipped for unsupported profile in current build: ${AppErrorText.normalize(error)}`,
        );
      }
    }
  }

  /**
   * A row write that fails (an empty name, say) leaves no file of its own behind: nothing would
   * ever point at it, and it holds the entry's proxy credentials.
   */
  private async _writeRowOrDropFile(path: string, row: ProfileEntry | null, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      try {
        const ownPath = row !== null && (row.configPath ?? '').trim() === path;
        const shared = ownPath || (await this._repository.isConfigPathUsedByOtherProfile(path, row?.id ?? ''));
        if (!shared && (await this.files.exists(path))) await this.files.delete(path);
      } catch (cleanupError) {
        logWarning(`SubscriptionService: Could not delete unused config file: ${DesktopDiagnosticLog.redactSecrets(cleanupError)}`);
      }
      throw error;
    }
  }

  /**
   * Puts the text where the entry's file goes under its usual name (taking the file a download
   * staged there), then writes the row in one call of the repository: the lookup of the row the
   * entry updates, the check that no other row's file is called so, and the insert or update,
   * all in one transaction. Only when that check fails does the file get another name (moved or
   * copied there first) and the row a write of its own. `oldContent` is the text the row's file
   * held before, when this had to look at it (undefined: not looked at).
   */
  private async _saveConfigAndRow(
    content: string,
    name: string,
    url: string,
    isCurrent: SessionIsCurrent,
    deviceId: string,
    knownDeviceIds: ReadonlySet<string>,
    row: ImportedRow,
  ): Promise<{ path: string; existing: ProfileEntry | null; oldContent?: string | null }> {
    if (!ProfileConfigFiles.isContentUsable(content)) {
      throw new FormatError('Сервер вернул повреждённую конфигурацию');
    }
    const files = this.files;
    const folder = await this._configsFolder();
    await this._repository.database.opened();
    const suffix = SubscriptionService._fileSuffix(url);
    const extension = SubscriptionService._extensionFor(content);
    const fileName = SubscriptionService._usualFileName(name, suffix, extension);
    const planned = joinPath(folder, fileName);
    const placement = await this._place(planned, SubscriptionService._entryKey(url, name), content, isCurrent, folder);

    // The placement asked the session last: nothing waits between it and the row write.
    let outcome: ImportedProfileOutcome;
    try {
      outcome = await this._repository.writeImportedProfile({
        deviceId,
        knownIds: knownDeviceIds,
        url,
        path: planned,
        folder,
        fileName,
        onlyOwnPath: placement.kind === 'aside',
        insert: row.insert(planned),
        update: row.update(planned),
      });
    } catch (error) {
      await ProfileConfigFiles.undo(placement, files);
      throw error;
    }
    const existing = outcome.existing;
    if (outcome.written !== null) {
      // Written over a row that names the file already: the new text goes into it now.
      if (placement.kind === 'aside') {
        try {
          await ProfileConfigFiles.settle(placement, planned, files);
        } catch (error) {
          await ProfileConfigFiles.undo(placement, files);
          throw error;
        }
      }
      const ownFile = existing !== null && (existing.configPath ?? '').trim() === planned;
      return { path: planned, existing, ...(ownFile ? { oldContent: placement.kind === 'present' ? content : null } : {}) };
    }

    const taken = await this._fileNamesOfOtherRows(existing, name, suffix, folder);
    const path = joinPath(folder, SubscriptionService._configFileName(name, suffix, extension, { row: existing, deviceId }, taken));
    const oldContent = existing === null ? null : await this._readOldContent(existing);
    try {
      await ensureSessionIsCurrent(isCurrent);
      await ProfileConfigFiles.settle(placement, path, files);
    } catch (error) {
      await ProfileConfigFiles.undo(placement, files);
      throw error;
    }
    await this._writeRowOrDropFile(path, existing, () =>
      existing === null ? this._repository.addProfile(row.insert(path)) : this._repository.updateProfile(existing.id, row.update(path)),
    );
    return { path, existing, oldContent };
  }

  /** `ProfileConfigFiles.place`, making the "configs" folder again should it be gone since. */
  private async _place(
    path: string,
    entry: string,
    content: string,
    isCurrent: SessionIsCurrent,
    folder: string,
  ): Promise<ConfigPlacement> {
    try {
      return await ProfileConfigFiles.place(path, entry, content, isCurrent, this.files);
    } catch (error) {
      if (error instanceof StateError || (await this.files.exists(folder))) throw error;
      await this.files.createDirectory(folder);
      return ProfileConfigFiles.place(path, entry, content, isCurrent, this.files);
    }
  }

  /**
   * Starts putting a downloaded configuration where its entry's file will most likely be, while
   * the other downloads run (see `ProfileConfigFiles.stage`): its import then finds it there. The
   * sync calls it with each download as it arrives; a Boost entry downloads nothing.
   */
  stageConfig(url: string, name: string, content: string): void {
    const fileName = SubscriptionService._usualFileName(name, SubscriptionService._fileSuffix(url), SubscriptionService._extensionFor(content));
    // Once the database swept the folder at its opening, which would take the file for a leftover.
    const path = Promise.all([this._configsFolder(), this._repository.database.opened()]).then(([folder]) => joinPath(folder, fileName));
    ProfileConfigFiles.stage(path, SubscriptionService._entryKey(url, name), content, this.files);
  }

  /** Deletes what was staged and taken by no import (failed, or the same file twice). */
  discardStaged(): Promise<void> {
    return ProfileConfigFiles.discardStaged(this.files);
  }

  /** The "configs" folder, made (with missing parents) by the first import of this service. */
  private _configsFolder(): Promise<string> {
    this._configsFolderMade ??= (async () => {
      const folder = await ProfileConfigFiles.folder(this.files);
      await this.files.createDirectory(folder);
      return folder;
    })();
    const made = this._configsFolderMade;
    // A failure is not kept: the next import tries again.
    made.catch(() => {
      if (this._configsFolderMade === made) this._configsFolderMade = null;
    });
    return made;
  }

  /**
   * The file names (lower-cased) that rows other than the entry's own point at, as far as they
   * can be one of the entry's file names: every name `_configFileName` may choose starts with the
   * head of the entry's safe name, followed by the URL suffix unless the safe name is longer than
   * the head, so only rows whose file may be called so are read, not the whole table.
   */
  private async _fileNamesOfOtherRows(row: ProfileEntry | null, name: string, suffix: string, folder: string): Promise<Set<string>> {
    const taken = new Set<string>();
    const safe = SubscriptionService._safeFileName(name);
    const head = safe.slice(0, maxSafeNameLength - 16);
    const namePrefix = head.length === safe.length ? `${head}${suffix}` : head;
    for (const configPath of await this._repository.getConfigPathsPossiblyNaming(folder, namePrefix, row?.id ?? null)) {
      const path = configPath.trim();
      if (path.length > 0) taken.add(basename(path).toLowerCase());
    }
    return taken;
  }

  /** The entry's file name unless another row's file has it: safe name, URL suffix and extension. */
  private static _usualFileName(name: string, suffix: string, extension: string): string {
    return `${SubscriptionService._safeFileName(name)}${suffix}.${extension}`;
  }

  /** What tells two entries' downloads apart when they arrive at one file name. */
  private static _entryKey(url: string, name: string): string {
    return `${url}\n${name}`;
  }

  /**
   * The file name of an entry: safe name, URL suffix and extension, as always, unless another
   * row already uses that name. The safe name loses letters (every Cyrillic letter is "_", a blank
   * and "_" are alike) and one configuration URL may serve several entries, so two entries can
   * arrive at one name; the later one then adds a hash of its device id and name, so it never
   * runs, or overwrites, the other's server. Names are compared without regard to case, since
   * some file systems do not tell them apart; for the same reason a row whose file differs from
   * the name only in case keeps its file.
   */
  static _configFileName(
    name: string,
    suffix: string,
    extension: string,
    owner: ConfigFileOwner,
    taken: ReadonlySet<string>,
  ): string {
    const plain = SubscriptionService._usualFileName(name, suffix, extension);
    if (!taken.has(plain.toLowerCase())) {
      const ownPath = (owner.row?.configPath ?? '').trim();
      const own = ownPath.length > 0 ? basename(ownPath) : '';
      return own.toLowerCase() === plain.toLowerCase() ? own : plain;
    }
    // Room for "_" + 8 hex digits + "_" + a count stays within the file-name limit.
    const short = `${SubscriptionService._safeFileName(name).slice(0, maxSafeNameLength - 16)}${suffix}`;
    const hash = fnv1a32(`${owner.deviceId.trim()}\n${name}`).toString(16);
    for (let attempt = 1; ; attempt++) {
      const candidate = `${short}_${hash}${attempt === 1 ? '' : `_${attempt}`}.${extension}`;
      if (!taken.has(candidate.toLowerCase())) return candidate;
    }
  }

  /**
   * Blanks become "_", and so does every other UTF-16 unit outside ASCII letters, digits, "_" and
   * "-": a name can never climb out of the folder or clash with the file system's own characters.
   * A name too long for one file-name component keeps its head and ends in a hash of the whole
   * name, so two long names that start alike still get files of their own.
   */
  static _safeFileName(name: string): string {
    const safe = name.replace(/ /g, '_').replace(/[^A-Za-z0-9_-]/g, '_');
    if (safe.length <= maxSafeNameLength) return safe;
    const hash = fnv1a32(name).toString(16).padStart(8, '0');
    return `${safe.slice(0, maxSafeNameLength - hash.length - 1)}_${hash}`;
  }

  /** The same URL gives the same file in every run, so a later import replaces it. */
  static _fileSuffix(url: string): string {
    return `_${fnv1a32(url).toString(16)}`;
  }

  private static _extensionFor(content: string): string {
    const trimmed = content.trim();
    return trimmed.startsWith('{') || trimmed.startsWith('[') ? 'json' : 'txt';
  }
}
