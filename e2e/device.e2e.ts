/*
 * Checks on the harness page that sharing falls back to the clipboard, and which package details
 * the app reports.
 */
import { expect, openHarness, test } from './fixtures';

test('sharing where the browser has no share sheet copies the text instead', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHarness(page);
  // Decided in the page itself, so it must follow `openHarness`; with a share sheet the copy path
  // would not run.
  test.skip(await page.evaluate(() => typeof navigator.share === 'function'), 'this browser has a share sheet');
  const result = await page.evaluate(() => window.harness.share('Промокод VORN-2025'));
  expect(result).toEqual({ outcome: 'copied', clipboard: 'Промокод VORN-2025', hasShareSheet: false });
  expect(await page.evaluate(() => window.harness.packageDetails())).toEqual({ appName: 'Vorn VPN', packageName: 'com.vorn.vpn', version: '1.0.0' });
});
