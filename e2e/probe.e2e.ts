/*
 * Runs the harness page's network helpers in a real browser, against replies the page may read,
 * replies kept from it, and a port where nothing answers. Each test opens the harness first,
 * because the helpers live on that page's window. URLs are passed as arguments, since an evaluate
 * callback cannot see the test's own variables.
 */
import { echoedAddress, expect, openHarness, test } from './fixtures';

test('a probe reads a reply the server shares, and counts an unreadable cross-origin reply as reached', async ({ page, backend, plain }) => {
  await openHarness(page);
  const shared = await page.evaluate((url) => window.harness.probe(url, 5_000), `${backend.url}/api/app/version?platform=android`);
  expect(shared).toMatchObject({ status: 200, body: expect.stringMatching(/^\{".+\}$/) });

  // A 204 that the server keeps from the page, and an address the page may not read.
  expect(await page.evaluate((url) => window.harness.probe(url, 5_000), `${plain.url}/generate_204`)).toEqual({ status: 204, body: '' });
  // This reply has a body, but the page cannot read it. The probe answers the same 204 and empty
  // text as for a real 204.
  expect(await page.evaluate((url) => window.harness.probe(url, 5_000), `${plain.url}/ip`)).toEqual({ status: 204, body: '' });
  expect(plain.hits.filter((hit) => hit === 'GET /ip')).toHaveLength(2); // the refused read, then the opaque one

  // A loopback port that nothing listens on.
  expect(await page.evaluate((url) => window.harness.probe(url, 5_000), 'http://127.0.0.1:9/generate_204')).toMatchObject({
    error: expect.stringMatching(/^TypeError/),
  });
});

test('the connectivity check passes over endpoints without CORS and fails when nothing answers', async ({ page, plain }) => {
  await openHarness(page);
  const endpoints = (base: string) => ({
    firstPublicResolver: '127.0.0.1',
    secondPublicResolver: '127.0.0.1',
    defaultTestUrl: `${base}/generate_204`,
    secondConnectivityUrl: `${base}/generate_204`,
    vendorConnectivityUrl: `${base}/generate_204`,
    captivePortalUrl: `${base}/generate_204`,
  });
  // None of these replies is readable by the page, yet being reached is enough for true.
  expect(await page.evaluate((s) => window.harness.checkConnectivity(s, 5_000), endpoints(plain.url))).toBe(true);
  expect(await page.evaluate((s) => window.harness.checkConnectivity(s, 5_000), endpoints('http://127.0.0.1:9'))).toBe(false);
});

test('the public address is read only from a service that lets the page read it', async ({ page, plain }) => {
  await openHarness(page);
  expect(await page.evaluate((urls) => window.harness.fetchPublicIp(urls, 5_000), [`${plain.url}/ip`])).toBeNull();
  // The unreadable service stays first in the list, so the address proves that the helper goes on
  // to the next one.
  expect(await page.evaluate((urls) => window.harness.fetchPublicIp(urls, 5_000), [`${plain.url}/ip`, `${plain.url}/cors/ip`])).toBe(echoedAddress);
});
