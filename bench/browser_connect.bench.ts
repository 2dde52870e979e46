// A connect of the browser build with 1,000 servers on 128 hosts and automatic choice, in headless
// Chromium against the loopback backend: from the press of the phone home's connect button to
// "Подключено" on screen. The servers are synced first; the page is then opened again, as a user
// opens the app, so nothing the sync read or wrote is still in the page. The tunnel's start is the
// native service's and answers at once. What a connect must do is one round of the ranking (every
// configuration read and checked, every delay test asked, the sort) and one read, decode and write
// of the chosen configuration. Two lines: the delay tests answered at once, as on a device where
// they run in the native service, all together (goal: 500 ms); and as run in the page, where the
// stand-in answers each with a request to its server through the browser, reported with the share
// of that probe round (the first probe request's start to the last one's answer). The first connect
// of a page (which also initialises the tunnel and reads every configuration from disk) and two more
// after a disconnect are timed; the figure is their median, the first shown beside it. Broken when
// the sync did not store every profile or no connect reached "Подключено"; never on timing.
import { startDevBackend } from '../tools/dev-backend/server';
import type { Page } from 'playwright-core';
import { LONG_TASK_MS, PHONE, SERVER_HOSTS, buildClient, freshDevice, longestTask, loopbackSettings, openPage, prepareContext, serverSeeds, startServerHosts } from './browser_app';
import { median, met, runBenchmark } from './figures';

const SERVERS = 1000;
const RUNS = 3;
const GOAL_MS = 500;

// Runs in the page, as text: presses the connect button and resolves with the moments of the press
// and of the first frame that shows "Подключено". (Plain text, so the runner adds no helpers to it.)
const pressAndWaitConnected = `new Promise((resolve, reject) => {
  const home = document.querySelector('[data-route="/home"]');
  const button = home && Array.from(home.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') || b.textContent || '').trim() === 'Подключиться');
  if (!button || button.disabled) { reject(new Error('no enabled connect button')); return; }
  const deadline = performance.now() + 20000;
  const pressedAt = performance.now();
  button.click();
  function poll() {
    const shown = Array.from(home.querySelectorAll('div')).some((d) => d.textContent === 'Подключено');
    if (shown) resolve({ pressedAt, connectedAt: performance.now() });
    else if (performance.now() > deadline) reject(new Error('not connected within 20 s'));
    else requestAnimationFrame(poll);
  }
  requestAnimationFrame(poll);
})`;

interface Connects {
  readonly times: number[];
  readonly longest: number[];
  /** Per connect: the span from the first probe request's start to the last one's answer. */
  readonly probeRounds: number[];
  readonly probes: number[];
}

/** Opens the app again over the stored profiles, its native side set for the line, and connects three times. */
async function connectThreeTimes(page: Page, delayTestsAtOnce: boolean, ports: readonly number[]): Promise<Connects> {
  await page.reload();
  await page.waitForFunction(() => window.vornTest !== undefined);
  await page.evaluate((atOnce) => {
    const hooks = window.vornTest;
    if (hooks === undefined) throw new Error('no test hooks');
    // The console's lines are copied to the DevTools driver, which no user's browser does.
    hooks.printTo('silent');
    // The native service starts the tunnel at once: what is timed is the app's side.
    hooks.native.setTimings({ startMs: 0, stopMs: 0 });
    if (atOnce) hooks.native.script('profile_delay_test', { kind: 'reply', value: 50 });
  }, delayTestsAtOnce);
  await openPage(page, '/home');
  const connect = page.locator('[data-route="/home"]').getByRole('button', { name: 'Подключиться' });
  const disconnect = page.locator('[data-route="/home"]').getByRole('button', { name: 'Отключиться' });
  await connect.waitFor({ timeout: 15_000 });
  const result: Connects = { times: [], longest: [], probeRounds: [], probes: [] };
  for (let run = 0; run < RUNS; run++) {
    // The home is idle before each press: its own start-up work is not the connect's.
    await page.waitForTimeout(1000);
    await page.waitForFunction(() => {
      const home = document.querySelector('[data-route="/home"]');
      const button = home && Array.from(home.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === 'Подключиться');
      return button !== undefined && button !== null && !button.disabled;
    });
    const moments = (await page.evaluate(pressAndWaitConnected)) as { pressedAt: number; connectedAt: number };
    result.times.push(moments.connectedAt - moments.pressedAt);
    result.longest.push((await longestTask(page, moments.pressedAt, moments.connectedAt)).longest);
    const round = await page.evaluate(
      ({ from, to, hostPorts }) => {
        const probes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => {
          const url = new URL(entry.name);
          return entry.startTime >= from && entry.startTime <= to && hostPorts.includes(Number(url.port));
        });
        if (probes.length === 0) return { span: 0, count: 0 };
        const first = Math.min(...probes.map((p) => p.startTime));
        const last = Math.max(...probes.map((p) => p.responseEnd));
        return { span: last - first, count: probes.length };
      },
      { from: moments.pressedAt, to: moments.connectedAt, hostPorts: [...ports] },
    );
    result.probeRounds.push(round.span);
    result.probes.push(round.count);
    await disconnect.click();
    await connect.waitFor({ timeout: 15_000 });
  }
  return result;
}

async function main(): Promise<boolean> {
  const client = await buildClient();
  const device = await freshDevice(PHONE);
  const backend = await startDevBackend();
  const hosts = await startServerHosts();
  let broken: string | null = null;
  try {
    const account = backend.addAccount({ servers: serverSeeds(SERVERS, hosts.ports) });
    const { context } = device;
    await prepareContext(context, { config: loopbackSettings(backend), splash: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${client.url}/`);
    await page.waitForFunction(() => window.vornTest !== undefined);
    const stored = await page.evaluate(
      async ({ email, password }) => {
        const hooks = window.vornTest;
        if (hooks === undefined) throw new Error('no test hooks');
        hooks.printTo('silent');
        await hooks.signIn(email, password, { sync: true });
        return (await hooks.profiles()).length;
      },
      { email: account.email, password: account.password },
    );
    if (stored !== SERVERS) broken = `${stored} profiles stored, expected ${SERVERS}`;

    for (const atOnce of [true, false]) {
      if (broken !== null) break;
      let connects: Connects;
      try {
        connects = await connectThreeTimes(page, atOnce, hosts.ports);
      } catch (error) {
        broken = error instanceof Error ? error.message : String(error);
        break;
      }
      const value = median(connects.times);
      const runs = connects.times.map((t) => t.toFixed(0)).join(', ');
      if (atOnce) {
        console.log(`browser connect: ${SERVERS} servers on ${SERVER_HOSTS} hosts, automatic choice, headless Chromium, phone home, the native start and delay tests answering at once`);
        console.log(`  measured: ${value.toFixed(0)} ms from the press to "Подключено" (median of ${connects.times.length}; runs ${runs}; the first one initialises the tunnel)`);
        console.log('  floor:    one round of probes + one read, decode and write of the configuration (see bench/browser_connect.bench.ts)');
        console.log(`  goal:     ≤ ${GOAL_MS} ms: ${met(value <= GOAL_MS)}; the first connect ${met((connects.times[0] ?? Infinity) <= GOAL_MS)}`);
      } else {
        const round = median(connects.probeRounds);
        console.log(`browser connect, as run: the same with the stand-in's delay tests each a request to its server through the browser`);
        console.log(`  measured: ${value.toFixed(0)} ms from the press to "Подключено" (median of ${connects.times.length}; runs ${runs})`);
        console.log(
          `  the probe round: ${round.toFixed(0)} ms from the first of its ${median(connects.probes)} requests to the last answer (runs ${connects.probeRounds.map((t) => t.toFixed(0)).join(', ')}); ` +
            `the rest, ${(value - round).toFixed(0)} ms, is the client's own work before and after it (reported only)`,
        );
      }
      console.log(`  longest main-thread task during a connect: ${Math.max(...connects.longest).toFixed(0)} ms (a long task is over ${LONG_TASK_MS} ms)`);
    }
    if (broken !== null) console.log(`  BROKEN:   ${broken}`);
    return broken === null;
  } finally {
    await device.close();
    await hosts.close();
    await backend.close();
    await client.close();
  }
}

runBenchmark(main);
