/*
 * Walks the home screen through connecting, disconnecting, falling back to another server,
 * reconnecting and a failed refresh. Each test starts a signed-in app with `sync: true` and opens
 * `/home` before it touches a control. Trouble comes from two sides: `window.vornTest` scripts
 * results or emits alerts inside the page, while `backend` makes traffic checks or an endpoint
 * fail. Failures have to be in place before the click that is meant to meet them. The outcome is
 * read both from the visible text and from the recorded native calls, stored preferences and
 * profiles.
 */
import { expect, test } from './app';

// The wide-screen front end at 1280 × 800 against the loopback backend and the native stand-in.
test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Runs in the page, where the recorded calls live. Without the test hook the count is 0 instead of
 * an exception.
 */
const startCalls = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.vornTest?.native.callsTo('start').length ?? 0);

test('the wide home connects, counts the time and disconnects; the servers panel opens beside it', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await expect(page.getByText('быстрому серверу')).toBeVisible();
  await app.shot('desktop-home-1280');

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(page.getByRole('heading', { name: 'Список серверов' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Автовыбор' })).toBeVisible();
  await app.shot('desktop-servers-1280');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // Waits until the panel has gone, so the loose button pattern below searches the home alone.
  await expect(page.getByRole('heading', { name: 'Список серверов' })).toHaveCount(0);

  await page.getByRole('button', { name: /подключ/i }).first().click();
  await expect(page.getByText('Время подключения')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Самый быстрый сервер')).toBeVisible();
  // The pattern leaves out 00:00:00, so it passes only once the clock has moved: 00:00:03 matches,
  // 00:00:10 no longer does.
  await expect(page.getByRole('timer')).toHaveText(/00:00:0[1-9]/, { timeout: 5_000 });
  await app.shot('desktop-home-connected-1280');
  // Read once, without polling: the wish to be connected has to be stored by the time the timer
  // runs.
  expect(await app.preference('Bool', 'desktop_vpn_connection_desired')).toBe(true);

  // Accepts either wording of the main button; `first()` keeps the click valid when several
  // buttons match.
  await page.getByRole('button', { name: /подключ|отключ/i }).first().click();
  await expect(page.getByText('быстрому серверу')).toBeVisible({ timeout: 10_000 });
  expect(await app.preference('Bool', 'desktop_vpn_connection_desired')).toBe(false);
});

test('a fallback server whose traffic check fails is left for the next one, and one that passes stays', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await expect(page.getByText('быстрому серверу')).toBeVisible();
  // The chosen server's start fails; the traffic checks fail until the second fallback server runs.
  await page.evaluate(() => window.vornTest?.native.script('start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' }, 1));
  // Has to come before the click, or the first fallback server could pass its check and be kept.
  backend.setProbesFailing(true);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  // Start 1 is the scripted refusal, start 2 runs but fails its traffic check, start 3 is the
  // server to keep. Only when the third is recorded may the checks recover; recovering earlier
  // could let the second server pass.
  await expect.poll(() => startCalls(page), { timeout: 20_000 }).toBe(3);
  backend.setProbesFailing(false);
  await expect(page.getByText('Время подключения')).toBeVisible({ timeout: 15_000 });
  // Three different servers were built: the chosen one, the one that failed the check, the one kept.
  const built = (await page.evaluate(() => window.vornTest?.native.callsTo('build_config') ?? [])) as { path: string }[];
  const paths = built.map((call) => call.path);
  // The set drops repeats, so trying a server twice, as in a, b, a, would give 2 instead of 3.
  expect(new Set(paths.slice(-3)).size).toBe(3);
  // It becomes the active profile once its own traffic check has passed.
  const activePath = async () => (await page.evaluate(() => window.vornTest?.profiles()))?.find((row) => row.active)?.configPath;
  // Polled, because the profile is marked active some time after the start call was recorded.
  await expect.poll(activePath, { timeout: 10_000 }).toBe(paths.at(-1));
  await expect(page.getByText('Время подключения')).toBeVisible();
  // The server that failed the check stays out for five minutes.
  const bad = (await app.preference('String', 'bad_server_cache_v1')) as string;
  expect(bad.length).toBeGreaterThan(0);
});

test('an unexpected stop reconnects by itself while the user wants to stay connected', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Время подключения')).toBeVisible({ timeout: 15_000 });
  // Taken after the connection is up, so the user's own start is already counted and one more
  // means the automatic one.
  const before = await startCalls(page);
  // The native service stops the tunnel on its own, with the reason on the alert channel.
  await page.evaluate(() => window.vornTest?.native.emitAlert('StartService', 'Сервис остановлен'));
  await expect(page.getByText('Ошибка запуска сервиса')).toBeVisible();
  await app.shot('desktop-home-alert-1280');
  // The first attempt waits 2 s.
  await expect.poll(() => startCalls(page), { timeout: 10_000 }).toBe(before + 1);
  await expect(page.getByText('Время подключения')).toBeVisible({ timeout: 15_000 });
});

test('a failed manual refresh of the servers panel shows the error, and "Скопировать" copies it', async ({ app, page, backend, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(page.getByRole('button', { name: 'Автовыбор' })).toBeVisible();
  // Set only after the panel has loaded, so the failure meets the manual refresh and not the
  // sign-in or the first load.
  backend.knob('GET', '/api/auth/me', { status: 500 });
  await page.getByRole('button', { name: 'Обновить список' }).click();
  // A locator is looked up again at each use, so the same one can later prove that the dialog has
  // gone.
  const dialog = page.getByRole('alertdialog', { name: 'Не удалось обновить серверы' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByText('Проверьте интернет, дату и время Windows.', { exact: false })).toBeVisible();
  await expect(dialog.getByText(/^Ошибка синхронизации/)).toBeVisible();
  await app.shot('desktop-sync-error-1280');
  await dialog.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Ошибка скопирована')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The panel stays open under the closed dialog.
  await expect(page.getByRole('button', { name: 'Автовыбор' })).toBeVisible();
});
