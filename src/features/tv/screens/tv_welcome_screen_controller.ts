import { AppRoutes } from '../../../core/navigation';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { appNavigator, type NavigatorSource } from './tv_navigation';

export interface TvWelcomeScreenState {
  /** A screen the welcome screen pushed is open: both buttons load and take no press. */
  readonly isNavigating: boolean;
}

/** The TV's entry to sign-in: the login form or the QR sign-in. */
export class TvWelcomeScreenController extends ScreenController<TvWelcomeScreenState> {
  constructor(private readonly navigator: NavigatorSource = appNavigator) {
    super({ isNavigating: false });
  }

  _navigateToLogin(): Promise<void> {
    return this._push(AppRoutes.tvLogin);
  }

  _navigateToQrAuth(): Promise<void> {
    return this._push(AppRoutes.tvQrAuth);
  }

  private async _push(route: string): Promise<void> {
    if (this.state.isNavigating || !this.mounted) return;
    const navigator = this.navigator();
    if (navigator === null) return;
    this.set({ isNavigating: true });
    try {
      await navigator.pushNamed(route);
    } finally {
      if (this.mounted) this.set({ isNavigating: false });
    }
  }
}
