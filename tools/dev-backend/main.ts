// Starts the loopback backend for the local run: `npm run dev-backend` (PORT, default 8787).
import { startDevBackend } from './server';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`dev backend: PORT must be a port number, got ${process.env.PORT ?? ''}`);
  process.exit(1);
}

// Access tokens last half an hour, so a long local session also goes through the token refresh.
const backend = await startDevBackend({ port, host, demo: true, accessTokenTtlMs: 30 * 60_000 });
const demo = backend.demo;

console.log(`Vorn dev backend on ${backend.url} (configuration downloads also on ${backend.foreignUrl})`);
if (demo) {
  console.log(`Demo account: ${demo.email} / ${demo.password}`);
  console.log(`Sync code: ${demo.syncCode}`);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
