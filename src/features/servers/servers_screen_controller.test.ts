/*
 * Checks the controllers behind the server chooser without a database or network: listing,
 * syncing, choosing a server, undoing a failed choice, and the small rules for ping colours and
 * error texts. A setup helper builds one controller over a fake repository fed by an in-memory
 * table, a fake sync and a recorded close callback. The filtering rules come from a real
 * repository, so they are tested and not imitated. Outcomes are read from the preferences, the
 * snack bar snapshot and the recorded calls; most tests start the controller first, as the screen
 * does.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ProfileEntry } from '../../core/database/profile_entries';
import { ProfileRepository } from '../../core/database/profile_repository';
import { ServerType } from '../../core/utils/server_type';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import type { MapPreferences } from '../../platform/memory/map_preferences';
import { platform } from '../../platform/platform';
import { ProfileTileController, ServersScreenController, pingColor, syncFailureText } from './servers_screen_controller';

/**
 * Counts down with each profile built, so no two share an update time and one built earlier is the
 * newer.
 */
let lastUpdate = 1_000;
/**
 * The id defaults to the name, which lets tests recognise a profile in recorded calls by its name.
 * The extras are spread last, so a second row with the same name can be given its own id.
 */
const profile = (name: string, extra: Partial<ConstructorParameters<typeof ProfileEntry>[0]> = {}) =>
  new ProfileEntry({
    id: name,
    name,
    configPath: `/configs/${name}.txt`,
    active: false,
    lastUpdate: new Date(lastUpdate--),
    transportType: 'xray',
    allowFallbackToXray: true,
    ...extra,
  });

/**
 * With no override needsSync answers true, so a test that wants a quiet start has to pass false.
 * best and bestAuto default to null, meaning that no working server was found.
 */
function setup(initial: ProfileEntry[], overrides: { best?: ProfileEntry | null; bestAuto?: ProfileEntry | null; needsSync?: boolean } = {}) {
  // A BehaviorSubject hands its current list to a new subscriber at once, so the controller gets
  // its profiles without the test having to push them.
  const table = new BehaviorSubject<ProfileEntry[]>(initial);
  const real = new ProfileRepository();
  // Only the type matching and the merging of duplicates are delegated to the real class.
  // setActiveProfile records its call and leaves the table alone, so the active flags stay as the
  // test built them.
  const repository = {
    watchAllProfiles: () => table.asObservable(),
    getAllProfiles: async () => table.value,
    getActiveProfile: async () => table.value.find((p) => p.active) ?? null,
    collapseLogicalDuplicates: (list: Iterable<ProfileEntry>) => real.collapseLogicalDuplicates(list),
    getProfilesByServerType: vi.fn(async (type: ServerType) => table.value.filter((entry) => real.matchesServerType(entry, type))),
    getBestProfileForServerType: vi.fn(async () => overrides.best ?? null),
    getBestAutoProfileForServerType: vi.fn(async () => overrides.bestAuto ?? null),
    setActiveProfile: vi.fn(async (_id: string) => undefined),
    updateProfile: vi.fn(async () => undefined),
  };
  // A successful sync adds no rows here: a test that starts with an empty table still has an empty
  // table afterwards.
  const sync = {
    needsSync: vi.fn(async () => overrides.needsSync ?? true),
    forceSync: vi.fn(async (): Promise<void> => undefined),
    syncProfile: vi.fn(async () => undefined),
  };
  const close = vi.fn((_p: ProfileEntry | undefined) => true);
  // The cast gives access to the fault switch of the in-memory preferences, which one test uses to
  // make writes fail.
  const prefs = platform().preferences as MapPreferences;
  const controller = new ServersScreenController({
    repository: repository as unknown as ProfileRepository,
    preferences: prefs,
    createSync: () => sync,
    close,
  });
  return { controller, repository, sync, close, prefs, table };
}

describe('ServersScreenController', () => {
  it('lists the stored type only, without Boost, placeholders, automatic entries or duplicates', async () => {
    // Each row after the first must be missing from the default list for its own reason: same name
    // under another id, Boost transport, automatic entry, and a device type that belongs to the
    // bypass list. Asking for automatic entries brings back just the fourth.
    const rows = [
      profile('🇩🇪 Германия'),
      profile('🇩🇪 Германия', { id: 'dup' }),
      profile('VORN Boost', { transportType: 'BOOST_WB' }),
      profile('🚀 Самый быстрый сервер'),
      profile('VORN DE | LTE', { deviceType: 'bypass' }),
    ];
    const { controller, prefs } = setup(rows, { needsSync: false });
    await controller.start();
    expect(controller.filterProfiles(controller.state.profiles).map((p) => p.name)).toEqual(['🇩🇪 Германия']);
    expect(controller.filterProfiles(controller.state.profiles, { includeAutoProfiles: true }).map((p) => p.name)).toEqual([
      '🇩🇪 Германия',
      '🚀 Самый быстрый сервер',
    ]);

    // The type is stored before a second controller starts over the same rows, and the list turns
    // round: the one bypass profile is left and the others are gone.
    await prefs.setString('server_type', 'bypass');
    const bypass = setup(rows, { needsSync: false }).controller;
    await bypass.start();
    expect(bypass.filterProfiles(bypass.state.profiles).map((p) => p.name)).toEqual(['VORN DE | LTE']);
  });

  it('opening with no server of the type starts a silent sync; with servers and no need it starts none', async () => {
    // needsSync is true by default here. The opening sync has to go through syncProfile and leave
    // the snack bar empty, while forceSync is kept for a sync the user asked for.
    const empty = setup([]);
    await empty.controller.start();
    expect(empty.sync.syncProfile).toHaveBeenCalledTimes(1);
    expect(empty.sync.forceSync).not.toHaveBeenCalled();
    expect(AppSnackBar.getSnapshot()).toBeNull();

    const full = setup([profile('🇩🇪 Германия')], { needsSync: false });
    await full.controller.start();
    expect(full.sync.syncProfile).not.toHaveBeenCalled();
  });

  it('the refresh says "Серверы обновлены", and a failure once "Ошибка синхронизации: …"', async () => {
    const { controller, sync } = setup([profile('🇩🇪 Германия')], { needsSync: false });
    await controller.start();
    await controller.syncProfiles();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Серверы обновлены', color: 'green', centered: true, durationMs: 4000 });
    // The error already carries the prefix that the controller puts in front, so the expected text
    // shows that it is not doubled. The flag is checked afterwards because a sync that failed must
    // still unlock the refresh button.
    sync.forceSync.mockRejectedValueOnce(new Error('Ошибка синхронизации: Сервер недоступен'));
    await controller.syncProfiles();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Ошибка синхронизации: Сервер недоступен', color: 'red' });
    expect(controller.state.isSyncing).toBe(false);
  });

  // The cases cover a doubled prefix cut down to one, a prefix with nothing after it and a
  // technical English message both replaced by a general hint, and a readable Russian reason kept
  // behind the prefix.
  it.each([
    [new Error('Ошибка синхронизации: Ошибка синхронизации: нет сети'), 'Ошибка синхронизации: нет сети'],
    [new Error('Ошибка синхронизации'), 'Ошибка синхронизации: Попробуйте снова.'],
    [new Error('Request failed with status code 500'), 'Ошибка синхронизации: Попробуйте снова.'],
    [new Error('Нет соединения'), 'Ошибка синхронизации: Нет соединения'],
  ])('the sync failure %s reads %j', (error, text) => {
    expect(syncFailureText(error)).toBe(text);
  });

  it('choosing a profile activates it first, then stores manual mode, and closes with it', async () => {
    const { controller, repository, close, prefs } = setup([profile('🇩🇪 Германия')], { needsSync: false });
    // Stored beforehand so that its removal can be seen: a choice by hand has to end a quick
    // action as well as automatic selection.
    await prefs.setString('quick_action', 'telegram');
    await controller.start();
    const chosen = controller.state.profiles[0] as ProfileEntry;
    await controller.selectProfile(chosen);
    expect(repository.setActiveProfile).toHaveBeenCalledWith(chosen.id);
    expect(await prefs.getBool('auto_select_server')).toBe(false);
    expect(await prefs.getString('quick_action')).toBeUndefined();
    expect(await prefs.getBool('home_boost_enabled')).toBe(false);
    expect(close).toHaveBeenCalledWith(chosen);
  });

  it('a profile choice that fails shows a red snack bar and changes nothing', async () => {
    const { controller, repository, close, prefs } = setup([profile('🇩🇪 Германия'), profile('🇫🇮 Финляндия', { active: true })], { needsSync: false });
    // Set to true, the opposite of what a successful choice writes, so an unwanted write would
    // show.
    await prefs.setBool('auto_select_server', true);
    await controller.start();
    // The first failure hits the activation itself. Since that step comes before the preferences
    // are written, there is nothing to undo and the stored mode stays as it was.
    repository.setActiveProfile.mockRejectedValueOnce(new Error('База данных занята'));
    await controller.selectProfile(controller.state.profiles[0] as ProfileEntry);
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Не удалось выбрать сервер: База данных занята', color: 'red' });
    expect(await prefs.getBool('auto_select_server')).toBe(true);
    expect(close).not.toHaveBeenCalled();

    // The profile was activated but the preferences could not be written: the previous one returns.
    prefs.faults.fail('set', new Error('Нет места'));
    await controller.selectProfile(controller.state.profiles[0] as ProfileEntry);
    // The fault is lifted before the checks below, once the failed write has been dealt with.
    prefs.faults.clear();
    // Three calls: the attempt that was rejected, the second one that succeeded, and the return to
    // the profile flagged active in the table. Without the third, the active server and the stored
    // mode would disagree.
    expect(repository.setActiveProfile.mock.calls.map((c) => c[0])).toEqual(['🇩🇪 Германия', '🇩🇪 Германия', '🇫🇮 Финляндия']);
    expect(await prefs.getBool('auto_select_server')).toBe(true);
    expect(close).not.toHaveBeenCalled();
  });

  // The earlier auto-select value is run as missing, false and true, because undoing has to
  // restore exactly what was there. A missing key must be missing again, not stored as false.
  it.each([
    ['telegram', undefined, 'Нет доступных серверов'],
    ['youtube', false, 'Нет доступных серверов для видео'],
    ['telegram', true, 'Нет доступных серверов'],
  ] as const)('a %s quick action with no server takes back what it wrote (auto-select was %s)', async (action, before, text) => {
    const { controller, sync, close, prefs } = setup([], { needsSync: false });
    if (before !== undefined) await prefs.setBool('auto_select_server', before);
    await controller.start();
    // Opening an empty list has already called syncProfile once; that call is wiped from the
    // record before the action runs.
    sync.syncProfile.mockClear();
    await (action === 'telegram' ? controller.selectTelegram() : controller.selectYoutube());
    // With no servers the action tries one full sync before giving up. The table is still empty
    // after it, so the message appears and the stored choice is taken back.
    expect(sync.forceSync).toHaveBeenCalledTimes(1);
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: text, color: 'default', durationMs: 4000 });
    expect(await prefs.getString('quick_action')).toBeUndefined();
    expect(await prefs.getBool('auto_select_server')).toBe(before);
    expect(controller.state.quickAction).toBeNull();
    expect(controller.state.isSelecting || controller.state.isTelegramLoading).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it('a quick action with servers but none working says so in red and takes back its choice', async () => {
    // One server exists but the search for a working one returns null. This ends in a different
    // text from the empty list, and in red instead of the default colour.
    const { controller, prefs } = setup([profile('🇩🇪 Германия')], { needsSync: false, best: null });
    await controller.start();
    await controller.selectTelegram();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Нет рабочих серверов для Telegram. Выберите сервер вручную.', color: 'red' });
    expect(await prefs.getString('quick_action')).toBeUndefined();
    expect(await prefs.getBool('auto_select_server')).toBeUndefined();
  });

  it('a quick action that finds its server stores it and closes with that server', async () => {
    // The same object sits in the table and is returned as the best server, so the checks can
    // follow it from the search through activation to close.
    const best = profile('🇩🇪 Германия');
    const { controller, repository, close, prefs } = setup([best], { needsSync: false, best });
    await controller.start();
    await controller.selectTelegram();
    expect(await prefs.getString('quick_action')).toBe('telegram');
    expect(await prefs.getBool('auto_select_server')).toBe(false);
    expect(repository.setActiveProfile).toHaveBeenCalledWith(best.id);
    expect(close).toHaveBeenCalledWith(best);
  });

  it('"Автовыбор" with an empty list syncs first; without an automatic entry it says so and stays open', async () => {
    const { controller, sync, close, prefs } = setup([], { needsSync: false });
    await prefs.setString('quick_action', 'youtube');
    await controller.start();
    // The empty argument is what the controller judges by, and it causes the one sync expected
    // below.
    await controller.autoSelectServer([]);
    expect(sync.forceSync).toHaveBeenCalledTimes(1);
    expect(AppSnackBar.getSnapshot()?.message).toBe('Автоматический профиль не найден. Обновите подписку.');
    // Unlike a failed quick action, this one is not undone: automatic mode and the global type
    // stay stored and the older quick action stays removed, although no entry was found and the
    // list remains open.
    expect(await prefs.getString('server_type')).toBe('global');
    expect(await prefs.getBool('auto_select_server')).toBe(true);
    expect(await prefs.getString('quick_action')).toBeUndefined();
    expect(close).not.toHaveBeenCalled();
  });

  it('the backdrop closes with no result and changes no preference', async () => {
    const { controller, close, prefs } = setup([profile('🇩🇪 Германия')], { needsSync: false });
    await controller.start();
    controller.dismiss();
    // Closing with undefined is how the opener learns that nothing was chosen.
    expect(close).toHaveBeenCalledWith(undefined);
    expect(await prefs.getBool('auto_select_server')).toBeUndefined();
  });

  it('work still running after the list closed leaves the screen alone', async () => {
    // An automatic server is made available on purpose. The last call in this test would have
    // something to close with, so the disposal is what must hold it back.
    const { controller, sync, close } = setup([profile('🇩🇪 Германия')], { needsSync: false, bestAuto: profile('🚀 Самый быстрый сервер') });
    await controller.start();
    let release!: () => void;
    // The sync hangs until the test calls release. Nothing is awaited between starting it and
    // releasing it, so syncProfiles has to reach forceSync before its first wait; otherwise
    // release would still be unset and the call would throw.
    sync.forceSync.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const running = controller.syncProfiles();
    // Disposed while the sync is pending, as when the user closes the list early. The sync then
    // succeeds, yet its success message must not appear.
    controller.dispose();
    release();
    await running;
    expect(AppSnackBar.getSnapshot()).toBeNull();
    await controller.autoSelectServer([profile('x')]);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('server-choice rules', () => {
  // The values sit on both sides of each limit: green below 100 ms, amber from 100 to 249, red
  // from 250 up.
  it.each([
    [99, '#4CAF50'],
    [100, '#FFC107'],
    [249, '#FFC107'],
    [250, '#FF5252'],
  ])('a ping of %i ms is %s', (ms, colour) => {
    expect(pingColor(ms)).toBe(colour);
  });

  it('a row measures its stable ping and protocol; a Boost row shows no protocol', async () => {
    // Detection and ping are passed in as functions, so nothing is really probed. start is not
    // awaited, so the test polls the state until both results have arrived.
    const row = new ProfileTileController(profile('🇩🇪 Германия'), { detectProtocol: async () => 'VLESS', pingStable: async () => 42 });
    row.start();
    await vi.waitFor(() => expect(row.state).toEqual({ protocol: 'VLESS', ping: 42, pingLoaded: true }));
    // The transport type is in lower case here and in upper case in the list test, so both
    // spellings are run. The detector does answer "Boost", which shows that the controller drops
    // the label itself. A null ping still sets pingLoaded, since the measurement is over even
    // though it gave no value.
    const boost = new ProfileTileController(profile('VORN Boost', { transportType: 'boost_wb' }), { detectProtocol: async () => 'Boost', pingStable: async () => null });
    boost.start();
    await vi.waitFor(() => expect(boost.state.pingLoaded).toBe(true));
    expect(boost.state).toEqual({ protocol: '', ping: null, pingLoaded: true });
  });
});
