// The build settings that point the client at a loopback backend, for the browser tests and the
// browser benchmarks alike.
import type { BuildConfig } from '../../src/config/build_config';
import type { DevBackend } from './server';

/** The backend's API and configuration host, and its stand-ins of the public probes. */
export function loopbackSettings(backend: DevBackend): Partial<BuildConfig> {
  const { connectivity, captivePortal, ipEcho } = backend.probeUrls;
  return {
    apiBaseUrl: backend.url,
    subscriptionHost: backend.host,
    defaultTestUrl: connectivity,
    secondConnectivityUrl: connectivity,
    vendorConnectivityUrl: connectivity,
    captivePortalUrl: captivePortal,
    ipEchoUrls: [ipEcho],
    // Nothing listens on loopback's 443: the route warm-up fails at once instead of waiting.
    firstPublicResolver: '127.0.0.1',
    secondPublicResolver: '127.0.0.1',
    onlineCheckHost: backend.host,
  };
}
