/*
 * Exercises the paid and account pages in the browser while reading and changing the development
 * backend's state directly from the test process. Most payment tests enter through `openTariffs`,
 * which resets the balance, signs in and waits for the default plan; the card tests then follow
 * the newest backend payment by its id. What the page shows is compared with the backend's
 * balances, payment status and recorded calls. The backend is shared by the tests of a worker, so
 * state has to be set before the page that reads it opens. The wide-window tests measure element
 * boxes instead.
 */
import type { Page } from '@playwright/test';
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

async function openTariffs(app: AppDriver, page: Page): Promise<void> {
  // The worker's backend outlives each test: every test starts from the demo balance.
  app.backend.demo!.account.balance = demoAccountSeed.balance;
  // The balance is set above before this call, so the app's first load already sees the demo
  // value.
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/payment');
  // Waiting for the six-month plan to be checked means the plans have loaded and the default
  // choice is made, so callers can read the total or press the pay button straight away.
  await expect(page.getByRole('radio', { name: /6 месяцев/ })).toHaveAttribute('aria-checked', 'true');
}

/**
 * A Map iterates in insertion order, so the last key belongs to the payment added most recently.
 * Call it after the checkout tab has opened; earlier, the last key could belong to a previous
 * test's payment.
 */
function latestPaymentId(app: AppDriver): string {
  const ids = [...app.backend.payments.keys()];
  return ids[ids.length - 1] ?? '';
}

/**
 * Simulates switching away from the tab and back, since a Playwright page does not become hidden
 * by itself when another tab opens.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    // An own property on `document` shadows the browser's inherited getter. It has to be
    // configurable, or the second call, which makes the page visible again, would throw while
    // redefining it. Changing the value fires nothing, hence the event dispatched by hand.
    // `document.hidden` keeps its real value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('tariffs', () => {
  test('plans with the popular one chosen, the device price, and the balance row by the balance', async ({ app, page }) => {
    await openTariffs(app, page);
    await expect(page.getByTestId('payment-total')).toHaveText('999₽');
    await page.getByRole('radio', { name: '7 устройств' }).click();
    await expect(page.getByText('Количество устройств: 7')).toBeVisible();
    await expect(page.getByTestId('payment-total')).toHaveText('2199₽');
    await app.shot('tariffs');
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    await expect(page.getByText('Выберите способ оплаты')).toBeVisible();
    // Seven devices cost 2199₽ and the balance is 1500₽, so the balance row is absent. Back at
    // three devices the price is 999₽, which the balance covers, and the row appears below.
    await expect(page.getByText('Оплатить с баланса')).toHaveCount(0);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('radio', { name: '3 устройств' }).click();
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    await expect(page.getByText('Оплатить с баланса')).toBeVisible();
    await expect(page.getByText('1500₽ на счету')).toBeVisible();
    await app.shot('payment-methods');
  });

  test('paying by balance activates the subscription, moves the expiry on the backend and forces a sync', async ({ app, page, backend }) => {
    await openTariffs(app, page);
    const account = backend.demo!.account;
    const before = Date.parse(account.subscription.expiresAt ?? '');
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    backend.clearCalls();
    await page.getByRole('button', { name: /Оплатить с баланса/ }).click();
    await expect(page.getByText('Подписка активирована!')).toBeVisible();
    await expect.poll(() => app.stack()).toEqual(['/']);
    expect(Date.parse(account.subscription.expiresAt ?? '')).toBeGreaterThan(before);
    // With the demo balance of 1500, buying the default plan for 999 leaves 501.
    expect(account.balance).toBe(demoAccountSeed.balance - 999);
    expect(backend.callsTo('/api/miniapp/purchase', 'POST')[0]?.body).toMatchObject({ plan: 'month_6', paymentMethod: 'balance', maxDevices: 3 });
    // The sync may still be running when the home page is reached, so the log is polled instead of
    // read once.
    await expect.poll(() => backend.callsTo('/config/*', 'GET').length).toBeGreaterThan(0);
  });
});

test.describe('card checkout', () => {
  test('"Оплатить" on the payment page in its tab ends in success within about 3 s', async ({ app, page, context }) => {
    await openTariffs(app, page);
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    // The listener is set before the click that opens the tab; registered afterwards, it could
    // miss the event and wait until the timeout.
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    const checkout = await tab;
    await expect(page.getByText('Оплата открыта во внешнем приложении')).toBeVisible();
    await app.shot('checkout-tab');
    // This clicks in the checkout tab, while the success message is expected in the app's own
    // page, which has to learn of the payment from outside itself.
    await checkout.getByRole('link', { name: 'Оплатить' }).click();
    await expect(page.getByText('Оплата успешно завершена!')).toBeVisible({ timeout: 6_000 });
    await expect.poll(() => app.stack()).toEqual(['/']);
  });

  test('the success address by hand pays nothing and claims nothing; closing leaves the methods idle', async ({ app, page, context, backend }) => {
    await openTariffs(app, page);
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    const checkout = await tab;
    const id = latestPaymentId(app);
    await checkout.goto(`${backend.foreignUrl}/payment/success?paymentId=${id}&success=true`);
    // An absence check passes at once if nothing is there yet, so the test first waits 4 s, longer
    // than the roughly 3 s in which a real payment is expected to show.
    await page.waitForTimeout(4_000);
    await expect(page.getByText('Оплата успешно завершена!')).toHaveCount(0);
    // Opening the success address with `success=true` must leave the backend's record untouched:
    // the query string is no proof of payment.
    expect(backend.payments.get(id)?.status).toBe('pending');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByText('Выберите способ оплаты')).toBeVisible();
    // Full opacity shows that the card button is no longer dimmed as busy after the checkout view
    // was closed.
    await expect(page.getByRole('button', { name: /Банковская карта/ })).toHaveCSS('opacity', '1');
  });

  test('a hidden page does not poll; a visible one checks at once', async ({ app, page, context, backend }) => {
    await openTariffs(app, page);
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    await tab;
    await expect(page.getByText('Оплата открыта во внешнем приложении')).toBeVisible();
    const id = latestPaymentId(app);
    const polls = () => backend.callsTo(`/api/miniapp/payment/${id}/status`, 'GET').length;
    await setPageHidden(page, true);
    // The count is taken after the page became hidden, so polls made while it was visible do not
    // matter; only an increase from here on fails the test.
    const whileHidden = polls();
    // The payment completes while the page is hidden, so a single stray poll would both raise the
    // count and reveal the success message.
    backend.completePayment(id);
    await page.waitForTimeout(4_000);
    expect(polls()).toBe(whileHidden);
    await expect(page.getByText('Оплата успешно завершена!')).toHaveCount(0);
    await setPageHidden(page, false);
    // The 1.5 s limit is much tighter than the 6 s given to the ordinary checkout, so the check
    // has to follow promptly on the page becoming visible.
    await expect(page.getByText('Оплата успешно завершена!')).toBeVisible({ timeout: 1_500 });
  });
});

test.describe('sync code', () => {
  test('the field formats the code; a wrong code is refused; the demo code binds and the servers appear', async ({ app, page }) => {
    await app.start();
    await app.openPage('/sync');
    const field = page.getByLabel('Код для синхронизации');
    await field.pressSequentially('1234');
    await expect(field).toHaveValue('123-4');
    // The eight digits typed so far are 12345678. The field keeps the first six and drops 7 and 8,
    // which gives 123-456.
    await field.pressSequentially('5678');
    await expect(field).toHaveValue('123-456');
    await field.fill('999999');
    await expect(field).toHaveValue('999-999');
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await expect(page.getByText(/Неверный код синхронизации/)).toBeVisible();
    // A refused code stays in the field, so the user can correct it instead of typing it again.
    await expect(field).toHaveValue('999-999');
    await field.fill(demoAccountSeed.syncCode);
    await app.shot('sync');
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await expect(page.getByText('Профиль синхронизирован')).toBeVisible({ timeout: 15_000 });
    const profiles = await page.evaluate(() => window.vornTest?.profiles());
    expect(profiles?.length).toBeGreaterThan(0);
    await app.shot('sync-done');
  });
});

test.describe('referral', () => {
  test('statistics, copy, the friend-code sheet once; another account\u2019s code is applied and credited', async ({ app, page, backend, context }) => {
    // Reading the clipboard back further down needs this permission; without it `readText` would
    // be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The code must belong to another account, so a second one is created. It needs no servers,
    // and being new it lets the earned amount be checked as an exact 100 below.
    const friend = backend.addAccount({ servers: [] });
    backend.demo!.account.referral.invited = 12;
    backend.demo!.account.referral.earned = 1234.5;
    // A code that was already applied would keep the friend-code sheet from being offered, so it
    // is cleared before the app loads the account.
    backend.demo!.account.appliedReferralCode = null;
    // The balance is not reset in this test and earlier tests may have spent from it, so the
    // credit is checked as a difference from this value.
    const balanceBefore = backend.demo!.account.balance;
    await app.start({ signedIn: true });
    await app.openPage('/referral');
    await expect(page.getByText('Пришёл вам от друга?')).toBeVisible();
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
    const friendCode = friend.account.referral.referralCode;
    // The code is typed without its hyphen; the next assertion shows that the field puts it back.
    await page.getByLabel('Код от друга').pressSequentially(friendCode.replace('-', ''));
    await expect(page.getByLabel('Код от друга')).toHaveValue(friendCode);
    await app.shot('referral-sheet');
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect(page.getByText('Код применён')).toBeVisible();
    expect(backend.demo!.account.balance).toBe(balanceBefore + 100);
    expect(friend.account.referral.earned).toBe(100);

    // Exact matching matters here: a plain text match for 12 would also find the 1235 shown for
    // the earnings.
    await expect(page.getByText('12', { exact: true })).toBeVisible();
    // The earned 1234.5 is displayed as a whole number, rounded up to 1235.
    await expect(page.getByText('1235', { exact: true })).toBeVisible();
    const code = backend.demo!.account.referral.referralCode;
    await expect(page.getByText(code, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Скопировать код' }).click();
    await expect(page.getByText('Скопировано')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await app.shot('referral');

    await page.getByRole('button', { name: 'Назад' }).click();
    await app.openPage('/referral');
    await expect(page.getByText('Вы позвали')).toBeVisible();
    // The sheet could open slightly after the page is drawn, so a short pause comes before
    // checking that it is absent.
    await page.waitForTimeout(300);
    await expect(page.getByText('Пришёл вам от друга?')).toHaveCount(0);
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the account pages the desktop profile opens keep a phone column on a wide screen; the referral link and code fit in it', async ({ app, page }) => {
    await app.start({ signedIn: true });
    // The stored flag marks the friend-code sheet as already shown, so it does not open over the
    // link and code. It is written after `start`, once the page exists, and before the referral
    // page reads it.
    await page.evaluate(() => window.vornTest?.platform.preferences.setBool('referral_friend_code_modal_shown', true));
    await app.openPage('/referral');
    const link = page.getByRole('button', { name: 'Скопировать ссылку' });
    const code = page.getByRole('button', { name: 'Скопировать код' });
    await expect(code).toBeVisible();
    // The column of at most 480 is centred in the 1280 window: from 400 to 880.
    for (const box of [await link.boundingBox(), await code.boundingBox()]) {
      // If a box is missing, the defaults fail the checks: x becomes 0, which is below 400, and 0
      // + 1000 is beyond 880.
      expect(box?.x ?? 0).toBeGreaterThanOrEqual(400);
      expect((box?.x ?? 0) + (box?.width ?? 1000)).toBeLessThanOrEqual(880);
    }
    await app.shot('referral-wide');
    await page.getByRole('button', { name: 'Назад' }).click();
    await app.openPage('/sync');
    await expect(page.getByText('Синхронизация профилей')).toBeVisible();
    await app.shot('sync-wide');
    await page.getByRole('button', { name: 'Назад' }).click();
    await app.openPage('/payment');
    await expect(page.getByRole('radio', { name: /6 месяцев/ })).toBeVisible();
    await app.shot('payment-wide');
  });
});

// A window narrower than a wide screen still shows the phone pages across its width: there the
// referral panel is wide enough for the link and the code side by side.
test.describe('a window 800 wide', () => {
  test.use({ viewport: { width: 800, height: 900 } });

  test('the referral link and code stand side by side', async ({ app, page }) => {
    await app.start({ signedIn: true });
    await page.evaluate(() => window.vornTest?.platform.preferences.setBool('referral_friend_code_modal_shown', true));
    await app.openPage('/referral');
    const link = page.getByText('Ваша реферальная ссылка');
    const code = page.getByText('Ваш реферальный код');
    await expect(code).toBeVisible();
    const [linkBox, codeBox] = [await link.boundingBox(), await code.boundingBox()];
    // Tops less than 2 pixels apart count as one row. If both boxes were missing, the defaults 0
    // and 100 would differ by 100 and fail.
    expect(Math.abs((linkBox?.y ?? 0) - (codeBox?.y ?? 100))).toBeLessThan(2);
    // An equal height alone would also fit overlapping labels, so the code must start more than
    // 200 pixels to the right of the link.
    expect(codeBox?.x ?? 0).toBeGreaterThan((linkBox?.x ?? 0) + 200);
  });
});
