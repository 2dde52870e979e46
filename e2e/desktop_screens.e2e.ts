/*
 * Covers the screens a desktop user meets around the home: welcome, login, register, profile and
 * information, then pictures of them at a larger size. Most tests move with real clicks or
 * `app.openPage` and compare `app.stack()` as a whole, which shows what a user could still go back
 * to. The demo account's seed supplies both the typed credentials and the values expected on
 * screen. Requests recorded by `backend` show what the login form really sent.
 */
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test } from './app';

// The desktop platform's own screens (`?desktop=1`) with the demo account of the loopback backend.
test.use({ viewport: { width: 1280, height: 800 } });
/**
 * Handed to `app.start` as the query in every test here; without it the app would not be asked for
 * its desktop screens.
 */
const desktop = { desktop: '1' };

test('a start without a session shows the welcome; the login form signs the demo account in and home replaces every route', async ({ app, page, backend }) => {
  await app.start({ query: desktop, splash: true });
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible({ timeout: 10_000 });
  // The whole stack is compared, so a splash or home route left underneath the welcome would fail
  // here.
  expect(await app.stack()).toEqual(['/desktop-welcome']);
  await expect(page.getByRole('button', { name: 'Войти через Telegram' })).toBeVisible();
  await app.shot('desktop-welcome-1280');

  await page.getByRole('button', { name: 'Войти по логину' }).click();
  // Role names match by substring unless `exact` is set, and "Войти" is also part of "Войти по
  // логину" and "Войти через Telegram".
  const signIn = page.getByRole('button', { name: 'Войти', exact: true });
  await expect(signIn).toBeDisabled();
  // The spaces around the address are deliberate: the request checked at the end must carry it
  // without them.
  await page.getByLabel('Логин').fill(`  ${demoAccountSeed.email} `);
  await page.getByLabel('Пароль', { exact: true }).fill(demoAccountSeed.password);
  await expect(signIn).toBeEnabled();
  await app.shot('desktop-login-1280');
  await signIn.click();
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible({ timeout: 10_000 });
  expect(await app.stack()).toEqual(['/home']);
  const login = backend.callsTo('/api/auth/login', 'POST');
  // One click has to make one request; a form that submitted twice would record 2.
  expect(login).toHaveLength(1);
  expect((login[0]?.body as { email: string }).email).toBe(demoAccountSeed.email);
});

test('a wrong password stays on the form with the reason; the register form refuses a short password', async ({ app, page }) => {
  await app.start({ query: desktop });
  await app.openPage('/desktop-login');
  await page.getByLabel('Логин').fill(demoAccountSeed.email);
  await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText(/Неверный логин или пароль/)).toBeVisible();
  // A refusal keeps the typed login, so the user need only correct the password.
  await expect(page.getByLabel('Логин')).toHaveValue(demoAccountSeed.email);

  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.getByText('Создайте аккаунт, чтобы начать пользоваться VPN')).toBeVisible();
  // The login form has fields with the same labels. Scoping to this route keeps the typing in the
  // register form even if the login page is still mounted below it.
  const form = page.locator('[data-route="/desktop-register"]');
  await form.getByLabel('Логин').fill('new@vorn.dev');
  // Five characters, one short of the minimum of 6, so this tests the boundary itself.
  await form.getByLabel('Пароль', { exact: true }).fill('12345');
  await form.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.getByText('Пароль должен содержать минимум 6 символов')).toBeVisible();
  await app.shot('desktop-register-1280');
  await form.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByText('Введите свой логин и пароль')).toBeVisible();
});

test('a start with a session goes home; the profile shows the account and signs out to the welcome', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true, query: desktop, splash: true });
  // Waits for the start to settle on the home before another page is opened on top of it.
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible({ timeout: 10_000 });

  await app.openPage('/desktop-profile');
  await expect(page.getByText(demoAccountSeed.firstName, { exact: true })).toBeVisible();
  await expect(page.getByText('1 500₽')).toBeVisible();
  // Either state will do: the check is that a subscription status has arrived, not which one.
  await expect(page.getByText(/Подписка (активна|неактивна)/)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('v 2.36.0')).toBeVisible();
  // Signed in by password, without a sync code: the sync-code screen is offered.
  await expect(page.getByRole('button', { name: 'Синхронизация профилей' })).toBeVisible();
  await app.shot('desktop-profile-1280');

  await page.getByRole('button', { name: 'Выход' }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  // Signing out has to clear the stack, not just cover it, or going back would show the profile of
  // an account that has left. The heading is awaited first because the stack is read only once.
  expect(await app.stack()).toEqual(['/desktop-welcome']);
});

test('the information screen lists the three legal pages', async ({ app, page }) => {
  await app.start({ query: desktop });
  await app.openPage('/desktop-info');
  await expect(page.getByRole('heading', { name: 'Информация' })).toBeVisible();
  for (const label of ['Политика обработки данных', 'Сбор данных и информации', 'Условия использования']) {
    await expect(page.getByRole('button', { name: label })).toBeVisible();
  }
  await app.shot('desktop-info-1280');
  await page.getByRole('button', { name: 'Назад' }).click();
  // The information screen was opened on top of "/", so going back must leave that single route.
  expect(await app.stack()).toEqual(['/']);
});

test.describe('at 1920 × 1080', () => {
  // Overrides the file's 1280 × 800 viewport for the tests of this group.
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the home, its servers panel, the welcome and the profile', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true, query: desktop });
    await app.openPage('/home');
    await expect(page.getByText('быстрому серверу')).toBeVisible();
    await app.shot('desktop-home-1920');
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await expect(page.getByRole('button', { name: 'Автовыбор' })).toBeVisible();
    await app.shot('desktop-servers-1920');
    await page.keyboard.press('Escape');
    await app.openPage('/desktop-profile');
    await expect(page.getByText('1 500₽')).toBeVisible();
    await app.shot('desktop-profile-1920');
    // Nobody has signed out at this point: the route is opened directly, so the signed-in start
    // also serves for the welcome and login pictures.
    await app.openPage('/desktop-welcome');
    await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
    await app.shot('desktop-welcome-1920');
    await app.openPage('/desktop-login');
    // Right after the route opens the page can still be blank: the picture waits for the form.
    await expect(page.getByLabel('Логин')).toBeVisible();
    await app.shot('desktop-login-1920');
  });
});
