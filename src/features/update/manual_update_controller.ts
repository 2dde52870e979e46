import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports/device_info';
import { UpdateService, UpdateType, type UpdateInfo } from '../../services/update_service';
import type { ShowSnack } from '../screen_host';
import { installedVersionOf } from './installed_version';

export interface ManualUpdateCheckResult {
  readonly installedVersion: string;
  readonly update: UpdateInfo | null;
}

export interface ManualUpdateState {
  readonly isChecking: boolean;
}

export const upToDateColor = '#176B50';
export const checkFailedColor = '#FF3B30';
export const checkFailedText = 'Не удалось проверить обновления. Проверьте интернет и повторите.';

/**
 * "Проверить обновления": a check that offers a skipped version again and reports a failure; the
 * button stays busy while the dialog it opened is shown.
 */
export class ManualUpdateController extends ScreenController<ManualUpdateState> {
  constructor(
    /** Opens the update dialog; resolves when it closed. */
    private readonly showDialog: (info: UpdateInfo) => Promise<void>,
    private readonly showSnack: ShowSnack,
    private readonly updates: Pick<UpdateService, 'checkForUpdate'> = UpdateService.instance(),
    private readonly packageInfo: PackageInfo = platform().packageInfo,
  ) {
    super({ isChecking: false });
  }

  async loadUpdate(): Promise<ManualUpdateCheckResult> {
    const installedVersion = installedVersionOf(await this.packageInfo.getPackageDetails());
    const info = await this.updates.checkForUpdate(installedVersion, { ignoreSkipped: true, throwOnError: true });
    return { installedVersion, update: info.type === UpdateType.none ? null : info };
  }

  async check(): Promise<void> {
    if (this.state.isChecking) return;
    this.set({ isChecking: true });
    try {
      const result = await this.loadUpdate();
      if (!this.mounted) return;
      if (result.update !== null) {
        await this.showDialog(result.update);
      } else {
        this.showSnack(`Установлена актуальная версия ${result.installedVersion}`, { background: upToDateColor });
      }
    } catch {
      if (this.mounted) this.showSnack(checkFailedText, { background: checkFailedColor });
    }
    this.set({ isChecking: false });
  }
}
