/*
 * Drives the app in a browser through signing in, registering, the profile and menu sheets and the
 * update dialogs, then the whole road from the splash to a connection and out again. The tests act
 * on the page by its visible labels and judge the outcome from several sides: the text shown, the
 * app's screen stack, a stored preference, and the calls the test backend recorded. Replies a test
 * needs, such as a version or a failure, are set on the backend before the step that asks for
 * them. Since navigation and requests finish later than the click that starts them, a test polls
 * the stack or waits for a text before it reads a value once.
 */
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test } from './app';

test.describe('sign-in screens', () => {
  test('the demo account signs in by login; Back cannot return to the forms', async ({ app, page }) => {
    await app.start();
    await app.openPage('/welcome');
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
    await app.shot('welcome');
    await page.getByRole('button', { name: 'Войти по логину' }).click();
    // Playwright matches a role name by substring unless told otherwise, so without exact a name
    // such as "Войти по логину" would match too.
    const signIn = page.getByRole('button', { name: 'Войти', exact: true });
    // Checked while both fields are still empty; the later click on the same locator waits until
    // the filled form enables the button.
    await expect(signIn).toBeDisabled();
    await page.getByLabel('Логин').fill(demoAccountSeed.email);
    await page.getByLabel('Пароль', { exact: true }).fill(demoAccountSeed.password);
    await app.shot('login');
    await signIn.click();
    // A stack of one entry is what shows that Back has nowhere to go: the welcome and the login
    // form must both be gone, not merely covered by the home.
    await expect.poll(() => app.stack()).toEqual(['/home']);
    expect(await app.preference('String', 'user_email')).toBe(demoAccountSeed.email);
  });

  test('a wrong password is refused with the backend text', async ({ app, page }) => {
    await app.start();
    await app.openPage('/login');
    await page.getByLabel('Логин').fill(demoAccountSeed.email);
    await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Неверный логин или пароль')).toBeVisible();
    // A refusal must not clear the form, so the user can correct the password alone.
    await expect(page.getByLabel('Логин')).toHaveValue(demoAccountSeed.email);
    // A single read is enough here, because the refusal text already on the page shows that the
    // reply was handled.
    expect(await app.stack()).toEqual(['/', '/login']);
  });

  test('a new e-mail registers through the notice to the home; a short password is refused', async ({ app, page, backend }) => {
    await app.start();
    await app.openPage('/register');
    await page.getByLabel('Логин').fill('newcomer@vorn.dev');
    // The blanks around the name are deliberate: the request checked at the end must carry "Аня"
    // without them.
    await page.getByLabel('Имя (по желанию)').fill('  Аня ');
    // Five characters, one below the minimum of six; the second attempt uses exactly six, so both
    // sides of the limit are covered.
    await page.getByLabel('Пароль', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect(page.getByText('Пароль должен содержать минимум 6 символов')).toBeVisible();
    // The short password has to be stopped in the app: by the time the message shows, the backend
    // must have recorded no registration.
    expect(backend.callsTo('/api/auth/register', 'POST')).toHaveLength(0);

    await page.getByLabel('Пароль', { exact: true }).fill('123456');
    await app.shot('register');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect(page.getByText('Важно')).toBeVisible();
    await app.shot('register-notice');
    // A tap right after a navigation is held back for a moment; wait so this one really lands.
    await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
    // A click in the page's corner must not dismiss the notice; the way on to the home is the
    // "Принимаю" button.
    await page.mouse.click(10, 10);
    await expect(page.getByText('Важно')).toBeVisible();
    await page.getByRole('button', { name: 'Принимаю' }).click();
    await expect.poll(() => app.stack()).toEqual(['/home']);
    // The match is partial, so other fields in the body are ignored; if no call was recorded, the
    // value is undefined and the check fails.
    expect(backend.callsTo('/api/auth/register', 'POST')[0]?.body).toMatchObject({ email: 'newcomer@vorn.dev', firstName: 'Аня' });
  });
});

test.describe('profile sheet', () => {
  test('shows the account and copies its id; "Выйти" leaves only the welcome screen', async ({ app, page, backend, context }) => {
    // Granted before the app starts, since the test later reads the clipboard from within the
    // page, which the browser may otherwise refuse.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.start({ signedIn: true });
    await app.openSheet('/profile');
    await expect(page.getByText(demoAccountSeed.firstName)).toBeVisible();
    await expect(page.getByText(`ID ${backend.demo?.id ?? ''}`)).toBeVisible();
    await expect(page.getByTestId('profile-balance')).toHaveText('1 500₽');
    await expect(page.getByText('Подписка активна')).toBeVisible();
    // The end date is checked by its shape, not its value: one or two digits, three Cyrillic
    // letters and a four-digit year, as in "до 7 мая 2031".
    await expect(page.getByText(/^до \d{1,2} [а-я]{3} \d{4}$/)).toBeVisible();
    await app.shot('profile');
    await page.getByRole('button', { name: 'Скопировать ID' }).click();
    await expect(page.getByText('ID скопирован')).toBeVisible();
    // Read after the "ID скопирован" notice, so the write is done; the clipboard must hold the
    // bare id, without the "ID " shown before it on the sheet.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backend.demo?.id);

    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => app.stack()).toEqual(['/welcome']);
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  });

  test('with the account reply failing, the saved data and the failure notice', async ({ app, page, backend }) => {
    await app.start({ signedIn: true });
    await app.openSheet('/profile');
    // This first opening has to succeed before the failure is set up, as it gives the second
    // opening account data to fall back on.
    await expect(page.getByText('Подписка активна')).toBeVisible();
    await page.keyboard.press('Escape');
    backend.knob('GET', '/api/auth/me', { status: 500 });
    await app.openSheet('/profile');
    await expect(page.getByText('Не удалось обновить данные. Проверьте сеть или войдите снова.')).toBeVisible();
    await expect(page.getByText('Сохранённые данные')).toBeVisible();
    // The same balance as with a working backend, now shown beside the failure notice.
    await expect(page.getByTestId('profile-balance')).toHaveText('1 500₽');
    await app.shot('profile-offline');
  });
});

test.describe('update check', () => {
  test('the same version is current; a newer one downloads to 100 % and hands the package over', async ({ app, page, backend }) => {
    await app.start({ signedIn: true });
    // Equal to the installed 1.0.0+1 as far as the check is concerned: the build number after the
    // plus does not count as a difference.
    backend.setAppVersion({ latest_version: '1.0.0', min_version: '0.0.0', download_url: '', changelog: '' });
    await app.openSheet('/profile');
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('Установлена актуальная версия 1.0.0+1')).toBeVisible();

    // The latest version is above the installed one while the minimum stays below it, which makes
    // the update optional and gives the dialog its "Позже" button.
    backend.setAppVersion({ latest_version: '1.1.0', min_version: '0.0.0', download_url: `${backend.url}/download/vorn-1.1.0.apk`, changelog: 'Исправления' });
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('Доступно обновление')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Позже' })).toBeVisible();
    await app.shot('update-soft');
    // The wait is created before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Обновить' }).click();
    expect((await download).suggestedFilename()).toBe('vorn-1.1.0.apk');
    await expect(page.getByText('Доступно обновление')).toHaveCount(0);
  });

  test('a forced minimum version cannot be postponed or closed', async ({ app, page, backend }) => {
    await app.start({ signedIn: true });
    // The minimum, 2.0.0, is above the installed 1.0.0, and that is what makes the update
    // compulsory.
    backend.setAppVersion({ latest_version: '2.0.0', min_version: '2.0.0', download_url: `${backend.url}/download/vorn-2.0.0.apk`, changelog: '' });
    await app.openSheet('/profile');
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('Обязательное обновление')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Позже' })).toHaveCount(0);
    // Escape and then a click in the corner are both tried, and the dialog must outlast the two of
    // them.
    await page.keyboard.press('Escape');
    // A tap right after a navigation is held back for a moment; wait so this one really lands.
    await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
    await page.mouse.click(10, 10);
    await expect(page.getByText('Обязательное обновление')).toBeVisible();
    await app.shot('update-force');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Обновить' }).click();
    await download;
    await expect(page.getByText('Установщик открыт. Завершите установку обновления.')).toBeVisible();
    // Handing the package over does not end a forced update: the dialog stays and offers the
    // installation.
    await expect(page.getByRole('button', { name: 'Установить' })).toBeVisible();
  });
});

test.describe('menu sheet', () => {
  test('lists its rows and the version; a row closes the menu before its screen opens', async ({ app, page, backend }) => {
    await app.start({ signedIn: true });
    backend.setAppVersion({ latest_version: '1.0.0', min_version: '0.0.0', download_url: '', changelog: '' });
    // Starting from a page other than the home gives the later stack checks a recognisable entry
    // beneath the menu.
    await app.openPage('/payment');
    await page.getByRole('button', { name: 'Меню' }).click();
    const menu = page.getByRole('dialog', { name: 'Меню' });
    for (const row of ['О сервисе', 'Установка и настройка', 'Мои устройства', 'Написать в поддержку', 'Проверить обновления']) {
      await expect(menu.getByRole('button', { name: row })).toBeVisible();
    }
    await expect(menu.getByText('v 1.0.0+1')).toBeVisible();
    await app.shot('menu');
    // This row differs from those that open a screen: the menu stays open under the result, and
    // the next step presses another row in it.
    await menu.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('Установлена актуальная версия 1.0.0+1')).toBeVisible();

    await menu.getByRole('button', { name: 'О сервисе' }).click();
    const about = page.getByRole('dialog', { name: 'О сервисе' });
    await expect(about.getByRole('button', { name: 'Условия использования' })).toBeVisible();
    await app.shot('menu-about');
    // Clicks near the top left of the sheet's empty area, which must close it.
    await page.getByTestId('about-sheet-space').click({ position: { x: 20, y: 20 } });
    await expect(about).toHaveCount(0);
    // Closing the about sheet leads back to the payment page, not to the menu, so the menu is
    // opened afresh below.
    expect(await app.stack()).toEqual(['/', '/payment']);

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Мои устройства' }).click();
    // The devices screen must lie directly on the payment page, with no menu entry left between
    // them for Back to return to.
    await expect.poll(() => app.stack()).toEqual(['/', '/payment', '/my-devices']);
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the profile sheet keeps a phone width, centred', async ({ app, page }) => {
    await app.start({ signedIn: true });
    await app.openSheet('/profile');
    await expect(page.getByText('Подписка активна')).toBeVisible();
    await app.shot('profile-wide');
  });
});

test('the README road: from the splash to the welcome, sign in with the demo account, the home, connect', async ({ app, page, backend }) => {
  // No page is opened by hand and no account is signed in: the splash itself has to lead to the
  // welcome, hence the longer wait that follows.
  await app.start({ splash: true });
  await expect(page.getByText('Добро пожаловать!')).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Войти по логину' }).click();
  await page.getByLabel('Логин').fill(demoAccountSeed.email);
  await page.getByLabel('Пароль', { exact: true }).fill(demoAccountSeed.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect.poll(() => app.stack()).toEqual(['/home']);
  // The background sync fills the server list, and the device is on the account.
  await expect.poll(async () => (await page.evaluate(() => window.vornTest?.profiles()))?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  // Exactly one device registration is expected from the sign-in.
  await expect.poll(() => backend.callsTo('/api/miniapp/devices', 'POST').length).toBe(1);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Подключено')).toBeVisible({ timeout: 15_000 });
  await app.shot('readme-connected');

  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('dialog', { name: 'Профиль' }).getByText(demoAccountSeed.firstName)).toBeVisible();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect.poll(() => app.stack()).toEqual(['/welcome']);
});

test.describe('update dialog on a TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the TV splash offers a forced update; the remote presses the focused "Обновить"', async ({ app, page, backend }) => {
    // Set before the start, because the splash makes the version check on its own and no button is
    // pressed to ask for it.
    backend.setAppVersion({ latest_version: '2.0.0', min_version: '2.0.0', download_url: `${backend.url}/download/vorn-2.0.0.apk`, changelog: 'Новая версия' });
    await app.start({ query: { tv: '1' }, splash: true });
    await expect(page.getByText('Обязательное обновление')).toBeVisible({ timeout: 8_000 });
    // Enter goes to the focused element, so the key press below reaches "Обновить" only if the
    // dialog has taken the focus by itself.
    await expect(page.getByRole('button', { name: 'Обновить' })).toBeFocused();
    await app.shot('update-tv');
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    await download;
    await expect(page.getByText('Установщик открыт. Завершите установку обновления.')).toBeVisible();
  });
});
