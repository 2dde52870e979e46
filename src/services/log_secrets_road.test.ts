// The whole road of the demo account, from binding by sync code over signing in and syncing to
// connecting and disconnecting, against the loopback backend and the native stand-in: no line that
// the app logs (or prints on the console) may hold a password, a proxy UUID, a token, a path token
// of a configuration URL or the sync code.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevTokens } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { AppDatabase } from '../core/database/app_database';
import { ProfileRepository } from '../core/database/profile_repository';
import { base64DecodeStrict, splitUri, utf8DecodeLenient } from '../foundation/encoding';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ServerType } from '../core/utils/server_type';
import { installNativeStandIn, type StandInController } from '../platform/native/native_stand_in';
import { useNodePlatform } from '../platform/testing';
import { ApiService } from './api_service';
import { SyncService } from './sync_service';
import { VPNService } from './vpn_service';

const START_MS = 40;
const STOP_MS = 20;
/** The URL tests run this long after a start: a wait for the started status and a pause. */
const URL_TESTS_MS = 16_000;

const backend = useDevBackend({ demo: true }, { subscriptionHost: 'sub.vorn.test' });

let env: Awaited<ReturnType<typeof useNodePlatform>>;
let native: StandInController;
let logs: LogCapture;
let consoleLines: string[];

beforeEach(async () => {
  env = await useNodePlatform();
  native = installNativeStandIn(env.channels, { timings: { startMs: START_MS, stopMs: STOP_MS } });
  logs = captureLogs();
  consoleLines = [];
  for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : String(arg))).join(' '));
    });
  }
});

afterEach(async () => {
  vi.useRealTimers();
  native.dispose();
  logs.restore();
  vi.restoreAllMocks();
  await AppDatabase.resetForTests();
  await env.dispose();
});

/** The credentials inside a JSON configuration: UUIDs, passwords and keys, at any depth. */
function jsonSecrets(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) jsonSecrets(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item === 'string' && ['uuid', 'id', 'password', 'key'].includes(key) && item.length >= 8) into.add(item);
      else jsonSecrets(item, into);
    }
  }
}

/** The credentials of share links: the user part of vless, trojan and ss links, the id of a vmess body. */
function linkSecrets(text: string, into: Set<string>): void {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('vmess://')) {
      jsonSecrets(JSON.parse(utf8DecodeLenient(base64DecodeStrict(line.slice(8).split('#')[0]!.trim()))), into);
      continue;
    }
    const user = splitUri(line)?.userInfo;
    if (user === null || user === undefined || user.length === 0) continue;
    if (line.startsWith('ss://')) {
      const decoded = utf8DecodeLenient(base64DecodeStrict(user));
      into.add(decoded.slice(decoded.indexOf(':') + 1));
    } else {
      into.add(decodeURIComponent(user));
    }
  }
}

async function configSecrets(): Promise<Set<string>> {
  const secrets = new Set<string>();
  for (const row of await new ProfileRepository().getAllProfiles()) {
    const text = (await env.files.readText(row.configPath!)).trim();
    if (text.startsWith('{') || text.startsWith('[')) jsonSecrets(JSON.parse(text), secrets);
    else linkSecrets(text, secrets);
    // A panel's configuration URL carries its token in the path.
    for (const segment of (splitUri(row.url ?? '')?.path ?? '').split('/')) if (segment.length >= 8) secrets.add(segment);
  }
  return secrets;
}

describe('the log of a whole road', () => {
  it('holds no password, UUID, token, URL token or sync code of the demo account', async () => {
    const demo = backend().demo!;
    const issued: DevTokens[] = [];
    const issueTokens = backend().issueTokens.bind(backend());
    vi.spyOn(backend(), 'issueTokens').mockImplementation((...args) => {
      const tokens = issueTokens(...args);
      issued.push(tokens);
      return tokens;
    });

    // A new device bound by the sync code, then the user signs in and syncs by token.
    await new SyncService().syncProfile(demo.syncCode);
    await ApiService.instance().login({ email: demo.email, password: demo.password, deviceId: 'vorn-android-road' });
    await new SyncService().forceSync();

    // Connect to the best server, let the URL tests run, disconnect.
    const best = (await new ProfileRepository().getBestProfileForServerType(ServerType.global))!;
    await new ProfileRepository().setActiveProfile(best.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await VPNService.instance().connect(best.configPath!);
    await vi.advanceTimersByTimeAsync(START_MS + URL_TESTS_MS);
    expect(native.state).toBe('Started');
    await VPNService.instance().disconnect();
    await vi.advanceTimersByTimeAsync(STOP_MS);
    vi.useRealTimers();

    const proxySecrets = await configSecrets();
    expect(proxySecrets.size).toBeGreaterThan(10);
    expect(issued.length).toBeGreaterThan(0);
    const secrets = [
      demo.password,
      demo.accessToken,
      demo.refreshToken,
      demo.account.subscriptionToken,
      ...issued.flatMap((tokens) => [tokens.accessToken, tokens.refreshToken]),
      ...proxySecrets,
    ];
    // Six digits may stand inside a longer number or a hash by chance; the code on its own may not.
    const syncCode = new RegExp(`(?<![0-9A-Za-z])${demo.syncCode}(?![0-9A-Za-z])`);

    const lines = [...logs.messages(), ...consoleLines];
    expect(lines.length).toBeGreaterThan(50);
    expect(lines.some((line) => line.includes('SyncService: Fetching config from: '))).toBe(true);
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)) || syncCode.test(line))).toEqual([]);
  });
});
