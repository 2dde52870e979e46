/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './tools/content_security_policy.ts';

// The browser-test page is built only for the browser tests (VORN_HARNESS=1), never shipped.
const inputs: Record<string, string> = { main: fileURLToPath(new URL('./index.html', import.meta.url)) };
const harness = process.env.VORN_HARNESS === '1';
if (harness) inputs.harness = fileURLToPath(new URL('./e2e/harness.html', import.meta.url));

// Everything a start loads (the modules of the entry's static imports) goes into one chunk, so the
// page fetches one script instead of a few dozen small ones. The browser-test build leaves it out:
// its test page's modules would join the application's start.
const codeSplitting = harness ? undefined : { groups: [{ name: 'start', tags: ['$initial' as const] }] };

// Modules the first frame waits for that their importers fetch on demand: the browser's preferences
// (read for the accent before the first frame) and the test build's hooks. Their chunks are
// preloaded beside the start script instead of being fetched after it has run.
const firstFrameModules = [/@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/, /[\\/]src[\\/]test_build\.ts$/];

function preloadFirstFrameChunks(): Plugin {
  let base = '/';
  return {
    name: 'vorn-preload-first-frame-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined || !context.filename.endsWith('index.html')) return undefined;
        return Object.values(context.bundle)
          .filter((output) => output.type === 'chunk' && !output.isEntry && output.moduleIds.some((id) => firstFrameModules.some((pattern) => pattern.test(id))))
          .map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), preloadFirstFrameChunks()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: inputs,
      output: { codeSplitting },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
