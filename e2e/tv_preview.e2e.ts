/*
 * Walks a signed-in app through five routes at 1920 by 1080 with the query `tv=1`, taking a shot
 * of each, and of `/home` again after two ArrowDown presses.
 */
import { expect, test } from './app';

test.use({ viewport: { width: 1920, height: 1080 } });

test('preview', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true, query: { tv: '1' } });
  for (const route of ['/tv-welcome', '/tv-login', '/tv-register', '/tv-qr-auth', '/home']) {
    await app.openPage(route);
    await page.waitForTimeout(700);
    await app.shot(`tv${route.replace(/\//g, '_')}`);
    if (route === '/home') {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await app.shot('tv_home_focus');
    }
  }
  expect(1).toBe(1);
});
