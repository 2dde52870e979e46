import { expect, test } from './app';

test('signed in, the sheet lists the demo account servers with ping labels', async ({ app, page }) => {
  await app.start({ signedIn: true, sync: true });
  await app.openSheet('/servers');
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toBeVisible();
  await expect(page.getByText('Автовыбор')).toBeVisible();
  await app.shot('servers-list');
  await expect(page.locator('[data-ping]').first()).toBeVisible();
  await app.shot('servers-list');
});
