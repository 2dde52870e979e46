// Failures that say what happened, against the loopback backend: a device list that could not be
// read, a sign-in refused by a service in trouble, and names from outside that must not turn the
// app's own sentences around.
import type { Locator, Page } from '@playwright/test';
import type { AccountSeed, SeededAccount } from '../tools/dev-backend/server';
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

async function signedInAccount(app: AppDriver, page: Page, seed: AccountSeed, options: { sync?: boolean } = {}): Promise<SeededAccount> {
  const account = app.backend.addAccount({ servers: [], ...seed });
  await app.start();
  await page.evaluate(([email, password, sync]) => window.vornTest?.signIn(email, password, { sync }), [account.email, account.password, options.sync ?? false] as const);
  return account;
}

/**
 * Whether the word is drawn left to right inside the element: its first letter left of its
 * second. A right-to-left override that ran on from a name before it would draw it backwards.
 */
async function drawnLeftToRight(element: Locator, word: string): Promise<boolean> {
  return element.evaluate((root, w) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const at = text.indexOf(w);
      if (at < 0) continue;
      const letter = (i: number) => {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect();
      };
      return letter(0).left < letter(1).left;
    }
    throw new Error(`"${w}" is not in the element`);
  }, word);
}

test('a device list that could not be read says so in the panel, and "Повторить" loads it', async ({ app, page, backend }) => {
  await signedInAccount(app, page, { devices: [{ type: 'android', model: 'Google Pixel 8' }] });
  backend.knob('GET', '/api/miniapp/devices', { status: 503, times: 1 });
  await app.openPage('/my-devices');
  const failure = page.getByTestId('device-list-failure');
  await expect(failure).toContainText('Не удалось получить список устройств');
  await expect(page.getByText('Нет устройств')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5_000 });
  await app.shot('my-devices-list-failed');

  await failure.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Google Pixel 8')).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(backend.callsTo('/api/miniapp/devices', 'GET')).toHaveLength(2);
});

test('a sign-in answered by a service in trouble says so, not that the password is wrong', async ({ app, page, backend }) => {
  await app.start();
  await app.openPage('/login');
  await page.getByLabel('Логин').fill(demoAccountSeed.email);
  await page.getByLabel('Пароль', { exact: true }).fill(demoAccountSeed.password);
  for (const status of [502, 429]) {
    backend.knob('POST', '/api/auth/login', { status, times: 1 });
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Сервер временно недоступен. Попробуйте позже.');
    if (status === 502) await app.shot('login-server-trouble');
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  }
  // A refusal of the request itself keeps its own text.
  await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Неверный логин или пароль');
});

test('a server name with a right-to-left override leaves the fallback toast readable', async ({ app, page }) => {
  await signedInAccount(app, page, { servers: [{ name: '\u202Eaidnalnif' }, { name: '\u202Eaidnalnif 2' }] }, { sync: true });
  await app.openPage('/home');
  await page.evaluate(() => window.vornTest?.native.script('start', { kind: 'platformError', code: 'START_FAILED', message: 'tunnel refused' }));
  await page.getByRole('button', { name: 'Подключиться' }).click();
  const toast = page.getByRole('alert');
  await expect(toast).toContainText('не подключился');
  await app.shot('phone-home-fallback-rtl-name');
  for (const word of ['подключился', 'Резервная', 'попытка']) expect(await drawnLeftToRight(toast, word)).toBe(true);
});

test('a device name with a right-to-left override leaves the delete dialog readable', async ({ app, page }) => {
  await signedInAccount(app, page, { devices: [{ type: 'android', model: 'Pixel' }, { type: 'windows', name: '\u202Eevil' }] });
  await app.openPage('/my-devices');
  await page.getByRole('button', { name: /^Удалить: / }).last().click();
  const dialog = page.getByRole('alertdialog', { name: 'Удалить устройство?' });
  await expect(dialog).toContainText('Вы уверены, что хотите удалить');
  await app.shot('device-delete-rtl-name');
  // The closing quote and the question mark after the name stay in the sentence's order.
  expect(await drawnLeftToRight(dialog, '"?')).toBe(true);
});
