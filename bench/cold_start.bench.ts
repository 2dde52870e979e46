// Cold start of the browser build to an interactive home, signed in with 200 stored profiles, in
// headless Chromium; and the size of the script a start loads.
//
// Each run starts a new browser over the same profile folder (the database, the tokens and the
// device id stay; the HTTP cache is off), opens the page and waits until "/home" is on top and
// drawn, with its connect button enabled. The splash holds for 2 s by design before
// it decides, so that hold is the floor; the goal is the start-up work beyond it (the page load,
// the first frame, the update check, the session and device checks, the home's first draw) within
// 1 s. The main script (the entry and the chunks it loads at start; the SQLite WebAssembly and the
// worker are fetched by the worker) must stay under 250 KB gzip.
import { execSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { startDevBackend, type DevServerSeed } from '../tools/dev-backend/server';

const PROFILES = 200;
const RUNS = 3;
const SPLASH_HOLD_MS = 2000;
const GOAL_BEYOND_HOLD_MS = 1000;
const SCRIPT_LIMIT_BYTES = 250 * 1024;

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The scripts index.html loads at start: the entry module and its preloaded chunks. */
async function startScripts(outDir: string): Promise<{ files: string[]; gzipBytes: number; rawBytes: number }> {
  const html = await readFile(nodePath.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const bytes = await readFile(nodePath.join(outDir, file.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzipBytes, rawBytes };
}

// Runs in the page, as text: the time of the first drawn page and of the first frame with "/home" on
// top and its connect control ("Подключиться") drawn and enabled. (Plain text, so the runner adds no
// helpers to it.)
const waitForInteractiveHome = `new Promise((resolve, reject) => {
  let firstFrame = -1;
  const deadline = performance.now() + 15000;
  function poll() {
    const routes = window.vornTest ? window.vornTest.navigator.getSnapshot().map((entry) => entry.name) : [];
    if (firstFrame < 0 && document.querySelector('[data-route]') !== null) firstFrame = performance.now();
    const home = routes[routes.length - 1] === '/home' ? document.querySelector('[data-route="/home"]') : null;
    const buttons = home ? Array.from(home.querySelectorAll('button')) : [];
    const connect = buttons.find((b) => (b.getAttribute('aria-label') || b.textContent || '').trim() === 'Подключиться');
    if (connect && !connect.disabled) resolve({ firstFrame, home: performance.now() });
    else if (performance.now() > deadline) reject(new Error('no interactive home; routes ' + JSON.stringify(routes)));
    else requestAnimationFrame(poll);
  }
  poll();
})`;

async function main(): Promise<boolean> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'vorn-cold-start-'));
  const outDir = nodePath.join(work, 'dist');
  const userDataDir = nodePath.join(work, 'browser');
  const backend = await startDevBackend();
  const servers: DevServerSeed[] = Array.from({ length: PROFILES }, (_, i) => ({
    id: `server_${i}`,
    name: `Server ${i}`,
    lines: [{ protocol: i % 2 === 0 ? 'vless' : 'trojan' }],
  }));
  const account = backend.addAccount({ servers });

  process.env.VITE_VORN_TEST_BUILD = '1';
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', open: false } });
  const pageUrl = server.resolvedUrls?.local[0] ?? '';
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  const config = { apiBaseUrl: backend.url, subscriptionHost: backend.host };

  const open = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    await context.addInitScript((settings) => {
      window.__vornTestSettings = { config: settings };
    }, config);
    return context;
  };

  let broken: string | null = null;
  try {
    // Seed once: sign in, register this device and store the account's 200 profiles.
    {
      const context = await open();
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(pageUrl);
      await page.waitForFunction(() => window.vornTest?.navigator.getSnapshot().at(-1)?.name === '/welcome', undefined, { timeout: 15_000 });
      const stored = await page.evaluate(
        async ({ email, password }) => {
          const hooks = window.vornTest;
          if (hooks === undefined) throw new Error('no test hooks');
          await hooks.signIn(email, password, { sync: true });
          await hooks.registerDevice();
          return (await hooks.profiles()).length;
        },
        { email: account.email, password: account.password },
      );
      if (stored !== PROFILES) broken = `${stored} profiles stored, expected ${PROFILES}`;
      await context.close();
    }

    const totals: number[] = [];
    const firstFrames: number[] = [];
    for (let run = 0; run < RUNS && broken === null; run++) {
      const context = await open();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await page.goto(pageUrl, { waitUntil: 'commit' });
        const times = (await page.evaluate(waitForInteractiveHome)) as { firstFrame: number; home: number };
        totals.push(times.home);
        firstFrames.push(times.firstFrame);
      } finally {
        await context.close();
      }
    }

    const scripts = await startScripts(outDir);
    const scriptOk = scripts.gzipBytes <= SCRIPT_LIMIT_BYTES;
    console.log(`cold start: signed in, ${PROFILES} stored profiles, headless Chromium, phone viewport, HTTP cache off`);
    if (totals.length > 0) {
      const total = median(totals);
      const beyond = total - SPLASH_HOLD_MS;
      console.log(`  measured: ${total.toFixed(0)} ms from navigation to an interactive home (median of ${totals.length}; runs ${totals.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`  first frame: ${median(firstFrames).toFixed(0)} ms (the splash on screen)`);
      console.log(`  floor:    ${SPLASH_HOLD_MS} ms (the splash's hold)`);
      console.log(`  ratio:    ${(total / SPLASH_HOLD_MS).toFixed(2)}`);
      console.log(`  goal:     start-up work beyond the hold ≤ ${GOAL_BEYOND_HOLD_MS} ms: ${beyond.toFixed(0)} ms, ${beyond <= GOAL_BEYOND_HOLD_MS ? 'met' : 'not met on this run'}`);
    }
    console.log(
      `  main script: ${(scripts.gzipBytes / 1024).toFixed(1)} KB gzip (${(scripts.rawBytes / 1024).toFixed(1)} KB raw; ${scripts.files.length} file(s) loaded at start), limit 250 KB: ${scriptOk ? 'met' : 'EXCEEDED'}`,
    );
    const wasm = (await readdir(nodePath.join(outDir, 'assets'))).filter((name) => name.endsWith('.wasm'));
    console.log(`  SQLite WebAssembly outside the main script: ${wasm.length > 0 ? wasm.join(', ') : 'none found'}`);
    if (!scriptOk) broken = 'the main script is over 250 KB gzip';
    if (broken !== null) console.log(`  BROKEN:   ${broken}`);
    return broken === null;
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  (ok) => {
    if (!ok) process.exitCode = 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
