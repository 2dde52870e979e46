// Flags beside server names: drawn in colour by the bundled emoji font (this Chromium has no emoji
// font of its own, as Windows has no flag emoji), and drawn once: a name that begins with the flag
// the row already draws shows without it. The demo account's "🇳🇱 Нидерланды" carries the code NL.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './app';
import { colourCounts, decodePng } from './png_pixels';

const dutchFlag = '🇳🇱';

/** The Dutch flag of `scope` is drawn in its red and blue, not as an empty box. */
async function expectColouredFlag(scope: Locator, shot: string): Promise<void> {
  const flag = scope.getByText(dutchFlag, { exact: true }).first();
  await expect(flag).toBeVisible();
  // The font part with the flags arrives on first use; the text is drawn again once it is there.
  await flag.page().evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(async () => {
      const counts = colourCounts(decodePng(await flag.screenshot({ path: `/tmp/vorn-e2e/${shot}.png` })));
      return counts.red > 5 && counts.blue > 5;
    })
    .toBe(true);
}

/** The row's name is drawn without the leading flag, and nothing shows the flag twice. */
async function expectNameOnce(page: Page, scope: Locator): Promise<void> {
  await expect(scope.getByText('Нидерланды', { exact: true })).toBeVisible();
  await expect(page.getByText(`${dutchFlag} Нидерланды`, { exact: true })).toHaveCount(0);
}

test.describe('phone', () => {
  test('server rows and the home draw the flag in colour, and the name without its leading flag', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true });
    await app.openPage('/home');
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toBeVisible();
    const row = page.locator('[data-profile-row="🇳🇱 Нидерланды"]');
    await expectNameOnce(page, row);
    await expectColouredFlag(row, 'flag-phone-row');
    await app.shot('flags-phone-servers');

    // Chosen by hand, the home names it beside its flag, once.
    await row.getByText('Нидерланды', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);
    const home = page.locator('[data-route="/home"]');
    await expectNameOnce(page, home);
    await expectColouredFlag(home, 'flag-phone-home');
    await app.shot('flags-phone-home');
  });
});

test.describe('wide', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the servers panel draws the flag in colour, and the name without its leading flag', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true });
    await app.openPage('/home');
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await expect(page.getByRole('heading', { name: 'Список серверов' })).toBeVisible();
    const row = page.getByRole('button', { name: '🇳🇱 Нидерланды' });
    await expectNameOnce(page, row);
    await expectColouredFlag(row, 'flag-wide-row');
    await app.shot('flags-wide-servers');
  });
});

test.describe('TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the server panel draws the flag in colour, and the name without its leading flag', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true, query: { tv: '1' } });
    await app.openPage('/home');
    await page.getByRole('button', { name: /Выбрать сервер/ }).click();
    const panel = page.getByRole('dialog', { name: 'Список серверов' });
    await expect(panel).toBeVisible();
    await expectNameOnce(page, panel);
    await expectColouredFlag(panel, 'flag-tv-panel');
    await app.shot('flags-tv-panel');
  });
});
