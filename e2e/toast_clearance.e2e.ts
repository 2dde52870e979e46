// A toast or snack bar never covers a control the user needs and never takes its taps: with each
// sheet that has a control at its bottom open and a toast raised over it, every control of the sheet
// is the element at its own centre, lies clear of the toast, and answers a tap there.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './app';
import { fakeCamera, scanFromTvSetup } from './fake_camera';

// The camera shows a TV's sign-in code (only the last test scans it).
const tvSessionId = '6b0d4c7a-2e9f-4a13-8c5d-1f7e9a3b2c60';
test.use({ launchOptions: fakeCamera(`vorn-vpn-qr:${tvSessionId}`) });

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The boxes of the toast and snack bar on screen. */
async function overlayBoxes(page: Page): Promise<Rect[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-toast-kind], [data-snack-bar]')].map((element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    }),
  );
}

const intersects = (a: Rect, b: Rect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** The control is what a finger at its centre touches, and no toast or snack bar lies over it. */
async function expectReachable(page: Page, control: Locator): Promise<{ x: number; y: number }> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  if (box === null) throw new Error('control has no box');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await control.evaluate((element, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  }, centre);
  expect(hit, 'the control is the element at its own centre').toBe(true);
  const own = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
  for (const overlay of await overlayBoxes(page)) expect(intersects(own, overlay), 'a toast or snack bar covers the control').toBe(false);
  return centre;
}

/** Checks every control, then taps the last one at its centre as a finger would. */
async function expectAllReachableAndTap(page: Page, controls: readonly Locator[]): Promise<void> {
  let last = { x: 0, y: 0 };
  for (const control of controls) last = await expectReachable(page, control);
  await page.mouse.click(last.x, last.y);
}

test('the friend-code sheet: "Введите код" shows above it, and "Нет кода" closes it', async ({ app, page, backend }) => {
  backend.demo!.account.appliedReferralCode = null;
  await app.start({ signedIn: true });
  await app.openPage('/referral');
  const title = page.getByText('Пришёл вам от друга?');
  await expect(title).toBeVisible();
  await page.getByRole('button', { name: 'Применить' }).click();
  await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
  await app.shot('toast-over-friend-code-sheet');
  await expectAllReachableAndTap(page, [
    page.getByLabel('Код от друга'),
    page.getByRole('button', { name: 'Применить' }),
    page.getByRole('button', { name: 'Нет кода' }),
  ]);
  await expect(title).toHaveCount(0);
});

test('the paid device sheet: a failed purchase\u2019s toast leaves "Отмена" to close it', async ({ app, page, backend }) => {
  backend.knob('POST', '/api/miniapp/purchase-device', { status: 500 });
  await app.start({ signedIn: true });
  await app.openPage('/my-devices');
  await page.getByRole('button', { name: /^Добавить устройство/ }).click();
  const card = page.getByRole('button', { name: /Банковская карта/ });
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByText(/^Ошибка оплаты/)).toBeVisible();
  await app.shot('toast-over-device-payment-sheet');
  await expectAllReachableAndTap(page, [
    card,
    page.getByRole('button', { name: /СБП и другие способы/ }),
    page.getByRole('button', { name: /Криптовалюта/ }),
    page.getByRole('button', { name: 'Отмена' }),
  ]);
  await expect(card).toHaveCount(0);
});

test('the profile sheet: the update check\u2019s snack bar leaves its buttons free', async ({ app, page }) => {
  await app.start({ signedIn: true });
  await app.openSheet('/profile');
  const update = page.getByRole('button', { name: /обновлени/i });
  await expect(update).toBeVisible();
  await update.click();
  await expect(page.locator('[data-snack-bar]')).toBeVisible();
  await app.shot('snack-bar-over-profile-sheet');
  await expectAllReachableAndTap(page, [update, page.getByRole('button', { name: 'Выйти' })]);
  await expect(update).toHaveCount(0);
});

test.describe('a TV sign-in confirmed by the camera', () => {
  test('"Авторизация подтверждена" leaves the "Добавить устройство" pill free', async ({ app, page, backend }) => {
    backend.createQrSession({ id: tvSessionId });
    await scanFromTvSetup(app, page);
    await expect(page.getByText('Авторизация подтверждена')).toBeVisible();
    await expect.poll(async () => (await app.stack()).at(-1)).toBe('/my-devices');
    const pill = page.getByRole('button', { name: /^Добавить устройство/ });
    await expect(pill).toBeVisible();
    await app.shot('toast-over-my-devices');
    await expectAllReachableAndTap(page, [pill]);
    await expect(page.getByRole('button', { name: /Банковская карта/ })).toBeVisible();
  });
});
