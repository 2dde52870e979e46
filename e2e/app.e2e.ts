/*
 * Checks the ground the other browser tests stand on: the driver, the loopback backend and the
 * page's test hooks. Each test starts the app through the driver, acts on it through the page or
 * `window.vornTest`, then compares what the page reports with the backend's records. The backend
 * is cleared before every test, so an exact call count covers that test alone.
 */
import { expect, test } from './app';

test('the test build reaches the loopback backend: the demo account signs in and its servers sync', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  await expect(page.getByRole('img', { name: 'VORN' })).toBeVisible();
  const profiles = await page.evaluate(() => window.vornTest?.profiles());
  expect(profiles?.length).toBeGreaterThan(0);
  expect(backend.callsTo('/api/auth/login', 'POST')).toHaveLength(1);
  expect(await page.evaluate(() => window.vornTest?.native.callsTo('validate_config').length)).toBeGreaterThan(0);
});

test('the probes of the test build ask the loopback backend, and fail with its switch', async ({ app, page, backend }) => {
  await app.start();
  // An address from a range reserved for documentation: the probe can only return it if the
  // loopback backend answered.
  backend.setPublicIp('198.51.100.9');
  expect(await page.evaluate(() => window.vornTest?.checkConnectivity(5_000))).toBe(true);
  expect(await page.evaluate(() => window.vornTest?.fetchPublicIp(5_000))).toBe('198.51.100.9');
  backend.setProbesFailing(true);
  expect(await page.evaluate(() => window.vornTest?.checkConnectivity(3_000))).toBe(false);
  expect(await page.evaluate(() => window.vornTest?.fetchPublicIp(3_000))).toBeNull();
});

test('Escape and the browser back close the top sheet; a page stays below', async ({ app, page }) => {
  await app.start();
  await app.openSheet('/');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await app.openSheet('/');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Going back closed the sheet without leaving the start page under it.
  expect(await app.stack()).toEqual(['/']);
});

test('the browser TCP probe reaches a listening loopback port and fails on a closed one', async ({ app, page, backend }) => {
  await app.start();
  // Both outcomes become strings inside the page, because a rejected promise would make `evaluate`
  // itself throw.
  const connect = (port: number) =>
    page.evaluate((p) => window.vornTest?.platform.net.tcpConnect('127.0.0.1', p, 2_000).then(() => 'reached', () => 'failed'), port);
  expect(await connect(backend.port)).toBe('reached');
  expect(await connect(9)).toBe('failed');
});

test.describe('on an 800-high screen', () => {
  test.use({ viewport: { width: 390, height: 800 } });
  test('a scroll-controlled sheet leaves 16 below the top', async ({ app, page }) => {
    await app.start();
    await app.openSheet('/servers');
    const box = await page.getByRole('dialog').boundingBox();
    // 800 high less the 16 left free gives 784.
    expect(box?.height).toBeLessThanOrEqual(784);
    expect(box?.y).toBeGreaterThanOrEqual(16);
  });
});
