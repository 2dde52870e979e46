/*
 * Holds the state and actions behind the TV server panel: it follows the profile table, reads the
 * stored choice, derives the visible rows and carries out a new choice. `start` has to run after
 * construction, since `rows` stays null until the subscription delivers a list. A successful
 * choice writes its preferences, then makes the profile active and closes last, so whoever reads
 * them after closing finds the finished result. The video and automatic choices share one busy
 * flag, while syncing has its own and can run beside them.
 */
import type { Observable } from 'rxjs';
import { ServerChoiceKeys, loadServerChoice } from '../../../core/connection';
import type { ProfileEntry } from '../../../core/database/profile_entries';
import { ProfileRepository } from '../../../core/database/profile_repository';
import { AutoServerPolicy } from '../../../core/utils/auto_server_policy';
import { logError } from '../../../foundation/logger';
import { ServerType, ServerTypeUtils } from '../../../core/utils/server_type';
import { AppSnackBar } from '../../../core/widgets/app_snack_bar';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/ports/preferences';
import { ApiService } from '../../../services/api_service';
import { SyncService } from '../../../services/sync_service';
import { ScreenColors } from '../../../core/theme/screen_colors';
import { isolateOutsideText } from '../../../foundation/outside_text';

export interface TvServersModalState {
  /** The latest list of the profile table; null until the first one arrives. */
  readonly profiles: readonly ProfileEntry[] | null;
  readonly isSyncing: boolean;
  /**
   * Shared by the video and automatic choices, so only one of them runs at a time;
   * `isVideoSelected` tells the panel which row shows the spinner.
   */
  readonly isSelecting: boolean;
  /**
   * Can be true together with `isVideoSelected`, for instance right after the video row is
   * pressed; the video choice then takes precedence in the marks.
   */
  readonly autoSelectEnabled: boolean;
  readonly serverType: ServerType;
  /**
   * Set as soon as the video row is pressed, before anything is stored, and taken back when that
   * choice fails.
   */
  readonly isVideoSelected: boolean;
}

/**
 * Narrowed to the methods used here, so a plain object can stand in for the repository.
 */
type RepositoryPort = Pick<
  ProfileRepository,
  | 'watchAllProfiles'
  | 'setActiveProfile'
  | 'getBestAutoProfileForServerType'
  | 'getBestProfileForServerType'
  | 'getProfilesByServerType'
  | 'collapseLogicalDuplicates'
>;

export interface TvServersModalServices {
  /**
   * A function and not an instance, so no repository is created until the controller first needs
   * one.
   */
  readonly repository: () => RepositoryPort;
  readonly prefs: () => Preferences;
  readonly forceSync: () => Promise<void>;
  /** Closes the panel with the chosen profile, or with nothing. */
  readonly close: (profile: ProfileEntry | null) => void;
}

/**
 * Wires the panel to the real services. `repository` would build a new object on each call, but
 * the controller calls it once and keeps the result.
 */
export function defaultTvServersModalServices(close: (profile: ProfileEntry | null) => void): TvServersModalServices {
  return {
    repository: () => new ProfileRepository(),
    prefs: () => platform().preferences,
    forceSync: () => new SyncService(ApiService.instance()).forceSync(),
    close,
  };
}

/** Latency colours of the server panels. */
export function latencyColor(ms: number): string {
  // Each limit belongs to the slower band: 99 is good, 100 and 249 are fair, 250 is bad.
  if (ms < 100) return ScreenColors.ping.good;
  if (ms < 250) return ScreenColors.ping.fair;
  return ScreenColors.ping.bad;
}

/**
 * The TV server panel: the video quick action, automatic choice, or one server of the stored
 * type. It writes `server_type`, `auto_select_server`, `quick_action` and the active profile, then
 * closes; the home reads them again.
 */
export class TvServersModalController extends ScreenController<TvServersModalState> {
  private _repository: RepositoryPort | null = null;

  constructor(private readonly services: TvServersModalServices) {
    // Until the preferences are read the panel acts as if automatic choice and the global type
    // were stored.
    super({
      profiles: null,
      isSyncing: false,
      isSelecting: false,
      autoSelectEnabled: true,
      serverType: ServerType.global,
      isVideoSelected: false,
    });
  }

  private get _repo(): RepositoryPort {
    // Created on first use and then kept, so the subscription and later writes go through one
    // repository.
    this._repository ??= this.services.repository();
    return this._repository;
  }

  private get _prefs(): Preferences {
    return this.services.prefs();
  }

  start(): void {
    const stream: Observable<ProfileEntry[]> = this._repo.watchAllProfiles();
    this.own(
      stream.subscribe({
        // Replaces the whole list on each emission; filtering waits until `rows` is read, so a
        // later change of `serverType` applies to the list already held.
        next: (profiles) => this.set({ profiles }),
        // An error ends the stream, and the last list received stays on display.
        error: (error: unknown) => logError(`TvServersModal: Profile list error: ${String(error)}`),
      }),
    );
    // The two reads run side by side and set different fields, so their order does not matter. A
    // failed read keeps the initial values of its fields.
    void this._loadServerType().catch(() => undefined);
    void this._loadAutoSelect().catch(() => undefined);
  }

  async _loadAutoSelect(): Promise<void> {
    const quick = await this._prefs.getString(ServerChoiceKeys.quickAction);
    const choice = await loadServerChoice(this._prefs);
    // Both fields change in one update, so the panel does not show a mix of the old and the new
    // choice in between.
    this.set({ isVideoSelected: quick === 'youtube', autoSelectEnabled: choice.autoSelectServer });
  }

  async _loadServerType(): Promise<void> {
    const raw = await this._prefs.getString(ServerChoiceKeys.serverType);
    this.set({ serverType: ServerTypeUtils.fromRaw(raw) });
  }

  /** The profiles of the stored type; the backend's automatic entries only with `includeAutoProfiles`. */
  _filterProfiles(profiles: readonly ProfileEntry[], { includeAutoProfiles = false }: { includeAutoProfiles?: boolean } = {}): ProfileEntry[] {
    // Comparing with this flag makes one filter serve both types: under the bypass type only
    // bypass profiles pass, under the global type only the others.
    const bypass = this.state.serverType === ServerType.bypass;
    const kept = profiles.filter(
      (profile) =>
        ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType) === bypass &&
        AutoServerPolicy.isVisibleProfile(profile) &&
        (includeAutoProfiles || AutoServerPolicy.isManualListProfile(profile)),
    );
    // Collapsing comes after the filter, so profiles of the other type or hidden ones take no part
    // in it.
    return this._repo.collapseLogicalDuplicates(kept);
  }

  /** What the list shows: null while loading, 'empty' for the empty state, else the profile rows. */
  get rows(): readonly ProfileEntry[] | 'empty' | null {
    const profiles = this.state.profiles;
    if (profiles === null) return null;
    // Automatic entries count here although they are not listed. With one such entry and no manual
    // server the result is an empty array and not 'empty', so the panel still offers automatic
    // choice.
    if (this._filterProfiles(profiles, { includeAutoProfiles: true }).length === 0) return 'empty';
    return this._filterProfiles(profiles);
  }

  /** Profile rows carry the check mark only under manual choice. */
  get showSelection(): boolean {
    return !this.state.autoSelectEnabled && !this.state.isVideoSelected;
  }

  async _selectProfile(profile: ProfileEntry): Promise<void> {
    // The preferences are written before the active profile changes and the panel closes, so the
    // home does not read the former automatic choice or quick action afterwards.
    await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, false);
    await this._prefs.remove(ServerChoiceKeys.quickAction);
    await this._repo.setActiveProfile(profile.id);
    this._closeWithResult(profile);
  }

  async _autoSelectServer(): Promise<void> {
    if (this.state.isSelecting) return;
    // Set before the first await, so a second press finds the flag and returns at the guard above.
    this.set({ isSelecting: true });
    try {
      // Read once, so the type that is stored and the type that is looked up agree even if the
      // state changes during the awaits.
      const type = this.state.serverType;
      await this._prefs.setString(ServerChoiceKeys.serverType, type);
      await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, true);
      await this._prefs.remove(ServerChoiceKeys.quickAction);
      const best = await this._repo.getBestAutoProfileForServerType(type);
      if (best === null) {
        AppSnackBar.show(this, 'Автоматический профиль не найден. Обновите подписку.', { color: 'red', centered: true });
      } else if (this.mounted) {
        // Reached only while the panel is still mounted: if it went away during the lookup, the
        // active profile is left as it was.
        await this._repo.setActiveProfile(best.id);
        this._closeWithResult(best);
      }
    } catch (error) {
      logError(`Auto-select error: ${String(error)}`);
      AppSnackBar.show(this, 'Автоподбор не удался. Выберите сервер вручную.', { color: 'red', centered: true });
    } finally {
      // Runs after success, a missing profile and an error alike, so the choice rows become usable
      // again.
      this.set({ isSelecting: false });
    }
  }

  async _selectYoutube(): Promise<void> {
    if (this.state.isSelecting) return;
    this.set({ isSelecting: true, isVideoSelected: true });
    try {
      // Stored ahead of the lookups, so each path below that ends without a profile has to remove
      // it again.
      await this._prefs.setString(ServerChoiceKeys.quickAction, 'youtube');
      await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, false);
      // Asked separately from the best profile so the messages can differ: one for no bypass
      // servers at all, another for none that works.
      const all = await this._repo.getProfilesByServerType(ServerType.bypass);
      if (all.length === 0) {
        AppSnackBar.show(this, 'Нет доступных серверов для видео', { centered: true });
        this.set({ isVideoSelected: false });
        await this._prefs.remove(ServerChoiceKeys.quickAction);
        return;
      }
      const best = await this._repo.getBestProfileForServerType(ServerType.bypass);
      if (best === null) {
        AppSnackBar.show(this, 'Нет рабочих серверов для видео. Выберите сервер вручную.', { color: 'red', centered: true });
        this.set({ isVideoSelected: false });
        await this._prefs.remove(ServerChoiceKeys.quickAction);
        return;
      }
      await this._repo.setActiveProfile(best.id);
      this._closeWithResult(best);
    } catch (error) {
      logError(`Video select error: ${String(error)}`);
      // A failure of the removal itself is swallowed, so the mark on the video row is still
      // cleared on the next line.
      await this._prefs.remove(ServerChoiceKeys.quickAction).catch(() => undefined);
      this.set({ isVideoSelected: false });
    } finally {
      this.set({ isSelecting: false });
    }
  }

  async _syncProfiles(): Promise<void> {
    // Both refresh buttons lead here, and the flag keeps their syncs from overlapping.
    if (this.state.isSyncing) return;
    this.set({ isSyncing: true });
    try {
      await this.services.forceSync();
      AppSnackBar.show(this, 'Серверы обновлены', { color: 'green', centered: true });
    } catch (error) {
      // Anything can be thrown, so a value that is not an `Error` is turned into text for the log
      // and the message.
      const text = error instanceof Error ? error.message : String(error);
      logError(`Sync error: ${text}`);
      // The sync's own message, not normalised: the panel shows what the sync said.
      AppSnackBar.show(this, `Ошибка синхронизации: ${isolateOutsideText(text)}`, { color: 'red', centered: true });
    } finally {
      this.set({ isSyncing: false });
    }
  }

  _closeWithResult(profile: ProfileEntry | null): void {
    // Does nothing once the panel is no longer mounted, so a choice that finishes late does not
    // close the route a second time.
    if (this.mounted) this.services.close(profile);
  }
}
