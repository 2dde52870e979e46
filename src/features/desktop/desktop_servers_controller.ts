import type { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { AutoServerPolicy } from '../../core/utils/auto_server_policy';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError, logWarning } from '../../foundation/logger';
import { ServerType, ServerTypeUtils } from '../../core/utils/server_type';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import { SyncService } from '../../services/sync_service';
import type { SnackSink } from './desktop_feedback';
import { showDesktopSnack } from './desktop_snack';
import { DesktopSyncErrorReporter, type SyncErrorReporterUi } from './desktop_sync_error_reporter';

type Repository = Pick<
  ProfileRepository,
  | 'watchAllProfiles'
  | 'getAllProfiles'
  | 'collapseLogicalDuplicates'
  | 'getProfilesByServerType'
  | 'getBestProfileForServerType'
  | 'getBestAutoProfileForServerType'
  | 'setActiveProfile'
>;

type Sync = Pick<SyncService, 'forceSync' | 'syncProfile' | 'needsSync' | 'hasCompleteProfileSnapshot'>;

export interface DesktopServersDeps {
  readonly repository: Repository;
  readonly prefs: Preferences;
  /** A sync service made per use. */
  readonly syncService: () => Sync;
  readonly snack: SnackSink;
  readonly reporterUi: SyncErrorReporterUi | null;
  /** Closes the panel; answers whether it closed. */
  readonly close: () => void;
}

export interface DesktopServersState {
  /** Null until the profile table has answered once. */
  readonly profiles: readonly ProfileEntry[] | null;
  readonly isSyncing: boolean;
  readonly isSelecting: boolean;
  readonly isSelectingTelegram: boolean;
  readonly autoSelect: boolean;
  readonly quickAction: string | null;
  readonly serverType: ServerType;
}

/** What the list draws from one emission of the profile table. */
export interface DesktopServersList {
  /** Listable profiles of the type without the backend's automatic entries. */
  readonly manual: readonly ProfileEntry[];
  /** The same with the automatic entries. */
  readonly withAuto: readonly ProfileEntry[];
  /** Some profile of any type, other than a video-call tunnel, exists. */
  readonly hasAnyProfiles: boolean;
  /** No server of the type: the empty state stands under the automatic choice. */
  readonly showEmptyState: boolean;
}

const isBoost = (profile: ProfileEntry): boolean => profile.transportType.toLowerCase() === 'boost_wb';

const redact = (error: unknown): string => DesktopDiagnosticLog.redactSecrets(error);

/**
 * The wide-screen servers panel: quick actions, automatic choice or one server of the current
 * type. Every choice goes to the preferences and the active profile, never back to the home; the
 * panel closes when a choice found a server.
 */
export class DesktopServersController extends ScreenController<DesktopServersState> {
  private readonly _deps: DesktopServersDeps;

  constructor(deps: Partial<DesktopServersDeps> & Pick<DesktopServersDeps, 'close'>) {
    super({
      profiles: null,
      isSyncing: false,
      isSelecting: false,
      isSelectingTelegram: false,
      autoSelect: true,
      quickAction: null,
      serverType: ServerType.global,
    });
    this._deps = {
      repository: deps.repository ?? new ProfileRepository(),
      prefs: deps.prefs ?? platform().preferences,
      syncService: deps.syncService ?? (() => new SyncService()),
      snack: deps.snack ?? ((request) => showDesktopSnack(this, request)),
      reporterUi: deps.reporterUi ?? null,
      close: deps.close,
    };
    this.own(
      this._deps.repository.watchAllProfiles().subscribe({
        next: (profiles) => this.set({ profiles }),
        error: (error: unknown) => logError(`DesktopServersModal: Profile stream error: ${redact(error)}`),
      }),
    );
  }

  /** Opening: the stored choice, then (after the first frame) the sync on opening. */
  start(): void {
    void this._loadAutoSelect();
    void this._loadServerType();
  }

  private async _loadAutoSelect(): Promise<void> {
    try {
      const stored = await this._deps.prefs.getString('quick_action');
      const quickAction = stored !== undefined && stored.length > 0 ? stored : null;
      const autoSelect = quickAction !== null ? false : ((await this._deps.prefs.getBool('auto_select_server')) ?? true);
      this.set({ quickAction, autoSelect });
    } catch (error) {
      logWarning(`DesktopServersModal: Could not read the server choice: ${redact(error)}`);
    }
  }

  private async _loadServerType(): Promise<void> {
    try {
      this.set({ serverType: ServerTypeUtils.fromRaw(await this._deps.prefs.getString('server_type')) });
    } catch (error) {
      logWarning(`DesktopServersModal: Could not read the server type: ${redact(error)}`);
    }
  }

  /** Skipped when the type has listable servers and a complete, recent snapshot; else a quiet sync. */
  async syncProfilesOnOpen(): Promise<void> {
    if (!this.mounted || this.state.isSyncing) return;
    try {
      // The stored type must be known before the list of that type is judged.
      await this._loadServerType();
      const listable = this.filterProfiles(await this._deps.repository.getAllProfiles(), { includeAutoProfiles: true });
      const sync = this._deps.syncService();
      const complete = await sync.hasCompleteProfileSnapshot();
      if (listable.length > 0 && complete && !(await sync.needsSync())) return;
    } catch (error) {
      logWarning(`DesktopServersModal: Auto sync skipped: ${redact(error)}`);
      return;
    }
    await this.syncProfiles({ silent: true, force: false });
  }

  filterProfiles(profiles: readonly ProfileEntry[], options: { includeAutoProfiles?: boolean } = {}): ProfileEntry[] {
    const bypass = this.state.serverType === ServerType.bypass;
    const kept = profiles.filter(
      (profile) =>
        !isBoost(profile) &&
        ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType) === bypass &&
        AutoServerPolicy.isVisibleProfile(profile) &&
        (options.includeAutoProfiles === true || AutoServerPolicy.isManualListProfile(profile)),
    );
    return this._deps.repository.collapseLogicalDuplicates(kept);
  }

  /** The rows of the current emission; null while the table has not answered yet. */
  list(): DesktopServersList | null {
    const profiles = this.state.profiles;
    if (profiles === null) return null;
    const manual = this.filterProfiles(profiles);
    const withAuto = this.filterProfiles(profiles, { includeAutoProfiles: true });
    return {
      manual,
      withAuto,
      hasAnyProfiles: profiles.some((profile) => !isBoost(profile)),
      showEmptyState: withAuto.length === 0,
    };
  }

  /** The manual refresh is forced and loud; the sync on opening is quiet and not forced. */
  async syncProfiles(options: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    const force = options.force ?? true;
    const silent = options.silent ?? false;
    if (this.state.isSyncing) return;
    this.set({ isSyncing: true });
    try {
      const sync = this._deps.syncService();
      if (force) await sync.forceSync();
      else await sync.syncProfile(null);
      const complete = await sync.hasCompleteProfileSnapshot();
      if (!complete) logWarning('DesktopServersModal: Only part of the server snapshot is available');
      if (this.mounted && !silent) {
        this._deps.snack(
          complete
            ? { message: 'Серверы обновлены', tone: 'success' }
            : { message: 'Загружена только часть серверов. Повторите обновление.', tone: 'warning' },
        );
      }
    } catch (error) {
      if (this.mounted) {
        try {
          await DesktopSyncErrorReporter.report(this, error, !silent, this._deps.reporterUi);
        } catch (reportError) {
          // The refresh runs from a tap; a report that itself failed has nobody left to tell.
          logError(`DesktopServersModal: Sync error report failed: ${redact(reportError)}`);
        }
      }
    }
    this.set({ isSyncing: false });
  }

  /**
   * The server first, then the manual choice: a server that could not be made active must not
   * leave a manual choice pointing at the previous one.
   */
  async selectProfile(profile: ProfileEntry): Promise<void> {
    const prefs = this._deps.prefs;
    try {
      await this._deps.repository.setActiveProfile(profile.id);
      await prefs.setString('server_type', ServerTypeUtils.fromRawOrName(profile.deviceType, profile.name));
      await prefs.setBool('auto_select_server', false);
      await prefs.remove('quick_action');
    } catch (error) {
      logError(`DesktopServersModal: Select profile error: ${redact(error)}`);
      if (this.mounted) {
        this._deps.snack({ message: AppErrorText.withPrefix('Не удалось выбрать сервер', error), tone: 'error', durationMs: 4000 });
      }
      return;
    }
    this._closeWithResult();
  }

  async autoSelectServer(withAuto: readonly ProfileEntry[]): Promise<void> {
    if (this.state.isSelecting) return;
    this.set({ isSelecting: true });
    try {
      const prefs = this._deps.prefs;
      await prefs.setString('server_type', this.state.serverType);
      await prefs.setBool('auto_select_server', true);
      await prefs.remove('quick_action');
      if (withAuto.length === 0) await this._quietForcedSync();
      const best = await this._deps.repository.getBestAutoProfileForServerType(this.state.serverType);
      if (best === null) {
        if (this.mounted) this._deps.snack({ message: 'Автоматический профиль не найден. Обновите подписку.', tone: 'error', durationMs: 4000 });
      } else if (this.mounted) {
        await this._deps.repository.setActiveProfile(best.id);
        this._closeWithResult();
      }
    } catch (error) {
      logError(`Auto-select error: ${redact(error)}`);
      if (this.mounted) this._deps.snack({ message: 'Автоподбор не удался. Выберите сервер вручную.', tone: 'error', durationMs: 4000 });
    }
    this.set({ isSelecting: false });
  }

  selectTelegram(): Promise<void> {
    return this._selectQuickAction({
      action: 'telegram',
      type: ServerType.global,
      busy: 'isSelectingTelegram',
      noServers: 'Нет доступных серверов',
      noWorkingServer: 'Нет рабочих серверов для Telegram. Выберите сервер вручную.',
      errorLine: 'Telegram select error: ',
    });
  }

  selectYoutube(): Promise<void> {
    return this._selectQuickAction({
      action: 'youtube',
      type: ServerType.bypass,
      busy: 'isSelecting',
      noServers: 'Нет доступных серверов для видео',
      noWorkingServer: 'Нет рабочих серверов для видео. Выберите сервер вручную.',
      errorLine: 'Video select error: ',
    });
  }

  private async _selectQuickAction(quick: {
    readonly action: string;
    readonly type: ServerType;
    readonly busy: 'isSelecting' | 'isSelectingTelegram';
    readonly noServers: string;
    readonly noWorkingServer: string;
    readonly errorLine: string;
  }): Promise<void> {
    if (this.state[quick.busy]) return;
    this.set({ [quick.busy]: true, quickAction: quick.action });
    const prefs = this._deps.prefs;
    const repository = this._deps.repository;
    let previousType: string | undefined;
    let previousAuto: boolean | undefined;
    // A quick action that found nothing to run leaves the choice as it was before the tap, also
    // when the panel has closed meanwhile: the home would otherwise connect by a choice nobody made.
    const takeBack = async (): Promise<void> => {
      this.set({ quickAction: null });
      await prefs.remove('quick_action');
      if (previousType === undefined) await prefs.remove('server_type');
      else await prefs.setString('server_type', previousType);
      if (previousAuto === undefined) await prefs.remove('auto_select_server');
      else await prefs.setBool('auto_select_server', previousAuto);
    };
    try {
      previousType = await prefs.getString('server_type');
      previousAuto = await prefs.getBool('auto_select_server');
      await prefs.setString('quick_action', quick.action);
      await prefs.setString('server_type', quick.type);
      await prefs.setBool('auto_select_server', false);
      let list = await repository.getProfilesByServerType(quick.type);
      if (list.length === 0) {
        await this._quietForcedSync();
        list = await repository.getProfilesByServerType(quick.type);
      }
      if (list.length === 0) {
        if (this.mounted) this._deps.snack({ message: quick.noServers, tone: 'plain', durationMs: 4000 });
        await takeBack();
      } else {
        const best = await repository.getBestProfileForServerType(quick.type);
        if (best === null) {
          if (this.mounted) this._deps.snack({ message: quick.noWorkingServer, tone: 'error', durationMs: 4000 });
          await takeBack();
        } else {
          await repository.setActiveProfile(best.id);
          this._closeWithResult();
        }
      }
    } catch (error) {
      logError(`${quick.errorLine}${redact(error)}`);
      try {
        await prefs.remove('quick_action');
      } catch (removeError) {
        logWarning(`DesktopServersModal: Could not take the quick action back: ${redact(removeError)}`);
      }
      this.set({ quickAction: null });
    }
    this.set({ [quick.busy]: false });
  }

  /** A sync inside a choice: its failure is only logged, and the choice goes on with what is there. */
  private async _quietForcedSync(): Promise<void> {
    try {
      await this.syncProfiles({ silent: true, force: true });
    } catch (error) {
      logWarning(`DesktopServersModal: Sync inside a choice failed: ${redact(error)}`);
    }
  }

  closePanel(): void {
    this._closeWithResult();
  }

  private _closeWithResult(): void {
    if (this.mounted) this._deps.close();
  }
}
