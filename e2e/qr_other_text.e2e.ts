// A QR code that is not a TV's sign-in code: the setup page says so and confirms nothing.
import { expect, test } from './app';
import { fakeCamera, scanFromTvSetup } from './fake_camera';

test.use({ launchOptions: fakeCamera('https://vorn-vpn.com/download') });

test('a code of other text: "Неверный QR-код" and nothing confirmed', async ({ app, page, backend }) => {
  await scanFromTvSetup(app, page);
  await expect(page.getByText('Неверный QR-код')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Настройка Android TV' })).toBeVisible();
  expect(backend.callsTo('/api/auth/qr-session/*', 'POST')).toHaveLength(0);
});
