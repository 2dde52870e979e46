/*
 * Tests TvHomeController on a fake clock, with hand-made services in place of the VPN, the profile
 * database and the network. Each test builds its own set with setup, starts the controller, then
 * presses the toggle or pushes a status and looks at the state, the recorded calls and the shown
 * messages. Status and active profile are BehaviorSubjects, so the tests can drive them as the
 * outside world would, and the controller gets the current value on subscribing. Delays such as
 * the watchdog and the reconnects pass only when a test advances the clock.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ranked, testProfile } from '../../../core/connection/testing';
import type { ProfileEntry } from '../../../core/database/profile_entries';
import type { RankedProfile } from '../../../core/database/profile_repository';
import { AppErrorText } from '../../../foundation/app_error_text';
import { ServerType } from '../../../core/utils/server_type';
import { AppSnackBar } from '../../../core/widgets/app_snack_bar';
import { AppToast } from '../../../core/widgets/app_toast';
import { VpnConnectionState } from '../../../core/widgets/vpn_connection_state';
import { MapPreferences } from '../../../platform/memory/map_preferences';
import { SingboxAlert } from '../../../singbox/model/singbox_status';
import { SingboxStatus } from '../../../singbox/model/singbox_status';
import { SyncCodeStore } from '../../../services/sync_code_store';
import { TvHomeController, defaultTvHomeServices, type TvHomeServices } from './tv_home_controller';
import { formatElapsed } from '../../../core/connection';

const { connected, connecting, disconnected } = VpnConnectionState;

/**
 * What a test gets back: the controller, the two subjects it can push values into, and the mocks
 * whose calls it checks or whose answers it replaces.
 */
interface Fake {
  controller: TvHomeController;
  status: BehaviorSubject<SingboxStatus>;
  connect: ReturnType<typeof vi.fn<(path: string) => Promise<void>>>;
  disconnect: ReturnType<typeof vi.fn<() => Promise<void>>>;
  prefs: MapPreferences;
  active: BehaviorSubject<ProfileEntry | null>;
  setActive: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
  markBad: ReturnType<typeof vi.fn<(path: string) => Promise<void>>>;
  checkConnectivity: ReturnType<typeof vi.fn<(limitMs: number) => Promise<boolean>>>;
  services: TvHomeServices;
}

/**
 * Without options this gives a stopped VPN, a valid subscription, a best server at /c/best.json,
 * no active profile and an empty ranking.
 */
function setup(options: {
  best?: ProfileEntry | null;
  ranking?: RankedProfile[];
  active?: ProfileEntry | null;
  valid?: boolean;
  prefs?: Record<string, string | boolean>;
} = {}): Fake {
  const status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  const prefs = new MapPreferences();
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    // The value's type picks the setter: auto_select_server: false goes through setBool,
    // quick_action: 'youtube' through setString. The writes are not awaited because setup is
    // synchronous.
    if (typeof value === 'boolean') void prefs.setBool(key, value);
    else void prefs.setString(key, value);
  }
  const active = new BehaviorSubject<ProfileEntry | null>(options.active ?? null);
  // Resolves without emitting a status, so a test that sees the connected state after a press sees
  // the effect of the start returning, not of a Started status.
  const connect = vi.fn((_path: string) => Promise.resolve());
  // Emits the stopped status before its promise resolves, so the controller hears of the stop
  // while it is still waiting for the disconnect.
  const disconnect = vi.fn(() => {
    status.next(SingboxStatus.stoppedPlain);
    return Promise.resolve();
  });
  const markBad = vi.fn((_path: string) => Promise.resolve());
  const checkConnectivity = vi.fn((_limitMs: number) => Promise.resolve(true));
  // Compared with undefined rather than using ??, because null has its own meaning here: no server
  // was found. With ?? a test passing best: null would get the default server.
  const best = options.best === undefined ? testProfile('/c/best.json', { name: 'Best' }) : options.best;
  // The rows setActive can find by id. Null entries may be in the list, which is why the lookup
  // uses profile?.id.
  const known = [best, options.active ?? null, ...(options.ranking ?? []).map((entry) => entry.profile)];
  // Like the table's watch: making a row active emits it.
  const setActive = vi.fn((id: string) => {
    const row = known.find((profile) => profile?.id === id);
    // An unknown id still resolves but emits nothing, so the active profile stays as it was.
    if (row) active.next(row);
    return Promise.resolve();
  });
  const services: TvHomeServices = {
    vpn: {
      initStatusStream: () => Promise.resolve(),
      initialize: () => Promise.resolve(),
      // The subject replays its current value to a new subscriber, so a status pushed before start
      // still reaches the controller.
      watchStatus: () => status,
      connect,
      disconnect,
      waitForStopped: () => Promise.resolve(),
      hasActiveRuntime: () => Promise.resolve(false),
    },
    repository: () => ({
      // Reads the subject at call time, so a profile made active earlier in the test is the one
      // returned.
      getActiveProfile: () => Promise.resolve(active.value),
      setActiveProfile: setActive,
      // Gives the same profile whichever server type is asked for; a test decides the answer
      // through the best option.
      getBestAutoProfileForServerType: () => Promise.resolve(best),
      // Compares two yes/no answers: a 'bypass' profile matches only the bypass type, and a
      // profile with another deviceType matches every type except bypass.
      matchesServerType: (profile: ProfileEntry, type: ServerType) => (profile.deviceType === 'bypass') === (type === ServerType.bypass),
      getProfileCount: () => Promise.resolve(1),
      watchActiveProfile: () => active,
      getRankedAutoProfilesWithPing: () => Promise.resolve(options.ranking ?? []),
    }),
    isSubscriptionValidOffline: () => Promise.resolve(options.valid ?? true),
    prefs: () => prefs,
    getAuthToken: () => Promise.resolve(null),
    getSyncCode: () => Promise.resolve(null),
    // Together with the missing token and code, this leaves no sync due by default. A test that
    // wants one at start overrides these services.
    needsSync: () => Promise.resolve(false),
    syncProfile: vi.fn(() => Promise.resolve()),
    checkConnectivity,
    loadBadPaths: () => Promise.resolve(new Set<string>()),
    markBadPath: markBad,
    openServersPanel: vi.fn(() => Promise.resolve()),
    navigator: () => null,
  };
  const controller = new TvHomeController(services);
  return { controller, status, connect, disconnect, prefs, active, setActive, markBad, checkConnectivity, services };
}

/**
 * Advancing by 0 ms moves no time but runs the timers already due and lets pending promise
 * callbacks finish, so the start has settled before the test acts.
 */
async function started(fake: Fake): Promise<void> {
  fake.controller.start();
  await vi.advanceTimersByTimeAsync(0);
}

describe('TvHomeController', () => {
  // Installed before a test builds its controller, so the controller's timers land on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adopts a running tunnel from the replayed status without starting anything', async () => {
    const fake = setup();
    // Pushed before start on purpose: the controller must learn of the running tunnel from the
    // replay alone.
    fake.status.next(SingboxStatus.started);
    await started(fake);
    expect(fake.controller.state.connectionState).toBe(connected);
    expect(fake.connect).not.toHaveBeenCalled();
    // 3725 s is 1 h (3600) + 2 min (120) + 5 s, hence 01:02:05.
    await vi.advanceTimersByTimeAsync(3725_000);
    expect(formatElapsed(fake.controller.elapsed.value)).toBe('01:02:05');
  });

  it('a device bound by code syncs at start with the code its store keeps (the secure store, not the preferences)', async () => {
    // Writes the code through the real store. The default getSyncCode is then put into the fake
    // services, so the test covers where the code is read from.
    await new SyncCodeStore().set('111222');
    const fake = setup();
    // A second controller is built because the overrides must be in the services it receives; the
    // one made by setup is not started here.
    const controller = new TvHomeController({
      ...fake.services,
      getSyncCode: defaultTvHomeServices(() => Promise.resolve()).getSyncCode,
      needsSync: () => Promise.resolve(true),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.services.syncProfile).toHaveBeenCalledWith('111222');
    controller.dispose();
  });

  it('auto-selects the best server, makes it active, starts it and shows connected when the start returns', async () => {
    const fake = setup();
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.setActive).toHaveBeenCalledWith('id-/c/best.json');
    expect(fake.connect).toHaveBeenCalledWith('/c/best.json');
    expect(fake.controller.state.connectionState).toBe(connected);
  });

  it('counts the connected time from the connect: the Started status of a connection shown as connected keeps it', async () => {
    const fake = setup();
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.controller.state.connectionState).toBe(connected);
    // 4 s before the Started status and 6 s after it must add up to 10 s. If that status restarted
    // the count, the text would read 00:00:06.
    await vi.advanceTimersByTimeAsync(4000);
    fake.status.next(SingboxStatus.started);
    await vi.advanceTimersByTimeAsync(6000);
    expect(formatElapsed(fake.controller.elapsed.value)).toBe('00:00:10');
    // A new connection after a stop counts from zero again.
    fake.status.next(SingboxStatus.stoppedPlain);
    fake.status.next(SingboxStatus.started);
    await vi.advanceTimersByTimeAsync(2000);
    expect(formatElapsed(fake.controller.elapsed.value)).toBe('00:00:02');
  });

  // Each row holds the case name, the setup options, the expected text and the snack bar's colour.
  // Both cases must end before connect is called.
  it.each<[string, Parameters<typeof setup>[0], string, string]>([
    ['an invalid subscription', { valid: false }, 'У вас закончилась подписка', 'red'],
    ['no configuration', { best: null }, 'Выберите профиль для подключения', 'default'],
  ])('with %s shows its snack bar and stays disconnected', async (_name, options, text, color) => {
    const fake = setup(options);
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.controller.state.connectionState).toBe(disconnected);
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: text, color });
    expect(fake.connect).not.toHaveBeenCalled();
  });

  it('in manual mode starts the active profile and, when it fails, marks it bad without fallback', async () => {
    const mine = testProfile('/c/mine.json', { name: 'Mine', active: true });
    // The ranking offers another server so that a fallback would be possible; manual mode must
    // leave it alone.
    const fake = setup({ active: mine, prefs: { auto_select_server: false }, ranking: [ranked('/c/other.json')] });
    // Only the first start fails. A second one would succeed, so the single recorded call proves
    // that no other server was tried.
    fake.connect.mockRejectedValueOnce(new Error('start failed'));
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.connect).toHaveBeenCalledTimes(1);
    expect(fake.connect).toHaveBeenCalledWith('/c/mine.json');
    expect(fake.markBad).toHaveBeenCalledWith('/c/mine.json');
    expect(AppToast.getSnapshot()?.message).toBe(
      'Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.',
    );
    expect(fake.controller.state.connectionState).toBe(disconnected);
  });

  it('falls back over at most three usable candidates in ranking order after a failed start', async () => {
    // Of these six, best.json has already failed and down.json is unreachable. That leaves a, b, c
    // and d, and the limit of three cuts off d.
    const ranking = [
      ranked('/c/best.json'),
      ranked('/c/a.json'),
      ranked('/c/down.json', { reachable: false }),
      ranked('/c/b.json'),
      ranked('/c/c.json'),
      ranked('/c/d.json'),
    ];
    const fake = setup({ ranking });
    // Rejects every start, so the run goes through all permitted candidates: the first choice plus
    // three fallbacks makes four calls.
    fake.connect.mockRejectedValue(new Error('start failed'));
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.connect.mock.calls.map(([path]) => path)).toEqual(['/c/best.json', '/c/a.json', '/c/b.json', '/c/c.json']);
    expect(fake.controller.state.connectionState).toBe(disconnected);
    expect(AppToast.getSnapshot()?.message).toMatch(/^Не удалось подключиться ни к одному серверу/);
  });

  it('takes a started fallback candidate even when its probe fails, and makes it active', async () => {
    // The candidate gets the id 'a', which lets the test tell its activation from that of the
    // first choice.
    const fake = setup({ ranking: [ranked('/c/best.json'), ranked('/c/a.json', { fields: { id: 'a' } })] });
    fake.connect.mockRejectedValueOnce(new Error('start failed'));
    fake.checkConnectivity.mockResolvedValue(false);
    await started(fake);
    // The run is kept rather than awaited at once, because the clock has to move by 2 s while it
    // is in progress; nothing advances fake timers during a plain await.
    const run = fake.controller._toggleConnection();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(fake.setActive).toHaveBeenLastCalledWith('a');
    expect(fake.controller.state).toMatchObject({ connectionState: connected, activeConfigPath: '/c/a.json' });
  });

  it('stops after a missing Xray backend without fallback and shows "Connection failed"', async () => {
    const fake = setup({ ranking: [ranked('/c/a.json')] });
    // The error's text is what sets this case apart from an ordinary failed start. The ranking
    // holds a usable server, so a single call shows that the fallback was skipped.
    fake.connect.mockRejectedValueOnce(new Error(AppErrorText.xrayBackendMissingText));
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.connect).toHaveBeenCalledTimes(1);
    expect(AppToast.getSnapshot()?.message).toMatch(/^Connection failed/);
  });

  it('a press while connecting disconnects; the late start is not promoted', async () => {
    // A placeholder until connect is called and stores the promise's real resolve function here.
    let finish: () => void = () => undefined;
    const fake = setup();
    fake.connect.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await started(fake);
    const first = fake.controller._toggleConnection();
    // Lets the first press get as far as connect. Before that, finish would still be the
    // placeholder and the state might not yet be connecting.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.controller.state.connectionState).toBe(connecting);
    await fake.controller._toggleConnection();
    expect(fake.disconnect).toHaveBeenCalledTimes(1);
    // The start succeeds only after the user has cancelled. Its return must not turn the state
    // back to connected.
    finish();
    await first;
    expect(fake.controller.state.connectionState).toBe(disconnected);
  });

  it('ignores a press while a toggle runs in the disconnected state', async () => {
    let answer: (valid: boolean) => void = () => undefined;
    const fake = setup();
    fake.services = { ...fake.services };
    const controller = new TvHomeController({
      ...fake.services,
      // Holds the first toggle at the subscription check until the test answers, so it is still
      // running when the second press comes.
      isSubscriptionValidOffline: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = controller._toggleConnection();
    // Brings the state to disconnected while the first toggle is pending. Without it, the second
    // press would count as a press while connecting, which disconnects.
    fake.status.next(SingboxStatus.stoppedPlain);
    // This await has to return by itself: a press that began its own subscription check would wait
    // for an answer the test has not given.
    await controller._toggleConnection();
    answer(false);
    await first;
    expect(fake.connect).not.toHaveBeenCalled();
  });

  it('on no status within 25 s stops and falls back, then shows the red snack bar when nothing starts', async () => {
    // The active profile is the best server itself and the ranking is empty, so no candidate is
    // left after the timeout.
    const fake = setup({ active: testProfile('/c/best.json', { active: true }) });
    // Neither settles nor emits a status, which is the silence the watchdog looks for.
    fake.connect.mockImplementationOnce(() => new Promise<void>(() => undefined));
    await started(fake);
    // Not awaited, since the hanging start could block the test before it reaches the clock.
    void fake.controller._toggleConnection();
    // Stops 1 ms short of the 25 s limit; the next single millisecond must trigger the stop, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(fake.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.disconnect).toHaveBeenCalledTimes(1);
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Не удалось подключиться ни к одному серверу', color: 'red' });
  });

  it('never fires the watchdog once a status arrived', async () => {
    const fake = setup();
    fake.connect.mockImplementationOnce(() => {
      // One Starting status is enough to call off the watchdog, even though the start itself never
      // returns. The 30 s below go well past the 25 s limit.
      fake.status.next(SingboxStatus.starting);
      return new Promise<void>(() => undefined);
    });
    await started(fake);
    void fake.controller._toggleConnection();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.disconnect).not.toHaveBeenCalled();
  });

  it('reconnects after an unexpected stop at 2, 4 and 6 s, then gives up with one snack bar', async () => {
    const fake = setup();
    await started(fake);
    await fake.controller._toggleConnection();
    expect(fake.controller.state.connectionState).toBe(connected);
    // Forgets the calls of the successful first connection, leaving the mocks clean for the
    // reconnect phase.
    fake.connect.mockClear();
    fake.setActive.mockClear();
    // Every later attempt fails to find a server.
    const repo = (fake.controller as unknown as { _repo: { getBestAutoProfileForServerType: () => Promise<ProfileEntry | null> } })._repo;
    // Patched on the object the controller holds, because the repository service of setup builds a
    // new object at each call and a change to another one would have no effect.
    repo.getBestAutoProfileForServerType = () => Promise.resolve(null);
    // A stop nobody asked for, while the state is connected: the server is marked bad at once,
    // before any timer runs.
    fake.status.next(SingboxStatus.stoppedPlain);
    expect(fake.markBad).toHaveBeenCalledWith('/c/best.json');
    // The delays follow one another, so the attempts fall 2, 6 and 12 s after the stop. Here the
    // clock halts 1 ms before the first.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.controller.reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.controller.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.controller.reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.controller.reconnectAttempts).toBe(3);
    expect(AppSnackBar.getSnapshot()?.message).toBe('Соединение потеряно. Не удалось переподключиться автоматически.');
    // A further minute shows that the third attempt was the last one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.controller.reconnectAttempts).toBe(3);
  });

  it('marks nothing bad after an unexpected stop in manual mode, but still reconnects', async () => {
    const fake = setup({ active: testProfile('/c/mine.json', { active: true }), prefs: { auto_select_server: false } });
    await started(fake);
    await fake.controller._toggleConnection();
    fake.status.next(SingboxStatus.stoppedPlain);
    expect(fake.markBad).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    // One call from the press and one from the reconnect 2 s after the stop.
    expect(fake.connect).toHaveBeenCalledTimes(2);
  });

  it('an explicit disconnect is no unexpected stop', async () => {
    const fake = setup();
    await started(fake);
    await fake.controller._toggleConnection();
    // The second press disconnects. The fake then emits the same stopped status as a lost tunnel,
    // so the controller has to know that this stop was its own.
    await fake.controller._toggleConnection();
    expect(fake.controller.state.connectionState).toBe(disconnected);
    // Longer than the 2 + 4 + 6 = 12 s that all reconnects would take, so a wrongly scheduled one
    // would show up as a second connect.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.connect).toHaveBeenCalledTimes(1);
    expect(fake.markBad).not.toHaveBeenCalled();
  });

  it('logs nothing more when the advisory check fails and keeps the session', async () => {
    const fake = setup();
    fake.checkConnectivity.mockResolvedValue(false);
    await started(fake);
    await fake.controller._toggleConnection();
    await vi.advanceTimersByTimeAsync(12_000);
    // Two probes run within the 12 s, with limits of 5 and 6 s. Both fail, and the session must
    // still stay connected.
    expect(fake.checkConnectivity.mock.calls.map(([ms]) => ms)).toEqual([5000, 6000]);
    expect(fake.controller.state.connectionState).toBe(connected);
    expect(fake.disconnect).not.toHaveBeenCalled();
  });

  // Each row holds the alert, the native message, and the expected title, text and colour. The
  // second row passes 'native text' to show that the app's own wording is displayed instead.
  it.each<[SingboxAlert, string | null, string, string, string]>([
    [SingboxAlert.emptyConfiguration, null, 'Ошибка конфигурации', 'Конфигурация VPN пуста или повреждена.', 'red'],
    [SingboxAlert.requestVPNPermission, 'native text', 'Требуется разрешение VPN', 'Для работы VPN необходимо предоставить разрешение.', 'orange'],
  ])('shows the %s alert for 5 s', async (alert, message, title, text, color) => {
    const fake = setup();
    await started(fake);
    fake.status.next(SingboxStatus.stopped(alert, message));
    expect(AppSnackBar.getSnapshot()).toMatchObject({ title, message: text, color, durationMs: 5000, centered: true });
  });

  it('the bypass switch writes the choice and makes the best server of the type active, never while connected', async () => {
    // Starts with a quick action stored, so the test can see the switch clear it and turn
    // automatic choice back on.
    const fake = setup({ prefs: { quick_action: 'youtube' } });
    await started(fake);
    await fake.controller._onBypassChanged(true);
    expect(await fake.prefs.getString('server_type')).toBe('bypass');
    expect(await fake.prefs.getString('quick_action')).toBeUndefined();
    expect(await fake.prefs.getBool('auto_select_server')).toBe(true);
    expect(fake.controller.state).toMatchObject({ isBypass: true, quickAction: null, autoSelectEnabled: true });
    expect(fake.setActive).toHaveBeenCalledTimes(1);
    // From here the tunnel counts as connected, so the call below must leave the bypass choice at
    // true.
    fake.status.next(SingboxStatus.started);
    await fake.controller._onBypassChanged(false);
    expect(fake.controller.state.isBypass).toBe(true);
  });

  it('reloads the choice when the server panel closes without a choice', async () => {
    const fake = setup();
    await started(fake);
    // Written straight to the preferences after the start, so the controller's state is out of
    // date until it reads them again. The fake panel closes at once without choosing anything.
    await fake.prefs.setString('quick_action', 'telegram');
    await fake.controller.openServers();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.controller.state).toMatchObject({ quickAction: 'telegram', autoSelectEnabled: false });
  });

  it('follows the active profile and keeps the last one when none is active', async () => {
    const fake = setup();
    await started(fake);
    fake.active.next(testProfile('/c/de.json', { name: 'Germany', countryCode: 'DE', deviceType: 'global' }));
    expect(fake.controller.state).toMatchObject({ activeProfileName: 'Germany', activeCountryCode: 'DE', activeConfigPath: '/c/de.json' });
    // No active row: the name shown must stay at the last known one rather than go blank.
    fake.active.next(null);
    expect(fake.controller.state.activeProfileName).toBe('Germany');
  });

  it('with a quick action set and the active path bad, starts the best usable server of the target type', async () => {
    const bad = testProfile('/c/bad.json', { active: true, deviceType: 'bypass' });
    const fake = setup({ active: bad, best: testProfile('/c/lte.json', { deviceType: 'bypass' }), prefs: { quick_action: 'youtube' } });
    fake.services = { ...fake.services };
    // The active path is reported as bad through a new controller with its own loadBadPaths. Both
    // profiles are of the bypass type, so the bad path is what rules out the active one.
    const controller = new TvHomeController({ ...fake.services, loadBadPaths: () => Promise.resolve(new Set(['/c/bad.json'])) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller._toggleConnection();
    expect(fake.connect).toHaveBeenCalledWith('/c/lte.json');
  });
});
