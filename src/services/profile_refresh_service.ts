import { AccountProfileCache, type CachedAccountProfile } from './account_profile_cache';
import { ApiService } from './api_service';
import { SyncCodeStore } from './sync_code_store';

/** Fetches the account online; the fetch itself stores the snapshot. */
export type ProfileRefresher = () => Promise<unknown>;

export class ProfileRefreshResult {
  constructor(
    readonly profile: CachedAccountProfile | null,
    readonly success: boolean,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * The refresh of the profile screens: the account online first, then the stored snapshot. A failed
 * refresh is not an error for the screen: it gets the cached snapshot (or none) and one fixed text.
 */
export class ProfileRefreshService {
  static readonly failureMessage = 'Не удалось обновить данные. Проверьте сеть или войдите снова.';

  readonly cache: AccountProfileCache;
  readonly refresher: ProfileRefresher;

  constructor(cache: AccountProfileCache = new AccountProfileCache(), refresher: ProfileRefresher = ProfileRefreshService.defaultRefresher) {
    this.cache = cache;
    this.refresher = refresher;
  }

  /** The signed-in account by its token, else the device bound by its saved sync code. */
  static readonly defaultRefresher: ProfileRefresher = async () => {
    const api = ApiService.instance();
    const token = await api.getAuthToken();
    if (token !== null && token.length > 0) {
      await api.getCurrentUser();
      return;
    }
    const code = await new SyncCodeStore().get();
    if (code === null || code.trim().length === 0) throw new Error('Authentication required');
    await api.syncByCode(code);
  };

  /** Fails only when the cache cannot be read after a failed refresh. */
  async refresh(): Promise<ProfileRefreshResult> {
    try {
      await this.refresher();
      const profile = await this.cache.read();
      if (profile === null) throw new Error('Profile snapshot unavailable');
      return new ProfileRefreshResult(profile, true, null);
    } catch {
      return new ProfileRefreshResult(await this.cache.read(), false, ProfileRefreshService.failureMessage);
    }
  }
}
