import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import type { LocalChannels } from '../platform/local_channels';
import type { MemoryPlatform } from '../platform/memory';
import { installNativeStandIn, type NativeFault, type StandInController } from '../platform/native/native_stand_in';
import { PlatformException, type MethodCallHandler, type NativeHost } from '../platform/ports/channels';
import { joinPath } from '../platform/ports/files';
import { useMemoryPlatform, useNodePlatform } from '../platform/testing';
import { ProfileEntriesCompanion } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { AppErrorText } from '../foundation/app_error_text';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import { SingboxConfigOption } from '../singbox/model/singbox_config_option';
import { BadServerCache } from '../core/utils/bad_server_cache';
import { defaultSubscriptionCollaborators } from './subscription_collaborators';
import { VPNService } from './vpn_service';

const DOCS = '/mem/documents';
const WORKING = `${DOCS}/vpn/working`;
const CONFIG_JSON = `${WORKING}/config.json`;
const PATH_A = `${DOCS}/configs/Germany.txt`;
const PATH_B = `${DOCS}/configs/Finland.txt`;
const ORPHAN = `${DOCS}/configs/new_import.txt`;

const LINK_DE_1 = 'vless://11111111-1111-1111-1111-111111111111@de1.example.net:443?type=tcp#Germany 1';
const LINK_DE_2 = 'vless://22222222-2222-2222-2222-222222222222@de2.example.net:8443?type=ws#Germany 2';
const LINK_FI_1 = 'trojan://secret@fi1.example.net:443#Finland 1';
const LINK_FI_2 = 'trojan://secret@fi2.example.net:443#Finland 2';
const BOOST_TEXT =
  'Boost включён, но выбранный сервер не поддерживает Boost (boost_wb). Выберите Boost-сервер в списке.';

let memory: MemoryPlatform;
let native: StandInController;
let logs: LogCapture;

function service(): VPNService {
  return VPNService.instance();
}

/** Lets every pending promise chain and the timers due now run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

async function addProfile(
  id: string,
  name: string,
  configPath: string,
  options: { active?: boolean; transportType?: string; deviceType?: string } = {},
): Promise<void> {
  const repository = new ProfileRepository();
  await repository.addProfile(
    ProfileEntriesCompanion.insert({
      id,
      name,
      configPath,
      transportType: options.transportType ?? 'xray',
      deviceType: options.deviceType ?? 'global',
      allowFallbackToXray: true,
    }),
  );
  if (options.active === true) await repository.setActiveProfile(id);
}

async function writeConfig(path: string, text: string): Promise<void> {
  // The store opens before files are laid down, as in the app: its start-up sweep removes a file no row names.
  await new ProfileRepository().getAllProfiles();
  await memory.files.createDirectory(`${DOCS}/configs`);
  await memory.files.writeText(path, text);
}

/** Two profiles: Germany (active) and Finland, each with two share links. */
async function twoProfiles(): Promise<void> {
  await writeConfig(PATH_A, `${LINK_DE_1}\n${LINK_DE_2}`);
  await writeConfig(PATH_B, `${LINK_FI_1}\n${LINK_FI_2}`);
  await addProfile('A', 'Germany', PATH_A, { active: true });
  await addProfile('B', 'Finland', PATH_B);
}

function methodsCalled(...methods: string[]): string[] {
  return native.calls.filter((call) => methods.includes(call.method)).map((call) => call.method);
}

function argsOf(method: string): Record<string, unknown>[] {
  return native.callsTo(method) as Record<string, unknown>[];
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  memory = useMemoryPlatform();
  native = installNativeStandIn(memory.channels);
  VPNService.resetForTests();
  logs = captureLogs();
});

afterEach(() => {
  native.dispose();
  logs.restore();
  VPNService.resetForTests();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('shares one run between concurrent callers: folders, one options document, the status events attached', async () => {
    await Promise.all([service().initialize(), service().initialize(), service().initStatusStream()]);
    await service().initialize();

    expect(methodsCalled('get_status', 'change_options')).toEqual(['get_status', 'change_options']);
    expect(JSON.parse(native.callsTo('change_options')[0] as string)).toEqual(SingboxConfigOption.defaults().toJson());
    expect(service().directories).toEqual({ baseDir: `${DOCS}/vpn`, workingDir: WORKING, tempDir: `${DOCS}/vpn/temp` });
    for (const folder of ['vpn', 'vpn/working', 'vpn/temp']) {
      expect(await memory.files.exists(`${DOCS}/${folder}`)).toBe(true);
    }
    expect(logs.messages('info')).toEqual([
      'VPNService.initialize: Starting initialization...',
      'VPNService.initialize: Singbox service initialized',
      'VPNService.initialize: Directories created',
      'VPNService.initialize: Setting up singbox...',
      'VPNService.initialize: Setup completed',
      'VPNService.initialize: Changing options...',
      'VPNService.initialize: Options set, initialization complete',
    ]);
  });

  it('fails a run whose native call never returns at 15 s, and a later call initialises afresh', async () => {
    await twoProfiles();
    native.script('change_options', { kind: 'hang' }, 1);

    const first = failureOf(service().initialize());
    const sharing = failureOf(service().connect(PATH_A));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service().isInitialized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await first).message).toBe('Таймаут инициализации VPN');
    expect((await sharing).message).toBe('Таймаут инициализации VPN');
    expect(logs.messages('error')).toContain('VPNService.initialize: Timeout after 0:00:15.000000');
    expect(native.callsTo('start')).toEqual([]);

    // The hung call is still outstanding; the next connect does not wait for it.
    await service().connect(PATH_A);
    expect(native.callsTo('change_options')).toHaveLength(2);
    expect(service().isInitialized).toBe(true);
    expect(argsOf('start')).toEqual([{ path: CONFIG_JSON, name: 'Germany', prebuilt: true }]);
  });

  it('leaves the state to the newer run when a timed-out run ends late', async () => {
    // The first options call answers only after 20 s (successfully); the second is refused.
    let optionCalls = 0;
    native.dispose();
    native = installNativeStandIn(
      intercepting(memory.channels, (method, args, next) => {
        if (method !== 'change_options') return next(method, args);
        optionCalls += 1;
        if (optionCalls === 1) return new Promise((resolve) => setTimeout(() => resolve(next(method, args)), 20_000));
        if (optionCalls === 2) return Promise.reject(new PlatformException('BUSY', 'Ядро занято'));
        return next(method, args);
      }),
    );

    const first = failureOf(service().initialize());
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await first).message).toBe('Таймаут инициализации VPN');

    expect((await failureOf(service().initialize())).message).toBe('VPN setup error: Ядро занято');
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs.messages('info')).toContain('VPNService.initialize: Options set, initialization complete');
    expect(service().isInitialized).toBe(false);

    await service().initialize();
    expect(optionCalls).toBe(3);
    expect(service().isInitialized).toBe(true);
  });

  it('reports a refused options document with its prefix and retries on the next call', async () => {
    native.script('change_options', { kind: 'platformError', code: 'INVALID', message: 'Неверные параметры ядра' }, 1);
    expect((await failureOf(service().initialize())).message).toBe('VPN setup error: Неверные параметры ядра');
    expect(logs.messages('error')).toContain('VPNService.initialize: changeOptions failed: Неверные параметры ядра');
    await service().initialize();
    expect(native.callsTo('change_options')).toHaveLength(2);
  });
});

describe('connect', () => {
  it('runs the active profile: config.json holds the build reply and is started as prebuilt, named after the profile', async () => {
    await twoProfiles();
    await service().connect(PATH_A);

    expect(argsOf('validate_config')).toEqual([{ path: PATH_A, tempPath: PATH_A, debug: false }]);
    expect(argsOf('build_config')).toEqual([{ path: PATH_A }]);
    expect(await memory.files.readText(CONFIG_JSON)).toBe(native.builtConfigs.get(PATH_A));
    expect(argsOf('start')).toEqual([{ path: CONFIG_JSON, name: 'Germany', prebuilt: true }]);
    expect(await memory.preferences.getString('active_profile_name')).toBe('Germany');
    expect(await memory.preferences.getString('active_transport_type')).toBe('xray');
    const built = native.builtConfigs.get(PATH_A) ?? '';
    expect(logs.messages('info').filter((line) => line.startsWith('VPNService.connect'))).toEqual([
      `VPNService.connect: Starting connection with config: ${PATH_A}`,
      'VPNService.connect: Initializing service...',
      'VPNService.connect: Service initialized',
      'VPNService.connect: Active profile=Germany, transport=xray, boostPref=false',
      'VPNService.connect: Skipping legacy config cleaner for Xray backend',
      'VPNService.connect: Validating config...',
      'VPNService.connect: Config validated, generating full config...',
      `VPNService.connect: Full config generated, length: ${built.length}`,
      `VPNService.connect: Config saved to: ${CONFIG_JSON}`,
      'VPNService.connect: Starting VPN service...',
      'VPNService.connect: VPN service started successfully',
    ]);
  });

  it('shares one pipeline between concurrent connects, whatever path the second asked for', async () => {
    await twoProfiles();
    const first = service().connect(PATH_A);
    const second = service().connect(PATH_B);
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(argsOf('build_config')).toEqual([{ path: PATH_A }]);
    expect(native.callsTo('start')).toHaveLength(1);
  });

  it('runs connect, disconnect, connect in that order, past a failure of the first', async () => {
    await twoProfiles();
    await service().initialize();
    native.script('build_config', { kind: 'platformError', code: 'INVALID_CONFIG', message: 'broken' }, 1);
    const first = failureOf(service().connect(PATH_A));
    const stop = service().disconnect();
    const again = service().connect(PATH_A);
    expect((await first).message).toBe('Ошибка генерации конфигурации. Попробуйте снова.');
    await stop;
    await again;
    expect(methodsCalled('build_config', 'stop', 'start')).toEqual(['build_config', 'stop', 'build_config', 'start']);
  });

  it('keeps a tunnel that already runs: no native call, no preference written, even for another profile', async () => {
    await twoProfiles();
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(400);
    expect(native.state).toBe('Started');
    native.clearCalls();

    await service().connect(PATH_B);
    expect(native.calls).toEqual([]);
    expect(await memory.preferences.getString('active_profile_name')).toBe('Germany');
    expect(logs.messages('info')).toContain('VPNService.connect: Native runtime is already active; preserving the existing tunnel');
  });

  it('runs a fallback candidate\'s own file, with its own name and selected line, while another profile is active', async () => {
    await twoProfiles();
    await SelectedProxyLineStore.setLine('B', LINK_FI_2, `${LINK_FI_1}\n${LINK_FI_2}`);
    await service().connect(PATH_B);

    const selected = `${WORKING}/selected_link_B.conf`;
    expect(await memory.files.readText(selected)).toBe(LINK_FI_2);
    expect(argsOf('validate_config')).toEqual([{ path: selected, tempPath: selected, debug: false }]);
    expect(argsOf('build_config')).toEqual([{ path: selected }]);
    expect(argsOf('start')).toEqual([{ path: CONFIG_JSON, name: 'Finland', prebuilt: true }]);
    expect(await memory.preferences.getString('active_profile_name')).toBe('Finland');
    expect((await new ProfileRepository().getActiveProfile())?.id).toBe('A');
    expect(logs.messages('info')).toContain('VPNService: using selected subscription line for profile B');
  });

  it('runs a path that no profile owns as given, for the active profile, whose chosen line stays', async () => {
    await twoProfiles();
    await SelectedProxyLineStore.setLine('A', LINK_DE_2, `${LINK_DE_1}\n${LINK_DE_2}`);
    await writeConfig(ORPHAN, LINK_FI_1);
    await service().connect(ORPHAN);
    expect(argsOf('build_config')).toEqual([{ path: ORPHAN }]);
    expect(argsOf('start')).toEqual([{ path: CONFIG_JSON, name: 'Germany', prebuilt: true }]);
    expect(await SelectedProxyLineStore.getLine('A')).toBe(LINK_DE_2);
    expect(await memory.files.list(WORKING)).toEqual(['config.json']);
  });

  it('without an active profile runs the path as an Xray tunnel named "VORN VPN"', async () => {
    await writeConfig(ORPHAN, LINK_FI_1);
    await service().connect(ORPHAN);
    expect(await memory.preferences.getString('active_profile_name')).toBe('');
    expect(await memory.preferences.getString('active_transport_type')).toBe('xray');
    expect(argsOf('start')).toEqual([{ path: CONFIG_JSON, name: 'VORN VPN', prebuilt: true }]);
    expect(logs.messages('info')).toContain('VPNService.connect: Active profile=none, transport=xray, boostPref=false');
  });

  it('refuses an Xray profile while Boost is on, before any native check', async () => {
    await twoProfiles();
    await memory.preferences.setBool('home_boost_enabled', true);
    expect((await failureOf(service().connect(PATH_A))).message).toBe(BOOST_TEXT);
    expect(native.callsTo('validate_config')).toEqual([]);
    expect(await memory.preferences.getString('active_profile_name')).toBe('Germany');
  });

  it('refuses a configuration the Xray backend cannot run, with the reason', async () => {
    await writeConfig(PATH_A, 'tuic://uuid:pass@tuic.example.net:443#Germany');
    await addProfile('A', 'Germany', PATH_A, { active: true });
    const failure = await failureOf(service().connect(PATH_A));
    expect(failure.message).toMatch(/^Профиль несовместим с текущим Xray backend: Protocol "tuic"/);
    expect(native.callsTo('validate_config')).toEqual([]);
  });

  it('lets an ignorable validation warning through', async () => {
    await twoProfiles();
    native.script('validate_config', { kind: 'reply', value: 'VMess (with no forward secrecy) is deprecated' }, 1);
    await service().connect(PATH_A);
    expect(native.callsTo('start')).toHaveLength(1);
    expect(logs.messages('warning')).toContain(
      'VPNService.connect: Ignoring validation warning: VMess (with no forward secrecy) is deprecated',
    );
  });

  it.each<[string, string, NativeFault, string, string]>([
    ['a rejected configuration', 'validate_config', { kind: 'reply', value: 'outbound 0: missing server' }, 'Ошибка проверки конфигурации. Попробуйте снова.', 'VPNService.connect: Validation failed: outbound 0: missing server'],
    ['a rejection with a Russian reason', 'validate_config', { kind: 'reply', value: 'Сервер устарел' }, 'Ошибка проверки конфигурации: Сервер устарел', 'VPNService.connect: Validation failed: Сервер устарел'],
    ['a missing backend at validation', 'validate_config', { kind: 'reply', value: 'libxray backend unavailable in this build' }, AppErrorText.xrayBackendMissingCode, 'VPNService.connect: Validation failed: Xray backend missing'],
    ['a missing backend at the build', 'build_config', { kind: 'platformError', code: 'E', message: 'libxray aar not found' }, AppErrorText.xrayBackendMissingCode, 'VPNService.connect: Generate config failed: Xray backend missing'],
    ['a refused start', 'start', { kind: 'platformError', code: 'E', message: 'Нет разрешения VPN' }, 'Ошибка запуска VPN: Нет разрешения VPN', 'VPNService.connect: Start failed: Нет разрешения VPN'],
  ])('fails on %s with its user text', async (_name, method, fault, message, logLine) => {
    await twoProfiles();
    native.script(method, fault, 1);
    expect((await failureOf(service().connect(PATH_A))).message).toBe(message);
    expect(logs.messages('error')).toContain(logLine);
  });

  it('writes the working files atomically, on real files', async () => {
    native.dispose();
    const node = await useNodePlatform();
    try {
      native = installNativeStandIn(node.channels);
      const configs = joinPath(node.root, 'configs');
      await node.files.createDirectory(configs);
      const profilePath = joinPath(configs, 'VORN_DE_LTE.json');
      const proxy = (tag: string) => ({ type: 'vless', tag, server: `${tag.slice(5, 7).toLowerCase()}.example.net`, server_port: 443, uuid: 'u' });
      await node.files.writeText(
        profilePath,
        JSON.stringify({ outbounds: [proxy('VORN DE | LTE'), proxy('VORN FI | LTE')], route: { final: 'VORN FI | LTE' } }),
      );
      await addProfile('L', 'VORN DE | LTE', profilePath, { active: true, deviceType: 'bypass' });
      const writeText = vi.spyOn(node.files, 'writeText');
      const rename = vi.spyOn(node.files, 'rename');

      await drive(service().connect(profilePath));

      const working = joinPath(await node.files.documentsDirectory(), 'vpn', 'working');
      const pinned = joinPath(working, 'bypass_pinned_L.json');
      const configJson = joinPath(working, 'config.json');
      expect(argsOf('build_config')).toEqual([{ path: pinned }]);
      expect(await node.files.readText(configJson)).toBe(native.builtConfigs.get(pinned));
      expect(argsOf('start')).toEqual([{ path: configJson, name: 'VORN DE | LTE', prebuilt: true }]);
      expect(writeText.mock.calls.map(([path]) => path)).not.toContain(configJson);
      expect(writeText.mock.calls.map(([path]) => path)).not.toContain(pinned);
      expect(rename.mock.calls.map(([, to]) => to)).toEqual([pinned, configJson]);
      expect((await node.files.list(working)).sort()).toEqual(['bypass_pinned_L.json', 'config.json']);
    } finally {
      native.dispose();
      await node.dispose();
    }
  });
});

/** Runs a real-file flow under fake timers: alternates due timers and real I/O until it settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 500 && !done; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return promise;
}

/** A host that hands calls on the tunnel's method channel to `intercept` before the stand-in sees them. */
function intercepting(
  host: LocalChannels,
  intercept: (method: string, args: unknown, next: MethodCallHandler) => Promise<unknown>,
): NativeHost {
  return {
    setMethodCallHandler: (channel, handler) =>
      host.setMethodCallHandler(
        channel,
        handler === null || channel !== 'com.vorn.vpn/method' ? handler : (method, args) => intercept(method, args, handler),
      ),
    eventSink: (channel) => host.eventSink(channel),
    onEventListen: (channel, listener) => host.onEventListen(channel, listener),
  };
}

describe('URL tests after a start', () => {
  it('tests each urltest group once the tunnel has run for 3 s', async () => {
    await twoProfiles();
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(400 + 2999);
    expect(native.callsTo('url_test')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(native.callsTo('url_test')).toEqual([{ groupTag: 'auto' }]);
    expect(logs.messages('info')).toEqual(
      expect.arrayContaining([
        'VPNService: URL test round 1/1 for 1 group(s)',
        'VPNService: URL test for "auto" completed (round 1) - fastest protocol selected',
      ]),
    );
  });

  it('tests every urltest group of the started configuration, by tag, in order, one after another', async () => {
    await twoProfiles();
    const proxy = { type: 'vless', tag: 'p1', server: 'de1.example.net', server_port: 443, uuid: 'u' };
    const urltest = (tag: string) => ({ type: 'urltest', tag, outbounds: ['p1'] });
    const full = {
      inbounds: [{ type: 'tun', tag: 'tun-in' }],
      outbounds: [
        proxy,
        urltest('fast-a'),
        { type: 'selector', tag: 'choice', outbounds: ['p1', 'fast-a'] },
        urltest('fast-b'),
        { type: 'direct', tag: 'direct' },
      ],
      route: { final: 'fast-a' },
    };
    native.script('build_config', { kind: 'reply', value: JSON.stringify(full) }, 1);
    // The first group's test takes a second: the next one waits for it.
    native.script('url_test', { kind: 'delay', ms: 1000 }, 1);
    await service().connect(PATH_A);

    await vi.advanceTimersByTimeAsync(400);
    expect(native.state).toBe('Started');
    await vi.advanceTimersByTimeAsync(2999);
    expect(native.callsTo('url_test')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.callsTo('url_test')).toEqual([{ groupTag: 'fast-a' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(native.callsTo('url_test')).toEqual([{ groupTag: 'fast-a' }, { groupTag: 'fast-b' }]);
    expect(logs.messages('info')).toEqual(
      expect.arrayContaining([
        'VPNService: URL test round 1/1 for 2 group(s)',
        'VPNService: URL test for "fast-a" completed (round 1) - fastest protocol selected',
        'VPNService: URL test for "fast-b" completed (round 1) - fastest protocol selected',
      ]),
    );
  });

  it.each<[string, unknown, string[] | null]>([
    ['urltest groups in order, a repeated tag again', { outbounds: [{ type: 'urltest', tag: 'a' }, { type: 'selector', tag: 's' }, { type: 'urltest', tag: 'b' }, { type: 'urltest', tag: 'a' }] }, ['a', 'b', 'a']],
    ['only the exact type and a text tag', { outbounds: [{ type: 'URLTEST', tag: 'up' }, { type: 'urltest', tag: 7 }, { type: 'urltest' }, 'urltest', { type: 'urltest', tag: '' }] }, ['']],
    ['no outbound list', { outbounds: { type: 'urltest', tag: 'a' } }, null],
    ['not an object', [{ type: 'urltest', tag: 'a' }], null],
  ])('collects the group tags: %s', (_name, decoded, tags) => {
    expect(VPNService._urlTestGroupTags(decoded)).toEqual(tags);
  });

  it('runs no URL test for a configuration without urltest groups', async () => {
    await writeConfig(PATH_A, LINK_DE_1);
    await addProfile('A', 'Germany', PATH_A, { active: true });
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(3400);
    expect(native.callsTo('url_test')).toEqual([]);
    expect(logs.messages('info')).toContain('VPNService: No urltest outbounds found, fastest protocol selection unavailable');
  });

  it('skips the tests when the tunnel does not reach Started within 12 s', async () => {
    await twoProfiles();
    native.script('start', { kind: 'alert', alert: 'StartService', message: 'core crashed' }, 1);
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(native.callsTo('url_test')).toEqual([]);
    expect(logs.messages('warning')).toContain(
      'VPNService: URL tests skipped on Android (service did not reach Started in time)',
    );
  });

  it('logs a failed group test and goes on', async () => {
    await twoProfiles();
    native.script('url_test', { kind: 'platformError', code: 'E', message: 'group busy' });
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(3400);
    await settle();
    expect(logs.messages('warning')).toContain('VPNService: URL test for "auto" failed (round 1): group busy');
  });
});

describe('native calls that never answer', () => {
  /** Lets a pending failure reach its handler before the timers move on. */
  function outcomeOf(promise: Promise<unknown>): { readonly value: () => Error | 'done' | null } {
    let outcome: Error | 'done' | null = null;
    promise.then(
      () => (outcome = 'done'),
      (error: unknown) => (outcome = error as Error),
    );
    return { value: () => outcome };
  }

  it.each<[string, number, string]>([
    ['validate_config', 30_000, 'Ошибка проверки конфигурации: VPN-служба не ответила за 30 с.'],
    ['build_config', 30_000, 'Ошибка генерации конфигурации: VPN-служба не ответила за 30 с.'],
    ['start', 30_000, 'Ошибка запуска VPN: VPN-служба не ответила за 30 с.'],
  ])('a %s that never answers fails the connect after %i ms, and the queue goes on', async (method, limitMs, text) => {
    await twoProfiles();
    await service().initialize();
    native.script(method, { kind: 'hang' }, 1);
    const connect = outcomeOf(service().connect(PATH_A));
    const disconnect = outcomeOf(service().disconnect());
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(connect.value()).toBeNull();
    expect(native.callsTo('stop')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.value()).toEqual(new Error(text));
    // The disconnect queued behind it runs, and so does the next connect.
    await settle();
    expect(disconnect.value()).toBe('done');
    expect(native.callsTo('stop')).toHaveLength(1);
    await service().connect(PATH_A);
    expect(argsOf('start').at(-1)).toEqual({ path: CONFIG_JSON, name: 'Germany', prebuilt: true });
  });

  it('a stop that never answers fails the disconnect after 10 s, and the next connect runs', async () => {
    await twoProfiles();
    native.script('stop', { kind: 'hang' }, 1);
    const disconnect = outcomeOf(service().disconnect());
    const connect = outcomeOf(service().connect(PATH_A));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(disconnect.value()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(disconnect.value()).toEqual(new Error('Ошибка остановки VPN: VPN-служба не ответила за 10 с.'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(connect.value()).toBe('done'));
    expect(native.callsTo('start')).toHaveLength(1);
    expect(logs.messages('error', 'Infra - PlatformSingboxService')).toContain('Error stopping VPN: stop gave no answer within 10000 ms');
  });
});

describe('disconnect and status', () => {
  it('stops the tunnel and waits for the stopped status', async () => {
    await twoProfiles();
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(400);
    expect(await service().hasActiveRuntime()).toBe(true);

    await service().disconnect();
    const stopped = service().waitForStopped();
    await vi.advanceTimersByTimeAsync(200);
    await stopped;
    expect(await service().hasActiveRuntime()).toBe(false);
    expect(logs.messages('warning')).not.toContain('VPNService.waitForStopped timeout');
  });

  it('fails a refused stop with its prefix', async () => {
    native.script('stop', { kind: 'platformError', code: 'E', message: 'Служба занята' }, 1);
    expect((await failureOf(service().disconnect())).message).toBe('Ошибка остановки VPN: Служба занята');
  });

  it('gives up waiting for the stop after 5 s with a warning', async () => {
    await twoProfiles();
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(400);
    const waited = service().waitForStopped();
    await vi.advanceTimersByTimeAsync(5000);
    await waited;
    expect(logs.messages('warning')).toContain('VPNService.waitForStopped timeout');
  });

  it('initialises before forwarding statistics', async () => {
    await twoProfiles();
    const stats = firstValueFrom(service().watchStats().pipe(take(2), toArray()));
    await settle();
    expect(native.callsTo('change_options')).toHaveLength(1);
    await service().connect(PATH_A);
    await vi.advanceTimersByTimeAsync(400 + 2000);
    expect((await stats).map((s) => s.connectionsIn)).toEqual([2, 3]);
  });

  it('ends the statistics stream with the initialisation failure', async () => {
    native.script('change_options', { kind: 'platformError', code: 'E', message: 'Неверные параметры ядра' }, 1);
    const failure = await failureOf(firstValueFrom(service().watchStats()));
    expect(failure.message).toBe('VPN setup error: Неверные параметры ядра');
  });
});

describe('validateConfig', () => {
  it('validates the given path and leaves the active profile\'s working files alone', async () => {
    // The active profile is a bypass profile whose preparation would write its pinned file.
    const proxy = (tag: string) => ({ type: 'vless', tag, server: 'h.example.net', server_port: 443, uuid: 'u' });
    await writeConfig(PATH_A, JSON.stringify({ outbounds: [proxy('VORN DE | LTE'), proxy('VORN FI | LTE')] }));
    await addProfile('A', 'VORN DE | LTE', PATH_A, { active: true, deviceType: 'bypass' });
    await writeConfig(ORPHAN, LINK_FI_1);

    await service().validateConfig(ORPHAN);
    expect(argsOf('validate_config')).toEqual([{ path: ORPHAN, tempPath: ORPHAN, debug: false }]);
    expect(await memory.files.list(WORKING)).toEqual([]);
  });

  it('validates the prepared file of the profile that owns the path', async () => {
    await twoProfiles();
    await SelectedProxyLineStore.setLine('B', LINK_FI_2, `${LINK_FI_1}\n${LINK_FI_2}`);
    await service().validateConfig(PATH_B);
    const selected = `${WORKING}/selected_link_B.conf`;
    expect(argsOf('validate_config')).toEqual([{ path: selected, tempPath: selected, debug: false }]);
    expect(await memory.files.list(WORKING)).toEqual(['selected_link_B.conf']);
  });

  it.each<[string, string, string | null]>([
    ['an ignorable warning passes', 'allowInsecure is deprecated', null],
    ['a rejection gets its prefix', 'outbound 0: missing server', 'Config validation failed. Попробуйте снова.'],
    ['a missing backend gives the stable code', 'libxray backend unavailable in this build', AppErrorText.xrayBackendMissingCode],
  ])('%s', async (_name, reply, message) => {
    await writeConfig(ORPHAN, LINK_FI_1);
    native.script('validate_config', { kind: 'reply', value: reply }, 1);
    const outcome = service().validateConfig(ORPHAN);
    if (message === null) {
      await outcome;
      expect(logs.messages('warning')).toContain(`VPNService.validateConfig: Ignoring validation warning: ${reply}`);
    } else {
      expect((await failureOf(outcome)).message).toBe(message);
    }
  });
});

describe('the subscription import\'s default collaborators', () => {
  it('validate through the tunnel service and forget a bad path in the bad-server list', async () => {
    await writeConfig(ORPHAN, LINK_FI_1);
    const collaborators = defaultSubscriptionCollaborators();
    await collaborators.vpn.validateConfig(ORPHAN);
    expect(argsOf('validate_config')).toEqual([{ path: ORPHAN, tempPath: ORPHAN, debug: false }]);

    await BadServerCache.markBad(ORPHAN);
    await collaborators.badServers.remove(ORPHAN);
    expect(await BadServerCache.getActive()).toEqual(new Set());
  });
});
