/*
 * Checks that the native engine passes each operation on with its arguments intact, and that the
 * factory builds independent engines. The first test uses a recording fake and compares its call
 * log; the second uses the real service, but only reads its initial status.
 */
import { firstValueFrom, of } from 'rxjs';
import { okAsync } from 'neverthrow';
import { describe, expect, it } from 'vitest';
import { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import { SingboxStats } from '../../singbox/model/singbox_stats';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { PlatformSingboxService } from '../../singbox/service/platform_singbox_service';
import type { DeferredTask, SingboxService } from '../../singbox/service/singbox_service';
import { NativeVpnEngine } from './native_vpn_engine';
import { createVpnEngine } from './vpn_engine_factory';

function recordingService() {
  const calls: unknown[][] = [];
  // The call is logged when the deferred task runs, not when it is created. That is why the test
  // needs the second pair of parentheses: without it, the log would lack the entry.
  const task =
    (...call: unknown[]): DeferredTask<never> =>
    () => {
      calls.push(call);
      return okAsync(undefined as never);
    };
  const service: SingboxService = {
    init: () => {
      // Logged at once, since init returns a promise and not a deferred task.
      calls.push(['init']);
      return Promise.resolve();
    },
    setup: () => task('setup'),
    changeOptions: (options) => task('changeOptions', options),
    validateConfigByPath: (path, tempPath, debug) => task('validateConfigByPath', path, tempPath, debug),
    generateFullConfigByPath: (path) => task('generateFullConfigByPath', path),
    start: (path, name) => task('start', path, name),
    stop: () => task('stop'),
    urlTest: (tag) => task('urlTest', tag),
    watchStatus: () => of(SingboxStatus.started),
    watchStats: () => of(SingboxStats.zero),
  };
  return { service, calls };
}

describe('NativeVpnEngine', () => {
  it('forwards every operation to the bridge unchanged', async () => {
    const { service, calls } = recordingService();
    const engine = new NativeVpnEngine(service);
    const options = SingboxConfigOption.defaults();
    await engine.init();
    await engine.setup()();
    await engine.changeOptions(options)();
    // The debug argument is left out on purpose of the expected log below, which shows false: the
    // engine's default reaches the service.
    await engine.validateConfigByPath('/p.json', '/p.json')();
    await engine.generateFullConfigByPath('/p.json')();
    await engine.start('/w/config.json', 'DE')();
    await engine.stop()();
    // Compares the whole log, so an extra, missing or reordered call fails the test too.
    expect(calls).toEqual([
      ['init'],
      ['setup'],
      ['changeOptions', options],
      ['validateConfigByPath', '/p.json', '/p.json', false],
      ['generateFullConfigByPath', '/p.json'],
      ['start', '/w/config.json', 'DE'],
      ['stop'],
    ]);
    expect(await firstValueFrom(engine.watchStatus())).toBe(SingboxStatus.started);
    expect(await firstValueFrom(engine.watchStats())).toBe(SingboxStats.zero);
    expect(engine.service).toBe(service);
  });

  it('is made over a new native bridge that starts stopped', async () => {
    const engine = createVpnEngine();
    expect(engine.service).toBeInstanceOf(PlatformSingboxService);
    // Two factory calls must not share a service, or the engines would share its state.
    expect(createVpnEngine().service).not.toBe(engine.service);
    expect(await firstValueFrom(engine.watchStatus())).toBe(SingboxStatus.stoppedPlain);
  });
});
