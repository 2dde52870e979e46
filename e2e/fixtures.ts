import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** The public address the echo routes of `PlainServer` report. */
export const echoedAddress = '203.0.113.7';

/**
 * A loopback server that, like the public check endpoints and IP echo services, sends no CORS
 * headers, except on its "/cors/" routes: "/generate_204" answers 204 and "/ip" the echoed address.
 */
export interface PlainServer {
  readonly url: string;
  readonly hits: string[];
  close(): Promise<void>;
}

async function startPlainServer(): Promise<PlainServer> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    hits.push(`${req.method} ${path}`);
    const cors = path.startsWith('/cors/') ? { 'access-control-allow-origin': '*' } : {};
    const route = path.replace(/^\/cors\//, '/');
    if (route === '/generate_204') res.writeHead(204, cors).end();
    else if (route === '/ip') res.writeHead(200, { ...cors, 'content-type': 'text/plain' }).end(`${echoedAddress}\n`);
    else res.writeHead(404, cors).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const test = base.extend<object, { backend: DevBackend; plain: PlainServer }>({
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
  plain: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startPlainServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
