/*
 * Exercises the desktop servers panel controller and the reporter's copy action against an
 * in-memory platform, with no database or network. A setup helper feeds profile rows through a
 * subject, stubs the sync and repository calls, and collects snacks, dialogs and close calls for
 * the assertions. Tests first seed preferences or change one stub answer, then call a controller
 * method and read back preferences, state and recorded calls. Filtering and type matching still go
 * through a real repository object, so those expectations follow the production rules. Preferences
 * are shared between test and controller through the platform, so seeding has to come before the
 * call that reads them.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { captureLogs } from '../../foundation/logger';
import { ServerType } from '../../core/utils/server_type';
import { platform } from '../../platform/platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { SnackRequest } from './desktop_feedback';
import { DesktopServersController } from './desktop_servers_controller';
import { DesktopSyncErrorReporter, type SyncErrorDialogRequest } from './desktop_sync_error_reporter';

/**
 * Counts down, so the first profile built is stamped 1000 ms after the epoch, the next 999, and so
 * on. Creation order is therefore newest first, and no two profiles tie on time.
 */
let lastUpdate = 1_000;
/**
 * The id equals the name, which is why later assertions can expect setActiveProfile to receive a
 * server name. The extra fields are spread last and win over the defaults; deviceType stays unset
 * unless a test passes it.
 */
const profile = (name: string, extra: Partial<ConstructorParameters<typeof ProfileEntry>[0]> = {}) =>
  new ProfileEntry({
    id: name,
    name,
    configPath: `/configs/${name}.json`,
    active: false,
    lastUpdate: new Date(lastUpdate--),
    transportType: 'xray',
    allowFallbackToXray: true,
    ...extra,
  });

function setup(initial: ProfileEntry[], overrides: { best?: ProfileEntry | null; bestAuto?: ProfileEntry | null } = {}) {
  // A BehaviorSubject replays its current rows on subscription, and the controller subscribes in
  // its constructor, so list() is already non-null right after setup without any waiting.
  const table = new BehaviorSubject<ProfileEntry[]>(initial);
  // Used only for its duplicate collapsing and type matching, both applied to the rows held in the
  // subject above.
  const real = new ProfileRepository();
  const repository = {
    watchAllProfiles: () => table.asObservable(),
    getAllProfiles: async () => table.value,
    collapseLogicalDuplicates: (list: Iterable<ProfileEntry>) => real.collapseLogicalDuplicates(list),
    getProfilesByServerType: vi.fn(async (type: ServerType) => table.value.filter((entry) => real.matchesServerType(entry, type))),
    getBestProfileForServerType: vi.fn(async () => overrides.best ?? null),
    getBestAutoProfileForServerType: vi.fn(async () => overrides.bestAuto ?? null),
    setActiveProfile: vi.fn(async (_id: string) => undefined),
  };
  // These defaults describe a healthy state: snapshot complete, no sync needed. With a listable
  // row the sync on opening is skipped, so a test needs to change just one answer to force a
  // different path.
  const sync = {
    forceSync: vi.fn(async () => undefined),
    syncProfile: vi.fn(async (_code?: string | null) => undefined),
    needsSync: vi.fn(async () => false),
    hasCompleteProfileSnapshot: vi.fn(async () => true),
  };
  const snacks: SnackRequest[] = [];
  const dialogs: SyncErrorDialogRequest[] = [];
  const close = vi.fn();
  const controller = new DesktopServersController({
    repository,
    // The controller asks for a service on each use, and one opening can ask twice. Handing out
    // the same object keeps the call counts in one place.
    syncService: () => sync,
    snack: (request) => snacks.push(request),
    reporterUi: { showDialog: async (request) => void dialogs.push(request) },
    close,
  });
  return { controller, repository, sync, snacks, dialogs, close, table };
}

/**
 * The controller is built without its own preferences and falls back to the platform's, so this
 * reads the very store it writes. The checks that a key is absent rely on a test beginning with
 * that key unset.
 */
const prefs = () => platform().preferences;

describe('DesktopServersController', () => {
  it('lists the servers of the type without video-call tunnels, automatic entries kept out of the rows', async () => {
    const { controller } = setup([
      profile('Germany 1', { deviceType: 'global' }),
      profile('Boost', { transportType: 'boost_wb' }),
      profile('VORN DE | LTE', { deviceType: 'bypass' }),
      profile('⚡ Самый быстрый сервер', { deviceType: 'global' }),
    ]);
    // start() was not called, so the type is still the initial global one. The bypass row fails
    // the type test, Boost is dropped by its transport, and the automatic entry is held back from
    // the manual rows only.
    const list = controller.list();
    expect(list?.manual.map((entry) => entry.name)).toEqual(['Germany 1']);
    expect(list?.withAuto.length).toBeGreaterThanOrEqual(1);
    expect(list?.showEmptyState).toBe(false);
  });

  it('bypass with only standard servers shows the empty state that knows profiles exist', async () => {
    await prefs().setString('server_type', 'bypass');
    const { controller } = setup([profile('Germany 1', { deviceType: 'global' })]);
    controller.start();
    // start() launches its preference reads without returning a promise, so the state has to be
    // polled. Until the stored type arrives, the list would still be filtered for global and
    // contain Germany 1.
    await vi.waitFor(() => expect(controller.state.serverType).toBe(ServerType.bypass));
    // hasAnyProfiles ignores the type and leaves out only boost tunnels, so one global row makes
    // it true while the bypass list is empty.
    expect(controller.list()).toMatchObject({ manual: [], showEmptyState: true, hasAnyProfiles: true });
  });

  // The columns are the case name, the rows, whether the snapshot is complete, whether a sync is
  // needed, and the expected quiet runs. Skipping takes all three conditions at once, so only the
  // first case gives 0; the other three break one condition apiece.
  it.each([
    ['a complete, recent snapshot with servers', [profile('Germany 1')], true, false, 0],
    ['an incomplete snapshot', [profile('Germany 1')], false, false, 1],
    ['an old snapshot', [profile('Germany 1')], true, true, 1],
    ['no servers of the type', [], true, false, 1],
  ] as const)('on opening with %s the quiet sync runs %i time(s)', async (_name, rows, complete, needs, runs) => {
    const { controller, sync, snacks } = setup([...rows]);
    sync.hasCompleteProfileSnapshot.mockResolvedValue(complete);
    sync.needsSync.mockResolvedValue(needs);
    await controller.syncProfilesOnOpen();
    expect(sync.syncProfile).toHaveBeenCalledTimes(runs);
    // Opening goes through syncProfile(null); forceSync belongs to the manual refresh and to syncs
    // inside a choice.
    expect(sync.forceSync).not.toHaveBeenCalled();
    // Silent mode also suppresses the partial-snapshot warning, which the incomplete case would
    // otherwise show.
    expect(snacks).toEqual([]);
  });

  it.each([
    [true, { message: 'Серверы обновлены', tone: 'success' }],
    [false, { message: 'Загружена только часть серверов. Повторите обновление.', tone: 'warning' }],
  ])('the manual refresh with a complete snapshot %s reports it', async (complete, snack) => {
    const { controller, sync, snacks } = setup([]);
    sync.hasCompleteProfileSnapshot.mockResolvedValue(complete);
    await controller.syncProfiles();
    expect(sync.forceSync).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([snack]);
    expect(controller.state.isSyncing).toBe(false);
  });

  it('a failed manual refresh shows the redacted error in the dialog and logs it', async () => {
    const logs = captureLogs();
    const { controller, sync, dialogs } = setup([]);
    // Both secret shapes sit in one message, a query token and a bearer value, so the dialog and
    // the log line are each checked for both replacements.
    sync.forceSync.mockRejectedValue(new Error('Ошибка синхронизации: GET /sync?token=abc123 Bearer eyJhbGciOi'));
    await controller.syncProfiles();
    expect(dialogs).toEqual([
      {
        title: 'Не удалось обновить серверы',
        hint: 'Проверьте интернет, дату и время Windows. Если ошибка повторяется, выйдите из аккаунта и войдите заново.',
        message: 'Ошибка синхронизации: GET /sync?token=REDACTED Bearer REDACTED',
      },
    ]);
    expect(logs.messages()).toContain('Sync error: Ошибка синхронизации: GET /sync?token=REDACTED Bearer REDACTED');
  });

  it('a panel closed during a refresh shows nothing and reports nothing', async () => {
    const logs = captureLogs();
    const { controller, sync, dialogs, snacks } = setup([]);
    let fail: (error: Error) => void = () => undefined;
    // The executor runs at once and stores the reject function, leaving the refresh pending until
    // the test decides to fail it.
    sync.forceSync.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const done = controller.syncProfiles();
    // Disposing must come before the failure: the catch branch checks mounted before calling the
    // reporter, so neither the dialog nor its log line appears.
    controller.dispose();
    fail(new Error('offline'));
    await done;
    expect(dialogs).toEqual([]);
    expect(snacks).toEqual([]);
    expect(logs.messages().some((line) => line.startsWith('Sync error'))).toBe(false);
  });

  it('choosing one server writes the manual choice, makes it active and closes', async () => {
    await prefs().setString('quick_action', 'telegram');
    const { controller, repository, close } = setup([]);
    // With a null deviceType the stored type has to come from the name, and this one resolves to
    // bypass.
    await controller.selectProfile(profile('VORN DE | LTE', { deviceType: null }));
    expect(await prefs().getString('server_type')).toBe('bypass');
    expect(await prefs().getBool('auto_select_server')).toBe(false);
    expect(await prefs().containsKey('quick_action')).toBe(false);
    expect(repository.setActiveProfile).toHaveBeenCalledWith('VORN DE | LTE');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a server that cannot be made active writes no choice, stays open and says so', async () => {
    await prefs().setString('quick_action', 'telegram');
    const { controller, repository, close, snacks } = setup([]);
    // Activation is the first step of selectProfile, so its rejection skips all three preference
    // changes; the seeded quick action survives and server_type is never written.
    repository.setActiveProfile.mockRejectedValueOnce(new Error('database is locked'));
    await controller.selectProfile(profile('Germany 1'));
    expect(await prefs().getString('quick_action')).toBe('telegram');
    expect(await prefs().containsKey('server_type')).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(snacks).toEqual([{ message: 'Не удалось выбрать сервер. Попробуйте снова.', tone: 'error', durationMs: 4000 }]);
  });

  it('a report that fails itself is logged, not thrown at the tap', async () => {
    const logs = captureLogs();
    const { controller, sync } = setup([]);
    sync.forceSync.mockRejectedValue(new Error('offline'));
    const failing = new DesktopServersController({
      repository: { ...setup([]).repository },
      syncService: () => sync,
      reporterUi: { showDialog: async () => Promise.reject(new Error('no navigator')) },
      close: () => undefined,
    });
    // The reporter's rejection is caught inside the refresh, so the promise still resolves and
    // execution reaches the line that clears isSyncing.
    await expect(failing.syncProfiles()).resolves.toBeUndefined();
    expect(logs.messages()).toContain('DesktopServersModal: Sync error report failed: no navigator');
    expect(failing.state.isSyncing).toBe(false);
    controller.dispose();
  });

  it('automatic choice without an automatic profile keeps its preferences and says so', async () => {
    const { controller, snacks, close } = setup([profile('Germany 1')]);
    await controller.autoSelectServer([profile('Germany 1')]);
    // The preferences are written before the lookup and, unlike a quick action, are not rolled
    // back when no automatic profile is found.
    expect(await prefs().getBool('auto_select_server')).toBe(true);
    expect(await prefs().getString('server_type')).toBe('global');
    expect(snacks).toEqual([{ message: 'Автоматический профиль не найден. Обновите подписку.', tone: 'error', durationMs: 4000 }]);
    expect(close).not.toHaveBeenCalled();
  });

  it('automatic choice with a best profile activates it and closes', async () => {
    const best = profile('Germany 1');
    const { controller, repository, close, sync } = setup([best], { bestAuto: best });
    await controller.autoSelectServer([best]);
    // A sync inside the automatic choice runs only when the list passed in is empty; here it holds
    // one row.
    expect(sync.forceSync).not.toHaveBeenCalled();
    expect(repository.setActiveProfile).toHaveBeenCalledWith('Germany 1');
    expect(close).toHaveBeenCalled();
  });

  it('Telegram with no standard servers syncs quietly, says so and restores the choice from before the tap', async () => {
    await prefs().setString('server_type', 'bypass');
    const { controller, sync, snacks, close } = setup([]);
    await controller.selectTelegram();
    // The first lookup is empty, one forced sync follows, and the second lookup is empty too,
    // which ends the attempt.
    expect(sync.forceSync).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([{ message: 'Нет доступных серверов', tone: 'plain', durationMs: 4000 }]);
    expect(await prefs().getString('server_type')).toBe('bypass');
    // The key was unset before the tap, so the rollback removes it instead of writing false;
    // server_type had a value and gets bypass back.
    expect(await prefs().containsKey('auto_select_server')).toBe(false);
    expect(await prefs().containsKey('quick_action')).toBe(false);
    expect(controller.state.quickAction).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it('video with bypass servers but none working takes the choice back even after the panel closed', async () => {
    await prefs().setBool('auto_select_server', true);
    const { controller, snacks, repository } = setup([profile('VORN DE | LTE', { deviceType: 'bypass' })]);
    let answer: (value: ProfileEntry | null) => void = () => undefined;
    repository.getBestProfileForServerType.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const done = controller.selectYoutube();
    // Waiting for this call guarantees that the preference writes, which precede it, are done. The
    // next check then proves there is a choice to take back.
    await vi.waitFor(() => expect(repository.getBestProfileForServerType).toHaveBeenCalled());
    expect(await prefs().getString('quick_action')).toBe('youtube');
    controller.dispose();
    answer(null);
    await done;
    // The mounted check guards only the message. The rollback runs regardless, so the preferences
    // return to their earlier values after disposal.
    expect(snacks).toEqual([]);
    expect(await prefs().containsKey('quick_action')).toBe(false);
    expect(await prefs().getBool('auto_select_server')).toBe(true);
    expect(await prefs().containsKey('server_type')).toBe(false);
  });

  it('Telegram with a working standard server activates it and closes', async () => {
    const best = profile('Germany 1', { deviceType: 'global' });
    const { controller, repository, close } = setup([best], { best });
    await controller.selectTelegram();
    expect(await prefs().getString('quick_action')).toBe('telegram');
    expect(await prefs().getBool('auto_select_server')).toBe(false);
    expect(repository.setActiveProfile).toHaveBeenCalledWith('Germany 1');
    expect(close).toHaveBeenCalled();
  });

  it('the automatic choice is busy while the video action runs, not while Telegram runs', async () => {
    const { controller, repository } = setup([profile('Germany 1', { deviceType: 'global' }), profile('VORN DE | LTE', { deviceType: 'bypass' })]);
    // A promise that never settles holds the video action open, so its busy flag stays set;
    // awaiting selectYoutube here would hang.
    repository.getBestProfileForServerType.mockReturnValue(new Promise(() => undefined));
    void controller.selectYoutube();
    await vi.waitFor(() => expect(controller.state.isSelecting).toBe(true));
    // Video and the automatic choice share isSelecting, so this call returns at its first check.
    // Telegram has a flag of its own.
    await controller.autoSelectServer([]);
    expect(repository.getBestAutoProfileForServerType).not.toHaveBeenCalled();
  });
});

describe('DesktopSyncErrorReporter.copy', () => {
  it('copies the shown text, closes the dialog and tells the panel', async () => {
    const clipboard = (platform() as MemoryPlatform).clipboard;
    const snacks: SnackRequest[] = [];
    const closeDialog = vi.fn();
    await DesktopSyncErrorReporter.copy('Ошибка синхронизации: REDACTED', {
      setClipboard: (text) => clipboard.setText(text),
      dialogShown: () => true,
      closeDialog,
      caller: { mounted: true },
      snack: (request) => snacks.push(request),
    });
    expect(clipboard.text).toBe('Ошибка синхронизации: REDACTED');
    expect(closeDialog).toHaveBeenCalled();
    expect(snacks).toEqual([{ message: 'Ошибка скопирована', tone: 'plain', durationMs: 4000 }]);
  });
});
