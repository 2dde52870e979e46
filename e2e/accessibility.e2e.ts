// The screens and sheets a new user meets, checked by axe-core against WCAG 2.1 AA on the phone,
// the wide screen and the TV: no text too faint to read, every control named by what it shows.
import type { Page } from '@playwright/test';
import { demoServerSeeds } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';
import { accessibilityViolations } from './axe';

/**
 * Signs in an account of its own with the demo servers and one more whose host answers nothing
 * (the browser opens no connection to port 9), so a server panel shows a row without a latency ("н/д").
 */
async function signInWithUnmeasurableServer(app: AppDriver): Promise<void> {
  const account = app.backend.addAccount({
    servers: [...demoServerSeeds(), { id: 'server_pl_1', name: '🇵🇱 Польша', countryCode: 'PL', lines: [{ protocol: 'vless', host: '127.0.0.1', port: 9 }] }],
  });
  await app.page.evaluate(([email, password]) => window.vornTest?.signIn(email, password, { sync: true }), [account.email, account.password] as const);
}

async function expectAccessible(app: AppDriver, shot: string): Promise<void> {
  expect(await accessibilityViolations(app.page), shot).toEqual([]);
  await app.shot(shot);
}

/**
 * The sheets the home's two corner buttons open, each with the version line at its foot: the menu
 * and the about-service sheet it leads to, then the profile sheet.
 */
async function expectAccountSheetsAccessible(app: AppDriver, device: string): Promise<void> {
  const page = app.page;
  await page.getByRole('button', { name: 'Меню' }).click();
  await expect(page.getByText('v 1.0.0+1')).toBeVisible();
  await expectAccessible(app, `axe-${device}-menu`);
  await page.getByRole('button', { name: 'О сервисе' }).click();
  await expect(page.getByText('Условия использования')).toBeVisible();
  await expectAccessible(app, `axe-${device}-about`);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByText('Баланс')).toBeVisible();
  await expect(page.getByText('v 1.0.0+1')).toBeVisible();
  await expectAccessible(app, `axe-${device}-profile`);
}

test('phone: the welcome, the sign-in form, the home, the server list, the menu, about and profile sheets', async ({ app, page }) => {
  await app.start();
  await app.openPage('/welcome');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  await expectAccessible(app, 'axe-phone-welcome');
  await page.getByRole('button', { name: 'Войти по логину' }).click();
  await expect(page.getByLabel('Логин')).toBeVisible();
  await expectAccessible(app, 'axe-phone-login');

  await app.signIn({ sync: true });
  await app.openPage('/home');
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  await expectAccessible(app, 'axe-phone-home');
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(page.locator('[data-ping]').first()).toBeVisible();
  await expectAccessible(app, 'axe-phone-servers');
  await page.keyboard.press('Escape');

  await expectAccountSheetsAccessible(app, 'phone');
});

test.describe('wide', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the home, its servers panel, the menu, about and profile sheets', async ({ app, page }) => {
    await app.start();
    await signInWithUnmeasurableServer(app);
    await app.openPage('/home');
    await expect(page.getByRole('button', { name: 'Выбрать сервер' })).toBeVisible();
    await expectAccessible(app, 'axe-wide-home');

    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await expect(page.getByRole('heading', { name: 'Список серверов' })).toBeVisible();
    await expect(page.getByText(/^\d+ms$/).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /Польша/ }).getByText('н/д')).toBeVisible();
    await expectAccessible(app, 'axe-wide-servers');
    await page.getByRole('button', { name: 'Закрыть' }).click();

    await expectAccountSheetsAccessible(app, 'wide');
  });
});

test.describe('TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  async function openPanel(page: Page): Promise<void> {
    await page.getByRole('button', { name: /Выбрать сервер/ }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Список серверов' }).getByText(/^\d+ms$/).first()).toBeVisible();
  }

  test('the welcome, the home and its server panel', async ({ app, page }) => {
    await app.start({ query: { tv: '1' } });
    await app.openPage('/tv-welcome');
    await expect(page.getByRole('button', { name: /Войти/ }).first()).toBeVisible();
    await expectAccessible(app, 'axe-tv-welcome');

    await signInWithUnmeasurableServer(app);
    await app.openPage('/home');
    await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
    await expectAccessible(app, 'axe-tv-home');
    await openPanel(page);
    await expect(page.getByRole('button', { name: /Польша/ }).getByText('н/д')).toBeVisible();
    await expectAccessible(app, 'axe-tv-servers');
  });
});
