/*
 * Drives the service set up by installNativeStandIn through its method and event channels, with
 * files and network probes kept in memory and a loopback HTTP server for some download tests. The
 * setup function gives a test its own host, file system and probe, plus call and listen helpers,
 * and stores the controller in a shared variable so that the afterEach hook can dispose it. Tests
 * that build or start normally write a profile and send change_options first, since both methods
 * are refused without options. Timed tests switch to fake timers before setup and then move the
 * clock by hand.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalChannels } from '../local_channels';
import { MemoryFileSystem } from '../memory/file_system';
import { MemoryNetProbe } from '../memory/others';
import { MissingPluginException, PlatformException } from '../ports/channels';
import type { NetProbe } from '../ports/net';
import { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import { installNativeStandIn, nativeAlertNames, type NativeStandInOptions, type StandInController } from './native_stand_in';

const working = '/mem/documents/vpn/working';
const workingConfig = `${working}/config.json`;
const profile = '/mem/documents/configs/de.txt';
/**
 * Serializes the defaults anew on each call, so no test can alter the document another one sends.
 */
const optionsText = () => JSON.stringify(SingboxConfigOption.defaults().toJson());
/**
 * Two links are the smallest profile that yields a urltest group, and the fragments A and B become
 * the outbound tags that later tests look for.
 */
const twoServers = 'vless://u@a.example.net:443#A\nvless://u@b.example.net:8443#B';

/**
 * Written by setup and cleared after the test. A test that disposes its controller itself leaves
 * it here, so dispose has to tolerate a second call.
 */
let controller: StandInController | null = null;

// Restoring real timers matters as much as disposing: a fake clock left over from one test would
// keep timers in the next one from firing by themselves.
afterEach(() => {
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

/**
 * Creates the two directories before installing, so tests can write the profile and config.json
 * straight away. The options are spread last and may replace files or net; a test that passes its
 * own net must not look at the returned probe, because the service does not use that one.
 */
async function setup(options: NativeStandInOptions = {}) {
  const host = new LocalChannels();
  const files = new MemoryFileSystem();
  const net = new MemoryNetProbe();
  await files.createDirectory(working);
  await files.createDirectory('/mem/documents/configs');
  const c = installNativeStandIn(host, { files, net, ...options });
  controller = c;
  const method = host.methodChannel('com.vorn.vpn/method');
  const call = (name: string, args?: unknown) => method.invokeMethod(name, args);
  // Subscribes at once and collects into arrays that the caller can read at any later moment.
  // Completion is a plain boolean, so it is exposed through a function; returning the value itself
  // would fix it at false.
  const listen = (channel: string) => {
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    let completed = false;
    host
      .eventChannel(channel)
      .receiveBroadcastStream()
      .subscribe({ next: (e) => seen.push(e), error: (e: unknown) => errors.push(e), complete: () => (completed = true) });
    return { seen, errors, done: () => completed };
  };
  return { host, files, net, controller: c, call, listen };
}

/** A proxy outbound carrying a value nested 100,000 lists deep: copying it would overflow the stack. */
function deepDocument(): string {
  // The text is put together by repetition because serializing a really nested value of this depth
  // would itself have to recurse.
  const depth = 100_000;
  return `{"outbounds":[{"type":"vless","tag":"a","server":"a.example.net","server_port":443,"x":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;
}

/**
 * Turns an expected rejection into a value, so that one error can be checked for both its class
 * and its fields.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('options and call order', () => {
  it('puts a valid options document in force', async () => {
    const { call, controller: c } = await setup();
    await expect(call('change_options', optionsText())).resolves.toBeNull();
    // The document kept by the controller is the parsed one, so a single key of the defaults is
    // enough to show that it was taken over.
    expect(c.optionsDocument?.['mixed-port']).toBe(2334);
  });

  it('refuses a document with a wrong enumeration text as a platform error', async () => {
    const { call, controller: c } = await setup();
    // Just one value is wrong and the rest are defaults. The null checked at the end shows that
    // such a document is refused as a whole, with no part of it put in force.
    const doc = { ...SingboxConfigOption.defaults().toJson(), 'tun-implementation': 'lwip' };
    const error = await failure(call('change_options', JSON.stringify(doc)));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_OPTIONS', platformMessage: 'option "tun-implementation": expected one of "mixed", "system", "gvisor"' });
    expect(c.optionsDocument).toBeNull();
  });

  it('refuses options that are not JSON text', async () => {
    const { call } = await setup();
    // An object instead of text is an argument error; INVALID_OPTIONS is the answer for text that
    // parses but holds a wrong value.
    expect(await failure(call('change_options', { region: 'other' }))).toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it.each([
    ['build_config', { path: profile }],
    ['start', { path: profile, name: 'DE', prebuilt: false }],
  ])('%s before change_options fails', async (method, args) => {
    const { call, files } = await setup();
    // The profile exists and is valid, which leaves the absent options as the reason for the
    // refusal.
    await files.writeText(profile, twoServers);
    expect(await failure(call(method, args))).toMatchObject({
      code: 'OPTIONS_NOT_SET',
      platformMessage: `change_options must be called before ${method}`,
    });
  });

  it('validates without options', async () => {
    const { call, files } = await setup();
    await files.writeText(profile, twoServers);
    // An empty reply means the profile was accepted. Validation needs no options, unlike
    // build_config and start.
    await expect(call('validate_config', { path: profile, tempPath: profile, debug: false })).resolves.toBe('');
  });
});

describe('validate_config and build_config', () => {
  // Problems in the content come back as a resolved text, not as a rejection. The reply is
  // compared in full, so the unquoted uuid that breaks the JSON row cannot appear in it.
  it.each([
    ['a valid profile', twoServers, ''],
    ['an empty file', '', 'config is empty'],
    ['a link without port', 'vless://u@a.example.net', 'line 1: missing or invalid port'],
    ['broken JSON, without quoting it', '{"outbounds":[{"type":"vless","uuid":b831381d-6324-4d53-ad4f-8cda48b30811}]}', 'decode config: not valid JSON'],
  ])('answers %s with %j', async (_name, content, reply) => {
    const { call, files } = await setup();
    await files.writeText(profile, content);
    await expect(call('validate_config', { path: profile, tempPath: profile, debug: false })).resolves.toBe(reply);
  });

  // The same depth problem is reported in two ways: validate_config resolves with the text, while
  // these two methods reject with INVALID_CONFIG and that text as message. The depth of 100,000
  // lies far beyond the limit of 100, so the refusal has to come before anything walks or copies
  // the value recursively.
  it.each(['build_config', 'profile_delay_test'])('refuses a document nested too deep in %s with its own configuration error', async (method) => {
    const { call, files } = await setup();
    await files.writeText(profile, deepDocument());
    await call('change_options', optionsText());
    await expect(call('validate_config', { path: profile, tempPath: profile, debug: false })).resolves.toBe(
      'decode config: nested deeper than 100 levels',
    );
    // One argument map serves both methods; build_config gets a test URL and a time-out that its
    // other callers here leave out.
    const error = await failure(call(method, { path: profile, testUrl: 'https://t.example/204', timeoutMs: 100 }));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_CONFIG', platformMessage: 'decode config: nested deeper than 100 levels' });
  });

  it('answers a missing file in its reply text', async () => {
    const { call } = await setup();
    // A file that does not exist is a validation result too, so the call still resolves.
    await expect(call('validate_config', { path: '/mem/none.json', tempPath: '/mem/none.json', debug: false })).resolves.toBe(
      'open /mem/none.json: File not found: /mem/none.json',
    );
  });

  // The profile is never written here. An unreadable file would resolve with a text, so the
  // INVALID_ARGUMENT rejection shows that the arguments are checked before the file is opened. The
  // map must have a tempPath equal to path, and a debug flag.
  it.each([
    ['no map', 'path'],
    ['a different temporary path', { path: profile, tempPath: '/other', debug: false }],
    ['no debug flag', { path: profile, tempPath: profile }],
  ])('refuses %s', async (_name, args) => {
    const { call } = await setup();
    expect(await failure(call('validate_config', args))).toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('builds the same full configuration every time, with a urltest group for two proxies', async () => {
    const { call, files, controller: c } = await setup();
    await files.writeText(profile, twoServers);
    await call('change_options', optionsText());
    const first = (await call('build_config', { path: profile })) as string;
    // Comparing the texts, not parsed objects, also catches a changed key order.
    expect(await call('build_config', { path: profile })).toBe(first);
    const full = JSON.parse(first) as { outbounds: Record<string, unknown>[]; route: { final: string }; experimental?: unknown };
    // The order counts: proxies first, as they stand in the profile, then the group, then the
    // service's own outbounds.
    expect(full.outbounds.map((o) => [o['type'], o['tag']])).toEqual([
      ['vless', 'A'],
      ['vless', 'B'],
      ['urltest', 'auto'],
      ['direct', 'direct'],
      ['block', 'block'],
      ['dns', 'dns-out'],
    ]);
    // The group lists the proxy tags, and the default interval of 60 gets its unit appended to
    // become "60s".
    expect(full.outbounds[2]).toMatchObject({ outbounds: ['A', 'B'], interval: '60s', url: 'https://www.gstatic.com/generate_204' });
    expect(full.route.final).toBe('auto');
    // The defaults leave the control API off, so the whole section is absent, not present and
    // empty.
    expect(full.experimental).toBeUndefined();
    // The controller keeps the built text under the profile path, identical to the reply.
    expect(c.builtConfigs.get(profile)).toBe(first);
  });

  it('builds one proxy without a group and keeps its tag clear of the service tags', async () => {
    const { call, files } = await setup();
    // The tag "direct" is reserved, so the search for a free one starts at 2 and ends at once with
    // "direct-2". With a single proxy the route must end at that renamed tag; left as "direct" it
    // would share its name with the service's own outbound.
    await files.writeText(profile, JSON.stringify({ outbounds: [{ type: 'trojan', tag: 'direct', server: 't.example.net', server_port: 443 }] }));
    await call('change_options', optionsText());
    const full = JSON.parse((await call('build_config', { path: profile })) as string) as { outbounds: { type: string; tag: string }[]; route: { final: string } };
    expect(full.outbounds.filter((o) => o.type === 'urltest')).toEqual([]);
    expect(full.outbounds[0]).toMatchObject({ type: 'trojan', tag: 'direct-2' });
    expect(full.route.final).toBe('direct-2');
  });

  it('refuses to build a broken profile as a platform error', async () => {
    const { call, files } = await setup();
    // An empty outbounds list is treated like none at all. This is valid JSON, so the refusal
    // comes from the check of the content.
    await files.writeText(profile, '{"outbounds": []}');
    await call('change_options', optionsText());
    expect(await failure(call('build_config', { path: profile }))).toMatchObject({ code: 'INVALID_CONFIG', platformMessage: 'missing outbounds' });
  });
});

describe('the tunnel', () => {
  // Prepares a service that is ready to start but does not start it; the tests do that themselves.
  // Fake timers are switched on before setup so that the 400 ms start, the 200 ms stop and the
  // 1000 ms statistics interval all run on the fake clock.
  async function running(timings = { startMs: 400, stopMs: 200, statsIntervalMs: 1000 }) {
    vi.useFakeTimers();
    const env = await setup({ timings });
    await env.files.writeText(profile, twoServers);
    await env.call('change_options', optionsText());
    return env;
  }

  it('reports Starting at once and Started on its timer, then Stopping and Stopped', async () => {
    const { call, listen } = await running();
    const status = listen('com.vorn.vpn/service.status');
    await expect(call('start', { path: profile, name: 'DE', prebuilt: false })).resolves.toBeNull();
    // No time has passed yet, so Starting has to be sent during the call itself and not by a
    // timer.
    expect(status.seen).toEqual([{ status: 'Starting' }]);
    expect(await call('get_status')).toBe('Starting');
    // Stopping one millisecond short of 400 and then adding the last one pins the change to its
    // exact moment.
    await vi.advanceTimersByTimeAsync(399);
    expect(status.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(status.seen).toEqual([{ status: 'Starting' }, { status: 'Started' }]);
    expect(await call('get_status')).toBe('Started');

    await expect(call('stop')).resolves.toBeNull();
    // Stopping arrives without moving the clock, just as Starting did; Stopped needs the 200 ms
    // that follow.
    expect(status.seen.at(-1)).toEqual({ status: 'Stopping' });
    await vi.advanceTimersByTimeAsync(200);
    expect(status.seen.slice(2)).toEqual([{ status: 'Stopping' }, { status: 'Stopped' }]);
    expect(await call('get_status')).toBe('Stopped');
  });

  it('stops a tunnel that is still starting without ever reporting Started', async () => {
    const { call, listen } = await running();
    const status = listen('com.vorn.vpn/service.status');
    await call('start', { path: profile, name: 'DE', prebuilt: false });
    await call('stop');
    // The stop comes while the 400 ms start timer is pending. Advancing 1000 ms goes past both
    // that moment and the 200 ms stop, so a start timer that was not cancelled would show up as a
    // late Started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(status.seen).toEqual([{ status: 'Starting' }, { status: 'Stopping' }, { status: 'Stopped' }]);
  });

  it('sends statistics only while started', async () => {
    const { call, listen } = await running();
    const stats = listen('com.vorn.vpn/stats');
    await call('start', { path: profile, name: 'DE', prebuilt: false });
    // The first 400 ms bring the tunnel to Started, and 3000 ms hold three intervals, so events
    // are due at 1400, 2400 and 3400 ms. A count of three also shows that none is sent at the
    // moment of starting.
    await vi.advanceTimersByTimeAsync(400 + 3000);
    expect(stats.seen).toHaveLength(3);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(stats.seen[0] as object)).toEqual(['connections-in', 'connections-out', 'uplink', 'downlink', 'uplink-total', 'downlink-total']);
    await call('stop');
    // Five more intervals pass after the stop, and the count must stay at three.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats.seen).toHaveLength(3);
  });

  it('refuses a second start while one runs', async () => {
    const { call } = await running();
    await call('start', { path: profile, name: 'DE', prebuilt: false });
    // The clock has not moved, so the first start is still in Starting; the refusal therefore
    // covers that state and not just Started.
    expect(await failure(call('start', { path: profile, name: 'DE', prebuilt: false }))).toMatchObject({ code: 'ALREADY_RUNNING' });
  });

  // Path and flag have to agree in both directions: config.json in the working directory runs as
  // prebuilt, and a profile does not.
  it.each([
    ['a profile path marked prebuilt', profile, true],
    ['the working config.json not marked prebuilt', workingConfig, false],
  ])('refuses %s', async (_name, path, prebuilt) => {
    const { call } = await running();
    expect(await failure(call('start', { path, name: 'DE', prebuilt }))).toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('runs the stored full configuration as it is, also behind a path with backslashes', async () => {
    const { call, files, controller: c } = await running();
    // The order is the real use: build the profile, store the text as config.json, then start that
    // file as prebuilt.
    const built = (await call('build_config', { path: profile })) as string;
    await files.writeText(workingConfig, built);
    // The backslashes must be normalized before the path is compared with the working file, or
    // this start would be refused as a mismatch of path and flag.
    await call('start', { path: workingConfig.replace(/\//g, '\\'), name: 'DE', prebuilt: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(c.state).toBe('Started');
    // The running configuration equals the stored text once parsed, so nothing is added or rebuilt
    // on the way.
    expect(c.running?.configuration).toEqual(JSON.parse(built));
    expect(c.running?.prebuilt).toBe(true);
  });

  // The start call itself resolves; what is wrong with the file comes out later as an alert. The
  // link list has no inbounds or route, so it cannot run as a full configuration even though it is
  // a valid profile.
  it.each([
    ['a profile stored as config.json', twoServers, 'StartService', 'not a full configuration: inbounds and route.final are required'],
    ['an empty config.json', '', 'EmptyConfiguration', 'config is empty'],
  ])('takes the start of %s and stops it with an alert', async (_name, content, alert, message) => {
    const { call, files, listen } = await running();
    const status = listen('com.vorn.vpn/service.status');
    const alerts = listen('com.vorn.vpn/service.alerts');
    await files.writeText(workingConfig, content);
    await call('start', { path: workingConfig, name: 'DE', prebuilt: true });
    await vi.advanceTimersByTimeAsync(400);
    // The status stream ends with Starting. The change to Stopped travels inside the alert event
    // instead, so a listener has to follow both channels to know the state.
    expect(status.seen).toEqual([{ status: 'Starting' }]);
    expect(alerts.seen).toEqual([{ status: 'Stopped', alert, message }]);
    expect(await call('get_status')).toBe('Stopped');
  });

  // The rows come from the exported list of names, so a name added there is tested without a
  // change here.
  it.each(nativeAlertNames.map((alert) => [alert]))('stops a running tunnel with the alert %s', async (alert) => {
    const { call, listen, controller: c } = await running();
    const alerts = listen('com.vorn.vpn/service.alerts');
    await call('start', { path: profile, name: 'DE', prebuilt: false });
    await vi.advanceTimersByTimeAsync(400);
    // The alert takes effect at once: state and running configuration are cleared without
    // advancing the clock.
    c.emitAlert(alert, `${alert} happened`);
    expect(alerts.seen).toEqual([{ status: 'Stopped', alert, message: `${alert} happened` }]);
    expect(c.state).toBe('Stopped');
    expect(c.running).toBeNull();
  });

  it('fails a scripted start with an alert after Starting', async () => {
    const { call, listen, controller: c } = await running();
    const alerts = listen('com.vorn.vpn/service.alerts');
    // The count of 1 limits the script to the next start. Leaving out the message must give an
    // explicit null in the event.
    c.script('start', { kind: 'alert', alert: 'RequestVPNPermission' }, 1);
    await call('start', { path: profile, name: 'DE', prebuilt: false });
    // The call succeeds and shows Starting first; the scripted alert replaces Started when the 400
    // ms are over.
    expect(c.state).toBe('Starting');
    await vi.advanceTimersByTimeAsync(400);
    expect(alerts.seen).toEqual([{ status: 'Stopped', alert: 'RequestVPNPermission', message: null }]);
  });
});

describe('url_test and profile_delay_test', () => {
  /** TCP connects that take a fixed time per host; unknown hosts refuse. */
  function latencyNet(latencies: Record<string, number>): NetProbe {
    // Looks up the delay by host name and ignores the port. The delays use setTimeout, so under
    // fake timers they pass just when the test advances the clock.
    return {
      tcpConnect: (host) =>
        new Promise((resolve, reject) => {
          const ms = latencies[host];
          if (ms === undefined) reject(new Error(`connect ECONNREFUSED ${host}`));
          else setTimeout(resolve, ms);
        }),
      lookup: () => Promise.reject(new Error('no dns')),
    };
  }

  it('switches the group to its fastest member', async () => {
    vi.useFakeTimers();
    // The clock function reads Date.now at the moment of the call, and fake timers replace that
    // too, so measured times match the simulated delays.
    const env = await setup({ net: latencyNet({ 'a.example.net': 90, 'b.example.net': 30 }), now: () => Date.now(), timings: { startMs: 10 } });
    await env.files.writeText(profile, twoServers);
    await env.call('change_options', optionsText());
    await env.call('start', { path: profile, name: 'DE', prebuilt: false });
    await vi.advanceTimersByTimeAsync(10);
    // Not awaited here, because the connects cannot finish until the clock moves. The 100 ms that
    // follow outlast the slower server at 90 ms, and B wins with 30 ms.
    const test = env.call('url_test', { groupTag: 'auto' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(test).resolves.toBeNull();
    expect(env.controller.urlTestSelections.get('auto')).toBe('B');
  });

  it('refuses a URL test while stopped and for an unknown group', async () => {
    vi.useFakeTimers();
    const env = await setup({ timings: { startMs: 10 } });
    await env.files.writeText(profile, twoServers);
    await env.call('change_options', optionsText());
    // The tag would be valid once running, so this refusal is about the state alone. After the
    // start, an unknown tag gives NOT_FOUND instead.
    expect(await failure(env.call('url_test', { groupTag: 'auto' }))).toMatchObject({ code: 'NOT_RUNNING' });
    await env.call('start', { path: profile, name: 'DE', prebuilt: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(await failure(env.call('url_test', { groupTag: 'select' }))).toMatchObject({ code: 'NOT_FOUND', platformMessage: 'outbound group not found: select' });
  });

  it('measures the delay of the first server in milliseconds', async () => {
    vi.useFakeTimers();
    // Just the first server has a delay in the table. Had the second been chosen, its connect
    // would be refused and the reply would not be 42. No options are sent, so this test does not
    // depend on them.
    const env = await setup({ net: latencyNet({ 'a.example.net': 42 }), now: () => Date.now() });
    await env.files.writeText(profile, twoServers);
    const reply = env.call('profile_delay_test', { path: profile, testUrl: 'https://www.gstatic.com/generate_204', timeoutMs: 4000 });
    await vi.advanceTimersByTimeAsync(42);
    await expect(reply).resolves.toBe(42);
  });

  it('answers at least 1 for a reachable server and -1 for an unreachable one', async () => {
    // A clock that stands still makes the measured time 0. A reachable server must still answer 1,
    // which keeps success apart from a zero result.
    const env = await setup({ now: () => 0 });
    await env.files.writeText(profile, twoServers);
    const args = { path: profile, testUrl: 'https://www.gstatic.com/generate_204', timeoutMs: 4000 };
    // Nothing is reachable yet, and that is an ordinary reply of -1, not a rejection.
    await expect(env.call('profile_delay_test', args)).resolves.toBe(-1);
    env.net.reachable.add('a.example.net:443');
    await expect(env.call('profile_delay_test', args)).resolves.toBe(1);
    // One connect per call, both to the first server, shows that the second one is not tried as a
    // fallback.
    expect(env.net.connects).toEqual(['a.example.net:443', 'a.example.net:443']);
  });

  // The first profile is well formed but has no server address to connect to, so it gets the same
  // code as text that cannot be read at all. An unreachable server, by contrast, answers -1.
  it.each([
    ['a profile without server', JSON.stringify({ transportType: 'boost_wb', boostPayload: { id: 'r', key: 'k' } }), 'INVALID_CONFIG'],
    ['a broken profile', 'nothing', 'INVALID_CONFIG'],
  ])('refuses the delay test of %s', async (_name, content, code) => {
    const env = await setup();
    await env.files.writeText(profile, content);
    expect(await failure(env.call('profile_delay_test', { path: profile, testUrl: 'x', timeoutMs: 4000 }))).toMatchObject({ code });
  });
});

describe('fetch_subscription', () => {
  let server: Server | null = null;
  // Waits until the server has closed before the next test. A test that never called serve has
  // none, and the promise then resolves directly.
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  // The returned headers array is filled as requests arrive, so read it after the call under test
  // has finished.
  async function serve(status: number, body: string): Promise<{ url: string; headers: IncomingHttpHeaders[] }> {
    const headers: IncomingHttpHeaders[] = [];
    server = createServer((request, response) => {
      headers.push(request.headers);
      response.writeHead(status, { 'Content-Type': 'text/plain' });
      response.end(body);
    });
    // Port 0 lets the system choose a free port. The number is known just after listening has
    // begun, so the address is read after this wait.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub/abc`, headers };
  }

  it('downloads the text with the given user agent', async () => {
    const { url, headers } = await serve(200, 'vless://u@a.example.net:443');
    const env = await setup();
    await expect(env.call('fetch_subscription', { url, timeoutMs: 5000, userAgent: 'v2rayNG/1.8.17' })).resolves.toBe('vless://u@a.example.net:443');
    expect(headers[0]?.['user-agent']).toBe('v2rayNG/1.8.17');
  });

  it('fails on an error status', async () => {
    const { url } = await serve(404, 'missing');
    const env = await setup();
    // A completed response with an error status has its own code; FETCH_FAILED below stands for a
    // request that did not complete.
    expect(await failure(env.call('fetch_subscription', { url, timeoutMs: 5000, userAgent: 'v2rayNG/1.8.17' }))).toMatchObject({ code: 'HTTP_ERROR', platformMessage: 'HTTP 404' });
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    // Settles when its signal is aborted and not otherwise, so the time-out has to abort the
    // request to get an answer.
    const stalled: typeof fetch = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const env = await setup({ fetch: stalled });
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening. The expected message names the time-out and not the "aborted" of the
    // inner error.
    const reply = failure(env.call('fetch_subscription', { url: 'https://sub.example.net/x', timeoutMs: 1500, userAgent: 'v2rayNG/1.8.17' }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await reply).toMatchObject({ code: 'FETCH_FAILED', platformMessage: 'timed out after 1500 ms' });
  });
});

describe('platform and update channels', () => {
  it.each([
    [{}, false],
    [{ isTv: true }, true],
  ])('answers is_tv for %j with %s', async (options, expected) => {
    const env = await setup(options);
    await expect(env.host.methodChannel('com.vorn.vpn/platform').invokeMethod('is_tv')).resolves.toBe(expected);
  });

  it('has no installer package and refuses to install without an installer', async () => {
    const env = await setup();
    const update = env.host.methodChannel('com.vorn.vpn/update');
    await expect(update.invokeMethod('getInstallerPackageName')).resolves.toBeNull();
    // No package was written to this path, yet the answer is not FILE_NOT_FOUND, so the lack of an
    // installer is noticed first.
    expect(await failure(update.invokeMethod('installApk', { path: '/mem/support/updates/app.apk' }))).toMatchObject({ code: 'INSTALLER_UNAVAILABLE' });
  });

  it('hands an existing package to an installer when there is one', async () => {
    const env = await setup({ packageInstaller: true, installerPackageName: 'com.android.vending' });
    const update = env.host.methodChannel('com.vorn.vpn/update');
    await env.files.createDirectory('/mem/support/updates');
    await env.files.writeText('/mem/support/updates/app.apk', 'apk');
    await expect(update.invokeMethod('getInstallerPackageName')).resolves.toBe('com.android.vending');
    await expect(update.invokeMethod('installApk', { path: '/mem/support/updates/app.apk' })).resolves.toBeNull();
    // Read before the call with the absent path, this holds the one package that was really handed
    // to the installer.
    expect(env.controller.installedPackages).toEqual(['/mem/support/updates/app.apk']);
    expect(await failure(update.invokeMethod('installApk', { path: '/mem/support/updates/none.apk' }))).toMatchObject({ code: 'FILE_NOT_FOUND' });
  });

  it('without an installer hands an existing package over where the host can take it, and reports a failed hand-over', async () => {
    const handedOver: string[] = [];
    let fail = false;
    // Reads the fail flag when called, so one installed service can go through both success and
    // failure. The rejecting branch leaves before the push, which is why the list still has one
    // entry at the end.
    const handOverPackage = (path: string) => {
      if (fail) return Promise.reject(new Error('quota'));
      handedOver.push(path);
      return Promise.resolve();
    };
    const env = await setup({ handOverPackage });
    const update = env.host.methodChannel('com.vorn.vpn/update');
    await env.files.createDirectory('/mem/support/updates');
    await env.files.writeText('/mem/support/updates/app.apk', 'apk');
    await expect(update.invokeMethod('installApk', { path: '/mem/support/updates/app.apk' })).resolves.toBeNull();
    expect(handedOver).toEqual(['/mem/support/updates/app.apk']);
    // The file is looked up before the hand-over, and the code is the same as with an installer.
    expect(await failure(update.invokeMethod('installApk', { path: '/mem/support/updates/none.apk' }))).toMatchObject({ code: 'FILE_NOT_FOUND' });
    fail = true;
    expect(await failure(update.invokeMethod('installApk', { path: '/mem/support/updates/app.apk' }))).toMatchObject({ code: 'HANDOVER_FAILED' });
    expect(handedOver).toHaveLength(1);
  });
});

describe('the controller', () => {
  it.each(['change_core_options', 'parse_config', 'generate_config', 'shutdown'])('answers %s as not implemented', async (method) => {
    const env = await setup();
    expect(await failure(env.call(method, {}))).toBeInstanceOf(MissingPluginException);
    // A call is recorded even when no method answers it, with the arguments as they were sent.
    expect(env.controller.callsTo(method)).toEqual([{}]);
  });

  it('answers the second names like the first once enabled', async () => {
    const env = await setup();
    // After this, parse_config behaves like validate_config, change_core_options like
    // change_options and generate_config like build_config. The options sent under the second name
    // must be in force for the build that follows.
    env.controller.enableSecondNames();
    await env.files.writeText(profile, twoServers);
    await expect(env.call('parse_config', { path: profile, tempPath: profile, debug: false })).resolves.toBe('');
    await expect(env.call('change_core_options', optionsText())).resolves.toBeNull();
    await expect(env.call('generate_config', { path: profile })).resolves.toContain('"urltest"');
  });

  it.each([
    ['a platform error with message', { kind: 'platformError', code: 'E1', message: 'broken' } as const, { name: 'PlatformException', code: 'E1', platformMessage: 'broken' }],
    ['a platform error without message', { kind: 'platformError', code: 'E2' } as const, { name: 'PlatformException', code: 'E2', platformMessage: null }],
    ['a plain error', { kind: 'error', message: 'plain' } as const, { name: 'Error', message: 'plain' }],
    ['not implemented', { kind: 'notImplemented' } as const, { name: 'MissingPluginException' }],
  ])('scripts %s', async (_name, fault, expected) => {
    // Each fault is scripted for one call, so the second get_status has to give the normal answer
    // again.
    const env = await setup();
    env.controller.script('get_status', fault, 1);
    expect(await failure(env.call('get_status'))).toMatchObject(expected);
    await expect(env.call('get_status')).resolves.toBe('Stopped');
  });

  it('scripts a reply, a delay and a hang', async () => {
    vi.useFakeTimers();
    const env = await setup();
    env.controller.script('get_status', { kind: 'reply', value: '' }, 1);
    await expect(env.call('get_status')).resolves.toBe('');

    env.controller.script('get_status', { kind: 'delay', ms: 500 }, 1);
    let answered: unknown = undefined;
    // The reply is left pending and stored when it arrives, since awaiting it here would block
    // before the clock is advanced.
    void env.call('get_status').then((v) => (answered = v));
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // A delay just postpones the call; the ordinary answer still follows.
    expect(answered).toBe('Stopped');

    env.controller.script('get_status', { kind: 'hang' });
    let hung = true;
    void env.call('get_status').then(() => (hung = false));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hung).toBe(true);
  });

  it('records every call with its arguments', async () => {
    const env = await setup();
    await env.call('get_status');
    await failure(env.call('url_test', { groupTag: 'auto' }));
    // Omitted arguments are recorded as null, and the url_test that was refused is in the list as
    // well.
    expect(env.controller.calls).toEqual([
      { channel: 'com.vorn.vpn/method', method: 'get_status', args: null },
      { channel: 'com.vorn.vpn/method', method: 'url_test', args: { groupTag: 'auto' } },
    ]);
  });

  it('sends malformed events, stream errors and the end of a stream', async () => {
    const env = await setup();
    const status = env.listen('com.vorn.vpn/service.status');
    // The event is passed on unchanged although it is not a map, so receivers can be tested
    // against bad data.
    env.controller.emitEvent('com.vorn.vpn/service.status', ['not', 'a', 'map']);
    env.controller.emitStreamError('com.vorn.vpn/service.status', 'STREAM', 'lost');
    expect(status.seen).toEqual([['not', 'a', 'map']]);
    expect(status.errors[0]).toMatchObject({ code: 'STREAM', platformMessage: 'lost' });
    const stats = env.listen('com.vorn.vpn/stats');
    // Ends the statistics stream, a different one from the status stream that received the error
    // above.
    env.controller.endStream('com.vorn.vpn/stats');
    expect(stats.done()).toBe(true);
  });

  it('unregisters its channels when disposed', async () => {
    const env = await setup();
    env.controller.dispose();
    // The host itself remains usable, but with no handler registered the call fails like one to an
    // absent plugin.
    expect(await failure(env.call('get_status'))).toBeInstanceOf(MissingPluginException);
  });
});
