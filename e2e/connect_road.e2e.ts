// The road from the connect press to "Подключено" on the phone and TV homes, against the loopback
// backend and the in-page native stand-in: the connected time counts from the connect, and a
// backend that hangs does not hold the connect up.
import type { Page } from '@playwright/test';
import { expect, test } from './app';

const connectivityChecks = (backend: { callsTo(path: string): unknown[] }) => backend.callsTo('/generate_204').length;

async function setTunnelTimings(page: Page, startMs: number): Promise<void> {
  await page.evaluate((ms) => window.vornTest?.native.setTimings({ startMs: ms }), startMs);
}

test('phone: the passed check five seconds after the connect keeps the running time', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  const before = connectivityChecks(backend);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Подключено')).toBeVisible();
  // The advisory check runs 5 s after the start and promotes the connection once more.
  await expect.poll(() => connectivityChecks(backend), { timeout: 10_000 }).toBeGreaterThan(before);
  await page.waitForTimeout(1500);
  // Read once: a retrying assertion would wait until a restarted time caught up.
  expect(await page.getByTestId('elapsed-time').textContent()).toMatch(/^00:00:(0[6-9]|1\d)$/);
});

test.describe('TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the Started status of a connection already shown as connected keeps the running time', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true, query: { tv: '1' } });
    await app.openPage('/home');
    await expect(page.getByText('быстрому серверу')).toBeVisible();
    // The home shows connected when the start call returns; the tunnel reports Started 4 s later.
    await setTunnelTimings(page, 4000);
    await page.getByRole('button', { name: 'Подключиться' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Время подключения')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.vornTest?.native.state), { timeout: 10_000 }).toBe('Started');
    await page.waitForTimeout(1500);
    expect(await page.getByText(/^\d+:\d\d:\d\d$/).textContent()).toMatch(/^00:00:(0[5-9]|1\d)$/);
  });
});

test('phone: with the account request held for a minute, the stored snapshot lets the connect through within 6 s', async ({ app, page, backend }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openPage('/home');
  await expect(page.getByText('Подключиться к самому')).toBeVisible();
  backend.knob('GET', '/api/auth/me', { delayMs: 60_000 });
  const before = backend.callsTo('/api/auth/me').length;
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Подключено')).toBeVisible({ timeout: 6_000 });
  expect(Date.now() - pressed).toBeLessThan(6_000);
  // The refresh was asked for and is still waiting for its answer.
  expect(backend.callsTo('/api/auth/me').length).toBeGreaterThan(before);
  expect(backend.inFlight('/api/auth/me')).toBeGreaterThan(0);
});
