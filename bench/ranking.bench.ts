// Ranking 200 and 1,000 profiles whose native delay tests each take L = 100 ms. The ranking starts
// every probe at once, so it should finish in about one probe time plus the client's own work. The
// client's own work is measured first with delay tests that answer at once; the native side's work
// (its delay test) costs nothing here, so what is left is the app's: the database read, the
// filters, the file reads and checks of every probe, the channel calls, the sort. A lag probe
// keeps the longest stretch during which the event loop could run nothing else. It reports the
// figures and fails only when the ranking itself is broken (a wrong or incomplete order), never on
// timing.
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileEntriesCompanion } from '../src/core/database/profile_entries';
import { ProfileRepository, type RankedProfile } from '../src/core/database/profile_repository';
import { captureLogs } from '../src/foundation/logger';
import { ServerType } from '../src/core/utils/server_type';
import { joinPath } from '../src/platform/ports/files';
import { useNodePlatform } from '../src/platform/testing';
import { growthLine, median, met, runBenchmark, startLagProbe } from './figures';

const SIZES = [200, 1000] as const;
const PROBE_LATENCY_MS = 100;
const RUNS = 15;
const GOAL_CLIENT_MS_PER_PROFILE = 0.1;
const GOAL_WHOLE_RATIO = 1.25;
const GOAL_LONGEST_STRETCH_MS = 16;
const GOAL_GROWTH = 1.2;
const METHOD_CHANNEL = 'com.vorn.vpn/method';

interface Timed {
  readonly ms: number;
  readonly ranked: RankedProfile[];
  readonly longestStretchMs: number;
}

async function timeRanking(repository: ProfileRepository, runs: number): Promise<Timed> {
  const times: number[] = [];
  let ranked: RankedProfile[] = [];
  const lag = startLagProbe();
  for (let run = 0; run < runs; run++) {
    const startedAt = performance.now();
    ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    times.push(performance.now() - startedAt);
  }
  return { ms: median(times), ranked, longestStretchMs: lag.stop() };
}

/**
 * The native side's delay test, answered after `latencyMs` (at once when 0) with a delay that
 * depends on the profile, so that the order of the ranking can be checked. Its arguments are
 * checked as the native service checks them.
 */
function installDelayTest(platform: Awaited<ReturnType<typeof useNodePlatform>>, delays: ReadonlyMap<string, number>): (latencyMs: number) => void {
  let latency = 0;
  platform.channels.setMethodCallHandler(METHOD_CHANNEL, async (method, args) => {
    const map = args as { path?: unknown; testUrl?: unknown; timeoutMs?: unknown } | null;
    if (method !== 'profile_delay_test' || typeof map?.path !== 'string' || typeof map.testUrl !== 'string' || map.timeoutMs !== 4000) {
      throw new Error(`unexpected native call ${method}`);
    }
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    return delays.get(map.path) ?? -1;
  });
  return (latencyMs) => {
    latency = latencyMs;
  };
}

interface SizeFigures {
  readonly profiles: number;
  readonly clientMs: number;
  readonly wholeMs: number;
  /** With the delay tests answered at once: the app's own work alone. */
  readonly clientStretchMs: number;
  /** With every answer after L: all of them arrive within the same millisecond here. */
  readonly wholeStretchMs: number;
  readonly broken: string | null;
}

async function measureSize(profiles: number): Promise<SizeFigures> {
  const platform = await useNodePlatform();
  try {
    const repository = new ProfileRepository();
    const configs = joinPath(await platform.files.documentsDirectory(), 'configs');
    await platform.files.createDirectory(configs);
    const delays = new Map<string, number>();
    const expected: string[] = [];
    await AppDatabase.instance().profileEntries.transaction(async (table) => {
      for (let i = 0; i < profiles; i++) {
        const id = `server-${String(i).padStart(4, '0')}`;
        const configPath = joinPath(configs, `${id}.txt`);
        await platform.files.writeText(configPath, `vless://id@127.0.0.1:${10_000 + i}?type=tcp&security=none#${id}\n`);
        await table.insert(ProfileEntriesCompanion.insert({ id, name: `Server ${i}`, configPath }));
        // Every delay differs, so the order is known: the smallest delay first.
        delays.set(configPath, 1 + ((i * 7919) % profiles));
      }
    });
    for (const [path] of [...delays].sort((a, b) => a[1] - b[1])) expected.push(path);
    const setLatency = installDelayTest(platform, delays);

    await timeRanking(repository, 5); // warm-up: module loading, the JIT
    const client = await timeRanking(repository, RUNS);
    setLatency(PROBE_LATENCY_MS);
    const whole = await timeRanking(repository, RUNS);

    let broken: string | null = null;
    for (const [what, run] of [['at once', client], [`at L = ${PROBE_LATENCY_MS} ms`, whole]] as const) {
      const order = run.ranked.map((entry) => entry.profile.configPath);
      if (run.ranked.length !== profiles || run.ranked.some((entry) => !entry.reachable || !entry.supported)) {
        broken = `with delay tests answered ${what}, only ${run.ranked.filter((e) => e.reachable).length} of ${profiles} profiles were ranked reachable`;
      } else if (JSON.stringify(order) !== JSON.stringify(expected)) {
        broken = `with delay tests answered ${what}, the profiles are not ordered by their delays`;
      }
    }
    return {
      profiles,
      clientMs: client.ms,
      wholeMs: whole.ms,
      clientStretchMs: client.longestStretchMs,
      wholeStretchMs: whole.longestStretchMs,
      broken,
    };
  } finally {
    await AppDatabase.resetForTests();
    await platform.dispose();
  }
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  try {
    const figures: SizeFigures[] = [];
    for (const size of SIZES) figures.push(await measureSize(size));
    for (const size of figures) {
      const perProfile = size.clientMs / size.profiles;
      const ratio = size.wholeMs / PROBE_LATENCY_MS;
      const first = size.profiles === SIZES[0];
      console.log(`ranking: ${size.profiles} profiles, smart probes through the native delay test`);
      console.log(
        `  client:   ${size.clientMs.toFixed(1)} ms = ${perProfile.toFixed(3)} ms per profile (median of ${RUNS}; delay tests answered at once; ` +
          `goal ≤ ${GOAL_CLIENT_MS_PER_PROFILE.toFixed(2)}): ${met(perProfile <= GOAL_CLIENT_MS_PER_PROFILE)}`,
      );
      console.log(`  measured: ${size.wholeMs.toFixed(1)} ms (median of ${RUNS}; every delay test takes L = ${PROBE_LATENCY_MS} ms)`);
      console.log(`  floor:    ${PROBE_LATENCY_MS} ms (one probe; all run at once)`);
      console.log(
        `  ratio:    ${ratio.toFixed(2)}` +
          (first ? ` (goal ≤ ${GOAL_WHOLE_RATIO}): ${met(ratio <= GOAL_WHOLE_RATIO)}` : ' (no goal at this size beyond the client work)'),
      );
      console.log(
        `  longest:  ${size.clientStretchMs.toFixed(1)} ms without a turn of the event loop, delay tests answered at once ` +
          `(goal ≤ ${GOAL_LONGEST_STRETCH_MS}${first ? ', set for 1,000 profiles' : ''}): ` +
          (first ? 'reported' : met(size.clientStretchMs <= GOAL_LONGEST_STRETCH_MS)),
      );
      console.log(`            ${size.wholeStretchMs.toFixed(1)} ms at L, where all ${size.profiles} answers arrive in the same millisecond (reported)`);
      if (size.broken !== null) console.log(`  BROKEN:   ${size.broken}`);
    }
    const [small, large] = figures as [SizeFigures, SizeFigures];
    console.log(`ranking, ${SIZES[0]} against ${SIZES[1]} profiles:`);
    console.log(growthLine('the client work', small.clientMs, large.clientMs, SIZES[0], SIZES[1], GOAL_GROWTH));
    return figures.every((size) => size.broken === null);
  } finally {
    logs.restore();
  }
}

runBenchmark(main);
