/*
 * Exercises the panel's controller without rendering it, over in-memory preferences and a stubbed
 * repository. `setup` starts the controller and hands back the stubs, so a test can check what was
 * stored, which profile became active and whether the panel closed. The profile list arrives
 * during `start`, but the preference reads finish later, so tests of the loaded state first
 * advance the fake clock by zero to let pending promises settle. Messages are checked through the
 * shared `AppSnackBar` snapshot.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testProfile } from '../../../core/connection/testing';
import type { ProfileEntry } from '../../../core/database/profile_entries';
import { AppSnackBar } from '../../../core/widgets/app_snack_bar';
import { MapPreferences } from '../../../platform/memory/map_preferences';
import { TvServersModalController, latencyColor } from './tv_servers_modal_controller';

/**
 * The fixtures cover the cases of the filter: `de` and `nl` are global servers picked by hand,
 * `lte` is of the bypass type, and `fastest` is an automatic entry that is left out of the list.
 */
const de = testProfile('/c/de.json', { id: 'de', name: 'Germany', deviceType: 'global', active: true });
const nl = testProfile('/c/nl.json', { id: 'nl', name: 'Netherlands', deviceType: 'global' });
const lte = testProfile('/c/lte.json', { id: 'lte', name: 'VORN DE | LTE', deviceType: 'bypass' });
const fastest = testProfile('/c/auto.json', { id: 'auto', name: 'Самый быстрый сервер', deviceType: 'global' });

/**
 * `prefs` seeds the stored choice and `repo` replaces single repository methods; it is spread
 * last, so it wins over the defaults.
 */
function setup(profiles: ProfileEntry[], prefs: Record<string, string | boolean> = {}, repo: Record<string, unknown> = {}) {
  const store = new MapPreferences();
  // Seeding comes before `start`, which begins reading at once. The type of the value picks the
  // setter: false goes through `setBool`, 'youtube' through `setString`.
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') void store.setBool(key, value);
    else void store.setString(key, value);
  }
  // A `BehaviorSubject` emits its current value on subscription, so the controller has its list by
  // the time `start` returns.
  const list = new BehaviorSubject<ProfileEntry[]>(profiles);
  const close = vi.fn();
  const setActive = vi.fn((_id: string) => Promise.resolve());
  const forceSync = vi.fn(() => Promise.resolve());
  const controller = new TvServersModalController({
    repository: () => ({
      watchAllProfiles: () => list,
      setActiveProfile: setActive,
      // The lookups answer differently on purpose: automatic choice yields `nl` and the video
      // choice `lte`, so the profile passed to `close` shows which lookup was used.
      getBestAutoProfileForServerType: () => Promise.resolve(nl),
      getBestProfileForServerType: () => Promise.resolve(lte),
      getProfilesByServerType: () => Promise.resolve([lte]),
      // Passes rows through unmerged, so the expected lists reflect the controller's own filtering
      // alone.
      collapseLogicalDuplicates: (rows: Iterable<ProfileEntry>) => [...rows],
      ...repo,
    }),
    // The same store is returned on each call, so a test reads back exactly what the controller
    // wrote.
    prefs: () => store,
    forceSync,
    close,
  });
  controller.start();
  return { controller, store, close, setActive, forceSync, list };
}

describe('TvServersModalController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The values sit on both sides of each limit, 99 with 100 and 249 with 250, because the
  // comparisons are strict.
  it.each([
    [99, '#4CAF50'],
    [100, '#FFC107'],
    [249, '#FFC107'],
    [250, '#FF5252'],
  ])('a latency of %i ms is %s', (ms, color) => {
    expect(latencyColor(ms)).toBe(color);
  });

  it('lists the manual profiles of the stored type only, without the automatic entries', async () => {
    const { controller } = setup([de, nl, lte, fastest]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.rows).toEqual([de, nl]);
    const bypass = setup([de, lte], { server_type: 'bypass' });
    // The stored type is read asynchronously; until that read settles the filter would still work
    // with the initial global type and return `de`.
    await vi.advanceTimersByTimeAsync(0);
    expect(bypass.controller.rows).toEqual([lte]);
  });

  // Two kinds of emptiness: no profiles at all give 'empty', while a lone automatic entry gives an
  // empty array, because it counts for the empty check but is not listed.
  it.each<[string, ProfileEntry[], unknown]>([
    ['an empty table', [], 'empty'],
    ['only automatic entries', [fastest], []],
  ])('with %s shows %j', async (_name, profiles, rows) => {
    const { controller } = setup(profiles);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.rows).toEqual(rows);
  });

  // Exactly one of the three marks is expected in each case. A stored Telegram action counts as
  // manual choice here, even though `auto_select_server` is not stored.
  it.each<[string, Record<string, string | boolean>, boolean, boolean, boolean]>([
    ['nothing stored', {}, false, true, false],
    ['the video action', { quick_action: 'youtube' }, true, false, false],
    ['the Telegram action', { quick_action: 'telegram' }, false, false, true],
    ['a manual choice', { auto_select_server: false }, false, false, true],
  ])('with %s marks video %s, automatic %s, profiles %s', async (_name, prefs, video, auto, profiles) => {
    const { controller } = setup([de], prefs);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.isVideoSelected).toBe(video);
    // The same condition the panel uses to mark its automatic row; `autoSelectEnabled` alone does
    // not decide it.
    expect(controller.state.autoSelectEnabled && !controller.state.isVideoSelected).toBe(auto);
    expect(controller.showSelection).toBe(profiles);
  });

  it('choosing a profile clears the quick action, turns automatic choice off, makes it active and closes', async () => {
    // Starts with a quick action stored, so that its removal can be observed.
    const { controller, store, setActive, close } = setup([de, nl], { quick_action: 'telegram' });
    await controller._selectProfile(nl);
    expect(await store.getString('quick_action')).toBeUndefined();
    expect(await store.getBool('auto_select_server')).toBe(false);
    expect(setActive).toHaveBeenCalledWith('nl');
    expect(close).toHaveBeenCalledWith(nl);
  });

  it('automatic choice writes the type and closes with the best profile; a second press meanwhile is ignored', async () => {
    const { controller, store, close, setActive } = setup([de, nl]);
    // Not awaited yet: `isSelecting` is set before the first await, so the second call meets the
    // guard and `setActive` runs once.
    const first = controller._autoSelectServer();
    void controller._autoSelectServer();
    await first;
    expect(await store.getString('server_type')).toBe('global');
    expect(await store.getBool('auto_select_server')).toBe(true);
    expect(setActive).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(nl);
  });

  it('automatic choice without a profile stays open with its red snack bar', async () => {
    const { controller, close } = setup([de], {}, { getBestAutoProfileForServerType: () => Promise.resolve(null) });
    await controller._autoSelectServer();
    expect(close).not.toHaveBeenCalled();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Автоматический профиль не найден. Обновите подписку.', color: 'red' });
  });

  // The cases stop at different lookups, an empty bypass list and a missing best profile, and
  // differ in message and colour but must leave the same state.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no bypass servers', { getProfilesByServerType: () => Promise.resolve([]) }, 'Нет доступных серверов для видео', 'default'],
    ['no working bypass server', { getBestProfileForServerType: () => Promise.resolve(null) }, 'Нет рабочих серверов для видео. Выберите сервер вручную.', 'red'],
  ])('the video choice with %s stays open and removes the quick action', async (_name, repo, text, color) => {
    const { controller, store, close } = setup([de], {}, repo);
    await controller._selectYoutube();
    expect(close).not.toHaveBeenCalled();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: text, color });
    // The action is written at the start of the choice, so its absence shows that it was taken
    // back.
    expect(await store.getString('quick_action')).toBeUndefined();
    expect(await store.getBool('auto_select_server')).toBe(false);
    expect(controller.state.isVideoSelected).toBe(false);
  });

  it('the video choice stores the quick action and closes with the best bypass profile', async () => {
    const { controller, store, close } = setup([de]);
    // The table holds only `de`, so closing with `lte` shows that the profile comes from the
    // bypass lookup and not from the listed rows.
    await controller._selectYoutube();
    expect(await store.getString('quick_action')).toBe('youtube');
    expect(close).toHaveBeenCalledWith(lte);
  });

  // The failing sync's message already begins with the prefix the controller adds, so the expected
  // text holds it twice: the sync's words are passed on as they are.
  it.each<[string, () => Promise<void>, string, string]>([
    ['succeeds', () => Promise.resolve(), 'Серверы обновлены', 'green'],
    ['fails', () => Promise.reject(new Error('Ошибка синхронизации: сеть')), 'Ошибка синхронизации: Ошибка синхронизации: сеть', 'red'],
  ])('a forced sync that %s says so', async (_name, sync, text, color) => {
    const { controller, forceSync } = setup([de]);
    forceSync.mockImplementation(sync);
    await controller._syncProfiles();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: text, color });
    expect(controller.state.isSyncing).toBe(false);
  });
});
