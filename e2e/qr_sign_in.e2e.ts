// The phone confirms a TV's QR sign-in: Chromium's fake camera shows the TV session's code.
import { expect, test } from './app';
import { fakeCamera, scanFromTvSetup } from './fake_camera';

/**
 * The camera picture and the backend session both use this id, so the scanned code names a session
 * that exists.
 */
const tvSessionId = '3f1c2b9e-5a7d-4c1e-9b8f-2a6d7e0c4b13';

test.use({ launchOptions: fakeCamera(`vorn-vpn-qr:${tvSessionId}`) });

test('the camera reads a TV session code: "Авторизация подтверждена", the devices page, the session confirmed at the backend', async ({ app, page, backend }) => {
  // Created before the scan, so that the session is there to be confirmed.
  backend.createQrSession({ id: tvSessionId });
  await scanFromTvSetup(app, page);
  await expect(page.getByText('Авторизация подтверждена')).toBeVisible();
  // Polled, because the route may change after the message appears.
  await expect.poll(async () => (await app.stack()).at(-1)).toBe('/my-devices');
  expect(backend.qrSessions.get(tvSessionId)).toMatchObject({ status: 'confirmed', accountId: backend.demo!.id });
  await app.shot('qr-confirmed');
});
