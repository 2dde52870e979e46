/*
 * Follows an account's devices from the list through adding, deleting, copying links and buying a
 * slot, and ends with a refused camera permission. The device tests begin with `signedInAccount`,
 * which creates an account in the loopback backend, starts the app and signs in on the page. Each
 * then checks two sides: what the page shows, and the backend's own record of the account or of
 * the requests it received. That record is the object the helper returned, and the tests read it
 * again after the page has changed something.
 */
import type { Page } from '@playwright/test';
import type { AccountSeed, SeededAccount } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

/** A fresh account of the worker's backend, signed in on the page (no device registered yet). */
async function signedInAccount(app: AppDriver, page: Page, seed: AccountSeed): Promise<SeededAccount> {
  // The seed is spread last, so a test that names its own servers replaces the empty list.
  const account = app.backend.addAccount({ servers: [], ...seed });
  await app.start();
  // The function runs in the browser and cannot see this scope, so the credentials travel as
  // arguments.
  await page.evaluate(([email, password]) => window.vornTest?.signIn(email, password), [account.email, account.password] as const);
  return account;
}

const counter = (page: Page) => page.getByTestId('device-counter');

test.describe('my devices', () => {
  test('the count against the limit; free adds of other platforms up to the limit; deleting another device, then this one', async ({ app, page, backend }) => {
    const account = await signedInAccount(app, page, { devices: [{ type: 'android', model: 'Google Pixel 8' }] });
    await app.openPage('/my-devices');
    // One seeded device against a limit of three; the loop below takes this to "2 / 3" and then "3
    // / 3".
    await expect(counter(page)).toHaveText('1 / 3');
    await expect(page.getByText('Google Pixel 8')).toBeVisible();
    await app.shot('my-devices');

    for (const [platform, title, count] of [
      ['iOS', 'Настройка iOS', '2 / 3'],
      ['Windows', 'Настройка Windows', '3 / 3'],
    ] as const) {
      await page.getByRole('button', { name: 'Добавить бесплатное устройство' }).click();
      await expect(page.getByText('Выберите операционную систему')).toBeVisible();
      // The chooser is the same in both rounds, so one picture is enough.
      if (platform === 'iOS') await app.shot('device-free-select');
      await page.getByRole('button', { name: platform, exact: true }).click();
      await expect(page.getByText('Устройство добавлено')).toBeVisible();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      if (platform === 'iOS') await app.shot('device-setup-ios');
      await page.getByRole('button', { name: 'Назад' }).click();
      // Going back must show the new count without the list being opened again by hand.
      await expect(counter(page)).toHaveText(count);
    }
    // Another platform's device carries no model of this phone.
    expect(backend.callsTo('/api/miniapp/devices', 'POST').map((call) => call.body)).toEqual([{ type: 'ios' }, { type: 'windows' }]);
    await expect(counter(page)).toHaveAttribute('data-at-limit', 'true');
    // At the limit the free way disappears and the paid one stays. The anchored pattern below
    // matches "Добавить устройство…" but not "Добавить бесплатное устройство".
    await expect(page.getByRole('button', { name: 'Добавить бесплатное устройство' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Добавить устройство/ })).toBeVisible();
    await app.shot('my-devices-at-limit');

    // This device was sent without a model, so the list names it by its platform.
    await page.getByRole('button', { name: 'Удалить: Windows' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Удалить устройство?' })).toBeVisible();
    await app.shot('device-delete-other');
    // `exact` keeps the match off the row buttons, whose names also begin with "Удалить".
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(page.getByText('Устройство удалено')).toBeVisible();
    await expect(counter(page)).toHaveText('2 / 3');
    // Read from the backend's account, so the device is really deleted there and not merely hidden
    // in the list.
    expect(account.account.devices.map((d) => d.type)).toEqual(['android', 'ios']);

    await page.getByRole('button', { name: 'Удалить: Google Pixel 8' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Удалить это устройство?' });
    await expect(dialog).toContainText('Вы удаляете устройство, с которого сейчас авторизованы ("Google Pixel 8")');
    await app.shot('device-delete-this');
    await page.getByRole('button', { name: 'Удалить и выйти' }).click();
    // Polled, since signing out runs on after the click. The single entry shows that no page of
    // the old session remains underneath.
    await expect.poll(() => app.stack()).toEqual(['/welcome']);
    // `toBeNull` also fails on undefined, so an absent test hook cannot pass for a deleted token.
    expect(await page.evaluate(() => window.vornTest?.platform.secureStore.read('auth_token'))).toBeNull();
    // The deletion has to reach the backend as well as end the session here: android is gone, and
    // ios remains.
    expect(account.account.devices.map((d) => d.type)).toEqual(['ios']);
  });

  test('a tap copies the device link, the actions sheet of a long press copies the sign-in link; a failed list shows its error, not an empty account', async ({ app, page, backend }) => {
    const account = await signedInAccount(app, page, { devices: [{ type: 'macos', model: 'MacBook Air' }] });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.openPage('/my-devices');
    await page.getByRole('button', { name: 'MacBook Air, macOS' }).click();
    await expect(page.getByText('Ссылка скопирована')).toBeVisible();
    // Compared with the link the backend holds, so copying some other text would not pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.account.devices[0]?.configUrl);
    // The right button opens the same actions sheet as a long press.
    await page.getByRole('button', { name: 'MacBook Air, macOS' }).click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Ссылка авторизации' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Удалить устройство' })).toBeVisible();
    await app.shot('device-actions');
    await page.getByRole('button', { name: 'Отмена' }).click();
    // The sheet must be gone before it is opened again, or the next click could land on the
    // closing one.
    await expect(page.getByRole('button', { name: 'Ссылка авторизации' })).toHaveCount(0);
    await page.getByRole('button', { name: 'MacBook Air, macOS' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Ссылка авторизации' }).click();
    await expect(page.getByText('Ссылка авторизации скопирована')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https:\/\/127\.0\.0\.1\/auth\/./);

    // Leaves the list first, so that opening it again makes a new request for the knob to fail.
    await page.evaluate(() => window.vornTest?.navigator.pop());
    backend.knob('GET', '/api/miniapp/devices', { status: 500, times: 1 });
    await app.openPage('/my-devices');
    await expect(page.getByTestId('device-list-failure')).toContainText(/^Не удалось получить список устройств/);
    await expect(page.getByText('Нет устройств')).toHaveCount(0);
    // With the list unread, the number of devices is unknown, so no free slot may be offered.
    await expect(page.getByRole('button', { name: 'Добавить бесплатное устройство' })).toHaveCount(0);
  });

  test('a paid slot bought by card in the checkout tab adds the device and raises the limit', async ({ app, page, context }) => {
    const account = await signedInAccount(app, page, {
      devices: [
        { type: 'android', model: 'Google Pixel 8' },
        { type: 'ios', model: 'iPhone 15' },
        { type: 'windows', model: 'DESKTOP-1' },
      ],
    });
    await app.openPage('/my-devices');
    await expect(counter(page)).toHaveText('3 / 3');
    await page.getByRole('button', { name: /^Добавить устройство/ }).click();
    await expect(page.getByRole('button', { name: /Банковская карта/ })).toBeVisible();
    await app.shot('device-payment-sheet');
    // The wait begins before the click and is awaited after it; started later, it could miss a tab
    // that opened at once.
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    const checkout = await tab;
    await checkout.getByRole('link', { name: 'Оплатить' }).click();
    // Payment happens in the other tab, so this page has to learn of it by itself, within 8 s.
    await expect(page.getByText('Устройство добавлено')).toBeVisible({ timeout: 8_000 });
    // Both numbers rise: the bought slot lifts the limit from 3 to 4, and the new device fills it.
    await expect(counter(page)).toHaveText('4 / 4');
    await expect(page.getByText('Дополнительное устройство')).toBeVisible();
    expect(account.account.maxDevices).toBe(4);
  });
});

test('the camera refused in the scanner: back on the setup page, nothing said, nothing sent', async ({ app, page, backend }) => {
  await app.start({ signedIn: true });
  await app.openPage('/devices');
  await page.getByRole('button', { name: 'Android TV', exact: true }).click();
  await page.getByRole('button', { name: 'Отсканировать QR-код' }).click();
  // Scoped to the dialog, so the refusal goes to the app's own permission step.
  await page.getByRole('alertdialog', { name: 'Разрешить доступ к камере' }).getByRole('button', { name: 'Не разрешать' }).click();
  await expect(page.getByRole('heading', { name: 'Настройка Android TV' })).toBeVisible();
  // The entry on top reads null while the setup page is showing; a named route there would mean
  // another page still covers it.
  expect((await app.stack()).at(-1)).toBeNull();
  await expect(page.getByText('Неверный QR-код')).toHaveCount(0);
  // The wildcard covers any session id, so not a single scan result may have been sent.
  expect(backend.callsTo('/api/auth/qr-session/*', 'POST')).toHaveLength(0);
});
