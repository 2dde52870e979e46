import { AppRoutes } from '../../../core/navigation';
import { DesktopDiagnosticLog } from '../../../core/utils/desktop_diagnostic_log';
import { logError } from '../../../core/utils/logger';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { platform } from '../../../platform/platform';
import type { Lifecycle } from '../../../platform/ports/lifecycle';
import type { Preferences } from '../../../platform/ports/preferences';
import { AccountProfileCache, type CachedAccountProfile } from '../../../services/account_profile_cache';
import { ApiService } from '../../../services/api_service';
import type { IsoDateTime } from '../../../services/models/iso_date_time';
import { ProfileRefreshService } from '../../../services/profile_refresh_service';
import { AccountDisplay } from '../../profile/account_display';
import { appNavigator, type NavigatorSource } from './tv_navigation';

export const tvVersionText = 'v 2.36.0';
export const tvProfileLoadFailedText = 'Не удалось загрузить данные профиля.';

export interface TvProfileState {
  readonly isLoading: boolean;
  readonly isFresh: boolean;
  readonly refreshMessage: string | null;
  readonly firstName: string | null;
  readonly email: string | null;
  readonly userId: string | null;
  readonly balance: number | null;
  readonly isActive: boolean | null;
  readonly expiresAt: IsoDateTime | null;
}

export interface TvProfileServices {
  readonly refresh: Pick<ProfileRefreshService, 'refresh' | 'cache'>;
  readonly preferences: Preferences;
  readonly lifecycle: Lifecycle;
  /** The local sign-out. */
  readonly logout: () => Promise<void>;
  readonly now: () => Date;
  readonly navigator: NavigatorSource;
}

export function defaultTvProfileServices(): TvProfileServices {
  const now = () => new Date();
  return {
    refresh: new ProfileRefreshService(new AccountProfileCache(now)),
    preferences: platform().preferences,
    lifecycle: platform().lifecycle,
    logout: () => ApiService.instance().logout(),
    now,
    navigator: appNavigator,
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
  constructor(private readonly services: TvProfileServices = defaultTvProfileServices()) {
    super({
      isLoading: false,
      isFresh: false,
      refreshMessage: null,
      firstName: null,
      email: null,
      userId: null,
      balance: null,
      isActive: null,
      expiresAt: null,
    });
  }

  start(): void {
    this.own(
      this.services.lifecycle.states.subscribe((state) => {
        if (state === 'resumed') void this._loadProfileData();
      }),
    );
    void this._loadProfileData();
  }

  async _loadProfileData(): Promise<void> {
    if (this.state.isLoading || !this.mounted) return;
    this.set({ isLoading: true, isFresh: false, refreshMessage: null });
    try {
      await this._applyProfile(await this.services.refresh.cache.read(), false);
      const result = await this.services.refresh.refresh();
      await this._applyProfile(result.profile, result.success);
      this.set({ refreshMessage: result.message });
    } catch (error) {
      logError(`TvProfile: Failed to load the profile: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      this.set({ balance: null, isActive: null, expiresAt: null, refreshMessage: tvProfileLoadFailedText });
    }
    this.set({ isLoading: false });
  }

  async _applyProfile(profile: CachedAccountProfile | null, isFresh: boolean): Promise<void> {
    const prefs = this.services.preferences;
    if (!this.mounted) return;
    const firstName = (await prefs.getString('user_first_name')) ?? null;
    const email = (await prefs.getString('user_email')) ?? null;
    const userId = (await prefs.getString('user_id')) ?? null;
    const own = profile !== null && profile.userId === userId ? profile : null;
    this.set({
      isFresh: own !== null && isFresh,
      firstName,
      email,
      userId,
      balance: own?.balance ?? null,
      isActive: own === null ? null : own.isActiveAt(this.services.now()),
      expiresAt: own?.expiresAt ?? null,
    });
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

  back(): void {
    this.services.navigator()?.pop();
  }

  openTariffs(): void {
    void this.services.navigator()?.pushNamed(AppRoutes.tvPayment);
  }

  /** Local sign-out; its failure is ignored. The tunnel keeps running. */
  async signOut(): Promise<void> {
    try {
      await this.services.logout();
    } catch {
      // Signed out locally whatever the store said.
    }
    if (!this.mounted) return;
    void this.services.navigator()?.replaceAllNamed(AppRoutes.tvWelcome);
  }
}
