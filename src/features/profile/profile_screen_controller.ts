import { AppRoutes } from '../../core/navigation/app_routes';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { Clipboard } from '../../platform/ports/clipboard';
import type { Lifecycle } from '../../platform/ports/lifecycle';
import { AccountProfileCache } from '../../services/account_profile_cache';
import { AuthStateService } from '../../services/auth_state_service';
import { ProfileRefreshService } from '../../services/profile_refresh_service';
import { SyncService } from '../../services/sync_service';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { loadInstalledVersionText } from '../update/installed_version';
import { AccountLoader, initialAccountFields, type AccountFields, type AccountSources } from './account_display';

export interface ProfileScreenState extends AccountFields {
  readonly isSynced: boolean;
  readonly versionText: string;
}

export interface ProfileScreenServices extends AccountSources {
  isProfileSynced(): Promise<boolean>;
  /** The local sign-out through the sign-in state, so the whole app knows. Never fails. */
  logout(): Promise<void>;
  readonly clipboard: Clipboard;
  readonly lifecycle: Lifecycle;
  loadVersionText(): Promise<string>;
}

export function defaultProfileServices(): ProfileScreenServices {
  const now = () => new Date();
  return {
    refresh: new ProfileRefreshService(new AccountProfileCache(now)),
    preferences: platform().preferences,
    isProfileSynced: () => new SyncService().isProfileSynced(),
    logout: () => AuthStateService.instance().logout(),
    clipboard: platform().clipboard,
    lifecycle: platform().lifecycle,
    loadVersionText: () => loadInstalledVersionText(),
    now,
  };
}

export const defaultVersionText = 'v 0.10.12+20';

/**
 * The account sheet: the stored snapshot first, then what an online refresh brings. A snapshot of
 * another account than the stored `user_id` is never shown. Reloads on a return to the foreground
 * and whenever its route becomes the current one again.
 */
export class ProfileScreenController extends ScreenController<ProfileScreenState> {
  private readonly _account: AccountLoader<Pick<ProfileScreenState, 'isSynced'>>;

  constructor(
    private readonly host: RouteHandle,
    private readonly services: ProfileScreenServices = defaultProfileServices(),
  ) {
    super({ ...initialAccountFields, isSynced: false, versionText: defaultVersionText });
    this._account = new AccountLoader(
      { isShown: () => this.mounted, isLoading: () => this.state.isLoading, apply: (patch) => this.set(patch) },
      services,
      { logName: 'ProfileScreen', readAlongside: async () => ({ isSynced: await services.isProfileSynced() }) },
    );
  }

  start(): void {
    this.own(
      this.services.lifecycle.states.subscribe((state) => {
        if (state === 'resumed') void this.loadProfileData();
      }),
    );
    let wasCurrent = this.host.isCurrent;
    this.own(
      this.host.navigator.subscribe(() => {
        const current = this.host.isCurrent;
        if (current && !wasCurrent) void this.loadProfileData();
        wasCurrent = current;
      }),
    );
    void this._loadVersionText();
    void this.loadProfileData();
  }

  private async _loadVersionText(): Promise<void> {
    try {
      const text = await this.services.loadVersionText();
      if (text.length > 0) this.set({ versionText: text });
    } catch {
      // The fixed text stays.
    }
  }

  /** The stored snapshot, then the online refresh; dropped while a load runs. Never fails. */
  loadProfileData(): Promise<void> {
    return this._account.load();
  }

  /** The name line: the first name, else the e-mail, else "Пользователь". */
  get displayName(): string {
    return this.state.firstName ?? this.state.email ?? 'Пользователь';
  }

  async copyUserId(): Promise<void> {
    const id = this.state.userId;
    if (id === null || id.length === 0) return;
    try {
      await this.services.clipboard.setText(id);
    } catch {
      if (this.mounted) AppToast.show(this, 'Не удалось скопировать ID', { isError: true });
      return;
    }
    if (this.mounted) AppSnackBar.show(this, 'ID скопирован', { centered: true });
  }

  /** Closes the sheet (or the "/profile" page) and opens a screen in its place. */
  openRoute(route: typeof AppRoutes.payment | typeof AppRoutes.referral | typeof AppRoutes.sync): void {
    this.host.close();
    void this.host.navigator.pushNamed(route);
  }

  openSync(): void {
    if (this.state.isSynced) return;
    this.openRoute(AppRoutes.sync);
  }

  /**
   * Local sign-out; the tunnel keeps running. It ends on the welcome screen also when the sheet was
   * closed meanwhile: nothing of the account may stay on screen.
   */
  async signOut(): Promise<void> {
    try {
      await this.services.logout();
    } catch {
      // A failed sign-out still leaves the account screens.
    }
    if (this.mounted) this.host.close();
    if (this.host.navigator.mounted) void this.host.navigator.replaceAllNamed(AppRoutes.welcome);
  }
}
