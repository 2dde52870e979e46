import type { Locator, Page } from '@playwright/test';
import { expect, test } from './app';
import { decodePng } from './png_pixels';

// The phone pages a wide window can show (the sign-in road before the wide home, the account
// screens its sheets lead to, deep links) keep a phone's column, centred; the wide home does not.

const columnWidth = 480;

/** Each phone page: its route, whether it needs a session, and what says it is drawn. */
const phonePages: readonly (readonly [route: string, signedIn: boolean, shown: string | ((page: Page) => Locator)])[] = [
  ['/welcome', false, 'Добро пожаловать!'],
  ['/login', false, 'Введите свой логин и пароль'],
  ['/register', false, 'Создайте аккаунт для использования VPN'],
  ['/sync', true, 'Синхронизация профилей'],
  ['/menu', true, 'Политика обработки данных'],
  ['/devices', true, 'Выберите устройство'],
  ['/my-devices', true, 'Мои устройства'],
  ['/payment', true, 'Выбор тарифа'],
  ['/referral', true, 'Реферальная программа'],
  ['/servers', true, 'Выберите сервер'],
  ['/profile', true, 'Подписка активна'],
  ['/qr-scanner', true, (page) => page.getByRole('button', { name: 'Назад' })],
];

/** The left and right edges of every visible control of the top page. */
async function controlEdges(page: Page, route: string): Promise<{ left: number; right: number; count: number }> {
  return page.evaluate((name) => {
    const pages = document.querySelectorAll(`[data-route="${name}"]`);
    const top = pages[pages.length - 1];
    let left = Infinity;
    let right = -Infinity;
    let count = 0;
    for (const element of top?.querySelectorAll('button, input, a, h1, h2, p') ?? []) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      left = Math.min(left, box.left);
      right = Math.max(right, box.right);
      count++;
    }
    return { left, right, count };
  }, route);
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`a ${viewport.width} × ${viewport.height} window`, () => {
    test.use({ viewport });

    test('shows every phone page in a centred column of a phone width', async ({ app, page }) => {
      await app.start();
      let session = false;
      const lo = (viewport.width - columnWidth) / 2 - 1;
      const hi = (viewport.width + columnWidth) / 2 + 1;
      for (const [route, signedIn, shown] of phonePages) {
        // The sign-in pages come first: a session would send the welcome page on to the home.
        if (signedIn && !session) {
          await app.signIn({ sync: true });
          session = true;
        }
        await page.evaluate((r) => void window.vornTest?.navigator.pushNamedAndRemoveUntil(r, () => false), route);
        await expect(typeof shown === 'string' ? page.getByText(shown).first() : shown(page)).toBeVisible();
        await app.shot(`column-${route.slice(1)}-${viewport.width}`);
        const edges = await controlEdges(page, route);
        expect.soft(edges.count, route).toBeGreaterThan(0);
        expect.soft(edges.left, route).toBeGreaterThanOrEqual(lo);
        expect.soft(edges.right, route).toBeLessThanOrEqual(hi);
      }
    });

    test('keeps the sign-in artwork across the whole window, beside the column too', async ({ app, page }) => {
      await app.start();
      await app.openPage('/welcome');
      await expect(page.getByText('Добро пожаловать!')).toBeVisible();
      const pixels = decodePng(await page.screenshot());
      const brightness = (x: number, y: number) => {
        const at = (y * pixels.width + x) * 4;
        return pixels.rgba[at]! + pixels.rgba[at + 1]! + pixels.rgba[at + 2]!;
      };
      // The artwork covers the top of the page, left of the column and in it, as one picture:
      // neither the window's sides nor the column are left black.
      const y = Math.round(viewport.height * 0.1);
      const besideColumn = Math.round((viewport.width - columnWidth) / 4);
      for (const x of [besideColumn, Math.round(viewport.width / 2)]) expect(brightness(x, y), `x ${x}`).toBeGreaterThan(30);
      // Under the artwork the page is black, beside the column too.
      expect(brightness(20, viewport.height - 20)).toBeLessThan(10);
    });

    test('keeps the wide home across the whole window', async ({ app, page }) => {
      await app.start({ signedIn: true, sync: true });
      await app.openPage('/home');
      await expect(page.getByRole('button', { name: 'Выбрать сервер' })).toBeVisible();
      const edges = await controlEdges(page, '/home');
      expect(edges.right - edges.left).toBeGreaterThan(columnWidth + 100);
    });
  });
}

test('the phone keeps its full width', async ({ app, page }) => {
  await app.start();
  await app.openPage('/welcome');
  await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  await app.shot('column-welcome-390');
  const edges = await controlEdges(page, '/welcome');
  expect(edges.left).toBeLessThanOrEqual(24 + 1);
  expect(edges.right).toBeGreaterThanOrEqual(390 - 24 - 1);
});
