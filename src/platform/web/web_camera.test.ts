/*
 * Checks how WebCameraPermission turns the browser's answers into permission statuses, with no
 * real camera. Cases put a fake navigator in the global scope and then call a fresh permission
 * object, which reads navigator at call time, so the stub has to be in place before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCameraPermission } from './web_camera';

function page(state: PermissionState | 'unsupported', getUserMedia: () => Promise<unknown>) {
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia },
    permissions: {
      query: async () => {
        // The class catches this rejection and takes the state as unknown, so status() falls
        // through to 'denied'.
        if (state === 'unsupported') throw new TypeError('camera is not a permission name');
        return { state };
      },
    },
  });
}

/**
 * getTracks() hands out the same track each time, so the test can count the stops made on it.
 */
function stream() {
  const track = { stop: vi.fn() };
  return { track, getTracks: () => [track] };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebCameraPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['unsupported', 'denied'],
  ] as const)('the browser answering %s reads as %s', async (state, status) => {
    page(state, async () => stream());
    expect(await new WebCameraPermission().status()).toBe(status);
  });

  it('a request opens the camera once and lets it go; a refusal the browser keeps is permanent', async () => {
    const opened = stream();
    page('prompt', async () => opened);
    expect(await new WebCameraPermission().request()).toBe('granted');
    expect(opened.track.stop).toHaveBeenCalledTimes(1);
    // The error is the same in both refusals; the state queried afterwards decides, 'prompt'
    // giving 'denied' and 'denied' giving 'permanentlyDenied'.
    page('prompt', async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    expect(await new WebCameraPermission().request()).toBe('denied');
    page('denied', async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    expect(await new WebCameraPermission().request()).toBe('permanentlyDenied');
  });

  it('no camera at all is restricted, and no page can open the settings', async () => {
    vi.stubGlobal('navigator', {});
    const permission = new WebCameraPermission();
    expect(await permission.status()).toBe('restricted');
    expect(await permission.request()).toBe('restricted');
    expect(await permission.openAppSettings()).toBe(false);
  });
});
