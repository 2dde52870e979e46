import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { AppDatabase } from '../core/database/app_database';
import { ProfileEntriesCompanion, type ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { AppErrorText } from '../foundation/app_error_text';
import { base64Encode, fnv1a32, utf8Encode } from '../foundation/encoding';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import { ServerType } from '../core/utils/server_type';
import { joinPath } from '../platform/ports/files';
import { useNodePlatform } from '../platform/testing';
import type { SessionIsCurrent } from '../core/utils/profile_config_files';
import { InProcessWorker, asWorker } from '../platform/web/sqlite_worker.test_fakes';
import { SqliteWorkerClient, WebSqlPort } from '../platform/web/web_sql';
import { SubscriptionService } from './subscription_service';

const url = 'https://panel.example.com/sub/abc123';
const de = 'vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality#DE';
const nl = 'trojan://secret@nl.example.com:443#NL';
const placeholderNull = 'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#info';
const placeholderExpired = 'trojan://x@panel.example.com:443#%D0%9F%D0%BE%D0%B4%D0%BF%D0%B8%D1%81%D0%BA%D0%B0%20%D0%B8%D1%81%D1%82%D0%B5%D0%BA%D0%BB%D0%B0';
const xrayDoc = JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy' }] });

interface Harness {
  readonly service: SubscriptionService;
  readonly downloads: string[];
  readonly validations: string[];
  readonly badServerRemovals: (string | null | undefined)[];
  validationFailure: unknown;
  download: string | Error;
}

let env: Awaited<ReturnType<typeof useNodePlatform>>;
let configs: string;
let logs: LogCapture;
let h: Harness;
const repository = (): ProfileRepository => new ProfileRepository();

function makeHarness(): Harness {
  const harness: Harness = {
    downloads: [],
    validations: [],
    badServerRemovals: [],
    validationFailure: undefined,
    download: '',
    service: undefined as unknown as SubscriptionService,
  };
  return Object.assign(harness, {
    service: new SubscriptionService({
      api: {
        getDeviceConfig: async (u: string) => {
          harness.downloads.push(u);
          if (harness.download instanceof Error) throw harness.download;
          return harness.download;
        },
      },
      vpn: {
        validateConfig: async (path: string) => {
          harness.validations.push(path);
          if (harness.validationFailure !== undefined) throw harness.validationFailure;
        },
      },
      badServers: {
        remove: async (path) => {
          harness.badServerRemovals.push(path);
        },
      },
    }),
  });
}

interface ImportArgs {
  url?: string;
  name?: string;
  content?: string;
  serverType?: ServerType;
  allowFallbackToXray?: boolean;
  boostPayload?: Record<string, unknown> | null;
  isCurrent?: SessionIsCurrent;
  countryCode?: string | null;
  deviceId?: string;
  knownDeviceIds?: ReadonlySet<string>;
  transportType?: string;
}

function importEntry(args: ImportArgs = {}): Promise<void> {
  return h.service.importSubscription(
    args.url ?? url,
    args.name ?? 'Germany 1',
    args.content ?? `${de}\n${nl}`,
    args.serverType ?? ServerType.global,
    args.allowFallbackToXray ?? true,
    args.boostPayload ?? null,
    args.isCurrent ?? (() => true),
    args.countryCode === undefined ? 'DE' : args.countryCode,
    args.deviceId ?? 'server_1',
    args.knownDeviceIds ?? new Set(['server_1']),
    args.transportType ?? 'xray',
  );
}

async function onlyRow(): Promise<ProfileEntry> {
  const rows = await repository().getAllProfiles();
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

function hex(u: string): string {
  return fnv1a32(u).toString(16);
}

beforeEach(async () => {
  await AppDatabase.resetForTests();
  env = await useNodePlatform();
  configs = joinPath(await env.files.documentsDirectory(), 'configs');
  logs = captureLogs();
  h = makeHarness();
});

afterEach(async () => {
  logs.restore();
  await AppDatabase.resetForTests();
  await env.dispose();
});

describe('SubscriptionService.importSubscription: files', () => {
  it('saves a link list as <safe name>_<hash>.txt and creates an inactive row', async () => {
    await importEntry();
    const path = joinPath(configs, `Germany_1_${hex(url)}.txt`);
    expect(await env.files.list(configs)).toEqual([`Germany_1_${hex(url)}.txt`]);
    expect(await env.files.readText(path)).toBe(`${de}\n${nl}`);

    const row = await onlyRow();
    expect(row).toMatchObject({
      name: 'Germany 1',
      url,
      configPath: path,
      active: false,
      deviceId: 'server_1',
      deviceType: 'global',
      countryCode: 'DE',
      transportType: 'xray',
      boostPayload: null,
      allowFallbackToXray: true,
    });
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.lastSyncAt).not.toBeNull();
    expect(h.validations).toEqual([path]);
    expect(logs.messages('info').filter((m) => m.startsWith('SubscriptionService:'))).toEqual([
      'SubscriptionService: Importing subscription "Germany 1"',
      'SubscriptionService: New profile created: "Germany 1"',
    ]);
  });

  it.each([
    ['Germany 1', xrayDoc, `Germany_1_${hex(url)}.json`],
    ['  [list] ', `  ${JSON.stringify([{ outbounds: [{ type: 'vless', server: 'h' }] }])}`, `___list___${hex(url)}.json`],
    ['Германия', de, `${'_'.repeat(8)}_${hex(url)}.txt`],
    ['🇩🇪 DE-1', de, `_____DE-1_${hex(url)}.txt`],
    ['../etc/passwd', de, `___etc_passwd_${hex(url)}.txt`],
  ])('names the file of %j from its content', async (name, content, file) => {
    await importEntry({ name, content });
    expect(await env.files.list(configs)).toEqual([file]);
  });

  it('keeps a very long name within one file-name component, and long names that start alike apart', async () => {
    const ordinary = 'A'.repeat(200);
    await importEntry({ name: ordinary, deviceId: 'e0', knownDeviceIds: new Set(['e0']) });
    const long = (tail: string) => `${'Сервер '.repeat(60)}${tail}`;
    await importEntry({ name: long('1'), deviceId: 'e1', knownDeviceIds: new Set(['e1']) });
    await importEntry({ name: long('2'), deviceId: 'e2', knownDeviceIds: new Set(['e2']) });

    const files = await env.files.list(configs);
    expect(files).toHaveLength(3);
    expect(files).toContain(`${ordinary}_${hex(url)}.txt`);
    for (const file of files) {
      // Room for the temporary file of the next atomic write as well.
      expect(`${file}.${crypto.randomUUID()}.tmp`.length).toBeLessThanOrEqual(255);
    }
    const rows = await repository().getAllProfiles();
    expect(new Set(rows.map((row) => row.configPath)).size).toBe(3);
  });

  it('replaces the same file on a later import and updates the same row', async () => {
    await importEntry();
    const first = await onlyRow();
    await SelectedProxyLineStore.setLine(first.id, nl, `${de}\n${nl}`);

    await importEntry({ name: 'Germany 1', content: de, countryCode: null, serverType: ServerType.bypass });
    const second = await onlyRow();
    expect(await env.files.list(configs)).toEqual([`Germany_1_${hex(url)}.txt`]);
    expect(await env.files.readText(second.configPath!)).toBe(de);
    expect(second).toMatchObject({ id: first.id, configPath: first.configPath, countryCode: 'DE', deviceType: 'bypass' });
    // The chosen line is gone from the new content, so the choice is dropped.
    expect(await SelectedProxyLineStore.getLine(first.id)).toBeNull();
    expect(h.badServerRemovals).toEqual([first.configPath, second.configPath]);
    expect(logs.messages('debug')).toContain(`SubscriptionService: Updating existing profile: ${first.id} (matched by deviceId)`);
    expect(logs.messages('info')).toContain('SubscriptionService: Profile updated: "Germany 1"');
  });

  it('deletes the file a renamed entry used before, unless another profile still uses it', async () => {
    await importEntry();
    const first = await onlyRow();

    await importEntry({ name: 'Germany 2' });

    const second = await onlyRow();
    expect(second.configPath).not.toBe(first.configPath);
    // The old file holds the same proxy credentials and no row points at it any more.
    expect(await env.files.list(configs)).toEqual([`Germany_2_${hex(url)}.txt`]);

    await repository().addProfile(
      ProfileEntriesCompanion.insert({ id: 'manual', name: 'Manual', url: 'https://example.com/m', configPath: second.configPath }),
    );
    await importEntry({ name: 'Germany 3' });
    expect(await env.files.list(configs)).toEqual([`Germany_2_${hex(url)}.txt`, `Germany_3_${hex(url)}.txt`]);
  });

  it('keeps the file just written when the old path names it under another spelling of the folder', async () => {
    await importEntry();
    const first = await onlyRow();
    const respelled = first.configPath!.replace('/configs/', '/./configs/');
    await repository().updateProfile(first.id, new ProfileEntriesCompanion({ configPath: respelled }));

    await importEntry();

    const second = await onlyRow();
    expect(await env.files.exists(second.configPath!)).toBe(true);
  });

  it.each<[string, ImportArgs, ImportArgs]>([
    ['two Cyrillic names of one length', { name: 'Россия', deviceId: 'server_ru' }, { name: 'Польша', deviceId: 'server_pl' }],
    ['a blank and "_"', { name: 'DE 1', deviceId: 'server_a' }, { name: 'DE_1', deviceId: 'server_b' }],
    ['one name under two device ids', { name: 'DE', deviceId: 'server_de__1' }, { name: 'DE', deviceId: 'server_de__2' }],
    ['names that differ in letter case only', { name: 'Germany', deviceId: 'server_a' }, { name: 'GERMANY', deviceId: 'server_b' }],
  ])('gives %s sharing one URL a file each, the first under its usual name, on every sync', async (_case, first, second) => {
    const known = new Set([first.deviceId!, second.deviceId!]);
    const both = async (): Promise<void> => {
      await importEntry({ ...first, content: de, knownDeviceIds: known });
      await importEntry({ ...second, content: nl, knownDeviceIds: known });
    };
    await both();
    await both();

    const rows = await repository().getAllProfiles();
    expect(rows).toHaveLength(2);
    const byDevice = new Map(rows.map((row) => [row.deviceId, row]));
    const firstPath = byDevice.get(first.deviceId!)!.configPath!;
    const secondPath = byDevice.get(second.deviceId!)!.configPath!;
    expect(firstPath).toBe(joinPath(configs, `${SubscriptionService._safeFileName(first.name!)}_${hex(url)}.txt`));
    expect(secondPath.toLowerCase()).not.toBe(firstPath.toLowerCase());
    expect(await env.files.readText(firstPath)).toBe(de);
    expect(await env.files.readText(secondPath)).toBe(nl);
    expect((await env.files.list(configs)).sort()).toEqual([firstPath, secondPath].map((p) => p.split('/').pop()!).sort());
  });

  it('makes the configs folder again when it is gone between two imports of one service', async () => {
    await importEntry({ name: 'Germany 1', deviceId: 'server_1', content: de });
    await env.files.delete(configs);
    await importEntry({ name: 'Netherlands 1', deviceId: 'server_2', content: nl, knownDeviceIds: new Set(['server_1', 'server_2']) });
    expect(await env.files.list(configs)).toEqual([`Netherlands_1_${hex(url)}.txt`]);
    expect(await env.files.readText(joinPath(configs, `Netherlands_1_${hex(url)}.txt`))).toBe(nl);
  });

  it('lets the second entry take the usual name once the first one is gone', async () => {
    const known = new Set(['server_ru', 'server_pl']);
    await importEntry({ name: 'Россия', deviceId: 'server_ru', content: de, knownDeviceIds: known });
    await importEntry({ name: 'Польша', deviceId: 'server_pl', content: nl, knownDeviceIds: known });
    const ru = (await repository().getAllProfiles()).find((row) => row.deviceId === 'server_ru')!;
    await repository().deleteProfile(ru.id);
    await env.files.delete(ru.configPath!);

    await importEntry({ name: 'Польша', deviceId: 'server_pl', content: nl, knownDeviceIds: known });
    const pl = await onlyRow();
    expect(pl.configPath).toBe(ru.configPath);
    expect(await env.files.list(configs)).toEqual([ru.configPath!.split('/').pop()]);
  });

  it('keeps the row\'s own file when the name changes only in letter case, and leaves no second copy', async () => {
    await importEntry({ name: 'Germany 1', content: de });
    const first = await onlyRow();
    await importEntry({ name: 'GERMANY 1', content: nl });
    const second = await onlyRow();
    expect(second.name).toBe('GERMANY 1');
    expect(second.configPath).toBe(first.configPath);
    expect(await env.files.list(configs)).toEqual([`Germany_1_${hex(url)}.txt`]);
    expect(await env.files.readText(second.configPath!)).toBe(nl);
  });

  it.each<[string, boolean]>([
    ['a new entry', false],
    ['an update', true],
  ])('leaves no file behind when the row write refuses an empty name (%s)', async (_case, existing) => {
    if (existing) await importEntry({ name: 'Germany 1', content: de });
    const before = existing ? await onlyRow() : null;

    await expect(importEntry({ name: '', content: nl })).rejects.toThrow(/^Не удалось импортировать подписку/);

    expect(await env.files.list(configs)).toEqual(existing ? [`Germany_1_${hex(url)}.txt`] : []);
    if (before !== null) {
      expect(await onlyRow()).toEqual(before);
      expect(await env.files.readText(before.configPath!)).toBe(de);
    } else {
      expect(await repository().getAllProfiles()).toEqual([]);
    }
  });

  it('leaves the bad-server cache alone when the content did not change', async () => {
    await importEntry();
    await importEntry();
    expect(h.badServerRemovals).toEqual([]);
  });

  it('keeps the device id and last sync time of a row updated without a device id', async () => {
    await importEntry();
    const first = await onlyRow();
    await importEntry({ deviceId: '  ', knownDeviceIds: new Set(), content: de });
    const second = await onlyRow();
    expect(second.deviceId).toBe('server_1');
    expect(second.lastSyncAt?.getTime()).toBe(first.lastSyncAt?.getTime());
    expect(logs.messages('debug')).toContain(`SubscriptionService: Updating existing profile: ${first.id} (matched by url)`);
  });
});

describe('SubscriptionService.importSubscription: refusals', () => {
  const prefix = 'Не удалось импортировать подписку';

  it('refuses a configuration made only of placeholder lines and writes nothing', async () => {
    await expect(importEntry({ content: `${placeholderNull}\n${placeholderExpired}` })).rejects.toThrow(
      `${prefix}: VPN-панель вернула служебную конфигурацию вместо доступных серверов`,
    );
    expect(await env.files.list(configs)).toEqual([]);
    expect(await repository().getAllProfiles()).toEqual([]);
    expect(logs.messages('warning')).toContain('SubscriptionService: Removed 2 disabled panel placeholder(s)');
  });

  it('saves a configuration without its placeholder line', async () => {
    await importEntry({ content: `${placeholderNull}\n${de}` });
    const row = await onlyRow();
    expect(await env.files.readText(row.configPath!)).toBe(de);
    expect(logs.messages('warning')).toContain('SubscriptionService: Removed 1 disabled panel placeholder(s)');
  });

  it('refuses an HTML page and keeps the old file and row', async () => {
    await importEntry();
    const before = await onlyRow();
    await expect(importEntry({ content: '<html><body>502 Bad Gateway</body></html>' })).rejects.toThrow(
      `${prefix}: Сервер вернул повреждённую конфигурацию`,
    );
    expect((await onlyRow()).equals(before)).toBe(true);
    expect(await env.files.readText(before.configPath!)).toBe(`${de}\n${nl}`);
    expect(logs.messages('error')).toEqual([
      'SubscriptionService: Failed to import subscription "Germany 1": Сервер вернул повреждённую конфигурацию',
    ]);
  });

  it.each<[string, ImportArgs, string, string]>([
    ['no content and no URL', { url: '', content: '' }, `${prefix}: Конфигурация пуста`, 'Конфигурация пуста'],
    [
      'a Boost entry without content',
      { content: '', transportType: 'BOOST_WB' },
      `${prefix}. Попробуйте снова.`,
      'Boost profile "Germany 1" must include local payload content',
    ],
  ])('refuses %s', async (_label, args, message, logged) => {
    await expect(importEntry(args)).rejects.toThrow(message);
    expect(logs.messages('error')).toEqual([`SubscriptionService: Failed to import subscription "Germany 1": ${logged}`]);
    expect(h.downloads).toEqual([]);
    expect(await repository().getAllProfiles()).toEqual([]);
  });

  it('downloads a missing configuration, and refuses an empty download', async () => {
    h.download = de;
    await importEntry({ content: '' });
    expect(h.downloads).toEqual([url]);
    expect(await env.files.readText((await onlyRow()).configPath!)).toBe(de);

    h.download = '';
    await expect(importEntry({ content: '', url: `${url}/2` })).rejects.toThrow(`${prefix}: Конфигурация пуста`);
  });

  it('logs a failed download without its secret', async () => {
    h.download = new Error(`GET ${url}?token=s3cr3t failed with HTTP 500`);
    await expect(importEntry({ content: '' })).rejects.toThrow(`${prefix}. Попробуйте снова.`);
    expect(logs.messages('error')).toEqual([
      `SubscriptionService: Failed to import subscription "Germany 1": GET ${url}?token=REDACTED failed with HTTP 500`,
    ]);
  });
});

describe('SubscriptionService.importSubscription: session guards', () => {
  /** A session that is replaced right before its n-th check (1-based). */
  function replacedBefore(check: number): SessionIsCurrent {
    let calls = 0;
    return () => {
      calls += 1;
      return calls < check;
    };
  }

  it('leaves the row and its file untouched and no temporary file when the session changes during the write', async () => {
    await importEntry();
    const before = await onlyRow();
    h.badServerRemovals.length = 0;
    await expect(importEntry({ content: de, isCurrent: replacedBefore(2) })).rejects.toThrow(
      'Не удалось импортировать подписку. Попробуйте снова.',
    );
    expect(await env.files.list(configs)).toEqual([`Germany_1_${hex(url)}.txt`]);
    expect(await env.files.readText(before.configPath!)).toBe(`${de}\n${nl}`);
    expect((await onlyRow()).equals(before)).toBe(true);
    expect(h.validations).toHaveLength(1);
    expect(h.badServerRemovals).toEqual([]);
    expect(logs.messages('error')).toEqual(['SubscriptionService: Failed to import subscription "Germany 1": Account changed']);
  });

  it('writes nothing when the session changed before the save', async () => {
    await expect(importEntry({ isCurrent: replacedBefore(1) })).rejects.toThrow();
    expect(await env.files.list(configs)).toEqual([]);
    expect(await repository().getAllProfiles()).toEqual([]);
  });

  // The checks come after the cleaning and once the file is placed, right before the one write of
  // the row (its lookup, name check and insert or update); the check of the file follows the write.
  it('creates no row and leaves no file when the session changed while the file of a new entry was placed', async () => {
    await expect(importEntry({ isCurrent: replacedBefore(2) })).rejects.toThrow();
    expect(await repository().getAllProfiles()).toEqual([]);
    expect(await env.files.list(configs)).toEqual([]);
    expect(h.validations).toEqual([]);
  });
});

describe('SubscriptionService.importSubscription: validation and Boost', () => {
  it.each<[string, unknown, string, string]>([
    ['a rejected configuration', new Error('Config validation failed: bad outbound'), 'warning', 'SubscriptionService: Validation warning'],
    [
      'a build without the Xray backend',
      new Error(AppErrorText.xrayBackendMissingCode),
      'info',
      `SubscriptionService: Validation skipped for unsupported profile in current build: ${AppErrorText.xrayBackendMissingText}`,
    ],
  ])('still creates the row for %s', async (_label, failure, level, message) => {
    h.validationFailure = failure;
    await importEntry();
    await onlyRow();
    expect(logs.messages(level as 'warning' | 'info')).toContain(message);
    expect(logs.messages('debug')).not.toContain('SubscriptionService: Config validated successfully');
  });

  it('saves a Boost envelope unchanged as JSON, without validation, and keeps its payload', async () => {
    const payload = { location: 'msk', token: 'abc' };
    const envelope = JSON.stringify({ transportType: 'boost_wb', boostPayload: payload, a: [], experimental: {} });
    await importEntry({
      url: 'boost://server_1',
      content: envelope,
      transportType: 'Boost_WB',
      boostPayload: payload,
      allowFallbackToXray: false,
    });
    const row = await onlyRow();
    expect(row.configPath).toBe(joinPath(configs, `Germany_1_${hex('boost://server_1')}.json`));
    expect(await env.files.readText(row.configPath!)).toBe(envelope);
    expect(row).toMatchObject({ transportType: 'boost_wb', boostPayload: JSON.stringify(payload), allowFallbackToXray: false });
    expect(h.validations).toEqual([]);
    expect(logs.messages('info')).toContain('SubscriptionService: Skipping Xray validation for Boost transport profile');
  });

  it('refuses a Boost envelope with an empty payload', async () => {
    const envelope = JSON.stringify({ transportType: 'boost_wb', boostPayload: {} });
    await expect(
      importEntry({ url: 'boost://server_1', content: envelope, transportType: 'boost_wb', boostPayload: {} }),
    ).rejects.toThrow('Не удалось импортировать подписку: Сервер вернул повреждённую конфигурацию');
  });
});

describe('SubscriptionService with its default collaborators', () => {
  const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

  it('downloads through the backend client from a real server and imports the result', async () => {
    // The native fetch has no handler here and prints why; the download falls back to HTTP.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      backend().setConfig('cfg-1', { body: `${base64Encode(utf8Encode(`${de}\n${nl}\n`))}\n` });
      const configUrl = backend().configUrl('cfg-1');

      await new SubscriptionService().importSubscription(
        configUrl,
        'Germany 1',
        '',
        ServerType.global,
        true,
        null,
        () => true,
        'DE',
        'server_1',
        new Set(['server_1']),
        'xray',
      );

      expect(backend().callsTo(new URL(configUrl).pathname)).toHaveLength(1);
      const row = await onlyRow();
      expect(row.url).toBe(configUrl);
      expect(await env.files.readText(row.configPath!)).toBe(`${de}\n${nl}`);
      // No native tunnel service answers here, so the validation fails: the import says so and goes on.
      expect(logs.messages('warning')).toContain('SubscriptionService: Validation warning');
    } finally {
      debug.mockRestore();
    }
  });
});

describe("SubscriptionService over the browser's SQLite worker", () => {
  // One call of the SQL layer and, for a download staged at its file, no file call per import.
  async function serviceOverWorker() {
    const worker = new InProcessWorker();
    const database = new AppDatabase(async () => new WebSqlPort(new SqliteWorkerClient(() => asWorker(worker))).openDialect('/documents/vorn_vpn.db'));
    await database.opened();
    const harness = makeHarness();
    const service = new SubscriptionService({
      api: { getDeviceConfig: () => Promise.reject(new Error('no download')) },
      vpn: { validateConfig: async (path) => void harness.validations.push(path) },
      badServers: { remove: async () => undefined },
      repository: new ProfileRepository({ database }),
    });
    return { worker, database, service };
  }

  const fileCalls = () => (['exists', 'stat', 'readText', 'readBytes', 'writeText', 'writeBytes', 'rename', 'delete'] as const).map((name) => vi.spyOn(env.files, name));

  it.each([
    ['a download staged at its file: one message and no file call', true, []],
    ['a text not staged: one message, and the file written under its own name', false, ['exists', 'writeText']],
  ])('imports %s', async (_label, staged, expectedFileCalls) => {
    const { worker, database, service } = await serviceOverWorker();
    for (const [i, name] of ['Germany 1', 'Germany 2'].entries()) {
      const entryUrl = `${url}/${i}`;
      if (staged) {
        service.stageConfig(entryUrl, name, de);
        await vi.waitFor(async () => expect(await env.files.list(configs)).toHaveLength(i + 1));
      }
      const calls = fileCalls();
      const before = worker.requests.length;
      await service.importSubscription(entryUrl, name, de, ServerType.global, true, null, () => true, 'DE', `server_${i}`, new Set(['server_0', 'server_1']), 'xray');
      expect(worker.requests.slice(before)).toEqual(['batch']);
      expect(calls.filter((call) => call.mock.calls.length > 0).map((call) => call.getMockName())).toEqual(expectedFileCalls);
      vi.restoreAllMocks();
    }
    const rows = await new ProfileRepository({ database }).getAllProfiles();
    expect(rows.map((row) => row.name).sort()).toEqual(['Germany 1', 'Germany 2']);
    for (const row of rows) expect(await env.files.readText(row.configPath!)).toBe(de);
    await database.db.destroy();
  });
});
