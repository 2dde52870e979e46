// The local run: builds the browser client against the loopback backend and serves both on this
// machine. `npm start` (options: --port N for the page, --backend-port N, --out DIR, --harness to
// add the browser-test page). The client's tunnel is the in-page stand-in of the native service.
import { createServer } from 'node:net';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { startDevBackend } from './dev-backend/server';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '4173' },
    'backend-port': { type: 'string', default: process.env.BACKEND_PORT ?? '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    out: { type: 'string', default: 'dist' },
    harness: { type: 'boolean', default: false },
  },
});

function portOf(text: string, what: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`start: ${what} must be a port number, got ${text}`);
    process.exit(1);
  }
  return port;
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// A port another program holds is the one failure a newcomer meets here: say which and how to move.
async function listening<T>(what: string, option: string, port: number, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE' && !/port \d+ is (already )?in use/i.test(error instanceof Error ? error.message : '')) throw error;
    console.error(`start: port ${port} for the ${what} is in use; choose another with ${option} N`);
    process.exit(1);
  }
}

const host = values.host;
const backendPort = portOf(values['backend-port'], '--backend-port');
const backend = await listening('loopback backend', '--backend-port', backendPort, () =>
  startDevBackend({ port: backendPort, host, demo: true, accessTokenTtlMs: 30 * 60_000 }),
);

// The client is built for this backend: its API and configuration host are the loopback server.
process.env.VITE_API_BASE_URL = backend.url;
process.env.VITE_SUBSCRIPTION_HOST = backend.host;
// Its payment pages are plain http on this machine.
process.env.VITE_ALLOW_LOOPBACK_CHECKOUT = '1';
if (values.harness) {
  // The browser tests' build: the test page, and the app's test hooks (settings from the test, `window.vornTest`).
  process.env.VORN_HARNESS = '1';
  process.env.VITE_VORN_TEST_BUILD = '1';
}

const outDir = nodePath.resolve(root, values.out);
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

let clientPort = portOf(values.port, '--port');
if (clientPort === 0) clientPort = await freePort(host);
const server = await listening('client', '--port', clientPort, () =>
  preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: clientPort, host, strictPort: true, open: false } }),
);

const demo = backend.demo;
console.log(`Vorn VPN: http://${host}:${clientPort}/ (TV layout: http://${host}:${clientPort}/?tv=1)`);
console.log(`Loopback backend: ${backend.url}`);
if (demo) {
  console.log(`Demo account: ${demo.email} / ${demo.password}`);
  console.log(`Sync code: ${demo.syncCode}`);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([server.close(), backend.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
