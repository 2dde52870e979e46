/*
 * Drives the home controller through whole connection stories: a test arranges the fakes, opens
 * the home, taps, moves a fake clock and then reads state, notices and start calls. No real timer
 * or tunnel is involved, so limits such as 25 s can be checked to the millisecond. Arrangements
 * that must exist at start-up go before open(), because open() builds the controller and runs its
 * start. The path lists in fakes.vpn.connects are the main evidence: they show which servers were
 * tried, in what order and how often. Toasts and snack bars are collected as they appear, so a
 * test can still read one that has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { ServerType } from '../../core/utils/server_type';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { platform } from '../../platform/platform';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { HomeScreenController, HomeTexts } from './home_screen_controller';
import { homeFakes, profile, type HomeFakes } from './home_screen.test_fakes';

const { disconnected, connecting, connected } = VpnConnectionState;

let fakes: HomeFakes;
/**
 * Assigned in open() alone, while afterEach disposes it without a check, so every test has to open
 * the home.
 */
let home: HomeScreenController;
let logs: LogCapture;
let toasts: string[];
/**
 * The snapshot is null while no snack bar shows; the list holds the shown ones.
 */
let snacks: NonNullable<ReturnType<typeof AppSnackBar.getSnapshot>>[];

/**
 * The tests expect the id in the path, so profile 'a' connects as /configs/a.json. With equal
 * conditions a, b, c is also the order in which the fallback tests expect them to be tried.
 */
const a = profile('a', { name: 'Germany 1' });
const b = profile('b', { name: 'Finland 2' });
const c = profile('c', { name: 'Poland 3' });
/**
 * The one server of the bypass type. It sits in the default list to prove that a standard run
 * passes it over: with a, b and c all failing, it is still not tried.
 */
const lte = profile('lte', { name: 'VORN DE | LTE', type: ServerType.bypass });

/**
 * Advancing by 0 ms after start() lets work finish that start() launches without awaiting, such as
 * switching Boost off. Without it a test could read preferences too early.
 */
async function open(): Promise<void> {
  home = new HomeScreenController(fakes.deps);
  await home.start();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The handler returns nothing to await, so the clock is advanced by 0 ms to let the pending
 * promises run. The same tap connects or disconnects, depending on the current state.
 */
async function tap(): Promise<void> {
  home.onConnectPressed();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A function rather than a value, because both the home and its state are replaced during a test.
 */
const state = () => home.state.connectionState;
/** The last toast shown, also when it has gone again. */
const toast = () => toasts.at(-1) ?? null;
const snack = () => snacks.at(-1) ?? null;
const warnings = () => logs.messages('warning');

// The clock is faked before anything is built, so that timers and Date.now() in the controller
// belong to the same fake time. The fixed start time makes ages and durations repeatable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  logs = captureLogs();
  toasts = [];
  snacks = [];
  AppToast.subscribe(() => {
    const shown = AppToast.getSnapshot();
    // Dismissing also notifies, with a null snapshot. Skipping it keeps the last real message at
    // the end of the list.
    if (shown !== null) toasts.push(shown.message);
  });
  AppSnackBar.subscribe(() => {
    const shown = AppSnackBar.getSnapshot();
    if (shown !== null) snacks.push(shown);
  });
  fakes = homeFakes();
  fakes.repository.setProfiles([a, b, c, lte], 'a');
});

// The home is disposed while the fake clock is still installed, so the timers it clears are the
// ones it created there.
afterEach(() => {
  home.dispose();
  logs.restore();
  vi.useRealTimers();
});

describe('HomeScreenController: connect and disconnect', () => {
  it('connects the best automatic server, counts the time, and a second tap disconnects', async () => {
    await open();
    expect(state()).toBe(disconnected);
    // Subscribed after opening, so the list holds just what the tap causes. The exact match also
    // rules out an extra notification between connecting and connected.
    const seen: VpnConnectionState[] = [];
    home.subscribe(() => seen.push(state()));
    await tap();
    // Connected once the start call returned; the Started status a second later keeps the time.
    expect(seen).toEqual([connecting, connected]);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json']);
    // The Started status arrives within these 3 s. A value of exactly 3000 shows that counting
    // began when the start call returned; a restart at that status would give about 2000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state()).toBe(connected);
    expect(home.durationNotifier.value).toBe(3000);

    await tap();
    await vi.advanceTimersByTimeAsync(300);
    expect(state()).toBe(disconnected);
    expect(home.durationNotifier.value).toBe(0);
    expect(home.autoReconnectArmed).toBe(false);
    // An explicit disconnect is no lost connection.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.vpn.connects).toHaveLength(1);
  });

  it('the check 5 s after the start promotes without restarting the elapsed time', async () => {
    await open();
    await tap();
    // 4 s and 6 s add up to 10 s, with the check at 5 s in between. Had the check restarted the
    // clock, the last value would be about 5000 instead of 10 000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(home.durationNotifier.value).toBe(4000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fakes.probes.checks.map((check) => check.limitMs)).toEqual([4000]);
    expect(logs.messages('info')).toContain('HomeScreen: Connectivity + route + tunnel check passed');
    expect(home.durationNotifier.value).toBe(10_000);
  });

  it('adopts a running tunnel on opening: connected at once, the time from zero', async () => {
    // The status is set before opening, so the home finds a tunnel it did not start. It makes no
    // start call, yet recovery is armed as after a connect of its own.
    fakes.vpn.status.next(SingboxStatus.started);
    await open();
    expect(state()).toBe(connected);
    expect(home.durationNotifier.value).toBe(0);
    expect(home.autoReconnectArmed).toBe(true);
    expect(fakes.vpn.connects).toEqual([]);
  });

  it('a VPN-permission alert shows its orange snack bar with the fixed text', async () => {
    fakes.vpn.defaultStart = 'permission';
    await open();
    await tap();
    expect(snack()).toMatchObject({ title: 'Требуется разрешение VPN', color: 'orange', durationMs: 5000 });
    expect(snack()?.message).toContain('нажмите "Подключить" еще раз');
  });

  // Each row gives a change to the fakes, the expected text and the snack bar colour. The change
  // is applied before open(), and the empty connects list shows that the refusal comes before any
  // start call.
  it.each([
    [
      'an expired subscription',
      (f: HomeFakes): void => {
        f.offline.subscriptionValid = false;
      },
      HomeTexts.subscriptionExpired,
      'red',
    ],
    [
      'no server of the type',
      (f: HomeFakes): void => f.repository.setProfiles([lte], 'lte'),
      HomeTexts.chooseProfile,
      'default',
    ],
  ])('%s ends disconnected with its snack bar', async (_name, arrange, text, color) => {
    arrange(fakes);
    await open();
    await tap();
    expect(state()).toBe(disconnected);
    expect(snack()).toMatchObject({ message: text, color, centered: true });
    expect(fakes.vpn.connects).toEqual([]);
  });

  it('manual mode with an empty stored path asks to choose a profile', async () => {
    // An active profile does exist here, but its empty path has to count as no choice. Auto-select
    // is off, so no ranking can replace it.
    fakes.repository.setProfiles([profile('e', { path: '' })], 'e');
    await platform().preferences.setBool('auto_select_server', false);
    await open();
    await tap();
    expect(state()).toBe(disconnected);
    expect(snack()?.message).toBe(HomeTexts.chooseProfile);
    expect(fakes.vpn.connects).toEqual([]);
  });

  it('an error before the tunnel starts ends disconnected with the connect-failure toast', async () => {
    // The check throws instead of answering false, which leads to a toast with the error's own
    // text rather than the subscription snack bar.
    fakes.offline.subscriptionError = new Error('Хранилище недоступно');
    await open();
    await tap();
    expect(state()).toBe(disconnected);
    expect(toast()).toBe('Ошибка подключения: Хранилище недоступно');
  });

  it('a missing Xray backend shows the toast and tries no other server', async () => {
    fakes.vpn.defaultStart = 'missing';
    await open();
    await tap();
    expect(state()).toBe(disconnected);
    expect(toast()).toMatch(/^Ошибка подключения: /);
    // Servers b and c are available, so a single entry proves that this kind of failure does not
    // enter the fallback.
    expect(fakes.vpn.connects).toEqual(['/configs/a.json']);
  });

  it('shows the initialisation failure once, not with its prefix twice', async () => {
    // The error text already begins with the prefix. Adding it unconditionally would show it
    // twice, hence the comparison with the whole string.
    fakes.vpn.initializeError = new Error('Ошибка инициализации VPN: нет службы');
    await open();
    expect(toast()).toBe('Ошибка инициализации VPN: нет службы');
  });

  it('reads the session bad paths before choosing: a path that failed minutes ago is skipped', async () => {
    await open();
    // Added after opening, so a set of bad paths read once at start-up would miss it and a.json
    // would still be tried first.
    fakes.badCache.add('/configs/a.json');
    await platform().preferences.setString('quick_action', 'telegram');
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.vpn.connects).toEqual(['/configs/b.json']);
    expect(state()).toBe(connected);
  });
});

describe('HomeScreenController: fallback', () => {
  it('a failing first server hands over to the next ranked one, without a toast', async () => {
    // Only a.json fails; b.json keeps the fake's default behaviour and connects. The missing toast
    // at the end matters as much as the order: a failure that the fallback made good stays silent.
    fakes.vpn.behaviour.set('/configs/a.json', 'fail');
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toBe(connected);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json', '/configs/b.json']);
    expect(fakes.badMarks).toContain('/configs/a.json');
    // 2 s after the start the candidate is probed and made active.
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.activeConfigPath).toBe('/configs/b.json');
    expect(fakes.repository.activations.at(-1)).toBe('b');
    expect(toast()).toBeNull();
  });

  it('with every server failing, the last reason is shown', async () => {
    fakes.vpn.defaultStart = 'fail';
    await open();
    await tap();
    // Running all timers ends only when no repeating timer is left, so it suits runs that finish
    // disconnected.
    await vi.runAllTimersAsync();
    expect(state()).toBe(disconnected);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json', '/configs/b.json', '/configs/c.json']);
    // The text joins the server chosen first with the last one tried. Finland 2 failed in between,
    // and its reason has been replaced by that of Poland 3.
    expect(toast()).toBe('Выбранный сервер Germany 1 не подключился. Резервная попытка Poland 3: Ошибка запуска VPN: сервер отклонил соединение');
  });

  it('the reason of an earlier run is cleared when the next connect begins', async () => {
    fakes.vpn.defaultStart = 'fail';
    await open();
    await tap();
    await vi.runAllTimersAsync();
    expect(toast()).toMatch(/^Выбранный сервер/);
    AppToast.dismiss();
    // Changing the mode between the two taps gives the second run a different expected text. A
    // reason left over from the first run would show up in its place.
    await platform().preferences.setBool('auto_select_server', false);
    await tap();
    await vi.runAllTimersAsync();
    expect(toast()).toBe(HomeTexts.manualPrimaryFailed);
  });

  it('no candidate left names the server type', async () => {
    fakes.vpn.defaultStart = 'fail';
    // The single bypass server fails and nothing else of its type is left, so the message is the
    // one for bypass servers, not the standard one.
    fakes.repository.setProfiles([lte], 'lte');
    await platform().preferences.setString('server_type', 'bypass');
    await open();
    await tap();
    await vi.runAllTimersAsync();
    expect(toast()).toBe(HomeTexts.noBypassCandidates);
  });
});

describe('HomeScreenController: the 25 s connect time-out', () => {
  it('falls back after 25 s of starting; the first start, answering late, is not promoted', async () => {
    fakes.vpn.behaviour.set('/configs/a.json', 'startingHang');
    await open();
    await tap();
    // One millisecond short of the limit nothing may have changed; the next single millisecond has
    // to trigger the fallback.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(state()).toBe(connecting);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json']);
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings()).toContain('HomeScreen: Connection timeout (25s), trying fallback server...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json', '/configs/b.json']);
    // Leaves time for the first start to answer late. The active path must still be b.json
    // afterwards, although a.json was asked first.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state()).toBe(connected);
    expect(home.state.activeConfigPath).toBe('/configs/b.json');
    // The timed-out path is skipped as the failed path, not marked.
    expect(fakes.badMarks).not.toContain('/configs/a.json');
  });

  it('in manual mode stops and says the chosen server did not answer in time', async () => {
    fakes.vpn.behaviour.set('/configs/a.json', 'startingHang');
    await platform().preferences.setBool('auto_select_server', false);
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(25_000);
    // The extra half second lets the stop finish after the time-out. With auto-select off, b and c
    // stay untried.
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toBe(disconnected);
    expect(toast()).toBe(HomeTexts.manualTimeout);
    expect(fakes.vpn.connects).toEqual(['/configs/a.json']);
  });

  it('with no active path redraws disconnected with the failure message', async () => {
    fakes.repository.setProfiles([]);
    await open();
    // A start the home did not make: nothing is known to fall back from.
    fakes.vpn.status.next(SingboxStatus.starting);
    await vi.advanceTimersByTimeAsync(25_000);
    // The time-out counts from the Starting status itself, so it fires even though nobody tapped.
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toBe(disconnected);
    expect(toast()).toBe(HomeTexts.timeoutFallbackFailed);
  });

  it('a hung native start ends disconnected: the start is bounded at 30 s, the stop waits 5 s', async () => {
    fakes.vpn.defaultStart = 'hang';
    fakes.vpn.disconnectHangs = true;
    // With a single server no further candidate can lengthen the run, so the two limits can be
    // measured: 30 s for the start plus 5 s for the stop.
    fakes.repository.setProfiles([a], 'a');
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state()).toBe(connecting);
    // 29 999 + 5001 = 35 000 ms, exactly the start limit plus the stop limit. A stop that never
    // answers must not keep the screen on connecting.
    await vi.advanceTimersByTimeAsync(5001);
    expect(state()).toBe(disconnected);
    expect(toast()).toBe(HomeTexts.noStandardCandidates);
  });

  it('the time-out during a running fallback joins it: one run, every server tried once', async () => {
    fakes.vpn.behaviour.set('/configs/a.json', 'fail');
    fakes.vpn.behaviour.set('/configs/b.json', 'startingHang');
    await open();
    await tap();
    // Long enough for the 25 s time-out to fire while b.json still hangs and for c.json to take
    // over after it. A second, parallel run would list a path twice.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(logs.messages('info')).toContain('HomeScreen: Fallback already running; waiting for its result');
    expect(fakes.vpn.connects).toEqual(['/configs/a.json', '/configs/b.json', '/configs/c.json']);
    expect(state()).toBe(connected);
    expect(toasts).toEqual([]);
  });

  it('a fallback start that is only starting after 30 s stays, and its Started promotes it', async () => {
    fakes.vpn.behaviour.set('/configs/a.json', 'fail');
    fakes.vpn.behaviour.set('/configs/b.json', 'lateStartingHang');
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings()).toContain(
      'HomeScreen: Fallback start call timed out while the native runtime is active; keeping the VPN session',
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.activeConfigPath).toBe('/configs/b.json');
    // Still only starting: not shown as connected.
    expect(state()).toBe(connecting);
    // The home reacts to the status within the same call, so the state can be read without moving
    // the clock.
    fakes.vpn.status.next(SingboxStatus.started);
    expect(state()).toBe(connected);
  });
});

describe('HomeScreenController: auto-reconnect and the post-connect check', () => {
  // Waits 6 s so that the check at 5 s is over before the tunnel drops. The connects array is
  // emptied in place, which leaves just the reconnects for the caller to compare.
  async function connectThenDrop(): Promise<void> {
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(6000);
    expect(state()).toBe(connected);
    fakes.vpn.connects.length = 0;
    fakes.vpn.dropTunnel();
  }

  it('reconnects 2 s after an unexpected stop and marks the server bad', async () => {
    await connectThenDrop();
    expect(state()).toBe(disconnected);
    expect(fakes.badMarks).toContain('/configs/a.json');
    // The two steps pin the delay to exactly 2 s. The reconnect goes to b.json because a.json was
    // marked bad at the drop, and success puts the attempt counter back to 0.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fakes.vpn.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.vpn.connects).toEqual(['/configs/b.json']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toBe(connected);
    expect(home.autoReconnectAttempts).toBe(0);
  });

  it('tries at 2, 4 and 6 s, then gives up once with the lost-connection snack bar', async () => {
    await connectThenDrop();
    fakes.offline.subscriptionError = new Error('Хранилище недоступно');
    const times: number[] = [];
    const start = Date.now();
    // The original method is bound before being replaced, since a detached method would lose its
    // object. The replacement takes effect because the controller looks the method up at each
    // call.
    const isValid = fakes.offline.isSubscriptionValidOffline.bind(fakes.offline);
    fakes.offline.isSubscriptionValidOffline = () => {
      times.push(Date.now() - start);
      return isValid();
    };
    await vi.advanceTimersByTimeAsync(30_000);
    // The delays of 2, 4 and 6 s follow one another, so the attempts fall at 2, 2 + 4 = 6 and 6 +
    // 6 = 12 s. The remaining 18 s show that no fourth one comes.
    expect(times).toEqual([2000, 6000, 12_000]);
    expect(snack()).toMatchObject({ message: HomeTexts.connectionLost, color: 'default' });
    expect(logs.messages('error').filter((m) => m === 'HomeScreen: Auto-reconnect aborted, max attempts reached')).toHaveLength(1);
    expect(home.autoReconnectArmed).toBe(false);
  });

  it('an unexpected stop in manual mode reconnects without a bad mark', async () => {
    await platform().preferences.setBool('auto_select_server', false);
    await connectThenDrop();
    expect(fakes.badMarks).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // Manual mode goes back to the same server, where automatic mode would have marked it and
    // moved on.
    expect(fakes.vpn.connects).toEqual(['/configs/a.json']);
  });

  it('a check that runs more than 20 s after scheduling does nothing', async () => {
    await open();
    await tap();
    // Moves the date without firing timers, much like a device that slept. The check still fires 5
    // s later on the fake clock, and its age is then 21 + 5 = 26 s, over the limit of 20.
    vi.setSystemTime(Date.now() + 21_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.probes.checks).toEqual([]);
    expect(logs.messages('info')).toContain(
      'HomeScreen: Skip delayed connectivity check (age=0:00:26.000000 > 0:00:20.000000)',
    );
  });

  it('a check of an older connect does nothing after an explicit disconnect', async () => {
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    // Disconnects at 1 s, while the check is due at 5 s. The wait goes well past that point.
    await tap();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fakes.probes.checks).toEqual([]);
  });

  it('a failed check retries after 2 s and keeps the session when both fail', async () => {
    fakes.probes.answers = [false, false];
    await open();
    await tap();
    // The check runs at 5 s and its retry at 7 s, so 8 s cover both. Two failures give a warning
    // but must not stop a tunnel that is up.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fakes.probes.checks).toHaveLength(2);
    expect(state()).toBe(connected);
    expect(fakes.vpn.disconnects).toBe(0);
    expect(warnings().some((m) => m.startsWith('HomeScreen: Post-connect health check failed'))).toBe(true);
  });
});

describe('HomeScreenController: the bypass switch and the rest', () => {
  it('writes server_type, selects the best server of the type and leaves a stopped tunnel alone', async () => {
    await platform().preferences.setString('quick_action', 'youtube');
    await open();
    // Calls the variant that returns a promise, so the preference writes are finished before they
    // are read.
    await home._onBypassChanged(true);
    const prefs = platform().preferences;
    expect(await prefs.getString('server_type')).toBe('bypass');
    expect(await prefs.containsKey('quick_action')).toBe(false);
    expect(await prefs.getBool('auto_select_server')).toBe(true);
    expect(fakes.repository.activations.at(-1)).toBe('lte');
    expect(home.state).toMatchObject({ bypassEnabled: true, quickAction: null, autoSelectServer: true });
    expect(fakes.vpn.connects).toEqual([]);
  });

  it('switching while connected reconnects to the new type, and the stop is not unexpected', async () => {
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited yet: the switch waits on timers that move only when the clock is advanced, so
    // awaiting here would block the test.
    const switching = home._onBypassChanged(true);
    await vi.advanceTimersByTimeAsync(2000);
    await switching;
    expect(fakes.vpn.connects).toEqual(['/configs/a.json', '/configs/lte.json']);
    // The switch stops the tunnel on purpose. Treating that as a lost connection would have marked
    // a.json bad.
    expect(fakes.badMarks).toEqual([]);
    expect(state()).toBe(connected);
  });

  it('going offline shows the banner state; Boost is switched off at start', async () => {
    await platform().preferences.setBool('home_boost_enabled', true);
    await open();
    expect(await platform().preferences.getBool('home_boost_enabled')).toBe(false);
    fakes.offline.goOffline();
    expect(home.state.isOffline).toBe(true);
  });

  it('syncs in the background with the token, or the saved code without one', async () => {
    fakes.sync.needs = true;
    await open();
    expect(fakes.sync.syncs).toEqual([null]);
    // open() replaces the home and afterEach disposes just the last one, so the first has to be
    // closed here.
    home.dispose();
    fakes.sync.token = null;
    fakes.sync.code = '123456';
    await open();
    expect(fakes.sync.syncs).toEqual([null, '123456']);
  });

  it('closing the screen stops its timers but never the tunnel', async () => {
    await open();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    home.dispose();
    // On an open screen this drop would lead to a reconnect after 2 s. The 30 s that follow show
    // that the closed one starts nothing, and afterEach then disposes it a second time.
    fakes.vpn.dropTunnel();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.vpn.disconnects).toBe(0);
    expect(fakes.vpn.connects).toHaveLength(1);
  });
});
