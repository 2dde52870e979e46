// The phone home against the loopback backend and the in-page native stand-in, at the phone
// viewport: connect, disconnect, fallback, alerts, the subscription and offline notices, the bypass
// switch, Boost, and recovery after an unexpected stop or a start that never answers.
import type { Page } from '@playwright/test';
import type { NativeFault } from '../src/platform/native/stand_in_controller';
import { expect, test, type AppDriver } from './app';

/**
 * Ends on the disconnected home with servers already synced, which the tests need before they can
 * connect. Faults are scripted after this call, because `script` works on the page that `start`
 * loads.
 */
async function openHome(app: AppDriver, page: Page): Promise<void> {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
}

/**
 * Passing `times` limits the fault to that many calls; the tests leave it out when every later
 * call should fail as well. An omitted count crosses into the page as null and is turned back into
 * undefined there.
 */
async function script(page: Page, method: string, fault: NativeFault, times?: number): Promise<void> {
  await page.evaluate(([m, f, t]) => window.vornTest?.native.script(m, f, t ?? undefined), [method, fault, times ?? null] as const);
}

/**
 * Returns a snapshot of the calls recorded so far without waiting, so read it after the screen
 * shows that the action has finished.
 */
async function nativeCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => window.vornTest?.native.callsTo(m) ?? [], method);
}

const connectButton = (page: Page) => page.getByRole('button', { name: 'Подключиться' });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Отключиться' });

/**
 * Reads the profile rows afresh on each call and gives null when none is marked active, which lets
 * it be used inside a poll.
 */
async function activeProfile(page: Page) {
  const rows = (await page.evaluate(() => window.vornTest?.profiles())) ?? [];
  return rows.find((row) => row.active) ?? null;
}

test('connects to the fastest server with the time running, and a second tap disconnects', async ({ app, page }) => {
  await openHome(app, page);
  await expect(page.getByText('быстрому серверу')).toBeVisible();
  await app.shot('phone-home-disconnected');

  // A slow validation keeps the connecting state on screen long enough to see it.
  await script(page, 'validate_config', { kind: 'delay', ms: 1500 }, 1);
  await connectButton(page).click();
  await expect(page.getByText('Подключение...')).toBeVisible();
  await expect(page.getByText('Пожалуйста, подождите')).toBeVisible();
  await app.shot('phone-home-connecting');

  await expect(page.getByText('Подключено')).toBeVisible();
  await expect(page.getByText('Самый быстрый сервер')).toBeVisible();
  // The pattern accepts 1 to 9 seconds. A first reading of 00:00:00 does not match, so the
  // assertion retries until the timer has visibly moved.
  await expect(page.getByTestId('elapsed-time')).toHaveText(/^00:00:0[1-9]$/);
  await app.shot('phone-home-connected');

  // The stand-in ran the file of the profile the home chose, which is now the active one.
  const active = await activeProfile(page);
  const validated = (await nativeCalls(page, 'validate_config')).at(-1) as Record<string, unknown>;
  // The recorded call is searched as JSON text, so the check does not depend on which argument
  // carries the path.
  expect(JSON.stringify(validated)).toContain(active?.configPath ?? 'missing');
  expect(await page.evaluate(() => window.vornTest?.native.state)).toBe('Started');

  await disconnectButton(page).click();
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.vornTest?.native.state)).toBe('Stopped');
});

test('a start failure of the first server falls over to the next one, without a toast', async ({ app, page }) => {
  await openHome(app, page);
  // The count of 1 makes only the first start fail, leaving the next server's start to succeed:
  // two starts in all.
  await script(page, 'start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' }, 1);
  await connectButton(page).click();
  await expect(page.getByText('Подключено')).toBeVisible();
  const starts = (await nativeCalls(page, 'start')).length;
  expect(starts).toBe(2);
  const validated = (await nativeCalls(page, 'validate_config')).map((call) => JSON.stringify(call));
  // Two different configurations were tried, and the second one is the active server now.
  expect(new Set(validated).size).toBeGreaterThanOrEqual(2);
  // The list of validated calls is fixed, but the active profile is read again on each attempt,
  // since it may be saved only after the connected label appears.
  await expect.poll(async () => validated.at(-1)?.includes((await activeProfile(page))?.configPath ?? 'missing')).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with every server failing, the failure message is shown', async ({ app, page }) => {
  await openHome(app, page);
  // Without a count the fault also hits the fallback starts, so no server is left that could
  // connect.
  await script(page, 'start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' });
  await connectButton(page).click();
  await expect(page.getByRole('alert')).toContainText('не подключился');
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  await app.shot('phone-home-all-failed');
});

test('a VPN-permission alert shows its notice', async ({ app, page }) => {
  await openHome(app, page);
  await script(page, 'start', { kind: 'alert', alert: 'RequestVPNPermission' }, 1);
  await connectButton(page).click();
  await expect(page.getByText('Требуется разрешение VPN')).toBeVisible();
  await expect(page.getByText(/нажмите "Подключить" еще раз/)).toBeVisible();
  await app.shot('phone-home-permission');
});

test('an expired subscription says so and starts nothing', async ({ app, page, backend }) => {
  await openHome(app, page);
  // This object lives in the worker's shared backend. The `finally` restores the flag even when an
  // assertion fails; otherwise later tests would run with an expired subscription.
  const subscription = backend.demo!.account.subscription;
  const wasActive = subscription.isActive;
  // The flag changes only after the home has opened, so the app has to ask the backend again to
  // notice the expiry.
  subscription.isActive = false;
  try {
    await connectButton(page).click();
    await expect(page.getByText('У вас закончилась подписка')).toBeVisible();
    expect(await nativeCalls(page, 'start')).toHaveLength(0);
  } finally {
    subscription.isActive = wasActive;
  }
});

test('a blocked backend shows the offline banner', async ({ app, page, backend }) => {
  // Nothing answers at the backend's root and the name lookup fails: the device counts as offline.
  backend.knob('GET', '/', { delayMs: Number.POSITIVE_INFINITY });
  await app.start({ signedIn: true, sync: true, config: { onlineCheckHost: 'offline.invalid' } });
  await app.openPage('/home');
  await expect(page.getByText('Автономный режим')).toBeVisible({ timeout: 15_000 });
  await app.shot('phone-home-offline');
});

test('the bypass switch writes server_type; Boost opens its notice', async ({ app, page }) => {
  await openHome(app, page);
  await page.getByRole('switch', { name: 'Обходные сервера' }).click();
  await expect(page.getByRole('switch', { name: 'Обходные сервера' })).toHaveAttribute('aria-checked', 'true');
  // The switch can redraw before the preference is written, so the stored value is polled.
  // Switching back must store 'global' rather than remove the key.
  await expect.poll(() => app.preference('String', 'server_type')).toBe('bypass');
  await page.getByRole('switch', { name: 'Обходные сервера' }).click();
  await expect.poll(() => app.preference('String', 'server_type')).toBe('global');

  await page.getByRole('button', { name: 'Boost ON' }).click();
  await expect(page.getByText('Boost на обновлении')).toBeVisible();
  await app.shot('phone-home-boost');
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByText('Boost на обновлении')).toHaveCount(0);
});

test('an unexpected stop reconnects after about 2 s', async ({ app, page }) => {
  await openHome(app, page);
  await connectButton(page).click();
  await expect(page.getByText('Подключено')).toBeVisible();
  await page.evaluate(() => window.vornTest?.native.emitAlert('StartService', 'туннель упал'));
  // The disconnected state lasts only until the automatic reconnect, so it is looked for
  // immediately after the alert.
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  // Timing begins when the test sees the disconnected label, a little after the real stop. The
  // lower bound of 1500 ms leaves room for that lag below the expected 2 s.
  const stoppedAt = Date.now();
  await expect(page.getByText('Подключено')).toBeVisible({ timeout: 10_000 });
  const waited = Date.now() - stoppedAt;
  expect(waited).toBeGreaterThan(1500);
  expect(waited).toBeLessThan(6000);
  // One start comes from the tap and one from the reconnect; a third would mean that recovery ran
  // twice.
  expect(await nativeCalls(page, 'start')).toHaveLength(2);
});

test('a server chosen by hand whose file was deleted does not connect: the manual-mode failure, no native start', async ({ app, page }) => {
  await openHome(app, page);
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  // Picking a server by name switches to manual mode, in which a failure must not move on to
  // another server.
  await page.getByText('Финляндия').click();
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
  const chosen = await activeProfile(page);
  expect(chosen?.name).toBe('🇫🇮 Финляндия');
  // The list probed it, so the tab holds its text; another file port of the tab deletes the file.
  await page.evaluate((p) => window.vornTest?.files.delete(p), chosen?.configPath ?? '');
  // With the log cleared here, the empty list expected below covers only what follows the
  // deletion.
  await page.evaluate(() => window.vornTest?.native.clearCalls());

  await connectButton(page).click();
  await expect(page.getByRole('alert')).toContainText('Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.');
  await expect(connectButton(page)).toBeVisible();
  await app.shot('phone-home-file-gone');
  expect(await nativeCalls(page, 'start')).toEqual([]);
  expect(await page.evaluate(() => window.vornTest?.native.state)).toBe('Stopped');
  // The chosen server is still the active one after the failure, which confirms that nothing else
  // was selected in its place.
  expect((await activeProfile(page))?.id).toBe(chosen?.id);
});

test('a native start that never answers ends disconnected with a toast', async ({ app, page }) => {
  // The clock is installed before the app loads, so the timeouts the app sets are created on the
  // controllable clock.
  await page.clock.install();
  await openHome(app, page);
  // No count is given, so the fallback starts hang too and each has to run into its own time
  // limit.
  await script(page, 'start', { kind: 'hang' });
  await connectButton(page).click();
  await expect(page.getByText('Подключение...')).toBeVisible();
  // The start is bounded at 30 s and the stop behind it at 5 s; each fallback start (queued behind
  // the hung one) at 30 s more. The page's clock runs those minutes in a few real seconds.
  const idle = page.getByText('Подключиться к самому');
  // Each round jumps 20 s, so a 30 s limit expires in the second round. Twenty rounds cover 400
  // simulated seconds in about 5 real ones. The 250 ms pause lets the page react and set its next
  // timer before the following jump, and the loop stops at the idle label so that the toast is not
  // skipped past.
  for (let i = 0; i < 20 && (await idle.count()) === 0; i++) {
    await page.clock.fastForward(20_000);
    await page.waitForTimeout(250);
  }
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  await expect(page.getByRole('alert')).toBeVisible();
});

test('the server list opens from the home, and its choice shows once it closes', async ({ app, page }) => {
  await openHome(app, page);
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await page.getByText('Telegram', { exact: true }).first().click();
  // The choice is stored while the list is still open; the home label is checked only after Escape
  // has closed it.
  await expect.poll(() => app.preference('String', 'quick_action')).toBe('telegram');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Подключиться к серверу')).toBeVisible();
  // The search is limited to the status area, because the same word also appears in the server
  // list.
  await expect(page.locator('[data-testid="home-status"]').getByText('Telegram')).toBeVisible();
  await app.shot('phone-home-telegram');
});
