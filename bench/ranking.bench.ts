// Ranking 200 profiles whose native delay tests each take L = 100 ms. The ranking starts every
// probe at once, so it should finish in about one probe time: the goal is 1.2 × L plus the CPU cost
// of probing the profiles, measured first with the delay switched off. It reports the figures and
// fails only when the ranking itself is broken (a profile that did not answer), not on timing.
import * as net from 'node:net';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileEntriesCompanion } from '../src/core/database/profile_entries';
import { ProfileRepository, type RankedProfile } from '../src/core/database/profile_repository';
import { captureLogs } from '../src/core/utils/logger';
import { ServerType } from '../src/core/utils/server_type';
import { installNativeStandIn } from '../src/platform/native/native_stand_in';
import { joinPath } from '../src/platform/ports/files';
import { useNodePlatform } from '../src/platform/testing';

const PROFILES = 200;
const PROBE_LATENCY_MS = 100;
const RUNS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timeRanking(repository: ProfileRepository, runs: number): Promise<{ ms: number; ranked: RankedProfile[] }> {
  const times: number[] = [];
  let ranked: RankedProfile[] = [];
  for (let run = 0; run < runs; run++) {
    const startedAt = performance.now();
    ranked = await repository.getRankedProfilesWithPing(ServerType.global);
    times.push(performance.now() - startedAt);
  }
  return { ms: median(times), ranked };
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  const platform = await useNodePlatform();
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', 1024, resolve));
  const port = (server.address() as net.AddressInfo).port;
  const standIn = installNativeStandIn(platform.channels);
  try {
    const repository = new ProfileRepository();
    const configs = joinPath(await platform.files.documentsDirectory(), 'configs');
    await platform.files.createDirectory(configs);
    for (let i = 0; i < PROFILES; i++) {
      const id = `server-${String(i).padStart(3, '0')}`;
      const configPath = joinPath(configs, `${id}.txt`);
      await platform.files.writeText(configPath, `vless://id@127.0.0.1:${port}?type=tcp&security=none#${id}\n`);
      await repository.addProfile(ProfileEntriesCompanion.insert({ id, name: `Server ${i}`, configPath }));
    }

    // Everything but the wait: files, detection, preferences, channel, the stand-in's loopback connect.
    await timeRanking(repository, 2);
    const baseline = await timeRanking(repository, RUNS);

    standIn.script('profile_delay_test', { kind: 'delay', ms: PROBE_LATENCY_MS });
    const delayed = await timeRanking(repository, RUNS);

    const reached = delayed.ranked.filter((entry) => entry.reachable).length;
    const perProfileCost = baseline.ms / PROFILES;
    const goal = 1.2 * PROBE_LATENCY_MS + PROFILES * perProfileCost;
    const ratio = delayed.ms / PROBE_LATENCY_MS;
    // Every probe must have answered through the delay test; a slow machine only moves the figures.
    const broken = reached !== PROFILES;

    console.log(`ranking: ${PROFILES} profiles, smart probes through the native delay test, L = ${PROBE_LATENCY_MS} ms each`);
    console.log(`  measured: ${delayed.ms.toFixed(1)} ms (median of ${RUNS}; ${reached}/${PROFILES} reachable)`);
    console.log(`  floor:    ${PROBE_LATENCY_MS} ms (one probe; all run at once)`);
    console.log(`  ratio:    ${ratio.toFixed(2)}`);
    console.log(`  cpu cost: ${perProfileCost.toFixed(3)} ms per profile (${baseline.ms.toFixed(1)} ms for the batch without the delay)`);
    console.log(
      `  goal:     ≤ ${goal.toFixed(1)} ms = 1.2 × L + ${PROFILES} × cpu cost: ${delayed.ms <= goal ? 'met' : 'not met on this run'}`,
    );
    if (broken) console.log(`  BROKEN:   only ${reached} of ${PROFILES} profiles were reachable`);
    return !broken;
  } finally {
    standIn.dispose();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await AppDatabase.resetForTests();
    await platform.dispose();
    logs.restore();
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
