import { AppRoutes } from '../../../core/navigation';
import type { RouteHandle } from '../../../core/navigation/route_handle';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { platform } from '../../../platform/platform';
import type { Lifecycle } from '../../../platform/ports/lifecycle';
import { AccountProfileCache } from '../../../services/account_profile_cache';
import { ApiService } from '../../../services/api_service';
import { ProfileRefreshService } from '../../../services/profile_refresh_service';
import { AccountDisplay, AccountLoader, initialAccountFields, type AccountFields, type AccountSources } from '../../profile/account_display';

export const tvVersionText = 'v 2.36.0';
export type TvProfileState = AccountFields;

export interface TvProfileServices extends AccountSources {
  readonly lifecycle: Lifecycle;
  /** The local sign-out. */
  readonly logout: () => Promise<void>;
}

export function defaultTvProfileServices(): TvProfileServices {
  const now = () => new Date();
  return {
    refresh: new ProfileRefreshService(new AccountProfileCache(now)),
    preferences: platform().preferences,
    lifecycle: platform().lifecycle,
    logout: () => ApiService.instance().logout(),
    now,
  };
}

/** The balance of the TV profile: the shared rule with "  руб." (two spaces) for "₽". */
export function formatTvBalance(balance: number | null): string {
  return AccountDisplay.formatBalance(balance, '  руб.');
}

/**
 * The TV profile: the stored account snapshot first, then an online refresh; reloads when the
 * application returns to the foreground (not when the page becomes current again).
 */
export class TvProfileController extends ScreenController<TvProfileState> {
  private readonly _account: AccountLoader;

  constructor(
    private readonly route: RouteHandle,
    private readonly services: TvProfileServices = defaultTvProfileServices(),
  ) {
    super(initialAccountFields);
    this._account = new AccountLoader(
      { isShown: () => this.mounted, isLoading: () => this.state.isLoading, apply: (patch) => this.set(patch) },
      services,
      { logName: 'TvProfile' },
    );
  }

  start(): void {
    this.own(
      this.services.lifecycle.states.subscribe((state) => {
        if (state === 'resumed') void this._loadProfileData();
      }),
    );
    void this._loadProfileData();
  }

  _loadProfileData(): Promise<void> {
    return this._account.load();
  }

  get displayName(): string {
    return this.state.firstName ?? this.state.email ?? 'Пользователь';
  }

  get statusText(): string {
    return AccountDisplay.statusText(this.state.isActive, this.state.isFresh);
  }

  get expiryText(): string {
    return AccountDisplay.formatExpiresAt(this.state.expiresAt);
  }

  /** The back button: this page closes, whatever was opened over it meanwhile. */
  back(): void {
    this.route.close();
  }

  openTariffs(): void {
    void this.route.navigator.pushNamed(AppRoutes.tvPayment);
  }

  /** Local sign-out; its failure is ignored. The tunnel keeps running. */
  async signOut(): Promise<void> {
    try {
      await this.services.logout();
    } catch {
      // Signed out locally whatever the store said.
    }
    if (!this.mounted) return;
    void this.route.navigator.replaceAllNamed(AppRoutes.tvWelcome);
  }
}
