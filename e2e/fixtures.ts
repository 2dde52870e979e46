import { test as base, expect, type Page } from '@playwright/test';
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server';

export { expect };

/** The test page's `window.harness`, as the page declares it. */
export type Harness = Window['harness'];

/** Opens the test page and waits until it opened the database (or says why it could not). */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness.html');
  await expect(page.locator('#status')).not.toHaveText('loading');
}

export const test = base.extend<object, { backend: DevBackend }>({
  // Each worker has its own loopback backend whose knobs and call records the tests read.
  backend: [
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startDevBackend({ demo: true });
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
});
