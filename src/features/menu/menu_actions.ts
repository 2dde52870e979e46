import { buildConfig } from '../../config/build_config';
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppErrorText } from '../../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError } from '../../foundation/logger';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports/device_info';
import type { UrlLauncher } from '../../platform/ports/url_launcher';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { telegramBotUrl } from '../auth/welcome_screen_controller';
import { loadInstalledVersionText } from '../update/installed_version';

/** The service's legal pages, by path on its web host. */
export const legalPages = {
  privacyPolicy: '/app-privacy-policy/',
  dataCollection: '/data_collection/',
  termsOfService: '/app-terms-of-service/',
} as const;

export function webPageUrl(path: string): string {
  return `https://${buildConfig().webDomain}${path}`;
}

export function supportUrl(): string {
  return telegramBotUrl('support');
}

export interface MenuState {
  readonly versionText: string;
}

/**
 * The menu sheet and the about-service sheet: each row closes its sheet first, so the next screen
 * opens over the screen that showed the menu. A failing action is logged and shown, never left to
 * reject unseen.
 */
export class MenuSheetController extends ScreenController<MenuState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly launcher: UrlLauncher = platform().urlLauncher,
    private readonly packageInfo: PackageInfo = platform().packageInfo,
  ) {
    super({ versionText: '' });
  }

  async start(): Promise<void> {
    const text = await loadInstalledVersionText(this.packageInfo);
    this.set({ versionText: text });
  }

  /** "Установка и настройка" and "Мои устройства". */
  openRoute(route: typeof AppRoutes.devices | typeof AppRoutes.myDevices): void {
    this._guard(() => {
      this.host.close();
      void this.host.navigator.pushNamed(route);
    });
  }

  /** "О сервисе": closes the menu, then opens the about sheet. */
  openAbout(showAboutSheet: () => Promise<void>): void {
    this._guard(async () => {
      this.host.close();
      await showAboutSheet();
    });
  }

  /** "Написать в поддержку": only when the link can be opened; otherwise nothing. */
  openSupport(): void {
    this._guard(async () => {
      this.host.close();
      const url = supportUrl();
      if (await this.launcher.canLaunch(url)) await this.launcher.launch(url, 'externalApplication');
    });
  }

  /** A legal page from the about sheet: closes it and opens the page without asking first. */
  openLegalPage(path: string): void {
    this._guard(async () => {
      this.host.close();
      await this.launcher.launch(webPageUrl(path), 'externalApplication');
    });
  }

  private _guard(action: () => void | Promise<void>): void {
    const report = (error: unknown) => {
      logError(`MenuBottomSheet: Action failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      AppToast.show(null, AppErrorText.normalize(error), { isError: true });
    };
    try {
      const result = action();
      if (result instanceof Promise) void result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
