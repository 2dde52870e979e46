/*
 * Follows the app from its splash to the first real page: welcome when signed out, home when
 * signed in, with the device check and the update dialog on the way. Most signed-in tests start
 * once, sign in through the page's hooks and reload, so that the splash runs again with a stored
 * session. Results are read from the route stack, the stored device id and the backend's call log.
 * The later tests cover layout by window width, the TV start, the warm accent and one full
 * connection.
 */
import type { Page } from '@playwright/test';
import type { SeededAccount } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

const stack = (app: AppDriver) => app.stack();

/** Signs a fresh account in on this page, registers this device, and answers its stored device id. */
async function signInWithDevice(page: Page, account: SeededAccount): Promise<string | null> {
  return page.evaluate(
    async ([email, password]) => {
      // Missing hooks throw, because a null answer would look like a device that was never stored.
      const hooks = window.vornTest;
      if (hooks === undefined) throw new Error('no test hooks');
      // Signing in comes first, since the device is registered on the signed-in account. The id is
      // read last, once registration has stored it.
      await hooks.signIn(email, password);
      await hooks.registerDevice();
      return hooks.platform.secureStore.read('current_device_id');
    },
    [account.email, account.password] as const,
  );
}

/**
 * Answers null when the page has no hooks, so the caller gets a plain value to compare.
 */
const storedDeviceId = (page: Page) => page.evaluate(() => window.vornTest?.platform.secureStore.read('current_device_id') ?? null);

test('a fresh page shows the splash, then the welcome route in its place', async ({ app, page }) => {
  await app.start({ splash: true });
  await expect(page.locator('[data-splash="phone"]')).toBeVisible();
  await app.shot('shell-splash-phone');
  // The splash is the "/" route itself. Expecting a stack of just "/welcome" afterwards proves
  // that it was replaced, not covered.
  expect(await stack(app)).toEqual(['/']);
  await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/welcome']);
  await expect(page.locator('[data-splash="phone"]')).toHaveCount(0);
});

test.describe('signed in', () => {
  let account: SeededAccount;
  test.beforeEach(({ backend }) => {
    // Each test gets a new account with no devices, so the device counts below start from zero.
    account = backend.addAccount({ devices: [] });
  });

  test('with this device on the account the splash goes home; no device is removed or added', async ({ app, page, backend }) => {
    await app.start({ splash: true });
    const id = await signInWithDevice(page, account);
    expect(id).not.toBeNull();
    // Signing in has already called the device endpoints; clearing here leaves only the calls of
    // the reload to be counted.
    backend.clearCalls();
    await page.reload();
    await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
    expect(await storedDeviceId(page)).toBe(id);
    // One read of the list is enough to find the stored id, so no POST follows.
    expect(backend.callsTo('/api/miniapp/devices', 'GET')).toHaveLength(1);
    expect(backend.callsTo('/api/miniapp/devices', 'POST')).toHaveLength(0);
    expect(backend.callsTo('/api/app/version', 'GET')).toHaveLength(1);
  });

  test('a device id the account no longer lists is cleared and the device registered again', async ({ app, page, backend }) => {
    await app.start({ splash: true });
    const id = await signInWithDevice(page, account);
    // Another device removed this one from the account.
    account.account.devices.length = 0;
    backend.clearCalls();
    await page.reload();
    await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
    // Polled, because the home can appear before the stored id has changed.
    await expect.poll(() => storedDeviceId(page)).not.toBe(id);
    expect(await storedDeviceId(page)).not.toBeNull();
    expect(backend.callsTo('/api/miniapp/devices', 'POST')).toHaveLength(1);
    // The account holds exactly one device and its id is the stored one, so page and backend agree
    // on the new registration.
    expect(account.account.devices.map((device) => device.id)).toEqual([await storedDeviceId(page)]);
  });

  test('a device list answered 500 keeps the stored id and registers nothing', async ({ app, page, backend }) => {
    await app.start({ splash: true });
    const id = await signInWithDevice(page, account);
    backend.clearCalls();
    backend.knob('GET', '/api/miniapp/devices', { status: 500 });
    await page.reload();
    await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
    // The single 500 shows that the list was asked for and that the request was not repeated. A
    // failed answer says nothing about which devices exist, so the id must survive it.
    expect(backend.callsTo('/api/miniapp/devices', 'GET').map((call) => call.status)).toEqual([500]);
    expect(await storedDeviceId(page)).toBe(id);
    expect(backend.callsTo('/api/miniapp/devices', 'POST')).toHaveLength(0);
  });

  test('a forced version shows the blocking update dialog, and navigation waits until it is closed', async ({ app, page, backend }) => {
    // The minimum is set to 9.0.0 as well as the latest version, which makes the update a forced
    // one.
    backend.setAppVersion({ latest_version: '9.0.0', min_version: '9.0.0', changelog: 'Важное обновление' });
    try {
      await app.start({ splash: true });
      await signInWithDevice(page, account);
      await page.reload();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible({ timeout: 6_000 });
      await app.shot('shell-forced-update');
      // Neither Escape, the browser's back nor a tap beside it closes a forced update.
      await page.keyboard.press('Escape');
      // A tap right after a navigation is held back for a moment; wait so this one really lands.
      await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
      await page.mouse.click(5, 5);
      await page.goBack();
      // There is no event to wait for when nothing should happen, so this gives a wrong navigation
      // time to show itself before the stack is read.
      await page.waitForTimeout(2_500);
      await expect(dialog).toBeVisible();
      // The dialog is the null entry, a route without a name, on top of the splash. "/home" is
      // absent, so the start sequence is still waiting.
      expect(await stack(app)).toEqual(['/', null]);
      // The dialog's own action closes it; the sequence then goes on.
      await page.evaluate(() => window.vornTest?.navigator.pop());
      await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
    } finally {
      // Runs after a failure too, so the forced version cannot reach another test that uses the
      // same backend.
      backend.clearAppVersions();
    }
  });

  test.describe('on a wide window', () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test('the home is the wide-screen home, and below 1024 px it becomes the phone home', async ({ app, page }) => {
      await app.start({ splash: true });
      await signInWithDevice(page, account);
      await page.reload();
      // The splash on a wide window without the desktop-platform flag is the phone splash.
      await expect(page.locator('[data-splash="phone"]')).toBeVisible();
      await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
      await expect(page.locator('[data-home="wide"]')).toHaveCount(1);
      await app.shot('shell-home-wide-1280');
      // 1023 and 1024 are the two sides of the limit. The page is not reloaded between them, so
      // the home has to change its layout while it is open.
      await page.setViewportSize({ width: 1023, height: 800 });
      await expect(page.locator('[data-home="phone"]')).toHaveCount(1);
      await expect(page.locator('[data-home="wide"]')).toHaveCount(0);
      await page.setViewportSize({ width: 1024, height: 800 });
      await expect(page.locator('[data-home="wide"]')).toHaveCount(1);
    });
  });
});

test.describe('on a TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('?tv=1 shows the TV start, not the phone splash, and "/home" is the TV home', async ({ app, page }) => {
    await app.start({ splash: true, query: { tv: '1' } });
    // Checks that the start route has drawn something; without it, an empty page would also pass
    // the check for no phone splash.
    await expect(page.locator('[data-route="/"]')).not.toBeEmpty();
    await expect(page.locator('[data-splash="phone"]')).toHaveCount(0);
    await app.shot('shell-tv-start');
    await app.openPage('/home');
    await expect(page.locator('[data-home="tv"]')).toHaveCount(1);
  });
});

test('a warm start draws the warm accent from the first frame', async ({ app, page }) => {
  await app.start({ splash: true });
  // Stored before the reload, so the setting is already there when the next start draws its first
  // frame.
  await page.evaluate(() => window.vornTest?.platform.preferences.setBool('home_boost_enabled', true));
  // Record the accent of the first frame that shows a page, before any later redraw could fix it.
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrameAccent?: string };
    const look = () => {
      // Looks once a frame until a route is in the document, stores the accent and then stops
      // asking for frames, so a later redraw cannot overwrite the value.
      if (w.firstFrameAccent === undefined && document.querySelector('[data-route]') !== null) {
        w.firstFrameAccent = getComputedStyle(document.documentElement).getPropertyValue('--vorn-primary').trim();
      } else if (w.firstFrameAccent === undefined) {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  });
  // An init script runs only in documents loaded after it was added, so the reload has to come
  // after it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrameAccent?: string }).firstFrameAccent)).toBeDefined();
  const first = await page.evaluate(() => (window as unknown as { firstFrameAccent?: string }).firstFrameAccent);
  // The accent colour is a typed property (so it can be animated): it reads back as rgb().
  expect(first).toMatch(/^(#DC0101|rgb\(220, 1, 1\))$/i);
});

test('one whole road: splash, home, connect, "Подключено", disconnect', async ({ app, page, backend }) => {
  const account = backend.addAccount({ devices: [] });
  await app.start({ splash: true });
  await signInWithDevice(page, account);
  // Brings the account's servers in before the reload, so that the home has something to connect
  // to.
  await page.evaluate(() => window.vornTest?.sync());
  await page.reload();
  await expect(page.locator('[data-splash="phone"]')).toBeVisible();
  await expect.poll(() => stack(app), { timeout: 6_000 }).toEqual(['/home']);
  await expect(page.locator('[data-home="phone"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Подключено')).toBeVisible();
  // The text shows what the page believes; the native state is checked apart from it, here and
  // again after the disconnect.
  await expect.poll(() => page.evaluate(() => window.vornTest?.native.state)).toBe('Started');
  await app.shot('shell-road-connected');
  await page.getByRole('button', { name: 'Отключиться' }).click();
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.vornTest?.native.state)).toBe('Stopped');
});
