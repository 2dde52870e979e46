// A profile sync of 100 server entries whose configuration downloads each take L = 200 ms on the
// loopback backend. Downloads run 12 at a time before the first import and the imports then run
// one by one, so the sync cannot finish before ceil(100 / 12) × L plus the time of the imports
// themselves (measured in the same run). The goal is a ratio of at most 1.15 to that floor.
import { startDevBackend, type DevServerSeed } from '../tools/dev-backend/server';
import { overrideBuildConfig } from '../src/config/build_config';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileRepository } from '../src/core/database/profile_repository';
import { captureLogs } from '../src/core/utils/logger';
import { installNativeStandIn } from '../src/platform/native/native_stand_in';
import { useNodePlatform } from '../src/platform/testing';
import { PlatformSingboxService } from '../src/singbox/service/platform_singbox_service';
import { AccountProfileCache } from '../src/services/account_profile_cache';
import { ApiService } from '../src/services/api_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { SyncCodeStore } from '../src/services/sync_code_store';
import { SyncService, type SyncImporter } from '../src/services/sync_service';

const ENTRIES = 100;
const DOWNLOAD_LATENCY_MS = 200;
const WORKERS = 12;
const RUNS = 3;
const GOAL_RATIO = 1.15;

interface Run {
  readonly totalMs: number;
  readonly importMs: number;
  readonly profiles: number;
  readonly peakDownloads: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  const backend = await startDevBackend();
  const servers: DevServerSeed[] = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `server_${i}`,
    name: `Server ${i}`,
    lines: [{ protocol: i % 2 === 0 ? 'vless' : 'trojan' }],
  }));
  const account = backend.addAccount({ servers });

  // One fresh device per run: a first sync writes every file and row.
  const runOnce = async (latencyMs: number): Promise<Run> => {
    await AppDatabase.resetForTests();
    const platform = await useNodePlatform();
    const standIn = installNativeStandIn(platform.channels);
    ApiService.resetForTests();
    AccountProfileCache.resetForTests();
    SyncCodeStore.resetForTests();
    SyncService.resetForTests();
    try {
      overrideBuildConfig({ apiBaseUrl: backend.url, subscriptionHost: 'sub.vorn.test' });
      const api = ApiService.instance();
      await api.login({ email: account.email, password: account.password, deviceId: 'vorn-android-bench' });

      const real = new SubscriptionService({
        vpn: {
          validateConfig: async (path) => {
            const result = await new PlatformSingboxService().validateConfigByPath(path, path, false)();
            if (result.isErr()) throw new Error(result.error);
          },
        },
      });
      let importMs = 0;
      const timed: SyncImporter = {
        importSubscription: async (...args) => {
          const startedAt = performance.now();
          try {
            await real.importSubscription(...args);
          } finally {
            importMs += performance.now() - startedAt;
          }
        },
      };

      backend.setConfigLatency(latencyMs);
      backend.clearCalls();
      const startedAt = performance.now();
      await new SyncService(api, timed).syncProfile();
      const totalMs = performance.now() - startedAt;
      const profiles = (await new ProfileRepository().getAllProfiles()).length;
      return { totalMs, importMs, profiles, peakDownloads: backend.peakInFlight('/config/*') };
    } finally {
      standIn.dispose();
      await AppDatabase.resetForTests();
      await platform.dispose();
    }
  };

  try {
    await runOnce(0); // warm-up: module loading, JIT, the database driver
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(DOWNLOAD_LATENCY_MS));

    const ratios = runs.map((run) => run.totalMs / (Math.ceil(ENTRIES / WORKERS) * DOWNLOAD_LATENCY_MS + run.importMs));
    const ratio = median(ratios);
    const run = runs[ratios.indexOf(ratio)]!;
    const downloadFloor = Math.ceil(ENTRIES / WORKERS) * DOWNLOAD_LATENCY_MS;
    const floor = downloadFloor + run.importMs;
    // A wrong result (profiles missing, the worker count not reached) is broken; a slow run only reports.
    const correct = runs.every((r) => r.profiles === ENTRIES && r.peakDownloads === WORKERS);
    const met = ratio <= GOAL_RATIO;

    console.log(`sync: ${ENTRIES} entries, downloads of L = ${DOWNLOAD_LATENCY_MS} ms each on the loopback backend`);
    console.log(`  measured: ${run.totalMs.toFixed(1)} ms (median run of ${RUNS}; ${run.profiles} profiles, ${run.peakDownloads} downloads in flight at the peak)`);
    console.log(
      `  floor:    ${floor.toFixed(1)} ms = ceil(${ENTRIES}/${WORKERS}) × L (${downloadFloor} ms) + imports (${run.importMs.toFixed(1)} ms)`,
    );
    console.log(`  ratio:    ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO}; runs: ${ratios.map((r) => r.toFixed(3)).join(', ')}): goal ${met ? 'met' : 'not met on this run'}`);
    if (!correct) console.log('  BROKEN: not every entry became a profile, or the downloads did not reach 12 in flight');
    return correct;
  } finally {
    await backend.close();
    logs.restore();
  }
}

main().then(
  (ok) => {
    process.exitCode = ok ? 0 : 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
