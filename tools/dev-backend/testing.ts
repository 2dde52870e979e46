import { afterAll, beforeAll, beforeEach } from 'vitest';
import { overrideBuildConfig, type BuildConfig } from '../../src/config/build_config';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './server';

/**
 * One loopback backend for the enclosing file or describe block. Before every test the build
 * config points at it (plus `config`) and the knobs, call records and configuration latency that
 * an earlier test left behind are cleared; accounts stay, so each test seeds its own.
 * The returned accessor gives the running backend once the block's setup has run.
 */
export function useDevBackend(options: DevBackendOptions = {}, config: Partial<BuildConfig> = {}): () => DevBackend {
  let backend: DevBackend | null = null;
  const current = (): DevBackend => {
    if (backend === null) throw new Error('The dev backend is not running outside a test');
    return backend;
  };

  beforeAll(async () => {
    backend = await startDevBackend(options);
  });
  afterAll(async () => {
    await backend?.close();
    backend = null;
  });
  beforeEach(() => {
    const running = current();
    overrideBuildConfig({ apiBaseUrl: running.url, ...config });
    running.clearKnobs();
    running.clearCalls();
    running.setConfigLatency(0);
  });

  return current;
}
