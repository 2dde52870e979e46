import { buildConfig } from '../../config/build_config';
import { AppRoutes } from '../../core/navigation/app_routes';
import { ErrorHandler } from '../../core/utils/error_handler';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { Lifecycle } from '../../platform/ports/lifecycle';
import type { UrlLauncher } from '../../platform/ports/url_launcher';
import { ApiService } from '../../services/api_service';
import { DeepLinkService } from '../../services/deep_link_service';
import { animationFrameScheduler, type FrameScheduler } from '../../services/frame_scheduler';
import type { RouteHandle } from '../../core/navigation/route_handle';

export interface WelcomeScreenServices {
  getAuthToken(): Promise<string | null>;
  /** The slot the deep-link service runs after a link sign-in or a link sync. */
  readonly deepLinks: { onAuthComplete: (() => void) | null };
  readonly lifecycle: Lifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly frames: FrameScheduler;
}

export function defaultWelcomeServices(): WelcomeScreenServices {
  return {
    getAuthToken: () => ApiService.instance().getAuthToken(),
    deepLinks: DeepLinkService.instance(),
    lifecycle: platform().lifecycle,
    urlLauncher: platform().urlLauncher,
    frames: animationFrameScheduler,
  };
}

/** The sign-in link of the service's Telegram bot. */
export function telegramBotUrl(payload: string): string {
  const config = buildConfig();
  return `https://${config.telegramLinkHost}/${encodeURIComponent(config.telegramBotUserName)}?start=${encodeURIComponent(payload)}`;
}

/**
 * The phone's first screen for a user who is not signed in. It hands over to the wide-screen or TV
 * welcome, and goes home once a token is stored: after a return to the foreground or a link sign-in,
 * but only while it is the current route, so a sign-in finishing behind another screen does not
 * pull the user away from it.
 */
export class WelcomeScreenController extends ScreenController<Record<string, never>> {
  private readonly _onAuthComplete = (): void => {
    void this._checkAuthAndNavigate();
  };

  constructor(
    private readonly host: RouteHandle,
    private readonly services: WelcomeScreenServices = defaultWelcomeServices(),
  ) {
    super({});
  }

  start(): void {
    const deepLinks = this.services.deepLinks;
    deepLinks.onAuthComplete = this._onAuthComplete;
    this.own(() => {
      if (deepLinks.onAuthComplete === this._onAuthComplete) deepLinks.onAuthComplete = null;
    });
    this.own(
      this.services.lifecycle.states.subscribe((state) => {
        if (state === 'resumed') void this._checkAuthAndNavigate();
      }),
    );
    this.services.frames.afterNextFrame(() => this._checkPlatformAndAuth());
  }

  private _checkPlatformAndAuth(): void {
    if (!this.mounted) return;
    if (PlatformUtils.isDesktop) {
      void this.host.navigator.pushReplacementNamed(AppRoutes.desktopWelcome);
    } else if (PlatformUtils.isTV) {
      void this.host.navigator.pushReplacementNamed(AppRoutes.tvWelcome);
    } else {
      void this._checkAuthAndNavigate();
    }
  }

  private async _checkAuthAndNavigate(): Promise<void> {
    let token: string | null;
    try {
      token = await this.services.getAuthToken();
    } catch {
      return;
    }
    if (!this.mounted || !this.host.isCurrent) return;
    if (token !== null && token.length > 0) void this.host.navigator.replaceAllNamed(AppRoutes.home);
  }

  /** "Войти по логину". */
  openLogin(): void {
    void this.host.navigator.pushNamed(AppRoutes.login);
  }

  /** "Войти через Telegram": the bot answers with a sign-in link that the deep-link service handles. */
  async openTelegramBot(): Promise<void> {
    const url = telegramBotUrl('app_login');
    try {
      const launcher = this.services.urlLauncher;
      if (await launcher.canLaunch(url)) {
        await launcher.launch(url, 'externalApplication');
      } else if (this.mounted) {
        ErrorHandler.showError(this, 'Не удалось открыть Telegram');
      }
    } catch (error) {
      if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка открытия Telegram', error);
    }
  }
}
