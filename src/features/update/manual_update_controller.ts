/*
 * Runs an update check on request and turns its outcome into a dialog, a green message or a red
 * one. loadUpdate() gathers the facts and lets errors through; check() guards against a second run
 * and decides what to show.
 */
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports/device_info';
import { UpdateService, UpdateType, type UpdateInfo } from '../../services/update_service';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { installedVersionOf } from './installed_version';

export interface ManualUpdateCheckResult {
  readonly installedVersion: string;
  /**
   * Null when the installed version is current.
   */
  readonly update: UpdateInfo | null;
}

export interface ManualUpdateState {
  readonly isChecking: boolean;
}

export const checkFailedText = 'Не удалось проверить обновления. Проверьте интернет и повторите.';

/**
 * "Проверить обновления": a check that offers a skipped version again and reports a failure; the
 * button stays busy while the dialog it opened is shown.
 */
export class ManualUpdateController extends ScreenController<ManualUpdateState> {
  constructor(
    /** Opens the update dialog; resolves when it closed. */
    private readonly showDialog: (info: UpdateInfo) => Promise<void>,
    private readonly updates: Pick<UpdateService, 'checkForUpdate'> = UpdateService.instance(),
    private readonly packageInfo: PackageInfo = platform().packageInfo,
  ) {
    super({ isChecking: false });
  }

  /**
   * A failed package read or a failed check rejects here, and check() turns either into the red
   * message. The version sent carries the build number when there is one, as in 1.4.2+57.
   */
  async loadUpdate(): Promise<ManualUpdateCheckResult> {
    const installedVersion = installedVersionOf(await this.packageInfo.getPackageDetails());
    const info = await this.updates.checkForUpdate(installedVersion, { ignoreSkipped: true, throwOnError: true });
    return { installedVersion, update: info.type === UpdateType.none ? null : info };
  }

  async check(): Promise<void> {
    // The flag is set before the first await, so a second press during a check or an open dialog
    // does nothing.
    if (this.state.isChecking) return;
    this.set({ isChecking: true });
    try {
      const result = await this.loadUpdate();
      if (!this.mounted) return;
      if (result.update !== null) {
        await this.showDialog(result.update);
      } else {
        AppSnackBar.show(this, `Установлена актуальная версия ${result.installedVersion}`, { color: 'green', centered: true });
      }
    } catch {
      if (this.mounted) AppSnackBar.show(this, checkFailedText, { color: 'red', centered: true });
    }
    this.set({ isChecking: false });
  }
}
