// The TV front end at 1920 × 1080 with `?tv=1`, driven by the keyboard alone (the remote's arrows,
// Enter and Escape), against the loopback backend.
import type { Page } from '@playwright/test';
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';
import { focusBy, focusedName } from './tv_remote';

// Called at the top level, so the size holds for every test in the file, including one added
// later.
test.use({ viewport: { width: 1920, height: 1080 } });

/**
 * Goes into each app.start as the query. Signed-in tests add signedIn and sync beside it; the
 * others start signed out.
 */
const tv = { tv: '1' };

/**
 * A fixed wait and not a condition: 300 ms leaves 180 ms to spare after the 120 ms fade. Checks on
 * the focus itself do not need it, since the focus has moved before its frame is fully drawn.
 */
async function settle(page: Page): Promise<void> {
  // The focus frame fades in over 120 ms; screenshots wait for it.
  await page.waitForTimeout(300);
}

// One long path in which each part starts from the state the last one left. The disconnect in the
// middle has to stay, because the server button does nothing while connected and the panel would
// not open.
test('home: connect and disconnect with the remote, then choose a server in the panel', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  // A locator is looked up again at each use. Once connected the button is called "Отключиться",
  // so this one stops matching until the disconnect.
  const connect = page.getByRole('button', { name: 'Подключиться' });
  await expect(connect).toBeVisible();
  await expect(page.getByText('быстрому серверу')).toBeVisible();
  // Nothing is focused at first; the first arrow enters the screen.
  expect(await focusedName(page)).not.toMatch(/Подключиться|Информация|Профиль/);
  await app.shot('tv_home');

  await page.keyboard.press('ArrowDown');
  await focusBy(page, 'ArrowDown', /^Подключиться$/);
  await settle(page);
  await app.shot('tv_home_focus_connect');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Отключиться' })).toBeVisible();
  await expect(page.getByText('Время подключения')).toBeVisible();
  await expect(page.getByText('Самый быстрый сервер')).toBeVisible();
  // The timer is already running, so the pattern takes any value from 00:00:00 to 00:00:09 and not
  // one exact second.
  await expect(page.getByText(/^00:00:0\d$/)).toBeVisible();
  await app.shot('tv_home_connected');
  // The count is taken inside the page and only the number comes back. Without the test hook it
  // would be undefined, which fails the comparison.
  expect(await page.evaluate(() => window.vornTest?.native.callsTo('start').length)).toBeGreaterThan(0);

  // While connected the bottom controls are faded and do nothing.
  await focusBy(page, ['ArrowDown', 'ArrowRight'], /Выбрать сервер/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The focus is still on the server button from the step before, so it has to travel back up
  // before Enter can disconnect.
  await focusBy(page, ['ArrowUp', 'ArrowLeft'], /^Отключиться$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();

  // The server panel: open it, walk to a server row and choose it.
  await focusBy(page, ['ArrowDown', 'ArrowRight'], /Выбрать сервер/);
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Список серверов' });
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Автовыбор')).toBeVisible();
  await app.shot('tv_panel');
  // Read only to make sure a "Германия" profile exists. If the synced list lacks it, the test
  // stops here with a clear cause and not later in the walk through the rows.
  const rows = await app.page.evaluate(() => window.vornTest?.profiles());
  const target = rows?.find((row) => row.name.includes('Германия'));
  expect(target).toBeDefined();
  await page.keyboard.press('ArrowDown');
  await focusBy(page, 'ArrowDown', /Германия/, 10);
  await settle(page);
  await app.shot('tv_panel_focus_row');
  await page.keyboard.press('Enter');
  await expect(panel).toHaveCount(0);
  await expect(page.getByText('Подключиться к серверу')).toBeVisible();
  await expect(page.getByText(/Германия/)).toBeVisible();
  // A choice by hand switches automatic choice off. The home shows the same change in words:
  // "быстрому серверу" gives way to "Подключиться к серверу" with the server's name.
  expect(await app.preference('Bool', 'auto_select_server')).toBe(false);
  await app.shot('tv_home_manual');
});

test('server panel: Escape closes it without a choice and the home keeps automatic choice', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  // The TV home's code arrives on its first draw: the remote acts once the home is on screen.
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  await focusBy(page, ['ArrowDown', 'ArrowRight'], /Выбрать сервер/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Список серверов' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // This text belongs to automatic choice, so seeing it again shows that Escape chose no server on
  // its way out.
  await expect(page.getByText('быстрому серверу')).toBeVisible();
  // The focus comes back to the button that opened the panel (at the latest with the first arrow).
  if ((await focusedName(page)) === '') await page.keyboard.press('ArrowUp');
  expect(await focusedName(page)).toMatch(/Выбрать сервер/);
});

test('welcome: the login button has the focus; OK opens the form and Back returns', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  // The name is read once, without a retry, so the wait for the heading above has to come first.
  expect(await focusedName(page)).toMatch(/Войти по логину/);
  await page.keyboard.press('ArrowDown');
  await settle(page);
  expect(await focusedName(page)).toMatch(/Авторизоваться по QR коду/);
  await app.shot('tv_welcome');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Введите свой логин и пароль')).toBeVisible();
  // The stack runs from the bottom up. "/" is where the app starts, and each opened page lies on
  // top of it, so Back from the form has the welcome screen to return to.
  expect(await app.stack()).toEqual(['/', '/tv-welcome', '/tv-login']);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти по логину' })).toBeVisible();
});

test('login form: OK edits a box, "next" goes to the password, "done" to the button, OK signs in', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-login');
  const login = page.getByLabel('Логин');
  await expect(login).toBeFocused();
  // The box has two modes. In browse mode it holds the focus but is read-only, so the arrows can
  // move between boxes; Enter lifts the read-only state and typing works.
  await expect(login).toHaveAttribute('readonly', '');
  await page.keyboard.press('Enter');
  await expect(login).not.toHaveAttribute('readonly', '');
  // The heading is gone while a box is being edited. The next test relies on this when it takes
  // the heading's return as the sign of browse mode.
  await expect(page.getByText('Введите свой логин и пароль')).toHaveCount(0);
  await settle(page);
  await app.shot('tv_login_edit');
  await page.keyboard.type(backend.demo?.email ?? '');
  await page.keyboard.press('Enter');
  // By default getByLabel matches any part of a label and ignores case, so "Пароль" would also fit
  // a label such as "Показать пароль". The exact match keeps it to the box.
  const password = page.getByLabel('Пароль', { exact: true });
  await expect(password).toBeFocused();
  // No Enter comes before the typing: "next" on the login leaves the password box already in edit
  // mode.
  await page.keyboard.type(backend.demo?.password ?? '');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeFocused();
  await app.shot('tv_login_ready');
  await page.keyboard.press('Enter');
  // Polled because the route changes only after the backend has answered. "/home" stands alone:
  // signing in drops the welcome screen and the form from the stack.
  await expect.poll(() => app.stack()).toEqual(['/home']);
  // Enter was pressed four times on the form. Exactly one request shows that only the press on the
  // button submitted it.
  expect(backend.callsTo('/api/auth/login', 'POST')).toHaveLength(1);
});

test('login form: Back in edit mode returns to browse mode on the same box, a second Back leaves', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-login');
  const login = page.getByLabel('Логин');
  await expect(login).toBeFocused();
  // The login box is still in browse mode here, so Down moves to the password and does not act on
  // the text.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Пароль', { exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type('abc');
  // The first Escape only ends edit mode: the heading returns, the same box keeps the focus and
  // the route stays. Only the second one, pressed in browse mode, takes "/tv-login" off the stack.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Введите свой логин и пароль')).toBeVisible();
  await expect(page.getByLabel('Пароль', { exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-welcome']);
});

test('QR sign-in: the code carries the session, a phone confirms it and the TV goes home', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  // The backend outlives a single test and may already hold sessions from earlier ones, so the
  // checks count from this number and not from zero.
  const before = backend.qrSessions.size;
  await app.openPage('/tv-qr-auth');
  await expect(page.getByText('Отсканируйте QR-код')).toBeVisible();
  // Accepts 05:00 as well as 04:59 and below, because the countdown may have ticked before the
  // text is read.
  await expect(page.getByTestId('qr-countdown')).toHaveText(/^0[45]:\d\d$/);
  await expect(page.getByRole('button', { name: 'Назад' })).toBeFocused();
  await app.shot('tv_qr');
  const sessions = [...backend.qrSessions.values()];
  expect(sessions).toHaveLength(before + 1);
  // A Map keeps the order of insertion, so the last value is the session this screen has just
  // made. The check below also narrows the type for the calls that follow.
  const session = sessions[sessions.length - 1];
  if (session === undefined || backend.demo === undefined) throw new Error('no session');
  expect(await page.getByRole('img', { name: 'QR-код для входа' }).count()).toBe(1);
  // Plays the part of the phone, directly on the backend. Nothing is pressed on the TV, which has
  // to find out by itself; the longer timeout leaves it time for that.
  backend.confirmQrSession(session.id, backend.demo.account);
  await expect.poll(() => app.stack(), { timeout: 8000 }).toEqual(['/home']);
  expect(backend.callsTo('/api/miniapp/devices', 'POST').length).toBeGreaterThan(0);
});

test('QR sign-in: an expired session says so; right and OK make a new code', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  const before = backend.qrSessions.size;
  await app.openPage('/tv-qr-auth');
  await expect(page.getByTestId('qr-countdown')).toBeVisible();
  // Keys come in order of insertion, so the index equals the old count. With 2 earlier sessions,
  // indexes 0 and 1 are theirs and index 2 is the one made by opening this screen.
  const first = [...backend.qrSessions.keys()][before] ?? '';
  backend.expireQrSession(first);
  await expect(page.getByText('QR-код истёк. Нажмите для обновления.')).toBeVisible({ timeout: 8000 });
  await page.keyboard.press('ArrowRight');
  // The choice is read from the attribute because the focus does not move to the box: it stays on
  // "Назад" while Right and Left switch what Enter will do.
  await expect(page.getByTestId('qr-box')).toHaveAttribute('data-chosen', 'true');
  await page.keyboard.press('Enter');
  // Two more than at the start: one session from opening the screen and one from Enter on the box.
  // The expired one still counts.
  await expect.poll(() => backend.qrSessions.size).toBe(before + 2);
  await expect(page.getByTestId('qr-countdown')).toHaveText('05:00');
  // Left takes the choice off the box, so this Enter goes back. Without it, Enter would still be
  // aimed at the box.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect.poll(() => app.stack()).toEqual(['/']);
});

test('profile: the account with the remote, the tariffs, and sign-out to the welcome screen', async ({ app, page, backend }) => {
  // The worker's backend outlives each test, and the payment tests spend from the balance.
  backend.demo!.account.balance = demoAccountSeed.balance;
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  await app.openPage('/tv-profile');
  await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
  // The amount follows from the seed balance restored at the top of the test, so a change of the
  // seed has to be made here too.
  await expect(page.getByText('1 500  руб.')).toBeVisible();
  await expect(page.getByText(`ID ${backend.demo?.id ?? ''}`)).toBeVisible();
  await expect(page.getByText('Подписка активна')).toBeVisible();
  expect(await focusedName(page)).toBe('Назад');
  await expect(page.getByText('v 2.36.0')).toBeVisible();
  await settle(page);
  await app.shot('tv_profile');

  await focusBy(page, 'ArrowDown', /^Тарифы$/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Выбор тарифа')).toBeVisible();
  await expect(page.getByText('Оплатить через СБП')).toBeVisible();
  expect(await focusedName(page)).toBe('Назад');
  await focusBy(page, 'ArrowDown', /Оплатить через СБП/);
  await settle(page);
  await app.shot('tv_payment');
  // The tariffs lie on top of the profile, so Back shows the profile again and the walk to "Выход"
  // can go on from there.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();

  await focusBy(page, 'ArrowDown', /^Выход$/);
  await page.keyboard.press('Enter');
  // Signing out clears the stack down to the welcome screen. Not even "/" is left, so Back cannot
  // lead to a signed-in page.
  await expect.poll(() => app.stack()).toEqual(['/tv-welcome']);
});

test('tariffs: a plan and nine devices, paid by SBP with the count', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/tv-payment');
  await expect(page.getByText('Выбор тарифа')).toBeVisible();
  // The anchors matter: /^3$/ fits the device count 3 but not the plan "3 месяца", which Down
  // passes on its way.
  await focusBy(page, 'ArrowDown', /^3$/);
  await focusBy(page, 'ArrowRight', /^9$/);
  // Moving the focus to 9 does not choose it. Enter does, and the line with the count confirms it
  // before the payment.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Количество устройств: 9')).toBeVisible();
  await focusBy(page, 'ArrowDown', /Оплатить через СБП/);
  await page.keyboard.press('Enter');
  await expect.poll(() => backend.callsTo('/api/miniapp/purchase', 'POST').length).toBe(1);
  const body = backend.callsTo('/api/miniapp/purchase', 'POST')[0]?.body as Record<string, unknown> | undefined;
  // Only these two fields are compared; the request may carry others. maxDevices has to be the
  // number 9, as the text "9" would not match.
  expect(body).toMatchObject({ paymentMethod: 'sbp', maxDevices: 9 });
  // The checkout opens over the tariffs; once it is closed the screen is idle again and stays.
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-payment', null]);
  // The null in the stack is the open checkout, an entry without a path of its own. Back removes
  // just that entry.
  await page.keyboard.press('Escape');
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-payment']);
  await expect(page.getByText('Оплатить через СБП')).toBeVisible();
});

test('information: each row opens its document; up and down scroll it, Back closes it', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-info');
  await expect(page.getByRole('heading', { name: 'Информация' })).toBeVisible();
  expect(await focusedName(page)).toBe('Назад');
  await settle(page);
  await app.shot('tv_info');
  await focusBy(page, 'ArrowDown', /Политика обработки данных/);
  await page.keyboard.press('Enter');
  const policy = page.getByRole('dialog', { name: 'Политика обработки данных' });
  await expect(policy.getByText('1. Общие положения')).toBeVisible();
  const scroll = page.getByTestId('tv-text-scroll');
  // Pressed at the very top, where Up has nowhere to go: the position has to stay 0.
  await page.keyboard.press('ArrowUp');
  expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0);
  await page.keyboard.press('ArrowDown');
  // Each press moves the text by 80 pixels, so two presses give 160. The value is polled since the
  // scroll may not be finished when the key press returns.
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(80);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(160);
  // Left and right do not scroll.
  await page.keyboard.press('ArrowRight');
  // A fixed wait, because no change is expected. A poll for 160 would pass at once and miss a
  // scroll that came a moment later.
  await page.waitForTimeout(300);
  expect(await scroll.evaluate((el) => el.scrollTop)).toBe(160);
  await app.shot('tv_info_dialog');
  await page.keyboard.press('Escape');
  await expect(policy).toHaveCount(0);

  await focusBy(page, 'ArrowDown', /Условия использования/);
  await page.keyboard.press('Enter');
  const terms = page.getByRole('dialog', { name: 'Условия использования' });
  await expect(terms.getByText('Принятие риска')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(terms).toHaveCount(0);
});

test('splash: signed out it goes to the welcome screen after 2 s, signed in to the home', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/splash');
  // first() is needed if the splash shows more than one progress bar: a strict locator that
  // matches several elements fails.
  await expect(page.getByRole('progressbar').first()).toBeVisible();
  await expect.poll(() => app.stack(), { timeout: 8000 }).toEqual(['/', '/tv-welcome']);

  await app.signIn({ sync: true });
  await app.openPage('/splash');
  // The splash replaces only itself. The welcome screen from the first half is still in the stack,
  // so the home lands on top of it, unlike a sign-in through the form, which leaves "/home" alone.
  await expect.poll(() => app.stack(), { timeout: 8000 }).toEqual(['/', '/tv-welcome', '/home']);
});

test('splash: a device the account no longer lists signs the TV out', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.signIn();
  // Puts in an id that none of the account's devices has. It has to be written after the sign-in
  // and before the splash opens, since the splash acts on it.
  await page.evaluate(() => window.vornTest?.platform.secureStore.write('current_device_id', 'gone-device'));
  await app.openPage('/splash');
  await expect.poll(() => app.stack(), { timeout: 8000 }).toEqual(['/', '/tv-welcome']);
  // Both the device id and the token have to be gone. A missing test hook would give undefined,
  // which toBeNull does not accept, so the check cannot pass by accident.
  expect(await page.evaluate(() => window.vornTest?.platform.secureStore.read('current_device_id'))).toBeNull();
  expect(await page.evaluate(() => window.vornTest?.platform.secureStore.read('auth_token'))).toBeNull();
});

test('register form: the first name is reached by the arrows, a short password is refused, then it registers', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-register');
  await expect(page.getByText('Создайте аккаунт, чтобы начать пользоваться VPN')).toBeVisible();
  const login = page.getByLabel('Логин');
  await expect(login).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type('tv-new@vorn.dev');
  // "next" on the login goes straight to the password.
  await page.keyboard.press('Enter');
  const password = page.getByLabel('Пароль', { exact: true });
  await expect(password).toBeFocused();
  // Five characters, one short of the minimum of six named in the message.
  await page.keyboard.type('12345');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Зарегистрироваться' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Пароль должен содержать минимум 6 символов')).toBeVisible();
  // The form refuses the password by itself, so no request reaches the backend. The single call
  // counted at the end is therefore the second attempt.
  expect(backend.callsTo('/api/auth/register', 'POST')).toHaveLength(0);

  await focusBy(page, 'ArrowUp', /Имя/);
  // Two presses up, while a single Down brings the focus back to the first name. The login box has
  // to have the focus after both.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(login).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Имя (необязательно)')).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type('Тест');
  await page.keyboard.press('Enter');
  await expect(password).toBeFocused();
  // The box still holds "12345" from the refused attempt, so one more character makes "123456",
  // exactly the minimum. Clearing the box on an error would break this step.
  await page.keyboard.type('6');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Зарегистрироваться' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => app.stack()).toEqual(['/home']);
  expect(backend.callsTo('/api/auth/register', 'POST')).toHaveLength(1);
  expect(await app.preference('String', 'user_email')).toBe('tv-new@vorn.dev');
});

async function nativeCalls(page: Page, method: string): Promise<unknown[]> {
  // The function runs in the browser and cannot see this file's variables, so the method name is
  // handed over as an argument. Without the hook the result is an empty list.
  return page.evaluate((m) => window.vornTest?.native.callsTo(m) ?? [], method);
}

/** Opens the TV home signed in and puts the focus on the connect button. */
async function homeOnConnect(app: AppDriver, page: Page): Promise<void> {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await focusBy(page, 'ArrowDown', /^Подключиться$/);
}

test('home: a start failure of the first server falls over to the next one', async ({ app, page }) => {
  await homeOnConnect(app, page);
  // The last argument limits the failure to one start: the first server is refused and the next
  // one gets through. The test below leaves it out, and there each start fails.
  await page.evaluate(() => window.vornTest?.native.script('start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' }, 1));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Отключиться' })).toBeVisible({ timeout: 15_000 });
  // One refused start and one that worked. A third would mean the home went on after a success.
  expect(await nativeCalls(page, 'start')).toHaveLength(2);
  // The calls are turned into text because a Set compares objects by identity. As text, two checks
  // of the same config count once, so a size of 2 proves that different configs were tried.
  const validated = (await nativeCalls(page, 'validate_config')).map((call) => JSON.stringify(call));
  expect(new Set(validated).size).toBeGreaterThanOrEqual(2);
  // The candidate becomes the active profile once it passed its check after the start.
  await expect
    .poll(async () => {
      // Looks for the active profile's path in the last checked config. With no active row the
      // word "missing" stands in, which gives false and lets the poll go on until the profile is
      // switched.
      const rows = (await page.evaluate(() => window.vornTest?.profiles())) ?? [];
      return validated.at(-1)?.includes(rows.find((row) => row.active)?.configPath ?? 'missing');
    })
    .toBe(true);
});

test('home: with every server failing, the failure toast is shown and the home is disconnected', async ({ app, page }) => {
  await homeOnConnect(app, page);
  await page.evaluate(() => window.vornTest?.native.script('start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' }));
  await page.keyboard.press('Enter');
  // The servers are tried one after another before the toast appears, hence the long timeout. The
  // pattern is anchored only at its start, so more text may follow.
  await expect(page.getByText(/^Не удалось подключиться ни к одному серверу/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  // The primary server and at most three fallback servers.
  expect((await nativeCalls(page, 'start')).length).toBeLessThanOrEqual(4);
  await app.shot('tv_home_all_failed');
});

test('home: an unexpected stop reconnects after about 2 s', async ({ app, page }) => {
  await homeOnConnect(app, page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Отключиться' })).toBeVisible();
  // Plays the native service reporting a failure while connected. Nothing is pressed after it, so
  // the reconnect has to come from the home itself.
  await page.evaluate(() => window.vornTest?.native.emitAlert('StartService', 'туннель упал'));
  await expect(page.getByText('Ошибка запуска сервиса')).toBeVisible();
  await expect(page.getByText('туннель упал')).toBeVisible();
  await app.shot('tv_home_alert');
  // The clock starts only after the alert was seen and the screenshot taken, so it reads less than
  // the true delay. If those take 300 ms of a 2 s delay, 1700 is measured, still above the lower
  // limit of 1500. The limit also fails a run in which the connection never dropped, where the
  // button is found at once.
  const stoppedAt = Date.now();
  await expect(page.getByRole('button', { name: 'Отключиться' })).toBeVisible({ timeout: 10_000 });
  const waited = Date.now() - stoppedAt;
  expect(waited).toBeGreaterThan(1500);
  expect(waited).toBeLessThan(6000);
});

test('home: the bypass switch by the remote writes server_type and turns automatic choice on', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  await expect(page.getByRole('switch', { name: 'Обходные сервера' })).toBeVisible();
  await focusBy(page, ['ArrowDown', 'ArrowDown', 'ArrowLeft'], /Обходные сервера/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('switch', { name: 'Обходные сервера' })).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => app.preference('String', 'server_type')).toBe('bypass');
  expect(await app.preference('Bool', 'auto_select_server')).toBe(true);
  // The focus is still on the switch, so a second Enter turns it off again and the stored type
  // returns from "bypass" to "global".
  await page.keyboard.press('Enter');
  await expect.poll(() => app.preference('String', 'server_type')).toBe('global');
});
