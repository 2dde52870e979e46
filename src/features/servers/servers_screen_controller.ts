/*
 * Drives the server list screen: it loads profiles and the stored choice, syncs the account's
 * servers, and turns a tap into an active profile plus matching preferences. `start` subscribes to
 * the profile query, waits for three one-off loads, then runs the sync on open, because that step
 * filters by the loaded server type. The choice methods write preferences and the active profile
 * through the repository, then close the list with the profile they picked. Busy flags in the
 * shared state keep a second sync or choice from overlapping the first. `ProfileTileController`
 * works apart from this, loading the protocol and latency of one row.
 */
import { ServerChoiceKeys, loadServerChoice } from '../../core/connection/server_choice';
import { ProfileEntriesCompanion, type ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { AutoServerPolicy } from '../../core/utils/auto_server_policy';
import { logError, logWarning } from '../../foundation/logger';
import { ProtocolDetector } from '../../core/utils/protocol_detector';
import { ServerPinger } from '../../core/utils/server_pinger';
import { ServerType, ServerTypeUtils } from '../../core/utils/server_type';
import { AppSnackBar, type SnackBarOptions } from '../../core/widgets/app_snack_bar';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import { SyncService } from '../../services/sync_service';
import { ScreenColors } from '../../core/theme/screen_colors';

/** The Boost flag a profile choice writes. */
const HOME_BOOST_ENABLED = 'home_boost_enabled';

/**
 * These strings are also the values stored under the quick action preference, so renaming one
 * changes what gets written there.
 */
export type QuickAction = 'telegram' | 'youtube';

/** The one form of a sync failure: "Ошибка синхронизации: " and the reason, the prefix never twice. */
export function syncFailureText(error: unknown): string {
  const prefix = 'Ошибка синхронизации';
  let reason = AppErrorText.normalize(error);
  // A loop, since an error wrapped twice carries the prefix twice: "Ошибка синхронизации: Ошибка
  // синхронизации: нет сети" is cut down to "нет сети" in two passes. Each pass shortens the text,
  // so the loop ends, and a reason made of nothing but prefixes ends up empty and gets the
  // fallback below.
  while (reason.startsWith(prefix)) reason = reason.slice(prefix.length).replace(/^[\s:.]+/, '');
  if (reason.length === 0) reason = AppErrorText.defaultFallback;
  return `${prefix}: ${reason}`;
}

export interface ServersSync {
  /**
   * Asked by the sync on open when the list already has entries; an empty list is synced without
   * asking.
   */
  needsSync(): Promise<boolean>;
  forceSync(): Promise<void>;
  syncProfile(): Promise<void>;
}

export interface ServersScreenDeps {
  readonly repository?: ProfileRepository;
  readonly preferences?: Preferences;
  /** A new sync service for each sync. */
  readonly createSync?: () => ServersSync;
  /**
   * Closes the list with the chosen profile (or none); answers false when there is nothing to
   * return to. The view hands in its route's close.
   */
  readonly close?: (profile: ProfileEntry | undefined) => boolean;
}

export interface ServersScreenState {
  /** The last list received: the watched query's, else the initial load's. */
  readonly profiles: readonly ProfileEntry[];
  /** The watched query has delivered at least once. */
  readonly received: boolean;
  /**
   * Doubles as the lock of `syncProfiles`: a call made while it is true returns at once.
   */
  readonly isSyncing: boolean;
  /**
   * Shared by "Автовыбор" and the YouTube action, so those two block each other, while Telegram
   * has a flag of its own.
   */
  readonly isSelecting: boolean;
  readonly isTelegramLoading: boolean;
  readonly autoSelect: boolean;
  /**
   * Holds the stored value as read, or the action just tapped; null when no quick action is in
   * force.
   */
  readonly quickAction: string | null;
  readonly serverType: ServerType;
}

interface QuickActionPlan {
  readonly action: QuickAction;
  readonly type: ServerType;
  /**
   * Names the state flag that locks this action while it runs and is cleared in its `finally`.
   */
  readonly busy: 'isSelecting' | 'isTelegramLoading';
  readonly noServers: string;
  readonly noWorking: string;
  readonly logText: string;
}

/**
 * What differs between the two actions; the steps themselves are shared in `_selectQuickAction`.
 * Telegram searches the global servers and YouTube the bypass ones.
 */
const quickActions: Record<QuickAction, QuickActionPlan> = {
  telegram: {
    action: 'telegram',
    type: ServerType.global,
    busy: 'isTelegramLoading',
    noServers: 'Нет доступных серверов',
    noWorking: 'Нет рабочих серверов для Telegram. Выберите сервер вручную.',
    logText: 'Telegram select error: ',
  },
  youtube: {
    action: 'youtube',
    type: ServerType.bypass,
    busy: 'isSelecting',
    noServers: 'Нет доступных серверов для видео',
    noWorking: 'Нет рабочих серверов для видео. Выберите сервер вручную.',
    logText: 'Video select error: ',
  },
};

/**
 * Text for the log lines: an `Error` gives its own message, any other thrown value goes through
 * the normalizer.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : AppErrorText.normalize(error);
}

/**
 * The phone's server chooser: quick actions, "Автовыбор", a profile by hand, and the account's
 * servers kept fresh by a sync on open and a manual refresh.
 */
export class ServersScreenController extends ScreenController<ServersScreenState> {
  private readonly _repository: ProfileRepository;
  private readonly _prefs: Preferences;
  private readonly _createSync: () => ServersSync;
  private readonly _close: (profile: ProfileEntry | undefined) => boolean;

  /**
   * `autoSelect` starts as true, so `manualMode` is false and no row is marked active until the
   * stored choice has been read.
   */
  constructor(deps: ServersScreenDeps = {}) {
    super({
      profiles: [],
      received: false,
      isSyncing: false,
      isSelecting: false,
      isTelegramLoading: false,
      autoSelect: true,
      quickAction: null,
      serverType: ServerType.global,
    });
    this._repository = deps.repository ?? new ProfileRepository();
    // `??` evaluates its right side on demand, so the platform is not touched here when
    // preferences are passed in.
    this._prefs = deps.preferences ?? platform().preferences;
    this._createSync = deps.createSync ?? (() => new SyncService());
    this._close = deps.close ?? (() => false);
  }

  /** Starts the reads and the watched query, then the sync on open (the view calls it after its first frame). */
  async start(): Promise<void> {
    // Subscribed before the initial load starts, so a delivery that arrives first can set
    // `received` and keep the load from overwriting it.
    this.own(
      this._repository.watchAllProfiles().subscribe({
        next: (profiles) => this.set({ profiles, received: true }),
        error: (error: unknown) => logWarning(`ServersScreen: Profile watch failed: ${describe(error)}`),
      }),
    );
    // Each load catches its own errors, so one failing read neither rejects this wait nor stops
    // the others. All three must settle before the sync on open, whose filter depends on
    // `serverType`.
    await Promise.all([this._loadInitialProfiles(), this._loadServerType(), this._loadAutoSelect()]);
    await this._syncProfilesOnOpen();
  }

  // --- what the rows show --------------------------------------------------------------------

  /** The filtered list: the list's type, visible, duplicates collapsed; automatic entries on request. */
  filterProfiles(profiles: readonly ProfileEntry[], options: { includeAutoProfiles?: boolean } = {}): ProfileEntry[] {
    // The comparison below keeps a profile when its bypass answer equals this flag. With the
    // global type the flag is false, so profiles for which `isBypassProfile` answers false stay;
    // with the bypass type it is the other way round.
    const bypass = this.state.serverType === ServerType.bypass;
    // Filtering comes before collapsing, so a profile hidden from this list cannot take the place
    // of a visible duplicate.
    const kept = profiles
      .filter((p) => p.transportType.toLowerCase() !== 'boost_wb')
      .filter((p) => ServerTypeUtils.isBypassProfile(p.name, p.deviceType) === bypass)
      .filter((p) => (options.includeAutoProfiles ?? false ? AutoServerPolicy.isVisibleProfile(p) : AutoServerPolicy.isManualListProfile(p)));
    return this._repository.collapseLogicalDuplicates(kept);
  }

  /** Whether the active mark may show: manual mode, no quick action. */
  get manualMode(): boolean {
    // Both conditions are needed: a quick action also stores automatic selection as false, yet it
    // is not a choice by hand.
    return !this.state.autoSelect && this.state.quickAction === null;
  }

  // --- loads ---------------------------------------------------------------------------------

  private async _loadInitialProfiles(): Promise<void> {
    try {
      const profiles = await this._repository.getAllProfiles();
      // Checked after the await, because the watched query may have delivered while this one ran.
      // `received` is tested instead of the list's length, since an empty delivery is a valid
      // result too.
      if (!this.mounted || this.state.received) return;
      this.set({ profiles });
    } catch (error) {
      logWarning(`ServersScreen: Initial profiles load failed: ${describe(error)}`);
    }
  }

  private async _loadServerType(): Promise<void> {
    try {
      // When the read fails, the type stays at its initial value, global.
      const raw = await this._prefs.getString(ServerChoiceKeys.serverType);
      if (!this.mounted) return;
      this.set({ serverType: ServerTypeUtils.fromRaw(raw) });
    } catch (error) {
      logWarning(`ServersScreen: Server type load failed: ${describe(error)}`);
    }
  }

  private async _loadAutoSelect(): Promise<void> {
    try {
      const choice = await loadServerChoice(this._prefs);
      if (!this.mounted) return;
      // Both values go into the state in one call, so `manualMode` is not computed from a new
      // value beside an old one.
      this.set({ quickAction: choice.quickAction, autoSelect: choice.autoSelectServer });
    } catch (error) {
      logWarning(`ServersScreen: Auto-select load failed: ${describe(error)}`);
    }
  }

  // --- sync ----------------------------------------------------------------------------------

  private async _syncProfilesOnOpen(): Promise<void> {
    if (!this.mounted || this.state.isSyncing) return;
    try {
      // Read from the repository and not from the state, so the decision does not depend on
      // whether a list has been delivered yet.
      const all = await this._repository.getAllProfiles();
      if (!this.mounted) return;
      // Automatic entries count here: a list holding nothing else is not empty and is synced just
      // when the service says so. With no entry at all, the question is skipped and the sync
      // starts directly.
      if (this.filterProfiles(all, { includeAutoProfiles: true }).length > 0) {
        const needed = await this._createSync().needsSync();
        if (!needed || !this.mounted) return;
      }
      // `syncProfiles` handles its own failures, so the catch below serves the profile read and
      // the `needsSync` check.
      await this.syncProfiles({ silent: true, force: false });
    } catch (error) {
      logWarning(`ServersScreen: Auto sync skipped: ${describe(error)}`);
    }
  }

  /** The refresh: forced and with snack bars unless told otherwise. */
  async syncProfiles(options: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    // Returns without waiting for the sync already under way, so awaiting this method does not
    // prove that a sync has finished.
    if (this.state.isSyncing) return;
    const force = options.force ?? true;
    const silent = options.silent ?? false;
    this.set({ isSyncing: true });
    try {
      // Created inside the `try`, so a factory that throws still gets the failure report and the
      // reset of `isSyncing`.
      const sync = this._createSync();
      if (force) await sync.forceSync();
      else await sync.syncProfile();
      if (!silent) this._snack('Серверы обновлены', { color: 'green', centered: true });
    } catch (error) {
      // The error stops here and is not rethrown. Callers that sync before a search cannot tell
      // success from failure by the promise; they query the repository again.
      logError(`Sync error: ${describe(error)}`);
      if (!silent) this._snack(syncFailureText(error), { color: 'red', centered: true });
    } finally {
      this.set({ isSyncing: false });
    }
  }

  // --- choices -------------------------------------------------------------------------------

  /** "Автовыбор": the best automatic entry of the list's type. */
  async autoSelectServer(filteredWithAuto: readonly ProfileEntry[]): Promise<void> {
    if (this.state.isSelecting) return;
    // Set with no await after the check above, so a second tap already finds the flag raised.
    this.set({ isSelecting: true });
    try {
      // The automatic choice is stored before the search and stays stored when no profile is
      // found, unlike a quick action, which takes its writes back.
      await this._prefs.setString(ServerChoiceKeys.serverType, this.state.serverType);
      await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, true);
      await this._prefs.remove(ServerChoiceKeys.quickAction);
      // The list passed in serves just to decide on this sync; the search below asks the
      // repository. A failed sync is silent, and the search still runs.
      if (filteredWithAuto.length === 0) await this.syncProfiles({ silent: true, force: true });
      const best = await this._repository.getBestAutoProfileForServerType(this.state.serverType);
      if (best === null) {
        this._snack('Автоматический профиль не найден. Обновите подписку.', { color: 'red' });
        return;
      }
      // The screen may have closed during the sync or the search; the active profile is then left
      // as it was.
      if (!this.mounted) return;
      await this._repository.setActiveProfile(best.id);
      this._closeWithResult(best);
    } catch (error) {
      logError(`Auto-select error: ${describe(error)}`);
      this._snack('Автоподбор не удался. Выберите сервер вручную.', { color: 'red' });
    } finally {
      this.set({ isSelecting: false });
    }
  }

  /**
   * A profile by hand. The profile is made active first and the preferences follow; when any step
   * fails, what was written is taken back, so the home never reads a choice that did not happen.
   */
  async selectProfile(profile: ProfileEntry): Promise<void> {
    // Both snapshots must be taken before the first write. A failed read becomes null and does not
    // block the selection: without the stored choice the preferences are not restored, and without
    // a previous profile the chosen one is just marked inactive.
    const before = await this._readChoice().catch(() => null);
    const previousActive = await this._repository.getActiveProfile().catch(() => null);
    try {
      // A failure here returns before any preference is touched, so there is no stored choice to
      // restore.
      await this._repository.setActiveProfile(profile.id);
    } catch (error) {
      logError(`ServersScreen: Profile select failed: ${describe(error)}`);
      this._snack(AppErrorText.withPrefix('Не удалось выбрать сервер', error), { color: 'red' });
      return;
    }
    try {
      await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, false);
      await this._prefs.remove(ServerChoiceKeys.quickAction);
      // Written for each manual choice, so picking an ordinary profile also clears a flag left
      // true by an earlier `boost_wb` one.
      await this._prefs.setBool(HOME_BOOST_ENABLED, profile.transportType.toLowerCase() === 'boost_wb');
    } catch (error) {
      logError(`ServersScreen: Profile select failed: ${describe(error)}`);
      // Both restore steps log their own errors instead of throwing, so a failure in the first
      // does not stop the second or the message to the user.
      await this._restoreChoice(before);
      await this._restoreActive(profile, previousActive);
      this._snack(AppErrorText.withPrefix('Не удалось выбрать сервер', error), { color: 'red' });
      return;
    }
    this._closeWithResult(profile);
  }

  selectTelegram(): Promise<void> {
    return this._selectQuickAction(quickActions.telegram);
  }

  selectYoutube(): Promise<void> {
    return this._selectQuickAction(quickActions.youtube);
  }

  /**
   * A quick action: the best server of its type. One that finds no server (or fails) takes back
   * what it wrote: `quick_action` goes and `auto_select_server` returns to its value before the tap.
   */
  private async _selectQuickAction(plan: QuickActionPlan): Promise<void> {
    if (this.state[plan.busy]) return;
    // The action enters the state before anything is stored, so the active mark goes away at the
    // tap. The cast is needed because a computed key of a union type loses its exact name in the
    // type checker.
    this.set({ [plan.busy]: true, quickAction: plan.action } as Partial<ServersScreenState>);
    let previousAutoSelect: boolean | undefined;
    // Undoes the preference writes. If automatic selection was stored as true, the action sets it
    // to false and this sets it back to true; if it was not stored at all, the key is removed
    // again instead of being left as false.
    const takeBack = async () => {
      try {
        await this._prefs.remove(ServerChoiceKeys.quickAction);
        if (previousAutoSelect === undefined) await this._prefs.remove(ServerChoiceKeys.autoSelectServer);
        else await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, previousAutoSelect);
      } catch (error) {
        logWarning(`ServersScreen: Quick action could not be taken back: ${describe(error)}`);
      }
      // Outside the `try`, so the screen drops the action even when the preferences could not be
      // written back.
      this.set({ quickAction: null });
    };
    try {
      // Must come before the write of false two lines down, or the value to return to would be
      // lost.
      previousAutoSelect = await this._prefs.getBool(ServerChoiceKeys.autoSelectServer);
      await this._prefs.setString(ServerChoiceKeys.quickAction, plan.action);
      await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, false);
      let candidates = await this._repository.getProfilesByServerType(plan.type);
      // One forced sync and one more query; there is no further retry.
      if (candidates.length === 0) {
        await this.syncProfiles({ silent: true, force: true });
        candidates = await this._repository.getProfilesByServerType(plan.type);
      }
      if (candidates.length === 0) {
        this._snack(plan.noServers);
        await takeBack();
        return;
      }
      // Having candidates does not mean one is usable: null here gives the "no working servers"
      // message, while an empty candidate list has already given the "no servers" one.
      const best = await this._repository.getBestProfileForServerType(plan.type);
      if (best === null) {
        this._snack(plan.noWorking, { color: 'red' });
        await takeBack();
        return;
      }
      await this._repository.setActiveProfile(best.id);
      this._closeWithResult(best);
    } catch (error) {
      logError(`${plan.logText}${describe(error)}`);
      await takeBack();
    } finally {
      this.set({ [plan.busy]: false } as Partial<ServersScreenState>);
    }
  }

  /** The backdrop: closes with no result and changes nothing. */
  dismiss(): void {
    this._closeWithResult(undefined);
  }

  /**
   * Reached after awaits, so the screen may be gone by now; closing then is skipped. The answer of
   * `_close` is not used.
   */
  private _closeWithResult(profile: ProfileEntry | undefined): void {
    if (!this.mounted) return;
    this._close(profile);
  }

  private _snack(message: string, options: SnackBarOptions = {}): void {
    // The spread comes last, so a `durationMs` in the options replaces the four seconds.
    AppSnackBar.show(this, message, { durationMs: 4000, ...options });
  }

  private async _restoreActive(chosen: ProfileEntry, previous: ProfileEntry | null): Promise<void> {
    try {
      if (previous !== null) await this._repository.setActiveProfile(previous.id);
      else await this._repository.updateProfile(chosen.id, new ProfileEntriesCompanion({ active: false }));
    } catch (error) {
      logWarning(`ServersScreen: Active profile could not be restored: ${describe(error)}`);
    }
  }

  /**
   * Undefined stands for a key that is not stored. One failing read rejects the whole snapshot,
   * which the caller turns into null.
   */
  private async _readChoice(): Promise<{ autoSelect: boolean | undefined; quickAction: string | undefined; boost: boolean | undefined }> {
    return {
      autoSelect: await this._prefs.getBool(ServerChoiceKeys.autoSelectServer),
      quickAction: await this._prefs.getString(ServerChoiceKeys.quickAction),
      boost: await this._prefs.getBool(HOME_BOOST_ENABLED),
    };
  }

  private async _restoreChoice(before: Awaited<ReturnType<ServersScreenController['_readChoice']>> | null): Promise<void> {
    // With no snapshot the earlier values are unknown, so the preferences are left as they are.
    if (before === null) return;
    try {
      // An unset key is removed and not written as false, because unset and false are different
      // states to a reader of the preferences.
      if (before.autoSelect === undefined) await this._prefs.remove(ServerChoiceKeys.autoSelectServer);
      else await this._prefs.setBool(ServerChoiceKeys.autoSelectServer, before.autoSelect);
      if (before.quickAction === undefined) await this._prefs.remove(ServerChoiceKeys.quickAction);
      else await this._prefs.setString(ServerChoiceKeys.quickAction, before.quickAction);
      if (before.boost === undefined) await this._prefs.remove(HOME_BOOST_ENABLED);
      else await this._prefs.setBool(HOME_BOOST_ENABLED, before.boost);
    } catch (error) {
      logWarning(`ServersScreen: Choice could not be restored: ${describe(error)}`);
    }
  }
}

/** The colour of a latency label: green below 100 ms, amber to 249, red from 250. */
export function pingColor(ms: number): string {
  if (ms < 100) return ScreenColors.ping.good;
  if (ms < 250) return ScreenColors.ping.fair;
  return ScreenColors.ping.bad;
}

export interface ProfileTileState {
  readonly protocol: string;
  /**
   * Null has two meanings, told apart by `pingLoaded`: still measuring while that is false, no
   * latency obtained once it is true.
   */
  readonly ping: number | null;
  readonly pingLoaded: boolean;
}

export interface ProfileTileDeps {
  readonly detectProtocol?: (path: string | null) => Promise<string>;
  readonly pingStable?: (path: string | null) => Promise<number | null>;
}

/** One profile row: its protocol and its stable latency, measured when the row appears. */
export class ProfileTileController extends ScreenController<ProfileTileState> {
  private readonly _detect: (path: string | null) => Promise<string>;
  private readonly _ping: (path: string | null) => Promise<number | null>;

  constructor(
    readonly profile: ProfileEntry,
    deps: ProfileTileDeps = {},
  ) {
    super({ protocol: '', ping: null, pingLoaded: false });
    this._detect = deps.detectProtocol ?? ((path) => ProtocolDetector.detectFromPath(path));
    this._ping = deps.pingStable ?? ((path) => ServerPinger.pingServerStable(path));
  }

  start(): void {
    // The two loads run side by side, so a slow ping does not hold back the protocol. Both catch
    // their own errors, which makes it fine to leave the promises unawaited.
    void this._loadProtocol();
    void this.loadPing();
  }

  private async _loadProtocol(): Promise<void> {
    // Such a profile is not probed, and its protocol stays the empty string.
    if (this.profile.transportType.toLowerCase() === 'boost_wb') return;
    try {
      const protocol = await this._detect(this.profile.configPath);
      this.set({ protocol });
    } catch {
      // The row shows no protocol.
    }
  }

  /**
   * Can be called again to measure anew: the old latency stays in the state until the new result
   * arrives, and a failure replaces it with null.
   */
  async loadPing(): Promise<void> {
    try {
      const ping = await this._ping(this.profile.configPath);
      this.set({ ping, pingLoaded: true });
    } catch {
      this.set({ ping: null, pingLoaded: true });
    }
  }
}
