/*
 * Imports one of the demo account's servers through the harness, then checks the profile row and
 * the configuration file it points to, before and after a reload.
 */
import { expect, openHarness, test } from './fixtures';

test('a configuration imported from the backend lands as a file and a row that survive a reload', async ({ page, backend }) => {
  const entry = backend.demo!.account.servers.find((server) => server.configId !== null && server.transportType !== 'boost_wb');
  expect(entry).toBeDefined();
  const request = {
    url: entry!.configUrl,
    name: entry!.name,
    type: entry!.type,
    countryCode: entry!.countryCode,
    deviceId: entry!.id,
    transportType: entry!.transportType,
  };
  // Forgets earlier requests, so the count below covers only what opening the harness and
  // importing send.
  backend.clearCalls();

  await openHarness(page);
  await page.evaluate((r) => window.harness.importSubscription(r), request);
  // The backend records URLs without their origin, so only path and query are compared.
  expect(backend.calls.filter((call) => call.url === new URL(entry!.configUrl).pathname + new URL(entry!.configUrl).search)).toHaveLength(1);

  const check = async () => {
    const rows = await page.evaluate(() => window.harness.profiles());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: entry!.name, url: entry!.configUrl });
    const configPath = rows[0]!.configPath!;
    expect(configPath).toMatch(/^\/documents\/configs\//);
    const text = await page.evaluate((p) => window.harness.readFile(p), configPath);
    // With the `m` flag a share link may start any line; a JSON configuration passes by its
    // "outbounds" key.
    expect(text).toMatch(/^(vless|vmess|trojan|ss):\/\/|"outbounds"/m);
  };
  await check();

  await page.reload();
  await openHarness(page);
  await check();
});
