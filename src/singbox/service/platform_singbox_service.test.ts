/*
 * Runs the service against an in-memory platform and a scripted native side, and checks what
 * callers see together with what is sent and logged. Tests script a reply or fault for a channel
 * method, run an operation, then compare its `Result`, the recorded native calls and the captured
 * log lines. Operations return a task that has to be called to run, hence the double parentheses
 * throughout. Status and statistics arrive as events on separate channels and are observed through
 * the service's streams. Platform, native side, service and log capture are built anew before each
 * test.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from 'neverthrow';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { installNativeStandIn, type NativeFault, type StandInController } from '../../platform/native/native_stand_in';
import type { MemoryPlatform } from '../../platform/memory';
import { useMemoryPlatform } from '../../platform/testing';
import { SingboxConfigOption } from '../model/singbox_config_option';
import { SingboxStats } from '../model/singbox_stats';
import { SingboxAlert, SingboxStatus } from '../model/singbox_status';
import { PlatformSingboxService } from './platform_singbox_service';

/**
 * Log assertions are filtered by this name, so lines written under other logger names do not
 * disturb the exact lists expected below.
 */
const logger = 'Infra - PlatformSingboxService';
const profile = '/mem/documents/configs/de.txt';

let p: MemoryPlatform;
let native: StandInController;
let service: PlatformSingboxService;
let logs: LogCapture;

beforeEach(async () => {
  p = useMemoryPlatform();
  // The whole-run test advances its fake clock by these same two amounts, 50 ms after the start
  // and 20 ms after the stop; change them together.
  native = installNativeStandIn(p.channels, { timings: { startMs: 50, stopMs: 20 } });
  service = new PlatformSingboxService();
  logs = captureLogs();
  await p.files.createDirectory('/mem/documents/configs');
  // The name after `#` matters: the whole-run test expects "A" as the final route of the config
  // generated from this profile.
  await p.files.writeText(profile, 'vless://u@a.example.net:443#A');
});

afterEach(() => {
  native.dispose();
  logs.restore();
  // Runs after each test, though a single one switches to fake timers, so that a failure halfway
  // through that test cannot leave the fake clock to the next.
  vi.useRealTimers();
});

const errors = () => logs.messages('error', logger);
const calledMethods = () => native.calls.map((call) => call.method);

/**
 * Maps success to null, so a table can hold the expected outcome of both cases in one column.
 */
function failureText<T>(result: Result<T, string>): string | null {
  return result.isErr() ? result.error : null;
}

/**
 * Throws on success, so a test that expects a failure cannot pass by comparing against nothing.
 */
function failureOf<T>(result: Result<T, string>): string {
  if (result.isOk()) throw new Error('expected a failure');
  return result.error;
}

interface Operation {
  readonly name: string;
  /**
   * Channel method expected to receive the call, which is also the name under which a test scripts
   * the fault.
   */
  readonly method: string;
  /** Runs the operation and gives its failure text, null on success. */
  readonly run: () => Promise<string | null>;
  /**
   * Put before the error code or the plain error text; left out when a platform error brings its
   * own message.
   */
  readonly prefix: string;
  /**
   * Start of the log line for a platform error, completed by "code - message"; `otherLog` does the
   * same for a plain error, completed by its text alone.
   */
  readonly platformLog: string;
  readonly otherLog: string;
}

/**
 * Validation is absent from this table because its failure texts follow other rules, tested
 * separately below.
 */
const operations: readonly Operation[] = [
  {
    name: 'changeOptions',
    method: 'change_options',
    run: async () => failureText(await service.changeOptions(SingboxConfigOption.defaults())()),
    prefix: 'Ошибка настройки: ',
    platformLog: 'Platform error changing options: ',
    otherLog: 'Error changing options: ',
  },
  {
    name: 'generateFullConfigByPath',
    method: 'build_config',
    run: async () => failureText(await service.generateFullConfigByPath(profile)()),
    prefix: 'Ошибка генерации конфига: ',
    platformLog: 'Platform error generating config: ',
    otherLog: 'Error generating config: ',
  },
  {
    name: 'start',
    method: 'start',
    run: async () => failureText(await service.start(profile, 'DE')()),
    prefix: 'Ошибка запуска VPN: ',
    platformLog: 'Platform error starting VPN: ',
    otherLog: 'Error starting VPN: ',
  },
  {
    name: 'stop',
    method: 'stop',
    run: async () => failureText(await service.stop()()),
    prefix: 'Ошибка остановки VPN: ',
    platformLog: 'Platform error stopping VPN: ',
    otherLog: 'Error stopping VPN: ',
  },
  {
    name: 'urlTest',
    method: 'url_test',
    run: async () => failureText(await service.urlTest('auto')()),
    prefix: 'Ошибка теста URL: ',
    platformLog: 'Platform error in url test: ',
    otherLog: 'Error in url test: ',
  },
];

/**
 * Name of the case, fault to script, expected failure text and expected log line; the last two are
 * functions because they depend on the operation.
 */
type Variant = readonly [string, NativeFault, (op: Operation) => string, (op: Operation) => string];
/**
 * For `stop`, the fault with a message gives exactly that message to the caller. Without one the
 * caller gets the prefix plus "E42", and the log ends in "E42 - null". The plain error gives the
 * prefix plus "socket closed" and is logged under the other heading.
 */
const variants: readonly Variant[] = [
  ['a platform error with message', { kind: 'platformError', code: 'E42', message: 'Сервис недоступен' }, () => 'Сервис недоступен', (op) => `${op.platformLog}E42 - Сервис недоступен`],
  ['a platform error without message', { kind: 'platformError', code: 'E42' }, (op) => `${op.prefix}E42`, (op) => `${op.platformLog}E42 - null`],
  ['a plain error', { kind: 'error', message: 'socket closed' }, (op) => `${op.prefix}socket closed`, (op) => `${op.otherLog}socket closed`],
];

describe('failure texts', () => {
  // Crosses the five operations with the three faults, which makes 15 cases.
  it.each(operations.flatMap((op) => variants.map((v) => [op.name, v[0], op, v] as const)))(
    '%s with %s',
    async (_op, _variant, op, [, fault, text, log]) => {
      native.script(op.method, fault);
      expect(await op.run()).toBe(text(op));
      expect(errors()).toEqual([log(op)]);
      // One recorded call proves that none of these faults leads to another attempt.
      expect(calledMethods()).toEqual([op.method]);
    },
  );

  // Unlike the operations above, validation returns the bare code "E7" when there is no message,
  // without a prefix. A message about the missing backend is replaced by a fixed code, and the log
  // line carries the replaced text too.
  it.each([
    ['a message', { kind: 'platformError', code: 'E7', message: 'bad outbound' } as const, 'bad outbound'],
    ['no message', { kind: 'platformError', code: 'E7' } as const, 'E7'],
    ['a backend-missing message', { kind: 'platformError', code: 'E7', message: 'Android build does not support Xray profiles' } as const, 'ERR_XRAY_BACKEND_MISSING_20260402_5'],
  ])('validation with a platform error with %s gives a stable text', async (_name, fault, expected) => {
    native.script('validate_config', fault);
    expect(failureOf(await service.validateConfigByPath(profile, profile, false)())).toBe(expected);
    expect(errors()).toEqual([`Platform error validating config: ${expected}`]);
  });

  it('validation with a plain error keeps its prefix', async () => {
    native.script('validate_config', { kind: 'error', message: 'socket closed' });
    expect(failureOf(await service.validateConfigByPath(profile, profile, false)())).toBe('Ошибка валидации конфига: socket closed');
    expect(errors()).toEqual(['Error validating config: socket closed']);
  });

  // The native side answers validation with the problem as text, so an empty or null reply means
  // success. A problem found this way is an ordinary result: it fails the `Result` but writes no
  // error to the log.
  it.each([
    ['an empty reply', '', null],
    ['no reply', null, null],
    ['a problem', 'outbounds[0]: missing server', 'outbounds[0]: missing server'],
    ['a backend-missing reply', 'libXray backend unavailable in this build', 'ERR_XRAY_BACKEND_MISSING_20260402_5'],
  ])('validation decides by the reply text: %s', async (_name, reply, expected) => {
    native.script('validate_config', { kind: 'reply', value: reply });
    const result = await service.validateConfigByPath(profile, profile, false)();
    expect(result.isOk() ? null : result.error).toBe(expected);
    expect(errors()).toEqual([]);
  });

  // Here emptiness has the opposite meaning to validation: a build has to deliver a config, so
  // null and the empty text are both failures.
  it.each([
    ['an empty text', ''],
    ['no text', null],
  ])('a build reply of %s is the failure "null response"', async (_name, reply) => {
    native.script('build_config', { kind: 'reply', value: reply });
    expect(failureOf(await service.generateFullConfigByPath(profile)())).toBe('null response');
    expect(errors()).toEqual([]);
  });
});

describe('second names', () => {
  // Each row holds the operation, its first and second channel names, the run and the expected
  // arguments. The options travel as one JSON string, the other two as maps.
  const withSecondName = [
    ['changeOptions', 'change_options', 'change_core_options', () => service.changeOptions(SingboxConfigOption.defaults())(), JSON.stringify(SingboxConfigOption.defaults().toJson())],
    ['validateConfigByPath', 'validate_config', 'parse_config', () => service.validateConfigByPath(profile, profile, false)(), { path: profile, tempPath: profile, debug: false }],
    ['generateFullConfigByPath', 'build_config', 'generate_config', () => service.generateFullConfigByPath(profile)(), { path: profile }],
  ] as const;

  it.each(withSecondName)('%s calls %s, then %s once with the same arguments', async (_name, first, second, run, args) => {
    native.enableSecondNames();
    native.script(first, { kind: 'notImplemented' });
    // The build needs a non-empty reply to succeed, while null is a success for the other two.
    native.script(second, { kind: 'reply', value: second === 'generate_config' ? '{"outbounds":[]}' : null });
    expect((await run()).isOk()).toBe(true);
    // Compares names and arguments in order, so a third call or altered arguments on the second
    // attempt would fail the test.
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      [first, args],
      [second, args],
    ]);
  });

  // A platform error is an answer from a method that exists, so it is final; the second name is
  // tried after "not implemented".
  it.each(withSecondName)('%s does not try a second name after a platform error', async (_name, first, _second, run) => {
    native.enableSecondNames();
    native.script(first, { kind: 'platformError', code: 'E1', message: 'refused' });
    expect((await run()).isErr()).toBe(true);
    expect(calledMethods()).toEqual([first]);
  });

  // `enableSecondNames` is not called here, so the second attempt fails as well. The text then
  // names `generate_config`, the last method tried, and not `build_config`.
  it('reports the failure of the second name', async () => {
    native.script('build_config', { kind: 'notImplemented' });
    expect(failureOf(await service.generateFullConfigByPath(profile)())).toBe(
      'Ошибка генерации конфига: No implementation found for method generate_config on channel com.vorn.vpn/method',
    );
    expect(calledMethods()).toEqual(['build_config', 'generate_config']);
  });

  it.each([
    ['start', () => service.start(profile, 'DE')()],
    ['stop', () => service.stop()()],
    ['url_test', () => service.urlTest('auto')()],
  ])('%s has none', async (method, run) => {
    native.enableSecondNames();
    native.script(method, { kind: 'notImplemented' });
    expect((await run()).isErr()).toBe(true);
    expect(calledMethods()).toEqual([method]);
  });

  // A failed status query does not reject `init`; it leaves a warning and the test goes on after
  // the await.
  it('get_status has none', async () => {
    native.script('get_status', { kind: 'notImplemented' });
    await service.init();
    expect(calledMethods()).toEqual(['get_status']);
    expect(logs.messages('warning', logger)).toEqual([
      'failed to get current status: No implementation found for method get_status on channel com.vorn.vpn/method',
    ]);
  });
});

describe('calls', () => {
  // Creating the task neither calls the native side nor logs; both happen when the task itself is
  // called.
  it('does nothing until a task is run', async () => {
    const task = service.stop();
    expect(native.calls).toEqual([]);
    expect((await task()).isOk()).toBe(true);
    expect(calledMethods()).toEqual(['stop']);
    expect(logs.messages('debug', logger)).toEqual(['stopping']);
  });

  // The flag depends on the path ending in the folders vpn and working and then config.json, with
  // either kind of slash. The same words joined by hyphens do not count, nor does a further
  // ".bak".
  it.each([
    ['C:\\Users\\me\\vpn\\working\\config.json', true],
    ['/mem/documents/vpn/working/config.json', true],
    ['/mem/documents/configs/vpn-working-config.json', false],
    ['/mem/documents/vpn/working/config.json.bak', false],
  ])('starts %s with prebuilt %s and the path unchanged', async (path, prebuilt) => {
    // A scripted reply lets the start succeed for paths where no file was written, since the
    // arguments sent are what matters here.
    native.script('start', { kind: 'reply', value: null });
    expect((await service.start(path, 'DE')()).isOk()).toBe(true);
    expect(native.callsTo('start')).toEqual([{ path, name: 'DE', prebuilt }]);
  });

  it('drives the stand-in through a whole run', async () => {
    // The fake clock has to be in place before the start and stop delays are scheduled, or
    // advancing it would not fire them.
    vi.useFakeTimers();
    await service.init();
    const seen: string[] = [];
    // Subscribing after `init` makes the current value the first entry, which is why the expected
    // list opens with "stopped".
    const subscription = service.watchStatus().subscribe((s) => seen.push(s.kind));
    expect((await service.setup()()).isOk()).toBe(true);
    expect((await service.changeOptions(SingboxConfigOption.defaults())()).isOk()).toBe(true);
    expect((await service.validateConfigByPath(profile, profile, false)()).isOk()).toBe(true);
    const full = await service.generateFullConfigByPath(profile)();
    // A failed result makes the left side false, which cannot match the object, so the failure
    // shows up here instead of as a parse error.
    expect(full.isOk() && JSON.parse(full.value)).toMatchObject({ route: { final: 'A' } });
    await p.files.createDirectory('/mem/documents/vpn/working');
    // The generated config is stored under the path that the service reports as prebuilt when it
    // starts.
    await p.files.writeText('/mem/documents/vpn/working/config.json', full.isOk() ? full.value : '');
    expect((await service.start('/mem/documents/vpn/working/config.json', 'DE')()).isOk()).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect((await service.stop()()).isOk()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(seen).toEqual(['stopped', 'starting', 'started', 'stopping', 'stopped']);
    subscription.unsubscribe();
    // Setup and validation ran too but add no debug line, so seven operations leave fewer headings
    // than calls.
    expect(logs.messages('debug', logger)).toEqual([
      'initializing',
      'current native status: Stopped',
      'changing options',
      'generating full config by path',
      'starting',
      'stopping',
    ]);
  });
});

describe('status stream', () => {
  // A new listener gets the latest value at once, so `firstValueFrom` reads the current state
  // without waiting for an event.
  it('starts stopped before init', async () => {
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.stoppedPlain);
  });

  it('replays a Started answer of get_status to later listeners', async () => {
    native.script('get_status', { kind: 'reply', value: 'Started' });
    await service.init();
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.started);
    expect(logs.messages('debug', logger)).toContain('current native status: Started');
  });

  it('keeps the value on an empty answer', async () => {
    native.script('get_status', { kind: 'reply', value: '' });
    await service.init();
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.stoppedPlain);
  });

  // An event is newer than the answer to a query sent before it, so a late "Starting" must not
  // overwrite "Started".
  it('keeps an event that came before a late get_status answer', async () => {
    let answer: (reply: string) => void = () => undefined;
    // The handler keeps its reply open and hands out the resolver. `init` has to reach this call
    // before it first yields; otherwise `answer` is still the empty function and the await below
    // would not end.
    p.channels.setMethodCallHandler('com.vorn.vpn/method', () => new Promise((resolve) => (answer = resolve)));
    const init = service.init();
    p.channels.eventSink('com.vorn.vpn/service.status').success({ status: 'Started' });
    answer('Starting');
    await init;
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.started);
  });

  // Alerts have their own channel, yet their outcome is read from the same stream as the status.
  it('merges alerts into the status stream', async () => {
    await service.init();
    native.emitAlert('StartService', 'core failed');
    expect(String(await firstValueFrom(service.watchStatus()))).toBe(
      String(SingboxStatus.stopped(SingboxAlert.startService, 'core failed')),
    );
  });

  it('carries a stream error to its listeners and goes on with later events', async () => {
    await service.init();
    const first: unknown[] = [];
    // In RxJS an error ends the subscription that receives it, so this listener sees "stopped",
    // then the error, and nothing more. The later reads subscribe anew and prove that the
    // service's stream outlives the error.
    service.watchStatus().subscribe({ next: (s) => first.push(s.kind), error: (e: unknown) => first.push(e) });
    native.emitStreamError('com.vorn.vpn/service.status', 'STREAM', 'lost');
    expect(first[0]).toBe('stopped');
    expect(first[1]).toMatchObject({ code: 'STREAM', platformMessage: 'lost' });
    native.emitEvent('com.vorn.vpn/service.status', { status: 'Starting' });
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.starting);
    // A status map sent over the alert channel is read by the same rules as one from the status
    // channel.
    native.emitEvent('com.vorn.vpn/service.alerts', { status: 'Started' });
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.started);
  });

  // The tunnel counts as stopped after an unreadable event; the earlier "started" is not kept.
  it('turns a malformed event into a plain stop', async () => {
    await service.init();
    native.emitEvent('com.vorn.vpn/service.status', { status: 'Started' });
    native.emitEvent('com.vorn.vpn/service.status', 'garbage');
    expect(await firstValueFrom(service.watchStatus())).toBe(SingboxStatus.stoppedPlain);
  });

  it('listens once after a second init', async () => {
    await service.init();
    await service.init();
    const seen: string[] = [];
    service.watchStatus().subscribe((s) => seen.push(s.kind));
    native.emitEvent('com.vorn.vpn/service.status', { status: 'Starting' });
    // A second set of channel listeners would deliver the event twice and add another "starting"
    // to this list.
    expect(seen).toEqual(['stopped', 'starting']);
  });
});

describe('statistics', () => {
  // Bad events neither end the stream nor get skipped: three events give three values. The first
  // uplink, 3.7, is cut to 3, and the two bad ones show 0. A wrong field and a wrong container are
  // logged with different texts, the latter including the message itself.
  it('reads each event, and puts zero statistics in place of a bad one', () => {
    const seen: SingboxStats[] = [];
    service.watchStats().subscribe((s) => seen.push(s));
    const stats = { 'connections-in': 1, 'connections-out': 2, uplink: 3.7, downlink: 4, 'uplink-total': 5, 'downlink-total': 6 };
    native.emitEvent('com.vorn.vpn/stats', stats);
    native.emitEvent('com.vorn.vpn/stats', { ...stats, downlink: 'fast' });
    native.emitEvent('com.vorn.vpn/stats', [1, 2]);
    expect(seen.map((s) => s.uplink)).toEqual([3, 0, 0]);
    // Checked by identity: one bad field discards the whole event, so the valid uplink beside it
    // is not carried over.
    expect(seen[1]).toBe(SingboxStats.zero);
    expect(logs.messages('debug', logger)).toEqual(['watching stats']);
    expect(errors()).toEqual([
      '[stats client] parse error: "downlink" is not a number',
      '[stats client] unexpected type(array), msg: [1,2]',
    ]);
  });
});
