// The import of one 5,000-line subscription written the way public panels write theirs (a base64
// body; names with blanks, flags and "#"; both ss forms; vmess bodies followed by blanks), shared by
// nine server entries: the app's own work for one entry, from the body to the file and the row,
// with the VPN service's check of the file. The native validation answers at once here, since on a
// device it runs in the native service. Goal: one import within 100 ms. The floor is the least an
// import must do with such a body: decode it once and write the file atomically once. Broken when
// any line is not listed under its own entry with its real endpoint.
import { realStyleCountries, realStyleSubscription } from '../tools/fixtures/real_style_subscription';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileRepository } from '../src/core/database/profile_repository';
import { writeTextAtomic } from '../src/core/utils/atomic_file';
import { base64DecodeStrict, utf8DecodeLenient } from '../src/foundation/encoding';
import { captureLogs } from '../src/foundation/logger';
import { ServerType } from '../src/core/utils/server_type';
import { SubscriptionCountryLines } from '../src/core/utils/subscription_country_lines';
import { installNativeStandIn } from '../src/platform/native/native_stand_in';
import { joinPath } from '../src/platform/ports/files';
import { useNodePlatform } from '../src/platform/testing';
import { SubscriptionService } from '../src/services/subscription_service';
import { runBenchmark } from './figures';

const LINES = 5_000;
const ROUNDS = 5;
const GOAL_MS = 100;
const url = 'https://panel.example.net/sub/Zm9vYmFyLXRva2Vu';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<boolean> {
  const logs = captureLogs();
  const platform = await useNodePlatform();
  const standIn = installNativeStandIn(platform.channels);
  standIn.script('validate_config', { kind: 'reply', value: '' });
  try {
    const subscription = realStyleSubscription(LINES);
    const ids = realStyleCountries.map((_, i) => `server_${i}`);
    const service = new SubscriptionService();
    const importAll = async (): Promise<number[]> => {
      const times: number[] = [];
      for (const [i, country] of realStyleCountries.entries()) {
        const startedAt = performance.now();
        await service.importSubscription(url, country.profileName, subscription.body, ServerType.global, true, null, () => true, null, ids[i]!, new Set(ids), 'xray');
        times.push(performance.now() - startedAt);
      }
      return times;
    };

    await importAll(); // warm-up and first imports: the service's start, the rows created
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push(...(await importAll()));
    const measured = median(times);

    const folder = joinPath(await platform.files.documentsDirectory(), 'floor');
    await platform.files.createDirectory(folder);
    const floorTimes: number[] = [];
    for (let run = 0; run < 3 + ROUNDS * realStyleCountries.length; run++) {
      const startedAt = performance.now();
      const text = utf8DecodeLenient(base64DecodeStrict(subscription.body));
      await writeTextAtomic(platform.files, joinPath(folder, 'floor.txt'), text);
      if (run >= 3) floorTimes.push(performance.now() - startedAt);
    }
    const floor = median(floorTimes);

    let listed = 0;
    let misplaced = 0;
    for (const row of await new ProfileRepository().getAllProfiles()) {
      const shown = SubscriptionCountryLines.parseForProfile(await platform.files.readText(row.configPath!), row);
      const expected = subscription.lines.filter((entry) => entry.profileName === row.name);
      listed += shown.length;
      if (JSON.stringify(shown.map((l) => [l.line, l.endpoint])) !== JSON.stringify(expected.map((e) => [e.line, e.endpoint]))) misplaced += 1;
    }
    const broken = listed !== LINES || misplaced > 0;

    console.log(`real-style subscription: ${LINES} lines, ${(subscription.body.length / 1024).toFixed(0)} KB base64, ${realStyleCountries.length} entries sharing it`);
    console.log(`  measured: ${measured.toFixed(1)} ms per import (median of ${times.length}; one round of ${realStyleCountries.length} entries ${(median(times) * realStyleCountries.length).toFixed(0)} ms)`);
    console.log(`  floor:    ${floor.toFixed(1)} ms (decode the body once, write the file atomically once)`);
    console.log(`  ratio:    ${(measured / floor).toFixed(2)}`);
    console.log(`  goal:     one import ≤ ${GOAL_MS} ms: ${measured <= GOAL_MS ? 'met' : 'not met on this run'}`);
    console.log(`  listed:   ${listed} of ${LINES} lines, each under its own entry${misplaced > 0 ? `; ${misplaced} entries list other lines` : ''}`);
    if (broken) console.log('  BROKEN:   not every line is listed under its own entry with its endpoint');
    return !broken;
  } finally {
    standIn.dispose();
    await AppDatabase.resetForTests();
    await platform.dispose();
    logs.restore();
  }
}

runBenchmark(main);
