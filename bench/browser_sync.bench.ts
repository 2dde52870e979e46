// A profile sync of the browser build, in headless Chromium against the loopback backend, of 100 and
// of 1,000 server entries whose configuration downloads each take L = 200 ms. The page is a fresh
// device showing the phone home, signed in; the sync runs as the app runs it, as a user's browser
// runs it: a browser profile on disk, the account's servers on 128 hosts, and the in-page native
// stand-in doing its own work (it downloads through the page's fetch, checks each file, and answers
// the delay tests of the ranking that chooses the active profile with a request to each server).
// A browser opens at most 6 connections to one host over HTTP/1.1, so no sync can finish before
// ceil(N / 6) × L; the goals are a sync within 1.25 × that floor at 100 entries and 1.15 × at 1,000,
// at most 3 ms of work per entry after the last download at 1,000 entries (10 ms in a private
// window, whose files live in the browser's memory), and no long task (over 50 ms) on the main
// thread while it runs.
//
// The browser is driven over DevTools, which copies every console line of the page to the driver:
// about 2 ms of the page's main thread per entry, that no user's browser spends. The goals are held
// with the log printer's sink silenced by a test hook (the lines are still built); one run of each
// size with the console as shipped gives that share. Beside them, runs with the native side's own
// work (its check and delay tests) answered at once, as on a device where it runs in the native
// service. Broken when an entry did not become a profile; never on timing.
//
// `tsx bench/browser_sync.bench.ts [line[:size]...]` runs only the named lines ("disk", "console",
// "native", "private"), at the given size only when one is given.
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server';
import {
  LONG_TASK_MS,
  PHONE,
  SERVER_HOSTS,
  buildClient,
  freshDevice,
  freshPrivateDevice,
  longestTask,
  loopbackSettings,
  prepareContext,
  recordStoreSpans,
  serverSeeds,
  startServerHosts,
  timeInFlight,
  type BuiltClient,
  type ServerHosts,
  type StoreSpan,
} from './browser_app';
import { growthLine, median, met, runBenchmark } from './figures';

const DOWNLOAD_LATENCY_MS = 200;
/** Connections a browser opens to one host over HTTP/1.1. */
const CONNECTIONS = 6;
const GOAL_RATIO: Readonly<Record<number, number>> = { 100: 1.25, 1000: 1.15 };
const GOAL_AFTER_MS_PER_ENTRY = 3;
const GOAL_PRIVATE_AFTER_MS_PER_ENTRY = 10;

interface Line {
  readonly key: 'disk' | 'console' | 'native' | 'private';
  readonly title: string;
  /** Where the log lines go: the console as shipped, or a record (no console line). */
  readonly sink: 'console' | 'record';
  /** The native stand-in's check of each file and its delay tests answer at once. */
  readonly nativeAtOnce: boolean;
  readonly privateWindow: boolean;
  readonly runs: Readonly<Record<number, number>>;
}

const LINES: readonly Line[] = [
  { key: 'disk', title: 'as run (profile on disk, the stand-in doing its own work), log lines built but not sent to the console', sink: 'record', nativeAtOnce: false, privateWindow: false, runs: { 100: 3, 1000: 3 } },
  { key: 'console', title: 'the same with every log line on the console, copied to the DevTools driver', sink: 'console', nativeAtOnce: false, privateWindow: false, runs: { 100: 1, 1000: 1 } },
  { key: 'native', title: "the native side's check and delay tests answered at once (as on a device)", sink: 'record', nativeAtOnce: true, privateWindow: false, runs: { 100: 1, 1000: 1 } },
  { key: 'private', title: 'as run in a private window (origin-private files in the browser memory)', sink: 'record', nativeAtOnce: false, privateWindow: true, runs: { 1000: 1 } },
];

interface Split {
  /** Time with a call of the SQLite worker in flight, per import. */
  readonly sqlMs: number;
  /** Time with a call of the origin-private files in flight, per import. */
  readonly filesMs: number;
  /** From "Validating config..." to its outcome, per import (the VPN service's and the stand-in's check). */
  readonly checkMs: number;
  /** From the last import's end to the sync's end: stale clean-up and the choice of the active profile. */
  readonly afterImportsMs: number;
  readonly imports: number;
}

interface Run {
  readonly totalMs: number;
  /** From the end of the last download to the end of the sync. */
  readonly afterMs: number;
  readonly downloads: number;
  readonly profiles: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly split: Split | null;
}

interface PageTimes {
  readonly startedAt: number;
  readonly homeShownAt: number;
  readonly endedAt: number;
  readonly lastDownload: number;
  readonly downloads: number;
  readonly profiles: number;
  readonly lines: { at: number; line: string }[];
  readonly spans: StoreSpan[];
}

function spansBetween(lines: readonly { at: number; line: string }[], from: string, to: RegExp): [number, number][] {
  const spans: [number, number][] = [];
  let open: number | null = null;
  for (const { at, line } of lines) {
    if (line.includes(from)) open = at;
    else if (open !== null && to.test(line)) {
      spans.push([open, at]);
      open = null;
    }
  }
  return spans;
}

function splitOf(times: PageTimes): Split | null {
  const lines = times.lines.filter((l) => l.at >= times.lastDownload && l.at <= times.endedAt);
  const starts = lines.filter((l) => l.line.includes('SubscriptionService: Importing subscription'));
  const summary = lines.find((l) => l.line.includes('SyncService: Import summary'));
  if (starts.length === 0 || summary === undefined) return null;
  const checks = spansBetween(lines, 'SubscriptionService: Validating config...', /SubscriptionService: (Config validated successfully|Validation )/);
  const importsFrom = starts[0]!.at;
  const importsTo = summary.at;
  const n = starts.length;
  return {
    sqlMs: timeInFlight(times.spans, 'sql', importsFrom, importsTo) / n,
    filesMs: timeInFlight(times.spans, 'files', importsFrom, importsTo) / n,
    checkMs: checks.reduce((sum, [a, b]) => sum + (b - a), 0) / n,
    afterImportsMs: times.endedAt - importsTo,
    imports: n,
  };
}

async function runOnce(client: BuiltClient, backend: DevBackend, account: { email: string; password: string }, line: Line): Promise<Run> {
  const device = line.privateWindow ? await freshPrivateDevice(PHONE) : await freshDevice(PHONE);
  try {
    const { context } = device;
    await prepareContext(context, { config: loopbackSettings(backend), splash: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${client.url}/`);
    await page.waitForFunction(() => window.vornTest !== undefined);
    backend.setConfigLatency(DOWNLOAD_LATENCY_MS);
    await page.evaluate(
      async ({ email, password, sink, nativeAtOnce }) => {
        const hooks = window.vornTest;
        if (hooks === undefined) throw new Error('no test hooks');
        hooks.printTo(sink);
        if (nativeAtOnce) {
          hooks.native.script('validate_config', { kind: 'reply', value: '' });
          hooks.native.script('profile_delay_test', { kind: 'reply', value: 50 });
        }
        await hooks.signIn(email, password);
      },
      { email: account.email, password: account.password, sink: line.sink, nativeAtOnce: line.nativeAtOnce },
    );
    await page.evaluate(recordStoreSpans);
    // As after a sign-in: the home opens and starts the sync of the account (the test hook's sync
    // called at the same moment is the same sync), and draws what the sync writes while it runs.
    const times: Omit<PageTimes, 'lines' | 'spans'> = await page.evaluate(async () => {
      const hooks = window.vornTest;
      if (hooks === undefined) throw new Error('no test hooks');
      hooks.printedLines();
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
      const profiles = (await hooks.profiles()).length;
      return { startedAt, homeShownAt, endedAt, lastDownload, downloads: downloads.length, profiles };
    });
    // From the home's first frame; its redraw after the sync's last write belongs to the sync too.
    await page.waitForTimeout(1000);
    const tasks = await longestTask(page, times.homeShownAt, times.endedAt + 1000);
    // Only now: handing the record of the run to the driver is a long task of its own.
    const record = await page.evaluate(() => ({ lines: window.vornTest?.printedLines() ?? [], spans: window.__vornBenchSpans ?? [] }));
    return {
      totalMs: times.endedAt - times.startedAt,
      afterMs: times.endedAt - times.lastDownload,
      downloads: times.downloads,
      profiles: times.profiles,
      longestTaskMs: tasks.longest,
      longTasks: tasks.count,
      split: line.sink === 'record' ? splitOf({ ...times, ...record }) : null,
    };
  } finally {
    backend.setConfigLatency(0);
    await device.close();
  }
}

interface SizeFigures {
  readonly line: Line;
  readonly entries: number;
  readonly run: Run;
  readonly floor: number;
  readonly ratio: number;
  readonly ratios: readonly number[];
  readonly afterPerEntry: readonly number[];
  readonly correct: boolean;
}

async function measureSize(client: BuiltClient, hosts: ServerHosts, line: Line, entries: number): Promise<SizeFigures> {
  const backend = await startDevBackend();
  try {
    const account = backend.addAccount({ servers: serverSeeds(entries, hosts.ports) });
    const floor = Math.ceil(entries / CONNECTIONS) * DOWNLOAD_LATENCY_MS;
    const runs: Run[] = [];
    for (let i = 0; i < (line.runs[entries] ?? 1); i++) runs.push(await runOnce(client, backend, account, line));
    const ratios = runs.map((run) => run.totalMs / floor);
    const ratio = median(ratios);
    const run = runs[ratios.indexOf(ratio)]!;
    const correct = runs.every((r) => r.profiles === entries);
    return { line, entries, run, floor, ratio, ratios, afterPerEntry: runs.map((r) => r.afterMs / entries), correct };
  } finally {
    await backend.close();
  }
}

function printSize(size: SizeFigures): void {
  const { entries, run, line } = size;
  const perEntry = median(size.afterPerEntry);
  const afterGoal = line.privateWindow ? GOAL_PRIVATE_AFTER_MS_PER_ENTRY : GOAL_AFTER_MS_PER_ENTRY;
  const judged = line.sink === 'record' && !line.nativeAtOnce;
  const ratioGoal = GOAL_RATIO[entries] ?? GOAL_RATIO[1000]!;
  console.log(`browser sync, ${line.title}: ${entries} entries, downloads of L = ${DOWNLOAD_LATENCY_MS} ms each, servers on ${SERVER_HOSTS} hosts, the phone home on screen`);
  console.log(`  measured: ${run.totalMs.toFixed(0)} ms (median run of ${size.ratios.length}; ${run.profiles} profiles, ${run.downloads} downloads)`);
  console.log(`  floor:    ${size.floor} ms = ceil(${entries}/${CONNECTIONS}) × L (the downloads alone, ${CONNECTIONS} connections per host)`);
  const runsText = size.ratios.map((r) => r.toFixed(3)).join(', ');
  console.log(`  ratio:    ${size.ratio.toFixed(3)} (${judged && !line.privateWindow ? `goal ≤ ${ratioGoal.toFixed(2)}; ` : ''}runs: ${runsText})${judged && !line.privateWindow ? `: ${met(size.ratio <= ratioGoal)}` : ''}`);
  const afterRuns = size.afterPerEntry.map((v) => v.toFixed(2)).join(', ');
  console.log(
    `  after the last download: ${run.afterMs.toFixed(0)} ms = ${perEntry.toFixed(2)} ms per entry (median; runs: ${afterRuns})` +
      (judged && entries === 1000 ? ` (goal ≤ ${afterGoal} ms): ${met(perEntry <= afterGoal)}` : ''),
  );
  const split = run.split;
  if (split !== null) {
    console.log(
      `  one import: SQL ${split.sqlMs.toFixed(2)} ms, files ${split.filesMs.toFixed(2)} ms, the check ${split.checkMs.toFixed(2)} ms ` +
        `(in flight per import, over ${split.imports} imports); after the imports: ${split.afterImportsMs.toFixed(0)} ms (clean-up and the choice of the active profile)`,
    );
  }
  console.log(
    `  longest main-thread task: ${run.longestTaskMs.toFixed(0)} ms (${run.longTasks} task(s) over ${LONG_TASK_MS} ms; goal: none over ${LONG_TASK_MS} ms): ` +
      met(run.longestTaskMs <= LONG_TASK_MS),
  );
  if (!size.correct) console.log('  BROKEN:   not every entry became a profile');
}

async function main(): Promise<boolean> {
  const only = process.argv.slice(2).map((arg) => arg.split(':'));
  const chosen = (line: Line, entries: number) => only.length === 0 || only.some(([key, size]) => key === line.key && (size === undefined || Number(size) === entries));
  const client = await buildClient();
  const hosts = await startServerHosts();
  try {
    // Warm-up: the first sync of the machine's run warms the backend and the disk cache of the build.
    {
      const backend = await startDevBackend();
      try {
        await runOnce(client, backend, backend.addAccount({ servers: serverSeeds(10, hosts.ports) }), LINES[0]!);
      } finally {
        await backend.close();
      }
    }
    const figures: SizeFigures[] = [];
    for (const line of LINES) {
      for (const entries of Object.keys(line.runs).map(Number).filter((n) => chosen(line, n))) {
        const size = await measureSize(client, hosts, line, entries);
        printSize(size);
        figures.push(size);
      }
    }
    const byKey = (key: Line['key'], entries: number) => figures.find((f) => f.line.key === key && f.entries === entries);
    for (const entries of [100, 1000]) {
      const silent = byKey('disk', entries);
      const shown = byKey('console', entries);
      if (silent !== undefined && shown !== undefined) {
        const share = (median(shown.afterPerEntry) - median(silent.afterPerEntry));
        console.log(`browser sync, ${entries} entries: the console lines copied to the DevTools driver cost ${share.toFixed(2)} ms per entry after the last download`);
      }
    }
    const small = byKey('disk', 100);
    const large = byKey('disk', 1000);
    if (small !== undefined && large !== undefined) {
      console.log('browser sync as run, 100 against 1000 entries:');
      console.log(growthLine('the work after the last download', small.run.afterMs, large.run.afterMs, 100, 1000, 1.2));
    }
    return figures.every((size) => size.correct);
  } finally {
    await hosts.close();
    await client.close();
  }
}

runBenchmark(main);
