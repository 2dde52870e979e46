// The connect pipeline's own work on a 50 KB and a 500 KB configuration: everything
// VPNService.connect does besides the native calls, which answer at once here. The profile is a
// bypass profile, so the pinning rewrites the document; real files and real SQLite. The floor is the
// least any connect must do with such a file: read it, decode it once and write config.json
// atomically once. It reports the figures against the goal, and how the cost grows from the small
// file to the large one, and fails only when the pipeline itself is broken.
import { BehaviorSubject } from 'rxjs';
import { okAsync } from 'neverthrow';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileEntriesCompanion } from '../src/core/database/profile_entries';
import { ProfileRepository } from '../src/core/database/profile_repository';
import { NativeVpnEngine } from '../src/core/engine/native_vpn_engine';
import { writeTextAtomic } from '../src/core/utils/atomic_file';
import { captureLogs } from '../src/foundation/logger';
import { joinPath } from '../src/platform/ports/files';
import { useNodePlatform } from '../src/platform/testing';
import { SingboxStats } from '../src/singbox/model/singbox_stats';
import { SingboxStatus } from '../src/singbox/model/singbox_status';
import type { DeferredTask, SingboxService } from '../src/singbox/service/singbox_service';
import { VPNService } from '../src/services/vpn_service';
import { growthLine, median, met } from './figures';

const SIZES_KB = [50, 500] as const;
const WARMUP = 5;
const RUNS = 30;
/** One read and decode, the small pinned file and config.json; the database, preferences and status check are small. */
const GOAL_RATIO = 2.0;
const GOAL_GROWTH = 1.2;

/** A bypass profile's JSON document of about `kilobytes` KB: many whitelist proxies, a urltest group, routing rules. */
function bypassDocument(kilobytes: number): string {
  const targetBytes = kilobytes * 1024;
  const outbounds: Record<string, unknown>[] = [];
  const tags: string[] = [];
  for (let i = 0; outbounds.length === 0 || JSON.stringify({ outbounds }).length < targetBytes - 4300; i++) {
    const country = String.fromCharCode(97 + (i % 26), 97 + (Math.floor(i / 26) % 26));
    const tag = `VORN ${country.toUpperCase()} | LTE ${i}`;
    tags.push(tag);
    outbounds.push({
      type: 'vless',
      tag,
      server: `${country}${i}.example.net`,
      server_port: 443,
      uuid: '11111111-2222-3333-4444-555555555555',
      flow: 'xtls-rprx-vision',
      tls: { enabled: true, server_name: `${country}${i}.example.net`, utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'ws', path: `/ws/${i}`, headers: { Host: `${country}${i}.example.net` } },
    });
  }
  outbounds.push(
    { type: 'urltest', tag: 'auto', outbounds: tags, url: 'https://www.gstatic.com/generate_204', interval: '60s' },
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  );
  const rules = tags.slice(0, 20).map((tag, i) => ({ domain_suffix: [`site${i}.example.org`], outbound: tag }));
  return JSON.stringify({ log: { level: 'info' }, outbounds, route: { final: 'auto', rules: [...rules, { port: 53, outbound: 'direct' }] } });
}

/** Native calls that answer at once: only the pipeline's own work is left to measure. */
class InstantSingboxService implements SingboxService {
  private readonly _status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);

  constructor(private readonly _fullConfig: string) {}

  init(): Promise<void> {
    return Promise.resolve();
  }
  setup(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  changeOptions(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  validateConfigByPath(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  generateFullConfigByPath(): DeferredTask<string> {
    return () => okAsync(this._fullConfig);
  }
  // The status stays stopped, so every connect runs the whole pipeline instead of keeping a tunnel.
  start(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  stop(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  urlTest(): DeferredTask<void> {
    return () => okAsync(undefined);
  }
  watchStatus() {
    return this._status.asObservable();
  }
  watchStats() {
    return new BehaviorSubject(SingboxStats.zero).asObservable();
  }
}

interface SizeFigures {
  readonly kilobytes: number;
  readonly measured: number;
  readonly floor: number;
  readonly broken: string | null;
}

async function measureSize(platform: Awaited<ReturnType<typeof useNodePlatform>>, kilobytes: number): Promise<SizeFigures> {
  const document = bypassDocument(kilobytes);
  const configs = joinPath(await platform.files.documentsDirectory(), 'configs');
  await platform.files.createDirectory(configs);
  const id = `bypass-${kilobytes}`;
  const configPath = joinPath(configs, `VORN_AA_LTE_${kilobytes}.json`);
  const repository = new ProfileRepository();
  // The store opens first, as in the app: when it opens it removes configuration files no row names.
  await repository.getAllProfiles();
  await platform.files.writeText(configPath, document);
  await repository.addProfile(ProfileEntriesCompanion.insert({ id, name: 'VORN AA | LTE 0', configPath, deviceType: 'bypass' }));
  await repository.setActiveProfile(id);

  VPNService.resetForTests(new NativeVpnEngine(new InstantSingboxService(document)));
  const service = VPNService.instance();
  await service.initialize();

  // A connect and a floor run take turns, so that a change in the machine's load moves both alike.
  const working = service.directories?.workingDir ?? '';
  const floorTarget = joinPath(working, 'floor.json');
  const times: number[] = [];
  const floorTimes: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    let startedAt = performance.now();
    await service.connect(configPath);
    if (run >= WARMUP) times.push(performance.now() - startedAt);

    startedAt = performance.now();
    JSON.parse(await platform.files.readText(configPath));
    await writeTextAtomic(platform.files, floorTarget, document);
    if (run >= WARMUP) floorTimes.push(performance.now() - startedAt);
  }
  const measured = median(times);
  const floor = median(floorTimes);

  const pinned = JSON.parse(await platform.files.readText(joinPath(working, `bypass_pinned_${id}.json`))) as {
    outbounds: { tag?: string }[];
    route: { final?: string };
  };
  const written = await platform.files.readText(joinPath(working, 'config.json'));

  // The pinning must have left the one proxy and the three other outbounds, routed everything to
  // that proxy, and config.json must hold the full configuration; timing never fails the run.
  let broken: string | null = null;
  if (pinned.outbounds.length !== 4) broken = `the pinned configuration has ${pinned.outbounds.length} outbounds, not 4`;
  else if (pinned.route.final !== pinned.outbounds[0]?.tag) broken = 'the pinned configuration does not route to the pinned proxy';
  else if (written !== document) broken = 'config.json does not hold the full configuration';
  return { kilobytes: document.length / 1024, measured, floor, broken };
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  const platform = await useNodePlatform();
  try {
    const figures: SizeFigures[] = [];
    for (const kilobytes of SIZES_KB) figures.push(await measureSize(platform, kilobytes));

    for (const size of figures) {
      const ratio = size.measured / size.floor;
      console.log(`connect pipeline: ${size.kilobytes.toFixed(1)} KB bypass configuration, native calls answered at once`);
      console.log(`  measured: ${size.measured.toFixed(2)} ms (median of ${RUNS} connects, each followed by a floor run; pinned to 1 proxy and 3 other outbounds)`);
      console.log(`  floor:    ${size.floor.toFixed(2)} ms (read and decode the file once, write config.json atomically once)`);
      console.log(`  ratio:    ${ratio.toFixed(2)}`);
      console.log(`  goal:     ratio ≤ ${GOAL_RATIO.toFixed(1)}: ${met(ratio <= GOAL_RATIO)}`);
      if (size.broken !== null) console.log(`  BROKEN:   ${size.broken}`);
    }
    const [small, large] = figures as [SizeFigures, SizeFigures];
    console.log(`connect pipeline, ${SIZES_KB[0]} KB against ${SIZES_KB[1]} KB:`);
    console.log(growthLine('the connect', small.measured, large.measured, SIZES_KB[0], SIZES_KB[1], GOAL_GROWTH));
    return figures.every((size) => size.broken === null);
  } finally {
    VPNService.resetForTests();
    await AppDatabase.resetForTests();
    await platform.dispose();
    logs.restore();
  }
}

main().then(
  (ok) => {
    // The URL tests of each connect wait up to 12 s for a start that never comes here.
    process.exit(ok ? 0 : 1);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
