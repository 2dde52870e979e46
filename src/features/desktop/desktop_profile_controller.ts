import type { Observable } from 'rxjs';
import { buildConfig } from '../../config/build_config';
import { AppRoutes } from '../../core/navigation';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { LifecycleState } from '../../platform/ports/lifecycle';
import type { Preferences } from '../../platform/ports/preferences';
import { AccountProfileCache, type CachedAccountProfile } from '../../services/account_profile_cache';
import { ApiService } from '../../services/api_service';
import type { IsoDateTime } from '../../services/models/iso_date_time';
import { ProfileRefreshService } from '../../services/profile_refresh_service';
import { SyncService } from '../../services/sync_service';
import { AccountDisplay } from '../profile/account_display';

export interface DesktopProfileState {
  readonly firstName: string | null;
  readonly email: string | null;
  readonly userId: string | null;
  readonly balance: number | null;
  readonly isSubscriptionActive: boolean | null;
  readonly expiresAt: IsoDateTime | null;
  readonly isSynced: boolean;
  readonly isLoading: boolean;
  readonly isFresh: boolean;
  readonly refreshMessage: string | null;
}

export interface DesktopProfileDeps {
  readonly prefs: Preferences;
  readonly profileService: () => Pick<ProfileRefreshService, 'cache' | 'refresh'>;
  readonly isProfileSynced: () => Promise<boolean>;
  readonly logout: () => Promise<void>;
  readonly lifecycle: Observable<LifecycleState>;
  readonly now: () => Date;
}

function defaults(): DesktopProfileDeps {
  return {
    prefs: platform().preferences,
    profileService: () => new ProfileRefreshService(new AccountProfileCache(() => new Date())),
    isProfileSynced: () => new SyncService().isProfileSynced(),
    logout: () => ApiService.instance().logout(),
    lifecycle: platform().lifecycle.states,
    now: () => new Date(),
  };
}

const loadFailureText = 'Не удалось загрузить данные профиля.';

/** The status line under the expiry, by the account display rules. */
export function subscriptionStatusText(state: Pick<DesktopProfileState, 'isSubscriptionActive' | 'isFresh'>): string {
  return AccountDisplay.statusText(state.isSubscriptionActive, state.isFresh);
}

export function displayName(state: Pick<DesktopProfileState, 'firstName' | 'email'>): string {
  if (state.firstName !== null && state.firstName.length > 0) return state.firstName;
  if (state.email !== null && state.email.length > 0) return state.email;
  return 'Пользователь';
}

/** The account panel of the desktop build: the stored snapshot first, then an online refresh. */
export class DesktopProfileController extends ScreenController<DesktopProfileState> {
  private readonly _deps: DesktopProfileDeps;
  private _profileService: Pick<ProfileRefreshService, 'cache' | 'refresh'> | null = null;

  constructor(
    private readonly _route: RouteHandle,
    deps: Partial<DesktopProfileDeps> = {},
  ) {
    super({
      firstName: null,
      email: null,
      userId: null,
      balance: null,
      isSubscriptionActive: null,
      expiresAt: null,
      isSynced: false,
      isLoading: false,
      isFresh: false,
      refreshMessage: null,
    });
    this._deps = { ...defaults(), ...deps };
    this.own(
      this._deps.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.loadProfileData();
      }),
    );
  }

  private get _service(): Pick<ProfileRefreshService, 'cache' | 'refresh'> {
    this._profileService ??= this._deps.profileService();
    return this._profileService;
  }

  /** A load asked for while one runs is dropped. Never fails. */
  async loadProfileData(): Promise<void> {
    if (this.state.isLoading) return;
    this.set({ isLoading: true, isFresh: false, refreshMessage: null });
    try {
      await this._applyProfile(await this._service.cache.read(), false);
      const result = await this._service.refresh();
      await this._applyProfile(result.profile, result.success);
      this.set({ refreshMessage: result.message });
    } catch {
      this.set({ balance: null, isSubscriptionActive: null, expiresAt: null, refreshMessage: loadFailureText });
    } finally {
      this.set({ isLoading: false });
    }
  }

  private async _applyProfile(snapshot: CachedAccountProfile | null, isFresh: boolean): Promise<void> {
    const prefs = this._deps.prefs;
    const isSynced = await this._deps.isProfileSynced();
    const [firstName, email, userId] = await Promise.all([
      prefs.getString('user_first_name'),
      prefs.getString('user_email'),
      prefs.getString('user_id'),
    ]);
    if (!this.mounted) return;
    // A snapshot of another account must never be shown under this one's name.
    const shown = snapshot !== null && snapshot.userId === userId ? snapshot : null;
    this.set({
      isSynced,
      isFresh: shown !== null && isFresh,
      firstName: firstName ?? null,
      email: email ?? null,
      userId: userId ?? null,
      balance: shown?.balance ?? null,
      isSubscriptionActive: shown === null ? null : shown.isActiveAt(this._deps.now()),
      expiresAt: shown?.expiresAt ?? null,
    });
  }

  /** The close icon: this panel closes, whatever was opened over it meanwhile. */
  close(): void {
    this._route.close();
  }

  /** Closes the panel and opens one of the phone's account screens over the page below. */
  openRoute(route: typeof AppRoutes.payment | typeof AppRoutes.referral | typeof AppRoutes.sync): void {
    this._route.close();
    void this._route.navigator.pushNamed(route);
  }

  /**
   * Local sign-out; it never fails visibly and always ends on the welcome screen, also when the panel
   * was closed meanwhile or something was opened over it: nothing of the account may stay on screen.
   */
  async signOut(): Promise<void> {
    try {
      await this._deps.logout();
    } catch {
      // The sign-out is local; whatever it could not delete, the user still leaves the account.
    }
    const navigator = this._route.navigator;
    if (navigator.mounted) void navigator.replaceAllNamed(AppRoutes.desktopWelcome);
  }
}

/** The three legal pages of the information screen, on the service's web host. */
export const desktopInfoLinks: readonly { readonly label: string; readonly path: string }[] = [
  { label: 'Политика обработки данных', path: '/app-privacy-policy/' },
  { label: 'Сбор данных и информации', path: '/data_collection/' },
  { label: 'Условия использования', path: '/app-terms-of-service/' },
];

/** Opens one legal page in an external application; a page that cannot be opened changes nothing. */
export async function openDesktopInfoLink(path: string, launcher = platform().urlLauncher): Promise<void> {
  try {
    await launcher.launch(`https://${buildConfig().webDomain}${path}`, 'externalApplication');
  } catch {
    // Nothing to show: the screen has no place for an error, and the link stays tappable.
  }
}
