// A profile sync of the browser build, in headless Chromium against the loopback backend, of 100 and
// of 1,000 server entries whose configuration downloads each take L = 200 ms. The page is a fresh
// device (a new browser profile on disk) showing the phone home, signed in; the sync runs as the
// app runs it, with the in-page native stand-in downloading through the page's fetch (its check of
// each file and its delay tests answer at once, as they run in the native service on a device). A
// browser opens at most 6 connections to one host over HTTP/1.1, so no sync can finish before
// ceil(N / 6) × L; the goal is a sync within 1.25 × that floor, at most 5 ms of work per entry
// after the last download, and no long task (over 50 ms) on the main thread while it runs.
// Broken when an entry did not become a profile; never on timing.
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server';
import { LONG_TASK_MS, PHONE, buildClient, freshDevice, longestTask, loopbackSettings, prepareContext, serverSeeds, type BuiltClient } from './browser_app';
import { growthLine, median, met, runBenchmark } from './figures';

const SIZES = [100, 1000] as const;
const DOWNLOAD_LATENCY_MS = 200;
/** Connections a browser opens to one host over HTTP/1.1. */
const CONNECTIONS = 6;
const RUNS: Readonly<Record<number, number>> = { 100: 3, 1000: 1 };
const GOAL_RATIO = 1.25;
const GOAL_AFTER_MS_PER_ENTRY = 5;

interface Run {
  readonly totalMs: number;
  /** From the end of the last download to the end of the sync. */
  readonly afterMs: number;
  readonly downloads: number;
  readonly profiles: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
}

async function runOnce(client: BuiltClient, backend: DevBackend, account: { email: string; password: string }): Promise<Run> {
  const device = await freshDevice(PHONE);
  try {
    const { context } = device;
    await prepareContext(context, { config: loopbackSettings(backend), splash: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${client.url}/`);
    await page.waitForFunction(() => window.vornTest !== undefined);
    backend.setConfigLatency(DOWNLOAD_LATENCY_MS);
    // As after a sign-in: the home opens and starts the sync of the account (the test hook's sync
    // called at the same moment is the same sync), and draws what the sync writes while it runs.
    const times = await page.evaluate(
      async ({ email, password }) => {
        const hooks = window.vornTest;
        if (hooks === undefined) throw new Error('no test hooks');
        // The native side's own work answers at once, as in the Node benchmarks: its check of each
        // file and the delay tests of the ranking that chooses the active profile run in the
        // native service on a device (in the page they would be fetches to the one loopback host).
        hooks.native.script('validate_config', { kind: 'reply', value: '' });
        hooks.native.script('profile_delay_test', { kind: 'reply', value: 50 });
        await hooks.signIn(email, password);
        const startedAt = performance.now();
        void hooks.navigator.pushNamed('/home');
        const syncing = hooks.sync();
        // The home's first frame: its own start-up is the cold start's, not the sync's.
        // (A loop rather than a named callback: the runner's helpers for names do not exist in the page.)
        while (document.querySelector('[data-route="/home"] button') === null) await new Promise((resolve) => requestAnimationFrame(resolve));
        const homeShownAt = performance.now();
        await syncing;
        const endedAt = performance.now();
        const downloads = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime >= startedAt && /\/config\//.test(entry.name)) as PerformanceResourceTiming[];
        const lastDownload = downloads.reduce((m, entry) => Math.max(m, entry.responseEnd), 0);
        return { startedAt, homeShownAt, endedAt, lastDownload, downloads: downloads.length, profiles: (await hooks.profiles()).length };
      },
      { email: account.email, password: account.password },
    );
    // From the home's first frame; its redraw after the sync's last write belongs to the sync too.
    await page.waitForTimeout(1000);
    const tasks = await longestTask(page, times.homeShownAt, times.endedAt + 1000);
    return {
      totalMs: times.endedAt - times.startedAt,
      afterMs: times.endedAt - times.lastDownload,
      downloads: times.downloads,
      profiles: times.profiles,
      longestTaskMs: tasks.longest,
      longTasks: tasks.count,
    };
  } finally {
    backend.setConfigLatency(0);
    await device.close();
  }
}

interface SizeFigures {
  readonly entries: number;
  readonly run: Run;
  readonly floor: number;
  readonly ratio: number;
  readonly ratios: readonly number[];
  readonly correct: boolean;
}

async function measureSize(client: BuiltClient, entries: number): Promise<SizeFigures> {
  const backend = await startDevBackend();
  try {
    const account = backend.addAccount({ servers: serverSeeds(entries) });
    const floor = Math.ceil(entries / CONNECTIONS) * DOWNLOAD_LATENCY_MS;
    const runs: Run[] = [];
    for (let i = 0; i < (RUNS[entries] ?? 1); i++) runs.push(await runOnce(client, backend, account));
    const ratios = runs.map((run) => run.totalMs / floor);
    const ratio = median(ratios);
    const run = runs[ratios.indexOf(ratio)]!;
    const correct = runs.every((r) => r.profiles === entries);
    return { entries, run, floor, ratio, ratios, correct };
  } finally {
    await backend.close();
  }
}

async function main(): Promise<boolean> {
  const client = await buildClient();
  try {
    // Warm-up: the first sync of the machine's run warms the backend and the disk cache of the build.
    {
      const backend = await startDevBackend();
      try {
        await runOnce(client, backend, backend.addAccount({ servers: serverSeeds(10) }));
      } finally {
        await backend.close();
      }
    }
    const figures: SizeFigures[] = [];
    for (const entries of SIZES) figures.push(await measureSize(client, entries));
    for (const size of figures) {
      const { entries, run } = size;
      const perEntry = run.afterMs / entries;
      console.log(`browser sync: ${entries} entries, downloads of L = ${DOWNLOAD_LATENCY_MS} ms each, headless Chromium, the phone home on screen`);
      console.log(`  measured: ${run.totalMs.toFixed(0)} ms (median run of ${size.ratios.length}; ${run.profiles} profiles, ${run.downloads} downloads)`);
      console.log(`  floor:    ${size.floor} ms = ceil(${entries}/${CONNECTIONS}) × L (the downloads alone, ${CONNECTIONS} connections per host)`);
      console.log(
        `  ratio:    ${size.ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO.toFixed(2)}; runs: ${size.ratios.map((r) => r.toFixed(3)).join(', ')}): ${met(size.ratio <= GOAL_RATIO)}`,
      );
      console.log(
        `  after the last download: ${run.afterMs.toFixed(0)} ms = ${perEntry.toFixed(2)} ms per entry (goal ≤ ${GOAL_AFTER_MS_PER_ENTRY} ms): ${met(perEntry <= GOAL_AFTER_MS_PER_ENTRY)}`,
      );
      console.log(
        `  longest main-thread task: ${run.longestTaskMs.toFixed(0)} ms (${run.longTasks} task(s) over ${LONG_TASK_MS} ms; goal: none over ${LONG_TASK_MS} ms): ` +
          met(run.longestTaskMs <= LONG_TASK_MS),
      );
      if (!size.correct) console.log('  BROKEN:   not every entry became a profile');
    }
    const [small, large] = figures as [SizeFigures, SizeFigures];
    console.log(`browser sync, ${SIZES[0]} against ${SIZES[1]} entries:`);
    console.log(growthLine('the work after the last download', small.run.afterMs, large.run.afterMs, SIZES[0], SIZES[1], 1.2));
    return figures.every((size) => size.correct);
  } finally {
    await client.close();
  }
}

runBenchmark(main);
