// Cold start of the browser build to an interactive home, signed in with 200 stored profiles, in
// headless Chromium, on the phone and on the TV (`?tv=1`); and the size of the script a start loads.
//
// Each run starts a new browser over the same profile folder (the database, the tokens and the
// device id stay; the HTTP cache is off), opens the page and waits until "/home" is on top and
// drawn, with its connect button enabled. The splash holds for 2 s by design before it decides, so
// that hold is the floor; the goal is the start-up work beyond it (the page load, the first frame,
// the update check, the session and device checks, the home's first draw) within 300 ms on each.
// The main script (the entry and the chunks it loads at start; the SQLite WebAssembly and the
// worker are fetched by the worker) should stay within 150 KB gzip, and Vite should warn of no
// chunk over its size limit. Broken when the seeding did not store 200 profiles or the main script
// is over 250 KB gzip.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { startDevBackend } from '../tools/dev-backend/server';
import { PHONE, TV, buildClient, isChunkSizeWarning, launchPersistent, loopbackSettings, prepareContext, serverSeeds, startScripts } from './browser_app';
import { median, met, runBenchmark } from './figures';

const PROFILES = 200;
const RUNS = 3;
const SPLASH_HOLD_MS = 2000;
const GOAL_BEYOND_HOLD_MS = 300;
const GOAL_SCRIPT_BYTES = 150 * 1024;
const SCRIPT_LIMIT_BYTES = 250 * 1024;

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

interface Front {
  readonly name: string;
  readonly query: string;
  readonly viewport: { width: number; height: number };
}

const FRONTS: readonly Front[] = [
  { name: 'phone', query: '', viewport: PHONE },
  { name: 'TV', query: '?tv=1', viewport: TV },
];

async function main(): Promise<boolean> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'vorn-cold-start-'));
  const userDataDir = nodePath.join(work, 'browser');
  const backend = await startDevBackend();
  const account = backend.addAccount({ servers: serverSeeds(PROFILES) });
  const client = await buildClient();
  const settings = { config: loopbackSettings(backend) };

  let broken: string | null = null;
  try {
    // Seed once: sign in, register this device and store the account's 200 profiles.
    {
      const context = await launchPersistent(userDataDir, PHONE);
      await prepareContext(context, settings);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${client.url}/`);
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

    const scripts = await startScripts(client.outDir);
    const chunkWarnings = client.warnings.filter(isChunkSizeWarning);
    console.log(`cold start: signed in, ${PROFILES} stored profiles, headless Chromium, HTTP cache off`);
    for (const front of FRONTS) {
      const totals: number[] = [];
      const firstFrames: number[] = [];
      for (let run = 0; run < RUNS && broken === null; run++) {
        const context = await launchPersistent(userDataDir, front.viewport);
        try {
          await prepareContext(context, settings);
          const page = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
          await page.goto(`${client.url}/${front.query}`, { waitUntil: 'commit' });
          const times = (await page.evaluate(waitForInteractiveHome)) as { firstFrame: number; home: number };
          totals.push(times.home);
          firstFrames.push(times.firstFrame);
        } finally {
          await context.close();
        }
      }
      if (totals.length === 0) continue;
      const total = median(totals);
      const beyond = total - SPLASH_HOLD_MS;
      console.log(`  ${front.name} (${front.viewport.width} × ${front.viewport.height}${front.query}):`);
      console.log(`    measured: ${total.toFixed(0)} ms from navigation to an interactive home (median of ${totals.length}; runs ${totals.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`    first frame: ${median(firstFrames).toFixed(0)} ms (the splash on screen)`);
      console.log(`    floor:    ${SPLASH_HOLD_MS} ms (the splash's hold)`);
      console.log(`    ratio:    ${(total / SPLASH_HOLD_MS).toFixed(2)}`);
      console.log(`    goal:     start-up work beyond the hold ≤ ${GOAL_BEYOND_HOLD_MS} ms: ${beyond.toFixed(0)} ms, ${met(beyond <= GOAL_BEYOND_HOLD_MS)}`);
    }
    console.log(
      `  main script: ${(scripts.gzipBytes / 1024).toFixed(1)} KB gzip (${(scripts.rawBytes / 1024).toFixed(1)} KB raw; ${scripts.files.length} file(s) loaded at start); ` +
        `goal ≤ ${GOAL_SCRIPT_BYTES / 1024} KB gzip: ${met(scripts.gzipBytes <= GOAL_SCRIPT_BYTES)}`,
    );
    console.log(`  Vite's chunk size warning: ${chunkWarnings.length === 0 ? 'none (goal: none): met' : 'given (goal: none): not met'}`);
    const wasm = (await readdir(nodePath.join(client.outDir, 'assets'))).filter((name) => name.endsWith('.wasm'));
    console.log(`  SQLite WebAssembly outside the main script: ${wasm.length > 0 ? wasm.join(', ') : 'none found'}`);
    if (scripts.gzipBytes > SCRIPT_LIMIT_BYTES) broken ??= `the main script is over ${SCRIPT_LIMIT_BYTES / 1024} KB gzip`;
    if (broken !== null) console.log(`  BROKEN:   ${broken}`);
    return broken === null;
  } finally {
    await client.close();
    await backend.close();
    await rm(work, { recursive: true, force: true });
  }
}

runBenchmark(main);
