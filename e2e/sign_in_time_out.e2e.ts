// A registration (and the TV's sign-in) whose request gets no answer within the 15 s limit, while
// the sign-in that a registration falls back to is refused: every form says that the time ran
// out. The page's clock runs the 15 s; the request itself stays unanswered on the backend.
import type { Page } from '@playwright/test';
import type { DevBackend } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

const timeOutText = 'Превышено время ожидания. Проверьте подключение к интернету';

/** The registration never answers; the fallback sign-in with the same credentials is refused. */
function holdRegistration(backend: DevBackend): void {
  backend.knob('POST', '/api/auth/register', { delayMs: Infinity });
  backend.knob('POST', '/api/auth/login', { status: 401, body: { detail: 'Invalid credentials' } });
}

/** Waits until the held request reached the backend, then lets the page's clock pass the limit. */
async function passTheLimit(page: Page, backend: DevBackend, path: string): Promise<void> {
  await expect.poll(() => backend.inFlight(path)).toBe(1);
  await page.clock.fastForward(15_000);
}

/** The toast slides in over 220 ms of real time (the page's clock runs no animation). */
async function toastShot(app: AppDriver, name: string): Promise<void> {
  await app.page.waitForTimeout(300);
  await app.shot(name);
}

async function expectTimeOutToast(app: AppDriver, shot: string): Promise<void> {
  await expect(app.page.getByRole('alert')).toHaveText(timeOutText);
  await toastShot(app, shot);
  await expect(app.page.getByText('Ошибка регистрации')).toHaveCount(0);
}

// The phone and wide-screen registration forms: the same fields, one typed by touch, one by mouse.
const registerForms: readonly { name: string; viewport: { width: number; height: number }; query: Record<string, string>; route: string; shot: string }[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, query: {}, route: '/register', shot: 'phone-register-time-out' },
  { name: 'wide', viewport: { width: 1280, height: 800 }, query: { desktop: '1' }, route: '/desktop-register', shot: 'desktop-register-time-out-1280' },
];
for (const form of registerForms) {
  test.describe(form.name, () => {
    test.use({ viewport: form.viewport });

    test('the registration form says the time ran out', async ({ app, page, backend }) => {
      await page.clock.install();
      await app.start({ query: form.query });
      await app.openPage(form.route);
      const fields = page.locator(`[data-route="${form.route}"]`);
      await fields.getByLabel('Логин').fill('slow@vorn.dev');
      await fields.getByLabel('Пароль', { exact: true }).fill('secret-1');
      holdRegistration(backend);
      await fields.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await passTheLimit(page, backend, '/api/auth/register');
      await expectTimeOutToast(app, form.shot);
      await expect(fields.getByLabel('Логин')).toHaveValue('slow@vorn.dev');
      expect(backend.callsTo('/api/auth/login', 'POST')).toHaveLength(1);
    });
  });
}

test.describe('TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  /**
   * Opens a TV form over the welcome with the page's clock installed, and fills it with the remote:
   * OK opens the login box, "next" moves on to the password, "done" puts the focus on the button.
   */
  async function fillTvForm(app: AppDriver, route: string, submit: string): Promise<void> {
    const page = app.page;
    await page.clock.install();
    await app.start({ query: { tv: '1' } });
    await app.openPage('/tv-welcome');
    await app.openPage(route);
    await expect(page.getByLabel('Логин', { exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.type('slow@vorn.dev');
    await page.keyboard.press('Enter');
    await page.keyboard.type('secret-1');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: submit, exact: true })).toBeFocused();
  }

  test('the registration form says the time ran out', async ({ app, page, backend }) => {
    await fillTvForm(app, '/tv-register', 'Зарегистрироваться');
    holdRegistration(backend);
    await page.keyboard.press('Enter');
    await passTheLimit(page, backend, '/api/auth/register');
    await expectTimeOutToast(app, 'tv-register-time-out');
    expect(backend.callsTo('/api/auth/login', 'POST')).toHaveLength(1);
  });

  test('the sign-in form says the time ran out at its own limit', async ({ app, page, backend }) => {
    await fillTvForm(app, '/tv-login', 'Войти');
    backend.knob('POST', '/api/auth/login', { delayMs: Infinity });
    await page.keyboard.press('Enter');
    await passTheLimit(page, backend, '/api/auth/login');
    await expect(page.getByRole('alert')).toHaveText(timeOutText);
    await toastShot(app, 'tv-login-time-out');
    expect(await app.stack()).toEqual(['/', '/tv-welcome', '/tv-login']);
  });
});
