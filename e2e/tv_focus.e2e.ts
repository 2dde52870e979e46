// The TV remote at 1920 × 1080 with `?tv=1`: every control is reached by the arrow a user would
// press, and the focus is never left on the page itself (OK would then do nothing). Keyboard only.
import type { Page } from '@playwright/test';
import { demoAccountSeed } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

test.use({ viewport: { width: 1920, height: 1080 } });

const tv = { tv: '1' };

/**
 * The focused control's name (its accessible name, its label or its text), or '' when the focus
 * is not on a control of the screen on top: the page itself, a screen underneath, or an element
 * that is no button, field or TV control.
 */
async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // closest looks at the element itself and at its ancestors, so a control anywhere inside an
    // inert part counts as no focus. The instanceof check also covers a null activeElement.
    if (!(active instanceof HTMLElement) || active === document.body || active.closest('[inert]') !== null) return '';
    const control = active.matches('button, input, [role="button"], [data-tv-focusable], [data-tv-focus]');
    if (!control) return '';
    // A field has no text of its own, so its name comes from its first label. A field without a
    // label gives '', the same as no focus at all.
    if (active instanceof HTMLInputElement) return active.labels?.[0]?.textContent?.trim() ?? '';
    // The text is used only when aria-label is absent. An empty aria-label is not null, so it
    // gives '' even if the control has text.
    return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
  });
}

/** Presses each key in turn and checks the control that has the focus after it. */
async function walk(page: Page, steps: readonly (readonly [string, RegExp])[]): Promise<void> {
  for (const [key, expected] of steps) {
    // Each step presses its key exactly once and only the check is retried. A focus that arrives
    // late passes, but a route that needs one press more than listed fails. Losing the focus gives
    // '', which none of the patterns used here accepts.
    await page.keyboard.press(key);
    await expect.poll(() => focusedControl(page), { message: `after ${key}` }).toMatch(expected);
  }
}

/**
 * The first three are anchored and need the whole name. The last two match a part, so the control
 * may hold more text than that.
 */
const info = /^Информация$/;
const profile = /^Профиль$/;
const connect = /^Подключиться$/;
const bypass = /Обходные сервера/;
const servers = /Выбрать сервер/;

/**
 * Leaves the focus nowhere on purpose: the tests that use it check where the first arrow enters
 * the screen, so no key may be pressed here.
 */
async function openHome(app: AppDriver, page: Page): Promise<void> {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  // The home opens with nothing focused.
  expect(await focusedControl(page)).toBe('');
}

test('home: Down from no focus enters at the information icon, then the rows in turn', async ({ app, page }) => {
  await openHome(app, page);
  // A name listed twice in a row checks an edge: Down on the lowest row stays on the bypass
  // switch, and Up on the top row stays on the information icon.
  await walk(page, [
    ['ArrowDown', info],
    ['ArrowDown', connect],
    ['ArrowDown', bypass],
    ['ArrowDown', bypass],
    ['ArrowUp', connect],
    ['ArrowUp', info],
    ['ArrowUp', info],
  ]);
});

test('home: Up from no focus enters at the information icon too, and Down reaches the connect button', async ({ app, page }) => {
  await openHome(app, page);
  await walk(page, [
    ['ArrowUp', info],
    ['ArrowDown', connect],
  ]);
});

test('home: Left and Right stay in a row, Down and Up go through the connect button', async ({ app, page }) => {
  await openHome(app, page);
  // The top row is left from the profile icon, yet the way back up through the connect button ends
  // on the information icon. The screen does not return to the icon used last, and the final step
  // holds it to that.
  await walk(page, [
    ['ArrowRight', info],
    ['ArrowRight', profile],
    ['ArrowRight', profile],
    ['ArrowLeft', info],
    ['ArrowRight', profile],
    ['ArrowDown', connect],
    ['ArrowDown', bypass],
    ['ArrowRight', servers],
    ['ArrowRight', servers],
    ['ArrowLeft', bypass],
    ['ArrowRight', servers],
    ['ArrowUp', connect],
    ['ArrowUp', info],
  ]);
  await page.waitForTimeout(200);
  await app.shot('tv_focus_home_info');
});

test('profile: the arrows go from the back button down the column and back up', async ({ app, page, backend }) => {
  // The demo account is shared with other tests of the same worker, and payments lower its
  // balance, so it is set back before the profile opens.
  backend.demo!.account.balance = demoAccountSeed.balance;
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/home');
  await app.openPage('/tv-profile');
  await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Назад');
  // Besides the column, the last two steps cover the sideways route: Right from "Назад" enters the
  // column at its first item and Left leads back.
  await walk(page, [
    ['ArrowDown', /^Тарифы$/],
    ['ArrowDown', /^Проверить обновления$/],
    ['ArrowDown', /^Выход$/],
    ['ArrowDown', /^Выход$/],
    ['ArrowUp', /^Проверить обновления$/],
    ['ArrowUp', /^Тарифы$/],
    ['ArrowUp', /^Назад$/],
    ['ArrowRight', /^Тарифы$/],
    ['ArrowLeft', /^Назад$/],
  ]);
});

/**
 * Anchored at the start only, since a plan's control may hold more than its length. The length
 * comes first, so /^3 месяца/ cannot be taken for the device count 3.
 */
const firstPlan = /^1 месяц/;
const secondPlan = /^3 месяца/;

/**
 * Ends only when "Назад" has the focus, because the walks that follow count their presses from
 * there. Starting earlier would shift each step.
 */
async function openTariffs(app: AppDriver, page: Page): Promise<void> {
  await app.start({ signedIn: true, sync: true, query: tv });
  await app.openPage('/tv-payment');
  await expect(page.getByText('Выбор тарифа')).toBeVisible();
  await expect(page.getByText('Оплатить через СБП')).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Назад');
}

test('tariffs: Down goes row by row, Left and Right along a row, Up back to the back button', async ({ app, page }) => {
  await openTariffs(app, page);
  // On the way up from the pay button any device count and then any plan will do: the test fixes
  // the row that is reached, not the place in it. On the way down the first item of each row is
  // required.
  await walk(page, [
    ['ArrowDown', firstPlan],
    ['ArrowRight', secondPlan],
    ['ArrowLeft', firstPlan],
    ['ArrowDown', /^3$/],
    ['ArrowRight', /^5$/],
    ['ArrowLeft', /^3$/],
    ['ArrowDown', /Оплатить через СБП/],
    ['ArrowUp', /^(3|5|7|9|10)$/],
    ['ArrowUp', /месяц|год/],
    ['ArrowUp', /^Назад$/],
  ]);
});

test('checkout: it opens with the focus on its close cross, the arrows reach both controls, Back returns to the pay button', async ({
  app,
  page,
}) => {
  await openTariffs(app, page);
  // Three presses lead from "Назад" to the pay button, one for each row. Neither a plan nor a
  // count is chosen with Enter, so the payment goes out with what the screen has preset.
  await walk(page, [
    ['ArrowDown', firstPlan],
    ['ArrowDown', /^3$/],
    ['ArrowDown', /Оплатить через СБП/],
  ]);
  await page.keyboard.press('Enter');
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-payment', null]);
  await expect(page.getByText('Оплата открыта во внешнем приложении')).toBeVisible();
  // The checkout has to take the focus by itself. If it stayed on the pay button below, the arrows
  // and Enter would act on the wrong screen.
  await expect.poll(() => focusedControl(page)).toBe('Закрыть');
  await walk(page, [
    ['ArrowDown', /^Открыть оплату ещё раз$/],
    ['ArrowDown', /^Открыть оплату ещё раз$/],
    ['ArrowUp', /^Закрыть$/],
    ['ArrowRight', /^Открыть оплату ещё раз$/],
    ['ArrowLeft', /^Закрыть$/],
  ]);
  await page.waitForTimeout(200);
  await app.shot('tv_focus_checkout');
  await page.keyboard.press('Escape');
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-payment']);
  // The focus returns to the button that opened the checkout and not to "Назад", where the tariff
  // screen puts it when first opened.
  await expect.poll(() => focusedControl(page)).toMatch(/Оплатить через СБП/);
  // The pay button works again, and the arrows go on from it.
  await walk(page, [['ArrowUp', /^(3|5|7|9|10)$/]]);
});

test('checkout: its close cross closes it by OK and the tariff screen gets the focus back', async ({ app, page }) => {
  await openTariffs(app, page);
  await walk(page, [
    ['ArrowDown', firstPlan],
    ['ArrowDown', /^3$/],
    ['ArrowDown', /Оплатить через СБП/],
  ]);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedControl(page)).toBe('Закрыть');
  // No arrow comes before this Enter: the cross has the focus from the start, so OK alone is
  // enough to leave the checkout.
  await page.keyboard.press('Enter');
  await expect.poll(() => app.stack()).toEqual(['/', '/tv-payment']);
  await expect.poll(() => focusedControl(page)).toMatch(/Оплатить через СБП/);
});

test('QR screen: Left and Right choose between back and a new code while the focus stays on "Назад"', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-qr-auth');
  await expect(page.getByText('Отсканируйте QR-код')).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Назад');
  const box = page.getByTestId('qr-box');
  // The walk shows that the focus has not moved, and the attribute shows what is chosen. Both are
  // needed, since the focus alone looks the same in either state.
  await walk(page, [['ArrowRight', /^Назад$/]]);
  await expect(box).toHaveAttribute('data-chosen', 'true');
  await walk(page, [['ArrowLeft', /^Назад$/]]);
  // Passes when the attribute is absent as well as when it has another value.
  await expect(box).not.toHaveAttribute('data-chosen', 'true');
  await walk(page, [
    ['ArrowDown', /^Назад$/],
    ['ArrowUp', /^Назад$/],
  ]);
});

test('welcome: Back from the login form gives the focus back to "Войти по логину"', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await expect.poll(() => focusedControl(page)).toBe('Войти по логину');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Введите свой логин и пароль')).toBeVisible();
  // The form was opened but no box was put into edit mode, so a single Escape leaves it.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Войти по логину');
  // OK works at once: the form opens again.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Введите свой логин и пароль')).toBeVisible();
});

test('welcome: Back from the QR screen gives the focus back to "Авторизоваться по QR коду"', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await expect.poll(() => focusedControl(page)).toBe('Войти по логину');
  // Moves off the button that has the focus when the screen opens. Otherwise a return to the
  // default button could not be told from a return to the one that was used.
  await walk(page, [['ArrowDown', /^Авторизоваться по QR коду$/]]);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Отсканируйте QR-код')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Авторизоваться по QR коду');
  await walk(page, [['ArrowUp', /^Войти по логину$/]]);
});

test('login form: a refused sign-in gives the focus back to "Войти"', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-login');
  const login = page.getByLabel('Логин');
  await expect(login).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type(backend.demo?.email ?? 'demo@vorn.dev');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Пароль', { exact: true })).toBeFocused();
  await page.keyboard.type('wrong-password');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedControl(page)).toBe('Войти');
  await page.keyboard.press('Enter');
  // Waits until the request has reached the backend. Before that the button still has its old
  // focus, and the checks below would prove nothing about the refusal.
  await expect.poll(() => backend.callsTo('/api/auth/login', 'POST').length).toBe(1);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Войти');
  await app.shot('tv_focus_login_refused');
  // One Up from the button reaches the control that shows the password, which proves that the
  // arrows work on after the refusal.
  await walk(page, [['ArrowUp', /^Показать пароль$/]]);
});

test('login form: a sign-in replaces every route, so Back on the home does not show the welcome screen', async ({ app, page, backend }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-welcome');
  await app.openPage('/tv-login');
  await expect(page.getByLabel('Логин')).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type(backend.demo?.email ?? '');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Пароль', { exact: true })).toBeFocused();
  await page.keyboard.type(backend.demo?.password ?? '');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => app.stack()).toEqual(['/home']);
  await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
  // Two different keys are tried as Back. With "/home" as the only route, neither may find
  // anything to return to.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Backspace');
  // The stack is expected to stay as it is, so polling would succeed at once. The wait gives a
  // late change of route time to show up.
  await page.waitForTimeout(300);
  expect(await app.stack()).toEqual(['/home']);
  await expect(page.getByText('Добро пожаловать!')).toHaveCount(0);
});

test('information: Right in a document reaches its close cross, which still lets Up and Down scroll and closes it by OK', async ({ app, page }) => {
  await app.start({ query: tv });
  await app.openPage('/tv-info');
  await expect(page.getByRole('heading', { name: 'Информация' })).toBeVisible();
  await expect.poll(() => focusedControl(page)).toBe('Назад');
  await walk(page, [['ArrowDown', /Политика обработки данных/]]);
  await page.keyboard.press('Enter');
  const policy = page.getByRole('dialog', { name: 'Политика обработки данных' });
  await expect(policy.getByText('1. Общие положения')).toBeVisible();
  // Up and Down belong to the scrolling here, so Right is the way to the cross.
  await walk(page, [['ArrowRight', /^Закрыть$/]]);
  const scroll = page.getByTestId('tv-text-scroll');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(80);
  // The text has scrolled and the focus is still on the cross, so the Enter below closes the
  // document without another arrow.
  expect(await focusedControl(page)).toBe('Закрыть');
  await page.waitForTimeout(200);
  await app.shot('tv_focus_info_close');
  await page.keyboard.press('Enter');
  await expect(policy).toHaveCount(0);
  // The focus goes back to the row that opened the document, so the user can go on down the list
  // from there.
  await expect.poll(() => focusedControl(page)).toMatch(/Политика обработки данных/);
});
