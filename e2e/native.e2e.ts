/*
 * Drives the app's harness page in a browser and asserts on what `window.harness` returns through
 * `page.evaluate`. The contract test feeds the config path stored by a subscription import into a
 * native run and checks the resulting report. Two tables of query strings generate the TV and
 * start-up flag tests, and the last test follows an update package into the browser's download.
 */
import { expect, openHarness, test } from './fixtures';

test('the native stand-in answers the channel contract in the browser', async ({ page, backend }) => {
  // The demo account must hold at least one server that passes both conditions, because `entry!`
  // below is a compile-time assertion with no check at run time.
  const entry = backend.demo!.account.servers.find((server) => server.configId !== null && server.transportType !== 'boost_wb');
  await openHarness(page);
  await page.evaluate(
    (e) =>
      window.harness.importSubscription({
        url: e.configUrl,
        name: e.name,
        type: e.type,
        countryCode: e.countryCode,
        deviceId: e.id,
        transportType: e.transportType,
      }),
    entry!,
  );
  const [profile] = await page.evaluate(() => window.harness.profiles());
  const report = await page.evaluate((path) => window.harness.nativeContract(path), profile!.configPath!);
  expect(report.optionsReply).toBeNull();
  expect(report.validation ?? '').toBe('');
  expect(report.builtOutbounds).toBeGreaterThan(0);
  expect(report.statusWhileRunning).toBe('Started');
  // A listener may first hear the state the service is in; the tunnel's own life follows.
  expect(report.statuses.slice(report.statuses.indexOf('Starting'))).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
  expect(report.unknownMethod).toBe('MissingPluginException');
});

for (const [path, expected] of [
  ['/e2e/harness.html', false],
  ['/e2e/harness.html?tv=1', true],
] as const) {
  test(`the TV query of ${path} answers ${expected}`, async ({ page }) => {
    await page.goto(path);
    // The assertion retries until the status text has moved on from 'loading', which holds the
    // harness call back until then.
    await expect(page.locator('#status')).not.toHaveText('loading');
    expect(await page.evaluate(() => window.harness.isTv())).toBe(expected);
  });
}

for (const [path, flags] of [
  ['/e2e/harness.html', { isDesktop: false, isTV: false }],
  ['/e2e/harness.html?desktop=1', { isDesktop: true, isTV: false }],
  ['/e2e/harness.html?tv=1', { isDesktop: false, isTV: true }],
] as const) {
  test(`the start-up flags of ${path} are ${JSON.stringify(flags)}`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator('#status')).not.toHaveText('loading');
    expect(await page.evaluate(() => window.harness.platformFlags())).toEqual(flags);
  });
}

test('installing a downloaded update package in the browser saves it as a download', async ({ page }) => {
  await openHarness(page);
  // The listener is registered before the install starts and awaited after it, so a download event
  // fired during the install is not missed.
  const download = page.waitForEvent('download');
  const installed = await page.evaluate(() => window.harness.downloadAndInstallUpdate('app-release.apk'));
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('app-release.apk');
  expect(installed.path).toMatch(/\/updates\/app-release\.apk$/);
  // `path()` resolves once the download has finished, so the size below is that of the complete
  // file.
  const file = await saved.path();
  const { statSync } = await import('node:fs');
  expect(statSync(file).size).toBe(installed.size);
  expect(installed.size).toBeGreaterThan(0);
});
