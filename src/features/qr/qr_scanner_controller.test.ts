/*
 * Runs QrScannerController against a real AppNavigator and in-memory camera parts, with a clock
 * and a lifecycle stream that the tests move by hand. The scanner helper pushes a route, wraps it
 * in a RouteHandle and records what that route closes with. Most cases go through scanning first,
 * because the camera exists only after a grant and runs only once a view is bound. They then emit
 * captures, permission answers or lifecycle states and check the controller's state, the camera
 * and the route's outcome.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { MemoryBarcodeScannerFactory, MemoryCameraPermission } from '../../platform/memory/memory_camera';
import type { LifecycleState } from '../../platform/ports/lifecycle';
import { RouteHandle } from '../../core/navigation/route_handle';
import { QrScannerController } from './qr_scanner_controller';

function scanner(status: MemoryCameraPermission['current'] = 'granted') {
  const navigator = new AppNavigator();
  const result = navigator.push<string>({ kind: 'page', name: '/qr-scanner' });
  // 'open' marks a route that has not closed yet. Undefined can't serve for that, since it is also
  // the result of closing without a code.
  let outcome: string | undefined | 'open' = 'open';
  void result.then((value) => (outcome = value));
  const permission = new MemoryCameraPermission();
  permission.current = status;
  const scanners = new MemoryBarcodeScannerFactory();
  const lifecycle = new Subject<LifecycleState>();
  let now = 10_000;
  // The route must be pushed before this, because the handle is made from whatever is on top of
  // the navigator.
  const controller = new QrScannerController(new RouteHandle(navigator, navigator.top), {
    permission,
    scanners,
    lifecycle,
    now: () => now,
  });
  return {
    controller,
    permission,
    scanners,
    lifecycle,
    // Waits one timer turn so that the pending promise callbacks, among them the one that stores
    // the result, run before the value is read.
    outcome: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return outcome;
    },
    advance: (ms: number) => (now += ms),
    /** Grants, starts and binds the camera view, as the screen does. */
    async scanning() {
      // start only begins the permission check, which is asynchronous. Binding the view before the
      // scanner is ready would find no scanner and do nothing, so the helper waits in between.
      controller.start();
      await vi.waitFor(() => expect(controller.state.isScannerReady).toBe(true));
      controller.attachCameraView('view');
      return scanners.latest!;
    },
  };
}

describe('QrScannerController', () => {
  it('granted: the camera view starts the scanner and the first non-empty value closes with that text, untrimmed', async () => {
    const s = scanner();
    const camera = await s.scanning();
    expect(s.controller.state).toMatchObject({ isCheckingPermission: false, showPermissionDialog: false, hasScanner: true });
    expect(camera.running).toBe(true);
    // One capture with four barcodes: null and the empty text are skipped, the third closes the
    // route with its spaces kept, and 'second' is never reached.
    camera.emit(null, '', ' vorn-vpn-qr:abc ', 'second');
    expect(await s.outcome()).toBe(' vorn-vpn-qr:abc ');
    expect(camera.running).toBe(false);
  });

  it.each([
    [499, false],
    [500, true],
  ])('a capture %i ms after the last one is looked at: %s', async (gap, read) => {
    const s = scanner();
    const camera = await s.scanning();
    // The empty capture closes nothing but still records the time, 10000. At 10499 the next one is
    // 499 ms later and is dropped; at 10500 the gap is no longer below 500, so it is read.
    camera.emit('');
    s.advance(gap);
    camera.emit('code');
    expect(await s.outcome()).toBe(read ? 'code' : 'open');
  });

  it('a burst after the code was taken changes nothing', async () => {
    const s = scanner();
    const camera = await s.scanning();
    camera.running = true;
    camera.emit('first');
    // A full second is past the debounce window, so it is isProcessing, set by the first code,
    // that must hold back the second.
    s.advance(1000);
    camera.running = true;
    camera.emit('second');
    expect(await s.outcome()).toBe('first');
  });

  it('not granted: the dialog; "Не разрешать" closes without a result', async () => {
    const s = scanner('denied');
    s.controller.start();
    await vi.waitFor(() => expect(s.controller.state.showPermissionDialog).toBe(true));
    expect(s.controller.state.isCheckingPermission).toBe(false);
    s.controller.onPermissionDenied();
    expect(await s.outcome()).toBeUndefined();
    // A scanner is created only on a grant, so a refusal must leave the factory unused.
    expect(s.scanners.created).toHaveLength(0);
  });

  it.each([
    ['granted', 'scanning'],
    ['denied', 'closed'],
    ['restricted', 'closed'],
  ] as const)('"OK" answered %s: %s', async (answer, end) => {
    const s = scanner('denied');
    // The status read at the start and the answer to the request are set apart: the dialog appears
    // because of 'denied', and this value decides what "OK" leads to.
    s.permission.requestAnswer = answer;
    s.controller.start();
    await vi.waitFor(() => expect(s.controller.state.showPermissionDialog).toBe(true));
    await s.controller.requestPermission();
    if (end === 'scanning') {
      expect(s.controller.state).toMatchObject({ isScannerReady: true, showPermissionDialog: false });
      expect(await s.outcome()).toBe('open');
    } else {
      expect(await s.outcome()).toBeUndefined();
    }
  });

  it('permanently denied: "OK" opens the settings, the dialog stays; granted there, coming back shows the camera without a tap', async () => {
    const s = scanner('permanentlyDenied');
    s.permission.requestAnswer = 'permanentlyDenied';
    s.controller.start();
    await vi.waitFor(() => expect(s.controller.state.showPermissionDialog).toBe(true));
    await s.controller.requestPermission();
    expect(s.permission.settingsOpened).toBe(1);
    expect(s.controller.state.showPermissionDialog).toBe(true);
    // Stands for the user changing the permission in the settings. The 'resumed' event alone makes
    // the controller read the status again.
    s.permission.current = 'granted';
    s.lifecycle.next('resumed');
    await vi.waitFor(() => expect(s.controller.state.isScannerReady).toBe(true));
    expect(s.controller.state.showPermissionDialog).toBe(false);
  });

  it('the background stops the camera and coming back starts it; after a code was taken it stays stopped', async () => {
    const s = scanner();
    const camera = await s.scanning();
    s.lifecycle.next('inactive');
    await vi.waitFor(() => expect(camera.running).toBe(false));
    s.lifecycle.next('resumed');
    await vi.waitFor(() => expect(camera.running).toBe(true));
    // The first start came from binding the view, the second from the return to the foreground.
    expect(camera.starts).toBe(2);
    camera.emit('code');
    s.lifecycle.next('paused');
    s.lifecycle.next('resumed');
    // The resume check is asynchronous. Without this wait the assertions would pass before a wrong
    // restart had a chance to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(camera.running).toBe(false);
    expect(camera.starts).toBe(2);
  });

  it('the torch flips only when the toggle worked; closing releases the scanner', async () => {
    const s = scanner();
    const camera = await s.scanning();
    await s.controller.toggleTorch();
    expect(s.controller.state.isTorchOn).toBe(true);
    // The next toggle rejects, and the controller returns before flipping the flag, so the torch
    // still counts as on.
    camera.faults.fail('torch');
    await s.controller.toggleTorch();
    expect(s.controller.state.isTorchOn).toBe(true);
    s.controller.dispose();
    expect(camera.disposed).toBe(true);
  });

  it('a camera failure is shown in the view and the screen stays', async () => {
    const s = scanner();
    const camera = await s.scanning();
    camera.fail('permissionDenied');
    expect(s.controller.state.cameraError).toBe('permissionDenied');
    expect(await s.outcome()).toBe('open');
  });
});
