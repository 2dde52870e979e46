// A 5,000-line subscription written the way public panels write theirs, shared by nine server
// entries of one account, imported through the real import (files, SQLite, the VPN service over
// the native stand-in): every line must end up listed under its own entry, with its real endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStyleCountries, realStyleSubscription } from '../../tools/fixtures/real_style_subscription';
import { AppDatabase } from '../core/database/app_database';
import { ProfileRepository } from '../core/database/profile_repository';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ServerType } from '../core/utils/server_type';
import { SubscriptionCountryLines } from '../core/utils/subscription_country_lines';
import { installNativeStandIn, type StandInController } from '../platform/native/native_stand_in';
import { useNodePlatform } from '../platform/testing';
import { SubscriptionService } from './subscription_service';

const LINES = 5_000;
const url = 'https://panel.example.net/sub/Zm9vYmFyLXRva2Vu';

let env: Awaited<ReturnType<typeof useNodePlatform>>;
let native: StandInController;
let logs: LogCapture;

beforeEach(async () => {
  env = await useNodePlatform();
  native = installNativeStandIn(env.channels);
  logs = captureLogs();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  native.dispose();
  logs.restore();
  vi.restoreAllMocks();
  await AppDatabase.resetForTests();
  await env.dispose();
});

describe('a real-style subscription of 5,000 lines', () => {
  it('lists every line under the entry it names, with its real endpoint, and the native check takes every form', async () => {
    const subscription = realStyleSubscription(LINES);
    const ids = realStyleCountries.map((_, i) => `server_${i}`);
    const service = new SubscriptionService();
    for (const [i, country] of realStyleCountries.entries()) {
      await service.importSubscription(url, country.profileName, subscription.body, ServerType.global, true, null, () => true, null, ids[i]!, new Set(ids), 'xray');
    }

    const rows = await new ProfileRepository().getAllProfiles();
    expect(rows.map((row) => row.name).sort()).toEqual(realStyleCountries.map((country) => country.profileName).sort());
    expect(new Set(rows.map((row) => row.configPath)).size).toBe(rows.length);

    let listed = 0;
    for (const row of rows) {
      const shown = SubscriptionCountryLines.parseForProfile(await env.files.readText(row.configPath!), row);
      const expected = subscription.lines.filter((entry) => entry.profileName === row.name);
      expect(expected.length).toBeGreaterThan(500);
      expect(shown.map((line) => [line.line, line.endpoint])).toEqual(expected.map((entry) => [entry.line, entry.endpoint]));
      listed += shown.length;
    }
    expect(listed).toBe(LINES);

    // The native check read every line of every file; a refusal would have been logged as a skip.
    expect(native.callsTo('validate_config')).toHaveLength(realStyleCountries.length);
    expect(logs.messages().filter((message) => message.includes('Validation'))).toEqual([]);
    const secrets = subscription.lines.map((entry) => entry.secret);
    expect(logs.messages().filter((message) => secrets.some((secret) => message.includes(secret)))).toEqual([]);
  });
});
