/*
 * Exercises the server list, its protocol sheets and its quick actions, with demo account servers
 * or none. Most tests start the app signed in and synced, open the list as a sheet and act through
 * visible buttons. They then read the outcome from window.vornTest, stored preferences or the
 * route stack, since closing the list alone does not show what was saved. Failures are set up
 * through backend knobs or by deleting profiles and files, after the first sync has filled the
 * list.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './app';

/**
 * Writes the preferences one after another inside the page, choosing the boolean or the string
 * setter by each value's type. The preference helper of the app driver reads by type too, so a
 * flag stored as text would not be the same thing.
 */
async function setPrefs(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    const prefs = window.vornTest?.platform.preferences;
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value === 'boolean') await prefs?.setBool(key, value);
      else await prefs?.setString(key, value);
    }
  }, values);
}

/**
 * Waits for the heading, so that callers can act on the list as soon as this returns.
 */
async function openList(app: AppDriver): Promise<void> {
  await app.openSheet('/servers');
  await expect(app.page.getByRole('heading', { name: 'Выберите сервер' })).toBeVisible();
}

async function probeFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = window.vornTest?.platform.files;
    // A made-up entry instead of an empty list: the tests expect no probe files, and missing hooks
    // would otherwise pass as a clean folder.
    if (files === undefined) return ['no files'];
    const dir = `${await files.documentsDirectory()}/vpn/working`;
    return (await files.list(dir)).filter((name) => name.startsWith('protocol_ping_'));
  });
}

test('signed in, the list shows the demo account servers with ping labels; the bypass type lists the LTE servers', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  await expect(page.getByRole('button', { name: 'Автовыбор', exact: false })).toBeVisible();
  for (const name of ['Германия', 'Нидерланды', 'Финляндия', 'Швеция']) await expect(page.getByText(name)).toBeVisible();
  // Waits for a measured latency; a label without digits does not match.
  await expect(page.locator('[data-ping]').first()).toHaveText(/^\d+ms$/);
  await expect(page.getByText('VORN DE | LTE')).toHaveCount(0);
  await expect(page.getByText('Самый быстрый сервер')).toHaveCount(0);
  await app.shot('servers-list');

  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
  // Changed while the list is closed, so the next opening has to show the other type.
  await setPrefs(page, { server_type: 'bypass' });
  await openList(app);
  await expect(page.getByText('VORN DE | LTE')).toBeVisible();
  await expect(page.getByText('Германия')).toHaveCount(0);
  await app.shot('servers-list-bypass');
});

test('signed out, the list shows "Нет доступных серверов"', async ({ app, page }) => {
  await app.start();
  await openList(app);
  await expect(page.getByText('Нет доступных серверов')).toBeVisible();
  await expect(page.getByText('после авторизации')).toBeVisible();
  await app.shot('servers-empty');
});

test('a quick action with no server shows its message and leaves auto-select as it was', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  // A sync still running (the home's own) ends first, and every later one fails: none brings the
  // deleted servers back, the sync the action runs when it finds nothing included.
  await page.evaluate(() => window.vornTest?.sync());
  // Placed after the awaited sync: set earlier, it could make that sync fail too.
  backend.knob('GET', '/api/auth/me', { status: 500 });
  // Only bypass servers stay: the video action finds them, Telegram (standard servers) finds none.
  await page.evaluate(async () => {
    const api = window.vornTest;
    if (api === undefined) return;
    // The loop goes over the list fetched once at its start and awaits each deletion, so the
    // standard servers are all gone before the list opens.
    for (const p of await api.profiles()) if (p.type !== 'bypass') await api.deleteProfile(p.id);
  });
  // Auto-select is stored as true beforehand, so the check at the end can tell a value left alone
  // from one that was never written.
  await setPrefs(page, { auto_select_server: true, server_type: 'bypass' });
  await openList(app);
  await page.getByRole('button', { name: /Telegram/ }).click();
  await expect(page.getByText('Нет доступных серверов', { exact: true })).toBeVisible();
  // The list stays open after the message, unlike after a successful choice.
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toBeVisible();
  expect(await app.preference('Bool', 'auto_select_server')).toBe(true);
  expect(await app.preference('String', 'quick_action')).toBeUndefined();
});

test('choosing a profile closes the list, makes it active and stores manual mode', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  await page.getByText('Финляндия').click();
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
  // Profiles are read from the page and filtered here. Comparing the whole array also proves that
  // no second profile stayed active.
  const active = (await page.evaluate(() => window.vornTest?.profiles()))?.filter((p) => p.active).map((p) => p.name);
  expect(active).toEqual(['🇫🇮 Финляндия']);
  expect(await app.preference('Bool', 'auto_select_server')).toBe(false);
  // Only the start route is left, so the sheet was removed and no page was pushed in its place.
  expect(await app.stack()).toEqual(['/']);
});

test('the refresh says "Серверы обновлены"; with the backend answering 500 one "Ошибка синхронизации: …"', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  await page.getByRole('button', { name: 'Обновить список' }).click();
  await expect(page.getByText('Серверы обновлены')).toBeVisible();

  backend.knob('GET', '/api/auth/me', { status: 500 });
  await page.getByRole('button', { name: 'Обновить список' }).click();
  const failure = page.getByText(/Ошибка синхронизации/);
  await expect(failure).toHaveCount(1);
  // The lookahead refuses a repeated prefix: "Ошибка синхронизации: Ошибка синхронизации: 500"
  // would fail, while the prefix followed by another reason passes.
  await expect(failure).toHaveText(/^Ошибка синхронизации: (?!.*Ошибка синхронизации)/);
  await app.shot('servers-sync-failed');
});

test('a country arrow opens its protocol sheet with latencies; a choice is saved, "Авто" restores, no probe file stays', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  await page.getByRole('button', { name: 'Протоколы: 🇩🇪 Германия' }).click();
  const sheet = page.getByRole('dialog', { name: 'Протоколы и пинг' });
  await expect(sheet.getByText('Протоколы и пинг')).toBeVisible();
  // The "Авто" row is left out, because it restores the default and the checks below need a row
  // that names a protocol.
  const rows = sheet.getByRole('button').filter({ hasNotText: 'Авто' });
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText(/\d+ms|—/);
  // No progress bar left means the measuring is over, so the probe files can be expected to go.
  // Their removal is polled, as it may end a little later.
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await app.shot('protocol-sheet');
  await expect.poll(() => probeFiles(page)).toEqual([]);

  // Read before the click, because the choice closes the sheet. The first two lines of the row's
  // text are the parts the confirmation message repeats.
  const first = (await rows.first().innerText()).split('\n');
  await rows.first().click();
  await expect(page.getByText(`Сохранено: ${first[0]} · ${first[1]}`)).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // The choice is stored under a key that ends in the profile's id, so the id has to be looked up
  // by name first.
  const profileId = (await page.evaluate(() => window.vornTest?.profiles()))?.find((p) => p.name === '🇩🇪 Германия')?.id ?? '';
  expect(await app.preference('String', `vorn_selected_proxy_line_${profileId}`)).toBeTruthy();

  await page.getByRole('button', { name: 'Протоколы: 🇩🇪 Германия' }).click();
  await page.getByRole('dialog', { name: 'Протоколы и пинг' }).getByRole('button', { name: 'Авто' }).click();
  await expect(page.getByText('Автовыбор протокола (как в подписке)')).toBeVisible();
  // Going back to automatic removes the key instead of storing a special value.
  expect(await app.preference('String', `vorn_selected_proxy_line_${profileId}`)).toBeUndefined();
  await expect.poll(() => probeFiles(page)).toEqual([]);
});

test('a profile whose file was deleted shows "Файл не найден" in its protocol sheet, probes nothing, and pings as unreachable', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  // The list has probed every server, so the tab holds the file's text.
  await expect(page.locator('[data-ping]').first()).toHaveText(/^\d+ms$/);
  const path = (await page.evaluate(() => window.vornTest?.profiles()))?.find((p) => p.name === '🇩🇪 Германия')?.configPath ?? '';
  // The ping works before the deletion, so the unreachable result further down can only come from
  // the missing file.
  expect(await page.evaluate((p) => window.vornTest?.ping(p), path)).toMatchObject({ reachable: true });
  // Deleted through another file port of the tab than the app's own.
  await page.evaluate((p) => window.vornTest?.files.delete(p), path);
  // Drops the delay tests made while the list was opening, so the count below covers just the
  // protocol sheet.
  await page.evaluate(() => window.vornTest?.native.clearCalls());

  await page.getByRole('button', { name: 'Протоколы: 🇩🇪 Германия' }).click();
  const sheet = page.getByRole('dialog', { name: 'Протоколы и пинг' });
  await expect(sheet.getByText('Файл не найден')).toBeVisible();
  await expect(sheet.getByText(/\d+ms/)).toHaveCount(0);
  await app.shot('protocol-sheet-file-gone');
  expect(await page.evaluate(() => window.vornTest?.native.callsTo('profile_delay_test').length)).toBe(0);
  expect(await page.evaluate((p) => window.vornTest?.ping(p), path)).toMatchObject({ reachable: false, latency: null });
  // The app's own file port must notice the deletion as well, even though the tab held the text:
  // exists answers false and readText rejects.
  expect(await page.evaluate((p) => window.vornTest?.platform.files.exists(p), path)).toBe(false);
  await expect(page.evaluate((p) => window.vornTest?.platform.files.readText(p), path)).rejects.toThrow('File not found');
});

test('as the "/servers" page, a tap on the dimmed backdrop closes it with no result and changes no preference', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/servers');
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toBeVisible();
  // A tap right after a navigation is held back for a moment; wait so this one really lands.
  await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
  // A point near the top of the window, on the backdrop and not on the list.
  await page.mouse.click(195, 40);
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
  expect(await app.stack()).toEqual(['/']);
  // Undefined means that nothing was written; a stored false would mean that closing had switched
  // to manual mode.
  expect(await app.preference('Bool', 'auto_select_server')).toBeUndefined();
  expect(await app.preference('String', 'quick_action')).toBeUndefined();
});

test('"Автовыбор" makes the repository\'s best automatic choice active and closes the list', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await openList(app);
  await page.getByRole('button', { name: /Автовыбор/ }).click();
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
  const active = (await page.evaluate(() => window.vornTest?.profiles()))?.filter((p) => p.active).map((p) => p.name);
  // The length is checked first, because the next check looks at one name only and would miss a
  // second active profile.
  expect(active).toHaveLength(1);
  // The fastest answering server of the type wins; the backend's own automatic entry comes last
  // in that ranking and is taken only when no other server answers. The demo servers all answer
  // on this machine, so which country wins depends on the latencies measured just then.
  expect(['🇩🇪 Германия', '🇳🇱 Нидерланды', '🇫🇮 Финляндия', '🇸🇪 Швеция']).toContain(active?.[0]);
  expect(await app.preference('Bool', 'auto_select_server')).toBe(true);
  expect(await app.preference('String', 'server_type')).toBe('global');
});

// The viewport is fixed for a whole describe block, so each width gets its own block and its own
// test.
for (const width of [320, 360]) {
  test.describe(`on a phone ${width} wide`, () => {
    test.use({ viewport: { width, height: 640 } });

    test('the quick-action tiles show their titles whole', async ({ app, page }) => {
      await app.start({ signedIn: true, sync: true });
      await openList(app);
      for (const title of ['Видео', 'стриминг', 'Telegram']) {
        const text = page.getByRole('button', { name: /Видео|Telegram/ }).getByText(title, { exact: true });
        await expect(text).toBeVisible();
        // Cut text still counts as visible, so the widths are compared: a title 96 px wide in an
        // 80 px box has a scrollWidth of 96 and a clientWidth of 80, and is reported as cut.
        const cut = await text.evaluate((element) => element.scrollWidth > element.clientWidth);
        expect(cut, `"${title}" is cut`).toBe(false);
      }
      await app.shot(`servers-list-${width}`);
    });
  });
}
