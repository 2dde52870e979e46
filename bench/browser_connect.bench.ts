// A connect of the browser build with 1,000 servers and automatic choice, in headless Chromium
// against the loopback backend: from the press of the phone home's connect button to "Подключено"
// on screen. The servers are synced first; the page is then opened again, as a user opens the app,
// so nothing the sync read or wrote is still in the page. The native side answers at once, as the
// Node benchmarks have it: its start, and the delay tests of the ranking that picks the server (on
// a device they run in the native service, all at once; in the page they would be fetches to the
// one loopback host, six at a time). What a connect must still do is one round of the ranking
// (every configuration read and checked, every delay test asked, the sort) and one read, decode and
// write of the chosen configuration; the goal is 500 ms. The first connect of the page (which
// also initialises the tunnel and reads every configuration from disk) and two more after a
// disconnect are timed; the figure is their median, the first shown beside it. Broken when the sync
// did not store every profile or no connect reached "Подключено"; never on timing.
import { startDevBackend } from '../tools/dev-backend/server';
import { LONG_TASK_MS, PHONE, buildClient, freshDevice, longestTask, loopbackSettings, openPage, prepareContext, serverSeeds } from './browser_app';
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

async function main(): Promise<boolean> {
  const client = await buildClient();
  const device = await freshDevice(PHONE);
  const backend = await startDevBackend();
  let broken: string | null = null;
  try {
    const account = backend.addAccount({ servers: serverSeeds(SERVERS) });
    const { context } = device;
    await prepareContext(context, { config: loopbackSettings(backend), splash: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${client.url}/`);
    await page.waitForFunction(() => window.vornTest !== undefined);
    const stored = await page.evaluate(
      async ({ email, password }) => {
        const hooks = window.vornTest;
        if (hooks === undefined) throw new Error('no test hooks');
        await hooks.signIn(email, password, { sync: true });
        return (await hooks.profiles()).length;
      },
      { email: account.email, password: account.password },
    );
    if (stored !== SERVERS) broken = `${stored} profiles stored, expected ${SERVERS}`;
    await page.reload();
    await page.waitForFunction(() => window.vornTest !== undefined);
    await page.evaluate(() => {
      const native = window.vornTest?.native;
      if (native === undefined) throw new Error('no test hooks');
      // The native service starts the tunnel and answers its delay tests at once: what is timed is the app's side.
      native.setTimings({ startMs: 0, stopMs: 0 });
      native.script('profile_delay_test', { kind: 'reply', value: 50 });
    });
    await openPage(page, '/home');
    const connect = page.locator('[data-route="/home"]').getByRole('button', { name: 'Подключиться' });
    const disconnect = page.locator('[data-route="/home"]').getByRole('button', { name: 'Отключиться' });
    await connect.waitFor({ timeout: 15_000 });

    const times: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS && broken === null; run++) {
      // The home is idle before each press: its own start-up work is not the connect's.
      await page.waitForTimeout(1000);
      await page.waitForFunction(() => {
        const home = document.querySelector('[data-route="/home"]');
        const button = home && Array.from(home.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === 'Подключиться');
        return button !== undefined && button !== null && !button.disabled;
      });
      try {
        const moments = (await page.evaluate(pressAndWaitConnected)) as { pressedAt: number; connectedAt: number };
        times.push(moments.connectedAt - moments.pressedAt);
        longest.push((await longestTask(page, moments.pressedAt, moments.connectedAt)).longest);
      } catch (error) {
        broken = error instanceof Error ? error.message : String(error);
        break;
      }
      await disconnect.click();
      await connect.waitFor({ timeout: 15_000 });
    }
    console.log(`browser connect: ${SERVERS} servers, automatic choice, headless Chromium, phone home, native start answering at once`);
    if (times.length > 0) {
      const value = median(times);
      console.log(`  measured: ${value.toFixed(0)} ms from the press to "Подключено" (median of ${times.length}; runs ${times.map((t) => t.toFixed(0)).join(', ')}; the first one initialises the tunnel)`);
      console.log('  floor:    one round of probes + one read, decode and write of the configuration (see bench/browser_connect.bench.ts)');
      console.log(`  goal:     ≤ ${GOAL_MS} ms: ${met(value <= GOAL_MS)}; the first connect ${met((times[0] ?? Infinity) <= GOAL_MS)}`);
      console.log(`  longest main-thread task during a connect: ${Math.max(...longest).toFixed(0)} ms (a long task is over ${LONG_TASK_MS} ms)`);
    }
    if (broken !== null) console.log(`  BROKEN:   ${broken}`);
    return broken === null;
  } finally {
    await device.close();
    await backend.close();
    await client.close();
  }
}

runBenchmark(main);
