/*
 * Runs the start-up sequence on an in-memory platform and checks the order of its steps, the
 * system UI requests and the log lines. Collaborators are replaced by recorders that push labels
 * into one array, so a single comparison covers the whole order. A hand-stepped frame scheduler
 * holds back the work due after the first frame until a test calls `step()`. The error hooks are
 * tried on a bare EventTarget, without a window.
 */
import { describe, expect, it, vi } from 'vitest';
import { applySystemUi, bootstrapVevoRar, installGlobalErrorHooks, type BootstrapDeps } from './app_bootstrap';
import { BoostAccent } from './core/theme/boost_accent';
import { captureLogs } from './foundation/logger';
import { PlatformUtils } from './core/utils/platform_utils';
import { useMemoryPlatform } from './platform/testing';
import { DeepLinkService } from './services/deep_link_service';
import { ManualFrameScheduler } from './services/frame_scheduler';

/**
 * `systemUi` is left out on purpose: the bootstrap then takes its default from `platform()`, and
 * the requests land in the memory platform's `calls`.
 */
function recordingDeps(order: string[], frames: ManualFrameScheduler, isTv = false): Partial<BootstrapDeps> {
  return {
    registerPaymentHandler: () => order.push('payment handler'),
    initPlatformUtils: async () => {
      // Puts the flag and its label on a later microtask, so a bootstrap that did not await this
      // step would log out of order.
      await Promise.resolve();
      PlatformUtils.isTV = isTv;
      order.push('platform flags');
    },
    initLogging: () => order.push('logging'),
    installErrorHooks: () => order.push('error hooks'),
    loadAccent: async () => {
      // The real loader runs, so the label shows the stored setting: with `home_boost_enabled`
      // true it reads `accent warm=true`.
      await BoostAccent.loadInitial();
      order.push(`accent warm=${String(BoostAccent.warm.value)}`);
    },
    frames,
    startDeepLinks: () => order.push('deep links'),
  };
}

describe('bootstrapVevoRar', () => {
  it.each([
    [false, ['edgeToEdge', 'barStyle:light/light/dark', 'portraitOnly:true']],
    [true, ['immersive', 'barStyle:light/light/dark']],
  ])('runs the start-up steps in order (TV %s) and reads links only after the first frame', async (isTv, uiCalls) => {
    const p = useMemoryPlatform();
    await p.preferences.setBool('home_boost_enabled', true);
    const order: string[] = [];
    const frames = new ManualFrameScheduler();
    const app = { initBinding: () => order.push('binding'), runApp: () => order.push(`run app warm=${String(BoostAccent.warm.value)}`) };

    await bootstrapVevoRar(app, recordingDeps(order, frames, isTv));

    expect(order).toEqual(['binding', 'payment handler', 'platform flags', 'logging', 'error hooks', 'accent warm=true', 'run app warm=true']);
    expect(p.systemUi.calls).toEqual(uiCalls);
    frames.step();
    expect(order.at(-1)).toBe('deep links');
  });

  it('a failing system UI call is logged and start-up still runs the application', async () => {
    const p = useMemoryPlatform();
    // The first and last requests fail while the bar style between them succeeds, which shows that
    // each request has its own catch.
    p.systemUi.faults.fail('edgeToEdge', new Error('window insets unavailable'));
    p.systemUi.faults.fail('portraitOnly', new Error('orientation locked by the user'));
    const logs = captureLogs();
    const order: string[] = [];
    await bootstrapVevoRar({ initBinding: () => undefined, runApp: () => order.push('run app') }, recordingDeps([], new ManualFrameScheduler()));
    expect(order).toEqual(['run app']);
    expect(p.systemUi.calls).toEqual(['barStyle:light/light/dark']);
    expect(logs.messages('warning')).toEqual([
      'App: System UI call failed (edge to edge): window insets unavailable',
      'App: System UI call failed (portrait up and down only): orientation locked by the user',
    ]);
  });

  it('in a browser build the system UI requests are made and their absence is logged once', async () => {
    // The browser adapter says it owns nothing; the bootstrap logs that once and goes on.
    const logs = captureLogs();
    const calls: string[] = [];
    const ui = {
      available: false,
      setImmersive: async () => void calls.push('immersive'),
      setEdgeToEdge: async () => void calls.push('edge'),
      setBarStyle: async () => void calls.push('bars'),
      setPortraitOnly: async () => void calls.push('portrait'),
    };
    // `available: false` only adds a debug line; `applySystemUi` still makes all three phone
    // requests.
    await applySystemUi(ui, false);
    expect(calls).toEqual(['edge', 'bars', 'portrait']);
    expect(logs.messages('debug')[0]).toContain('a browser page owns no system bars');
  });
});

describe('the deep-link service of start-up', () => {
  it('is fetched after the first frame, and holds the payment handler before it starts reading links', async () => {
    useMemoryPlatform();
    const order: string[] = [];
    vi.spyOn(DeepLinkService.prototype, 'registerPathHandler').mockImplementation(function (this: DeepLinkService, key, handler) {
      order.push(`handler ${key}`);
      // The mock replaces the real method, so it must store the handler itself; a plain `function`
      // is needed for `this` to be the service.
      this.pathHandlers.set(key, handler);
    });
    vi.spyOn(DeepLinkService.prototype, 'init').mockImplementation(() => void order.push('init'));
    const frames = new ManualFrameScheduler();
    // Without these two overrides the defaults run: registration only sets a flag, and the starter
    // imports both modules before acting on it.
    const { startDeepLinks: _start, registerPaymentHandler: _register, ...others } = recordingDeps([], frames);
    await bootstrapVevoRar({ initBinding: () => undefined, runApp: () => order.push('run app') }, others);
    // Gives a fetch begun too early 50 ms to show itself in `order`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(['run app']);
    frames.step();
    await vi.waitFor(() => expect(order).toEqual(['run app', 'handler payment', 'init']));
    // The spies sit on the prototype, so they would otherwise reach every later DeepLinkService.
    vi.restoreAllMocks();
  });
});

describe('installGlobalErrorHooks', () => {
  it('logs uncaught errors and unhandled rejections, with secrets redacted, until removed', () => {
    const target = new EventTarget();
    const logs = captureLogs();
    const remove = installGlobalErrorHooks(target);

    // The hook reads only `error` and `message`, so a plain Event carrying them is enough; `error`
    // wins when both are set.
    const error = Object.assign(new Event('error'), { error: new Error('boom at https://x.test/?token=abc123'), message: 'boom' });
    target.dispatchEvent(error);
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'Bearer eyJhbGciOiJIUzI1NiJ9.payload' }));
    remove();
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'after removal' }));

    const errors = logs.messages('error');
    // Three events were dispatched, but the third came after `remove()`.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^App: Uncaught error: Error: boom at https:\/\/x\.test\/\?token=REDACTED/);
    // A string reason has no stack, so the whole line can be compared; the Error above is matched
    // only at its start.
    expect(errors[1]).toBe('App: Unhandled promise rejection: Bearer REDACTED');
  });
});
