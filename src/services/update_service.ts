import type { AxiosProgressEvent } from 'axios';
import { buildConfig } from '../config/build_config';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { splitUri } from '../foundation/encoding';
import { logWarning } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import { platform } from '../platform/platform';
import type { MethodChannel } from '../platform/ports/channels';
import { type FileSystem, joinPath } from '../platform/ports/files';
import type { Preferences } from '../platform/ports/preferences';
import { ApiService } from './api_service';
import { UpdateInfo, UpdateType } from './update_info';

export { UpdateInfo, UpdateType, updateTypeText } from './update_info';

/** [major, minor, patch, build]. */
export type VersionNumbers = readonly [number, number, number, number];

const updateChannelName = 'com.vorn.vpn/update';
const playStoreInstaller = 'com.android.vending';
const defaultUpdateFileName = 'vorn_vpn_update.apk';
const downloadIdleLimitMs = 600_000;
/** No update package is larger; a bigger body, or one longer than its Content-Length, is refused. */
const maxPackageBytes = 300 * 1024 * 1024;

const skippedVersionKey = 'skipped_update_version';
const pendingPathKey = 'pending_android_update_path';
const pendingVersionKey = 'pending_android_update_version';

function pieceValue(piece: string): number {
  const text = piece.trim();
  if (!/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A name that stays inside the folder it is put in. */
function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

let tempCounter = 0;

/** Readers see the old file or the whole new one, never a partial package. */
async function writeBytesAtomic(files: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  tempCounter = (tempCounter + 1) % 1_000_000;
  const temp = `${path}.tmp-${Date.now().toString(36)}-${tempCounter.toString(36)}`;
  try {
    await files.writeBytes(temp, bytes);
    await files.rename(temp, path);
  } catch (error) {
    try {
      await files.delete(temp);
    } catch {
      // The write failure is the one that matters.
    }
    throw error;
  }
}

/**
 * Decides whether a newer version exists and whether it must be installed, remembers a skipped
 * version, and carries the update out: the store page for installs from Google Play, else a
 * downloaded package handed to the host application's installer.
 */
export class UpdateService {
  /** What the user reads when an update package cannot be fetched, opened or installed. */
  static readonly updateErrorText = 'Ошибка загрузки или установки. Попробуйте ещё раз.';
  static readonly maxPackageBytes = maxPackageBytes;
  static readonly packageTooLargeText = 'Файл обновления больше допустимого размера.';

  private static _instance: UpdateService | null = null;

  readonly api: ApiService;
  usesPlayStoreUpdates = false;
  installSourceResolved = false;

  private constructor(api: ApiService) {
    this.api = api;
  }

  static instance(): UpdateService {
    UpdateService._instance ??= new UpdateService(ApiService.instance());
    return UpdateService._instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTests(): void {
    UpdateService._instance = null;
  }

  private get _prefs(): Preferences {
    return platform().preferences;
  }

  private get _files(): FileSystem {
    return platform().files;
  }

  private get _channel(): MethodChannel {
    return platform().channels.methodChannel(updateChannelName);
  }

  /** Not a TV and installed from Google Play: the update opens in the store. */
  get opensExternalUpdate(): boolean {
    return !PlatformUtils.isTV && this.usesPlayStoreUpdates;
  }

  static shouldUsePlayStoreUpdates(isAndroid: boolean, options: { installerPackage?: string | null } = {}): boolean {
    return isAndroid && options.installerPackage === playStoreInstaller;
  }

  /** The splash screens pass no flags and never see a failure; the manual check passes both. */
  async checkForUpdate(
    currentVersion: string,
    options: { ignoreSkipped?: boolean; throwOnError?: boolean } = {},
  ): Promise<UpdateInfo> {
    try {
      await this._resolveAndroidInstallSource();
      const reply = await this.api.getAppVersion(this._platform());
      const current = UpdateService._parseVersion(currentVersion);
      const latest = UpdateService._parseVersion(reply.latestVersion);
      const minimum = UpdateService._parseVersion(reply.minVersion);
      const downloadUrl = this._resolveDownloadUrl(reply.downloadUrl);
      if (UpdateService._isLower(current, minimum)) {
        return new UpdateInfo(UpdateType.force, downloadUrl, reply.latestVersion, reply.changelog);
      }
      if (!UpdateService._isLower(current, latest)) return UpdateInfo.none;
      if (options.ignoreSkipped !== true) {
        const skipped = await this._prefs.getString(skippedVersionKey);
        if (skipped === reply.latestVersion) return UpdateInfo.none;
      }
      return new UpdateInfo(UpdateType.soft, downloadUrl, reply.latestVersion, reply.changelog);
    } catch (error) {
      if (options.throwOnError === true) throw error;
      return UpdateInfo.none;
    }
  }

  async skipVersion(version: string): Promise<void> {
    await this._prefs.setString(skippedVersionKey, version);
  }

  /** The installer is asked at most once per process, and never on a TV. */
  private async _resolveAndroidInstallSource(): Promise<void> {
    if (PlatformUtils.isTV || this.installSourceResolved) return;
    try {
      const installerPackage = await this.getInstallerPackageName();
      this.usesPlayStoreUpdates = UpdateService.shouldUsePlayStoreUpdates(true, { installerPackage });
    } catch {
      this.usesPlayStoreUpdates = false;
    } finally {
      this.installSourceResolved = true;
    }
  }

  private _platform(): string {
    return PlatformUtils.isTV ? 'android_tv' : 'android';
  }

  /** Trimmed "major.minor.patch[-suffix][+build]"; a piece that is not a number counts as 0. */
  static _parseVersion(text: string): VersionNumbers {
    const trimmed = text.trim();
    const plus = trimmed.indexOf('+');
    const core = plus >= 0 ? trimmed.slice(0, plus) : trimmed;
    const dash = core.indexOf('-');
    const pieces = (dash >= 0 ? core.slice(0, dash) : core).split('.').map(pieceValue);
    const buildDigits = plus >= 0 ? (/^\d+/.exec(trimmed.slice(plus + 1))?.[0] ?? '') : '';
    const build = buildDigits.length > 0 ? pieceValue(buildDigits) : 0;
    return [pieces[0] ?? 0, pieces[1] ?? 0, pieces[2] ?? 0, build];
  }

  /** `a` is below `b`; equal versions are not. */
  static _isLower(a: VersionNumbers, b: VersionNumbers): boolean {
    for (let i = 0; i < 4; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x < y;
    }
    return false;
  }

  _resolveDownloadUrl(url: string): string {
    const config = buildConfig();
    const trimmed = url.trim();
    if (this.usesPlayStoreUpdates && !PlatformUtils.isTV) return config.playStoreUrl;
    if (!this.usesPlayStoreUpdates && UpdateService._isGooglePlayUrl(trimmed)) return config.androidDownloadUrl;
    if (trimmed.length > 0) return trimmed;
    return config.androidDownloadUrl;
  }

  static _isGooglePlayUrl(url: string): boolean {
    const config = buildConfig();
    const parts = splitUri(url);
    if (parts === null) return false;
    const storeHost = (splitUri(config.playStoreUrl)?.host ?? '').toLowerCase();
    const host = (parts.host ?? '').toLowerCase();
    if (storeHost.length > 0 && host.includes(storeHost)) return true;
    if (parts.scheme.toLowerCase() === 'market') return true;
    return url === config.playStoreUrl;
  }

  /** The last path segment of the resolved address when it names a file, else "vorn_vpn_update.apk". */
  updateFileName(downloadUrl: string): string {
    const parts = splitUri(this._resolveDownloadUrl(downloadUrl));
    if (parts === null) return defaultUpdateFileName;
    const segments = parts.path.split('/').filter((segment) => segment.length > 0);
    const last = segments[segments.length - 1];
    if (last === undefined) return defaultUpdateFileName;
    // The name comes from the backend: it must not lead out of the updates folder.
    const name = decodeSegment(last);
    if (name === null || !name.includes('.') || !isPlainFileName(name)) return defaultUpdateFileName;
    return name;
  }

  /**
   * Downloads the resolved address into "updates" of the support folder and returns the file's
   * path. Packages come only over https or from the backend's own origin; the file appears whole
   * or not at all. Nothing is recorded as pending here.
   */
  async downloadUpdatePackage(
    downloadUrl: string,
    fileName: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<string> {
    const url = this._resolveDownloadUrl(downloadUrl);
    if (!this._isTrustedPackageUrl(url)) throw this._refused(url);
    if (!isPlainFileName(fileName)) throw new Error(UpdateService.updateErrorText);

    const files = this._files;
    const folder = joinPath(await files.supportDirectory(), 'updates');
    await files.createDirectory(folder);
    const target = joinPath(folder, fileName);

    const client = platform().http.create();
    const abort = new AbortController();
    // A receive limit: the download ends when nothing arrived for this long, not after a fixed time.
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const armIdleTimer = () => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort.abort(), downloadIdleLimitMs);
    };
    armIdleTimer();
    let refusedRedirect: Error | null = null;
    let tooLarge = false;
    // At most the declared Content-Length, and never more than the package limit.
    const allowedBytes = (total: number | undefined): number =>
      total !== undefined && total > 0 ? Math.min(total, maxPackageBytes) : maxPackageBytes;
    try {
      const reply = await client.get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        signal: abort.signal,
        // Enforced by the Node client itself; the browser's is stopped by the progress check.
        maxContentLength: maxPackageBytes,
        onDownloadProgress: (event: AxiosProgressEvent) => {
          armIdleTimer();
          if ((event.total ?? 0) > maxPackageBytes || event.loaded > allowedBytes(event.total)) {
            tooLarge = true;
            abort.abort();
            return;
          }
          onProgress?.(event.loaded, event.total ?? -1);
        },
        // A redirect must keep to the same rule as the address itself.
        beforeRedirect: (options: Record<string, unknown>) => {
          const next = typeof options['href'] === 'string' ? options['href'] : '';
          if (this._isTrustedPackageUrl(next)) return;
          refusedRedirect = this._refused(next);
          throw refusedRedirect;
        },
      });
      const declared = Number(reply.headers['content-length']);
      const size = reply.data.byteLength;
      if (size > allowedBytes(Number.isFinite(declared) ? declared : undefined)) {
        tooLarge = true;
        throw new Error(UpdateService.packageTooLargeText);
      }
      await writeBytesAtomic(files, target, new Uint8Array(reply.data));
      return target;
    } catch (error) {
      if (tooLarge || (error instanceof Error && /maxContentLength/.test(error.message))) {
        logWarning('UpdateService: Refused an update package larger than allowed');
        throw new Error(UpdateService.packageTooLargeText);
      }
      // The HTTP client wraps a refused redirect in its own error; the refusal is what the caller gets.
      throw refusedRedirect ?? error;
    } finally {
      if (idleTimer !== null) clearTimeout(idleTimer);
    }
  }

  /** https anywhere, or the backend's own origin (scheme, host and port). */
  private _isTrustedPackageUrl(url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol === 'https:' && target.hostname.length > 0) return true;
    try {
      return target.origin !== 'null' && target.origin === new URL(buildConfig().apiBaseUrl).origin;
    } catch {
      return false;
    }
  }

  private _refused(url: string): Error {
    logWarning(`UpdateService: Refused update address ${DesktopDiagnosticLog.redactSecrets(url)}`);
    return new Error(UpdateService.updateErrorText);
  }

  async savePendingAndroidUpdate(path: string, version: string): Promise<void> {
    await this._prefs.setString(pendingPathKey, path);
    await this._prefs.setString(pendingVersionKey, version);
  }

  /**
   * The downloaded package of `version` when its file is still there and not empty; a vanished or
   * empty one clears the record. Another version's record is kept.
   */
  async getPendingAndroidUpdatePath(version: string): Promise<string | null> {
    const storedVersion = await this._prefs.getString(pendingVersionKey);
    const path = await this._prefs.getString(pendingPathKey);
    if (storedVersion !== version || path === undefined || path.length === 0) return null;
    const stat = await this._files.stat(path);
    if (stat !== null && !stat.isDirectory && stat.size > 0) return path;
    await this.clearPendingAndroidUpdate();
    return null;
  }

  async clearPendingAndroidUpdate(): Promise<void> {
    await this._prefs.remove(pendingPathKey);
    await this._prefs.remove(pendingVersionKey);
  }

  /** Hands the package to the system installer; resolves once the installer was opened. */
  async installApk(path: string): Promise<void> {
    await this._channel.invokeMethod('installApk', { path });
  }

  /** The package name of the installer of this application; null when the platform names none. */
  async getInstallerPackageName(): Promise<string | null> {
    const reply = await this._channel.invokeMethod<unknown>('getInstallerPackageName');
    return typeof reply === 'string' ? reply : null;
  }

  /** Opens the resolved address in the store application or the browser: https and "market" links only. */
  async openDownloadUrl(downloadUrl: string): Promise<void> {
    const url = this._resolveDownloadUrl(downloadUrl);
    if (url.length === 0) return;
    const parts = splitUri(url);
    const scheme = parts?.scheme.toLowerCase();
    if (parts === null || !(scheme === 'market' || (scheme === 'https' && (parts.host ?? '').length > 0))) {
      throw this._refused(url);
    }
    const launcher = platform().urlLauncher;
    if (!(await launcher.canLaunch(url))) return;
    await launcher.launch(url, 'externalApplication');
  }
}
