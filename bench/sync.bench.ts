// A profile sync of 100 and of 1,000 server entries whose configuration downloads each take
// L = 200 ms on the loopback backend. Downloads run 12 at a time before the first import, so no
// sync can finish before the network floor ceil(N / 12) × L; the imports then run one by one, and
// all they add is the app's own work. Each import runs as in the app: the default collaborators,
// the VPN service's check of the file, the native validation answering at once (on a device it
// runs in the native service, and so do the delay tests of the ranking that chooses the active
// profile). The backend runs on a thread of its own and the native download on Node's own HTTP
// client (see `nativeDownload`), so that neither queues behind the app's work on its thread. The
// goal is a sync within 1.10 × the network floor, and imports whose cost per entry does not rise
// with the size of the account. Broken when an entry did not become a profile or the downloads did
// not reach 12 in flight; never on timing.
import { Agent, get } from 'node:http';
import type { DevServerSeed } from '../tools/dev-backend/server';
import { overrideBuildConfig } from '../src/config/build_config';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileRepository } from '../src/core/database/profile_repository';
import { BadServerCache } from '../src/core/utils/bad_server_cache';
import { captureLogs } from '../src/foundation/logger';
import { installNativeStandIn } from '../src/platform/native/native_stand_in';
import { useNodePlatform } from '../src/platform/testing';
import { AccountProfileCache } from '../src/services/account_profile_cache';
import { ApiService } from '../src/services/api_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { SyncCodeStore } from '../src/services/sync_code_store';
import { SyncService, type SyncImporter } from '../src/services/sync_service';
import { VPNService } from '../src/services/vpn_service';
import { startBackendThread, type BackendThread } from './backend_thread';
import { growthLine, median, met, runBenchmark } from './figures';

const SIZES = [100, 1000] as const;
const DOWNLOAD_LATENCY_MS = 200;
const WORKERS = 12;
/** Runs per size: the large one alone takes ceil(1000 / 12) × 200 ms = 16.8 s of downloads. */
const RUNS: Readonly<Record<number, number>> = { 100: 3, 1000: 1 };
const GOAL_RATIO = 1.1;
const GOAL_GROWTH = 1.2;

/**
 * The native service's configuration download, on Node's own HTTP client. On a device the native
 * side downloads on threads of its own; here it shares the one thread with the app, and the
 * stand-in's default, the fetch of the runtime, spends about 1 ms of that thread per download, so
 * that the twelve answers of a round queue behind one another. This client spends about a third. Only what the stand-in uses: a GET with headers, its status and
 * text, and the abort of a download given up.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: WORKERS * 2 });
const nativeDownload = ((url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) =>
  new Promise((resolve, reject) => {
    const request = get(url, { agent: keepAlive, headers: init?.headers, signal: init?.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(body) });
      });
    });
    request.on('error', reject);
  })) as unknown as typeof fetch;

interface Run {
  readonly totalMs: number;
  readonly importMs: number;
  readonly profiles: number;
  readonly peakDownloads: number;
}

function serverSeeds(entries: number): DevServerSeed[] {
  return Array.from({ length: entries }, (_, i) => ({
    id: `server_${i}`,
    name: `Server ${i}`,
    lines: [{ protocol: i % 2 === 0 ? 'vless' : 'trojan' }],
  }));
}

/** One fresh device: a first sync writes every file and row. */
async function runOnce(backend: BackendThread, account: { email: string; password: string }, latencyMs: number): Promise<Run> {
  await AppDatabase.resetForTests();
  const platform = await useNodePlatform();
  const standIn = installNativeStandIn(platform.channels, { fetch: nativeDownload });
  // The native side's own work answers at once: its check of each file and, when the sync
  // chooses an active profile by the ranking, its delay tests (a device runs both in the native
  // service; the ranking benchmark measures the app's side of the ranking).
  standIn.script('validate_config', { kind: 'reply', value: '' });
  standIn.script('profile_delay_test', { kind: 'reply', value: 50 });
  ApiService.resetForTests();
  AccountProfileCache.resetForTests();
  SyncCodeStore.resetForTests();
  SyncService.resetForTests();
  VPNService.resetForTests();
  BadServerCache.resetForTests();
  try {
    overrideBuildConfig({ apiBaseUrl: backend.url, subscriptionHost: 'sub.vorn.test' });
    const api = ApiService.instance();
    await api.login({ email: account.email, password: account.password, deviceId: 'vorn-android-bench' });

    const real = new SubscriptionService();
    let importMs = 0;
    const timed: SyncImporter = {
      // As the app's import: each download staged at its file while the others run.
      stageConfig: (...args) => real.stageConfig(...args),
      discardStaged: () => real.discardStaged(),
      importSubscription: async (...args) => {
        const startedAt = performance.now();
        try {
          await real.importSubscription(...args);
        } finally {
          importMs += performance.now() - startedAt;
        }
      },
    };

    await backend.setConfigLatency(latencyMs);
    await backend.clearCalls();
    const startedAt = performance.now();
    await new SyncService(api, timed).syncProfile();
    const totalMs = performance.now() - startedAt;
    const profiles = (await new ProfileRepository().getAllProfiles()).length;
    return { totalMs, importMs, profiles, peakDownloads: await backend.peakInFlight('/config/*') };
  } finally {
    standIn.dispose();
    VPNService.resetForTests();
    await AppDatabase.resetForTests();
    await platform.dispose();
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

async function measureSize(entries: number): Promise<SizeFigures> {
  const backend = await startBackendThread();
  try {
    const account = await backend.addAccount({ servers: serverSeeds(entries) });
    if (entries === SIZES[0]) await runOnce(backend, account, 0); // warm-up: module loading, JIT, the database driver
    const floor = Math.ceil(entries / WORKERS) * DOWNLOAD_LATENCY_MS;
    const runs: Run[] = [];
    for (let i = 0; i < (RUNS[entries] ?? 1); i++) runs.push(await runOnce(backend, account, DOWNLOAD_LATENCY_MS));
    const ratios = runs.map((run) => run.totalMs / floor);
    const ratio = median(ratios);
    const run = runs[ratios.indexOf(ratio)]!;
    // A wrong result (profiles missing, the worker count not reached) is broken; a slow run only reports.
    const correct = runs.every((r) => r.profiles === entries && r.peakDownloads === WORKERS);
    return { entries, run, floor, ratio, ratios, correct };
  } finally {
    await backend.close();
  }
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  try {
    const figures: SizeFigures[] = [];
    for (const entries of SIZES) figures.push(await measureSize(entries));
    for (const size of figures) {
      const { entries, run } = size;
      console.log(`sync: ${entries} entries, downloads of L = ${DOWNLOAD_LATENCY_MS} ms each on the loopback backend`);
      console.log(
        `  measured: ${run.totalMs.toFixed(1)} ms (median run of ${size.ratios.length}; ${run.profiles} profiles, ` +
          `${run.peakDownloads} downloads in flight at the peak)`,
      );
      console.log(`  floor:    ${size.floor} ms = ceil(${entries}/${WORKERS}) × L (the downloads alone)`);
      console.log(
        `  ratio:    ${size.ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO.toFixed(2)}; runs: ${size.ratios.map((r) => r.toFixed(3)).join(', ')}): ` +
          met(size.ratio <= GOAL_RATIO),
      );
      console.log(`  imports:  ${run.importMs.toFixed(1)} ms = ${(run.importMs / entries).toFixed(2)} ms per entry`);
      if (!size.correct) console.log(`  BROKEN:   not every entry became a profile, or the downloads did not reach ${WORKERS} in flight`);
    }
    const [small, large] = figures as [SizeFigures, SizeFigures];
    console.log(`sync, ${SIZES[0]} against ${SIZES[1]} entries:`);
    console.log(growthLine('the imports', small.run.importMs, large.run.importMs, SIZES[0], SIZES[1], GOAL_GROWTH));
    return figures.every((size) => size.correct);
  } finally {
    logs.restore();
  }
}

runBenchmark(main);
