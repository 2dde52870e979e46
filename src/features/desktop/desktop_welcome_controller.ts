import { buildConfig } from '../../config/build_config';
import { AppRoutes } from '../../core/navigation';
import { ErrorHandler } from '../../core/utils/error_handler';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { LifecycleState } from '../../platform/ports/lifecycle';
import type { UrlLauncher } from '../../platform/ports/url_launcher';
import type { Observable } from 'rxjs';
import { ApiService } from '../../services/api_service';
import { DeepLinkService } from '../../services/deep_link_service';
import { defaultNavigator, type NavigatorSource } from './desktop_navigation';

export interface DesktopWelcomeDeps {
  readonly getAuthToken: () => Promise<string | null>;
  readonly deepLinks: Pick<DeepLinkService, 'onAuthComplete'>;
  readonly lifecycle: Observable<LifecycleState>;
  readonly urlLauncher: UrlLauncher;
  readonly navigator: NavigatorSource;
}

function defaults(): DesktopWelcomeDeps {
  return {
    getAuthToken: () => ApiService.instance().getAuthToken(),
    deepLinks: DeepLinkService.instance(),
    lifecycle: platform().lifecycle.states,
    urlLauncher: platform().urlLauncher,
    navigator: defaultNavigator,
  };
}

/** The service's Telegram bot, opened with the payload that asks it for a sign-in link. */
export function telegramLoginUrl(): string {
  const config = buildConfig();
  return `https://${config.telegramLinkHost}/${config.telegramBotUserName}?start=app_login`;
}

/**
 * The wide-screen welcome. A sign-in finishes outside it (the bot's link comes back through the
 * deep-link service), so while shown it listens for that completion and for the return to the
 * foreground, and goes home once a session exists.
 */
export class DesktopWelcomeController extends ScreenController<Record<string, never>> {
  private readonly _deps: DesktopWelcomeDeps;

  constructor(deps: Partial<DesktopWelcomeDeps> = {}) {
    super({});
    this._deps = { ...defaults(), ...deps };
    const deepLinks = this._deps.deepLinks;
    deepLinks.onAuthComplete = () => this._onAuthComplete();
    this.own(() => {
      deepLinks.onAuthComplete = null;
    });
    this.own(
      this._deps.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this._checkAuthAndNavigate();
      }),
    );
  }

  openLogin(): void {
    void this._deps.navigator()?.pushNamed(AppRoutes.desktopLogin);
  }

  async openTelegramBot(): Promise<void> {
    try {
      const url = telegramLoginUrl();
      const opened = (await this._deps.urlLauncher.canLaunch(url)) && (await this._deps.urlLauncher.launch(url, 'externalApplication'));
      if (!opened && this.mounted) ErrorHandler.showError(this, 'Не удалось открыть Telegram');
    } catch (error) {
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка открытия Telegram', error);
    }
  }

  private _onAuthComplete(): void {
    if (this.mounted) void this._deps.navigator()?.pushReplacementNamed(AppRoutes.home);
  }

  private async _checkAuthAndNavigate(): Promise<void> {
    try {
      const token = await this._deps.getAuthToken();
      if (token !== null && token.length > 0 && this.mounted) void this._deps.navigator()?.pushReplacementNamed(AppRoutes.home);
    } catch {
      // The token read never fails by contract; a broken store simply keeps the welcome shown.
    }
  }
}
