/*
 * Checks the phone splash's start sequence against fakes and fake timers: the hold, the update
 * offer, the session and device checks, and the final route. `fakes` builds the dependencies and
 * records side effects in `calls` and destinations in `routes`, so a test can assert both what
 * happened and in which order. `run` starts a controller and carries it past the hold; tests of
 * the update dialog then move the clock on themselves. Captured log messages tell a failure that
 * was handled from one that did not occur.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { UpdateInfo, UpdateType } from '../../services/update_service';
import { PhoneSplashController, splashVersionText, type PhoneSplashDeps, type PhoneSplashTarget } from './phone_splash_controller';

interface Fakes extends PhoneSplashDeps {
  readonly calls: string[];
  readonly routes: PhoneSplashTarget[];
  /**
   * Writable, so a test can see whether the stored id survived the sequence.
   */
  storedDeviceId: string | null;
}

/**
 * Defaults describe a signed-in user whose device is on the account. Token and device id are
 * compared with undefined because null is a meaningful value for them: no token, no stored id.
 */
function fakes(overrides: Partial<PhoneSplashDeps> & { token?: string | null; deviceId?: string | null; devices?: string[] } = {}): Fakes {
  const calls: string[] = [];
  const routes: PhoneSplashTarget[] = [];
  const state = { isAuthenticated: false };
  const token = overrides.token === undefined ? 'access-1' : overrides.token;
  const f: Fakes = {
    calls,
    routes,
    storedDeviceId: overrides.deviceId === undefined ? 'dev-1' : overrides.deviceId,
    authState: {
      // A getter, so the controller sees the value as it stands after `checkAuthState` and not a
      // copy from construction.
      get isAuthenticated() {
        return state.isAuthenticated;
      },
      checkAuthState: async () => {
        calls.push('checkAuthState');
        state.isAuthenticated = token !== null && token.length > 0;
      },
    },
    // This read and the device id read are not recorded, which is why the expected call lists do
    // not mention them.
    getAuthToken: async () => token,
    listDevices: async () => {
      calls.push('listDevices');
      return (overrides.devices ?? ['dev-1']).map((id) => ({ id }));
    },
    getCurrentDeviceId: async () => f.storedDeviceId,
    clearCurrentDeviceId: async () => {
      calls.push('clearCurrentDeviceId');
      f.storedDeviceId = null;
    },
    registerCurrentDevice: () => {
      calls.push('registerCurrentDevice');
      return new Promise<void>(() => undefined); // never completes: the splash must not wait for it
    },
    packageDetails: async () => ({ appName: 'Vorn VPN', packageName: 'com.vorn.vpn', version: '1.4.0', buildNumber: '12' }),
    checkForUpdate: async (version) => {
      calls.push(`checkForUpdate ${version}`);
      return UpdateInfo.none;
    },
    showUpdateDialog: async (info) => void calls.push(`dialog ${info.type}`),
    // True tells the controller that the page was replaced, upon which it disposes itself.
    replaceSplash: (route) => {
      routes.push(route);
      return true;
    },
    ...overrides,
  };
  return f;
}

let logs: LogCapture;
beforeEach(() => {
  vi.useFakeTimers();
  // A fresh capture for each test, so the exact message lists hold that test's warnings alone.
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

async function run(f: Fakes): Promise<PhoneSplashController> {
  const controller = new PhoneSplashController(f);
  controller.start();
  // Stops at 1999 ms to prove that nothing is asked during the hold; the single millisecond after
  // it fires the timer. The async form also lets pending promises run, so a sequence with no open
  // dialog is finished when `run` returns.
  await vi.advanceTimersByTimeAsync(PhoneSplashController.holdMs - 1);
  expect(f.calls).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  return controller;
}

describe('PhoneSplashController', () => {
  it('holds two seconds, then a signed-in user whose device is listed goes home; no dialog, no registration', async () => {
    const f = fakes();
    const controller = await run(f);
    // "1.4.0+12" is the fake version 1.4.0 joined with build number 12.
    expect(f.calls).toEqual(['checkForUpdate 1.4.0+12', 'checkAuthState', 'listDevices']);
    expect(f.routes).toEqual(['/home']);
    expect(controller.mounted).toBe(false);
  });

  // Both values leave `isAuthenticated` false and fail the stored token check as well, so neither
  // way to a session is open.
  it.each([
    ['no token', { token: null }],
    ['an empty token', { token: '' }],
  ])('with %s goes to the welcome screen without asking for devices', async (_name, options) => {
    const f = fakes(options);
    await run(f);
    expect(f.routes).toEqual(['/welcome']);
    expect(f.calls).not.toContain('listDevices');
  });

  it('a stored device id that a read list lacks is cleared, registration starts, and home opens without waiting for it', async () => {
    // The stored id is the default "dev-1", which this list lacks.
    const f = fakes({ devices: ['dev-9'] });
    await run(f);
    // The order matters: the old id is cleared before registration starts.
    expect(f.calls).toEqual(['checkForUpdate 1.4.0+12', 'checkAuthState', 'listDevices', 'clearCurrentDeviceId', 'registerCurrentDevice']);
    expect(f.storedDeviceId).toBeNull();
    expect(f.routes).toEqual(['/home']);
  });

  it.each([
    ['a backend failure', new Error('Не удалось получить список устройств: Ошибка сервера (500)')],
    ['no session', new Error('Не удалось получить список устройств: войдите в аккаунт.')],
  ])('a device list that could not be read (%s) keeps the stored id', async (_name, error) => {
    // The override replaces the recording fake, so "listDevices" does not show up in `calls` here.
    const f = fakes({ listDevices: () => Promise.reject(error) });
    await run(f);
    expect(f.storedDeviceId).toBe('dev-1');
    expect(f.calls).not.toContain('registerCurrentDevice');
    expect(f.routes).toEqual(['/home']);
    expect(logs.messages('warning')).toEqual([`Device verification failed: ${error.message}`]);
  });

  // The counterpart of the failed read above: an empty list is an answer, and the stored id is not
  // in it.
  it('an empty list that was read successfully does remove the id', async () => {
    const f = fakes({ devices: [] });
    await run(f);
    expect(f.calls).toContain('clearCurrentDeviceId');
    expect(f.routes).toEqual(['/home']);
  });

  it('without a stored device id no device request is made', async () => {
    const f = fakes({ deviceId: null });
    await run(f);
    expect(f.calls).not.toContain('listDevices');
    expect(f.routes).toEqual(['/home']);
  });

  it('a forced update holds the sign-in check and navigation until the dialog is closed', async () => {
    // Replaced by the promise's own resolve function when the dialog opens, so the test decides
    // when it closes.
    let close: () => void = () => undefined;
    const f = fakes({
      checkForUpdate: async () => new UpdateInfo(UpdateType.force, 'https://vorn.test/app.apk', '2.0.0', 'Новое'),
      showUpdateDialog: (info) => {
        f.calls.push(`dialog ${info.type}`);
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    await run(f);
    // A full minute passes with the dialog open, showing that no timeout moves the sequence on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toEqual(['dialog force']);
    expect(f.routes).toEqual([]);
    close();
    // Advancing by zero fires no later timer but lets the steps waiting on the dialog continue.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['dialog force', 'checkAuthState', 'listDevices']);
    expect(f.routes).toEqual(['/home']);
  });

  it('a failing update check is logged and counts as no update', async () => {
    // The failure comes before `checkForUpdate` is reached, and the sequence goes on to the
    // sign-in check.
    const f = fakes({ packageDetails: () => Promise.reject(new Error('package info unavailable')) });
    await run(f);
    expect(logs.messages('warning')).toEqual(['Update check failed: package info unavailable']);
    expect(f.routes).toEqual(['/home']);
  });

  it('a failing sign-in check still navigates by the stored token', async () => {
    // `isAuthenticated` stays false, so the way home rests on the default token "access-1", read
    // during the second navigation attempt.
    const f = fakes({ authState: { isAuthenticated: false, checkAuthState: () => Promise.reject(new Error('secure store locked')) } });
    await run(f);
    expect(logs.messages('warning')).toEqual(['Splash auth check failed: secure store locked']);
    expect(f.routes).toEqual(['/home']);
  });

  it('a token read that fails counts as no session', async () => {
    const f = fakes({
      authState: { isAuthenticated: false, checkAuthState: async () => undefined },
      // The failed read is caught inside the token check, so navigation does not count as failed
      // and one warning is logged.
      getAuthToken: () => Promise.reject(new Error('key unavailable')),
    });
    await run(f);
    expect(logs.messages('warning')).toEqual(['Stored auth token read failed: key unavailable']);
    expect(f.routes).toEqual(['/welcome']);
  });

  it('a navigation step that fails twice ends on the welcome screen, not on an endless spinner', async () => {
    // The empty device list forces the clearing step, whose rejection breaks the first attempt and
    // then the retry.
    const f = fakes({ devices: [], clearCurrentDeviceId: () => Promise.reject(new Error('secure store write failed')) });
    await run(f);
    expect(logs.messages('warning')).toEqual([
      'Splash auth check failed: secure store write failed',
      'Splash: Navigation failed again, opening the welcome screen: secure store write failed',
    ]);
    expect(f.routes).toEqual(['/welcome']);
  });

  it('stops silently once the splash is gone: during the hold, and during the update dialog', async () => {
    const early = fakes();
    const first = new PhoneSplashController(early);
    first.start();
    // Disposed before the hold ends, so the timer's work must not start even after ten seconds.
    first.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(early.calls).toEqual([]);

    let close: () => void = () => undefined;
    const late = fakes({
      checkForUpdate: async () => new UpdateInfo(UpdateType.soft, 'https://vorn.test/app.apk', '2.0.0', ''),
      showUpdateDialog: () => new Promise<void>((resolve) => (close = resolve)),
    });
    const second = await run(late);
    // The dialog closes after the splash is gone; the empty `calls` show that the sign-in check
    // was not started.
    second.dispose();
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.calls).toEqual([]);
    expect(late.routes).toEqual([]);
  });

  it('a splash page that is no longer in the stack is not replaced twice', async () => {
    const f = fakes({ replaceSplash: () => false });
    const controller = await run(f);
    // The controller disposes itself after a successful replacement, so a refused one leaves it
    // mounted, without a warning.
    expect(controller.mounted).toBe(true);
    expect(logs.messages('warning')).toEqual([]);
  });

  // An empty build number must not leave a trailing "+".
  it.each([
    [{ version: '1.4.0', buildNumber: '12' }, '1.4.0+12'],
    [{ version: '1.4.0', buildNumber: '' }, '1.4.0'],
  ])('version text of %j is %s', (details, text) => {
    expect(splashVersionText(details)).toBe(text);
  });
});
