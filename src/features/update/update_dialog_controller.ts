import { AppErrorText } from '../../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError } from '../../foundation/logger';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { UpdateService, UpdateType, type UpdateInfo } from '../../services/update_service';

export interface UpdateDialogState {
  readonly isDownloading: boolean;
  /** 0..1. */
  readonly progress: number;
  readonly errorText: string | null;
  readonly pendingPath: string | null;
}

/** What the dialog needs of the update service. */
export type UpdateDialogService = Pick<
  UpdateService,
  | 'getPendingAndroidUpdatePath'
  | 'clearPendingAndroidUpdate'
  | 'updateFileName'
  | 'downloadUpdatePackage'
  | 'savePendingAndroidUpdate'
  | 'installApk'
  | 'openDownloadUrl'
  | 'skipVersion'
  | 'usesPlayStoreUpdates'
  | 'opensExternalUpdate'
>;

export const installerOpenedText = 'Установщик открыт. Завершите установку обновления.';
export const unknownSourcesText = 'Разрешите установку из этого источника и нажмите «Обновить» ещё раз.';
export const updateFailedText = 'Ошибка загрузки или установки. Попробуйте ещё раз.';

/** The installer's refusal of installs from this application is the one failure the user can fix. */
export function installErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNKNOWN_SOURCES_PERMISSION_REQUIRED' ? unknownSourcesText : updateFailedText;
}

/**
 * The update offer: the store page for store installations, else the package downloaded with its
 * progress, recorded as pending and handed to the installer. A forced update cannot be closed.
 */
export class UpdateDialogController extends ScreenController<UpdateDialogState> {
  constructor(
    readonly info: UpdateInfo,
    /** Closes the dialog. */
    private readonly close: () => void,
    private readonly updates: UpdateDialogService = UpdateService.instance(),
  ) {
    super({ isDownloading: false, progress: 0, errorText: null, pendingPath: null });
  }

  get isForce(): boolean {
    return this.info.type === UpdateType.force;
  }

  get canInstallInApp(): boolean {
    return PlatformUtils.isTV || !this.updates.usesPlayStoreUpdates;
  }

  get opensExternalUpdate(): boolean {
    return !this.canInstallInApp && this.updates.opensExternalUpdate;
  }

  get title(): string {
    return this.isForce ? 'Обязательное обновление' : 'Доступно обновление';
  }

  get mainButtonLabel(): string {
    if (this.opensExternalUpdate) return 'Открыть обновление';
    return this.state.pendingPath === null ? 'Обновить' : 'Установить';
  }

  /** A package of this version already on disk can be installed without a new download. */
  async start(): Promise<void> {
    try {
      const path = await this.updates.getPendingAndroidUpdatePath(this.info.version);
      if (path === null) {
        // A package recorded for another version is of no use to this offer.
        await this.updates.clearPendingAndroidUpdate();
        return;
      }
      this.set({ pendingPath: path });
    } catch (error) {
      logError(`UpdateDialog: Failed to read the pending update: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      if (this.mounted) AppToast.show(this, AppErrorText.normalize(error, { fallback: updateFailedText }), { isError: true });
    }
  }

  /** "Позже": the version is skipped by the automatic checks. */
  later(): void {
    if (this.isForce) return;
    void this.updates.skipVersion(this.info.version).catch((error: unknown) => {
      logError(`UpdateDialog: Failed to skip the version: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    });
    this.close();
  }

  async startUpdate(): Promise<void> {
    if (this.state.isDownloading) return;
    if (this.opensExternalUpdate) {
      try {
        await this.updates.openDownloadUrl(this.info.downloadUrl);
      } catch (error) {
        logError(`UpdateDialog: Failed to open the update: ${DesktopDiagnosticLog.redactSecrets(error)}`);
        this.set({ errorText: installErrorText(error) });
      }
      return;
    }
    this.set({ isDownloading: true, progress: 0, errorText: null });
    try {
      let path = this.state.pendingPath;
      if (path === null) {
        const fileName = this.updates.updateFileName(this.info.downloadUrl);
        path = await this.updates.downloadUpdatePackage(this.info.downloadUrl, fileName, (received, total) => {
          if (total > 0) this.set({ progress: Math.min(1, Math.max(0, received / total)) });
        });
      }
      if (!this.mounted) return;
      await this.updates.savePendingAndroidUpdate(path, this.info.version);
      this.set({ pendingPath: path, progress: 1 });
      await this.updates.installApk(path);
      if (!this.mounted) return;
      this.set({ isDownloading: false, progress: 1, errorText: this.isForce ? installerOpenedText : null });
      if (!this.isForce) this.close();
    } catch (error) {
      logError(`UpdateDialog: Update failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      this.set({ isDownloading: false, errorText: installErrorText(error) });
    }
  }
}
