import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { DeviceRegistrationService } from './device_registration_service';

const installIdPattern = (scope: string) =>
  new RegExp(`^vorn-${scope}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`);

let p: MemoryPlatform;
let logs: LogCapture;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

describe('DeviceRegistrationService.getUniqueDeviceId', () => {
  it('makes an android install id once and keeps returning it', async () => {
    const first = await DeviceRegistrationService.getUniqueDeviceId();
    expect(first).toMatch(installIdPattern('android'));
    expect(p.secureStore.values.get('unique_device_id')).toBe(first);
    expect(await DeviceRegistrationService.getUniqueDeviceId()).toBe(first);
  });

  it('keeps a stored id of any scope', async () => {
    p.secureStore.values.set('unique_device_id', 'vorn-fallback-1234');
    expect(await DeviceRegistrationService.getUniqueDeviceId()).toBe('vorn-fallback-1234');
  });

  it('replaces a stored id without the prefix by a new android id and stores it', async () => {
    p.secureStore.values.set('unique_device_id', '3f2a9c0e-legacy');
    const id = await DeviceRegistrationService.getUniqueDeviceId();
    expect(id).toMatch(installIdPattern('android'));
    expect(p.secureStore.values.get('unique_device_id')).toBe(id);
  });

  it('falls back to a "fallback" id when the first write fails', async () => {
    vi.spyOn(p.secureStore, 'write').mockRejectedValueOnce(new Error('keystore busy'));
    const id = await DeviceRegistrationService.getUniqueDeviceId();
    expect(id).toMatch(installIdPattern('fallback'));
    expect(p.secureStore.values.get('unique_device_id')).toBe(id);
  });

  it('gives two first calls at once one id, written once', async () => {
    const write = vi.spyOn(p.secureStore, 'write');
    const [first, second] = await Promise.all([
      DeviceRegistrationService.getUniqueDeviceId(),
      DeviceRegistrationService.getUniqueDeviceId(),
    ]);
    expect(first).toMatch(installIdPattern('android'));
    expect(second).toBe(first);
    expect(write).toHaveBeenCalledTimes(1);
    expect(p.secureStore.values.get('unique_device_id')).toBe(first);
  });

  it('shares a failure only with the calls made meanwhile; the next call tries again', async () => {
    p.secureStore.faults.fail('read', new Error('secure store down'));
    const results = await Promise.allSettled([
      DeviceRegistrationService.getUniqueDeviceId(),
      DeviceRegistrationService.getUniqueDeviceId(),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    p.secureStore.faults.clear();
    expect(await DeviceRegistrationService.getUniqueDeviceId()).toMatch(installIdPattern('android'));
  });

  it.each([
    ['the read', 'read'],
    ['every write', 'write'],
  ])('passes a failure of %s to the caller', async (_case, operation) => {
    p.secureStore.faults.fail(operation, new Error('secure store down'));
    await expect(DeviceRegistrationService.getUniqueDeviceId()).rejects.toThrow('secure store down');
  });
});

describe('DeviceRegistrationService device id and model', () => {
  it('reads and clears the stored device id', async () => {
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBeNull();
    p.secureStore.values.set('current_device_id', 'dev-1');
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBe('dev-1');
    await DeviceRegistrationService.clearCurrentDeviceId();
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBeNull();
  });

  it('passes a secure-store failure of the device id to the caller', async () => {
    p.secureStore.faults.fail('read', new Error('locked'));
    await expect(DeviceRegistrationService.getCurrentDeviceId()).rejects.toThrow('locked');
    p.secureStore.faults.fail('delete', new Error('locked'));
    await expect(DeviceRegistrationService.clearCurrentDeviceId()).rejects.toThrow('locked');
  });

  it.each<[string, string, string | null]>([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SAMSUNG SM-S918B', 'SAMSUNG SM-S918B'],
    ['Xiaomi', 'xiaomi 13T', 'xiaomi 13T'],
    ['', 'SM-S918B', 'SM-S918B'],
    ['Google', '', null],
    ['', '', null],
  ])('brand %j and model %j give %j', async (brand, model, expected) => {
    p.deviceInfo.device = { brand, model, manufacturer: brand };
    expect(await DeviceRegistrationService._detectDeviceModel()).toBe(expected);
  });

  it('gives no model when the device information fails', async () => {
    p.deviceInfo.faults.fail('device');
    expect(await DeviceRegistrationService._detectDeviceModel()).toBeNull();
  });

  it('tells a TV from a phone', () => {
    expect(DeviceRegistrationService._detectDeviceType()).toBe('android');
    PlatformUtils.isTV = true;
    expect(DeviceRegistrationService._detectDeviceType()).toBe('android-tv');
  });
});

describe('DeviceRegistrationService.registerCurrentDevice against the backend', () => {
  let account: SeededAccount;

  const backend = useDevBackend();

  beforeEach(() => {
    account = backend().addAccount({ servers: [] });
  });

  async function signIn(): Promise<void> {
    const deviceId = await DeviceRegistrationService.getUniqueDeviceId();
    await ApiService.instance().login({ email: account.email, password: account.password, deviceId });
  }

  const registrations = () => backend().callsTo('/api/miniapp/devices', 'POST');

  it('signs in with the install id, adds this phone and stores its id on the account', async () => {
    await signIn();
    expect(backend().callsTo('/api/auth/login')[0]?.body).toMatchObject({
      deviceId: p.secureStore.values.get('unique_device_id'),
    });
    await DeviceRegistrationService.registerCurrentDevice();
    expect(registrations().map((call) => call.body)).toEqual([{ type: 'android', model: 'Google Pixel 8' }]);
    const added = account.account.devices.at(-1);
    expect(added?.id).toBeDefined();
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBe(added?.id);
    expect(logs.messages('info')).toContain('Device auto-registered: type=android');
  });

  it('on a TV registers the type "android-tv", without a model when there is none', async () => {
    PlatformUtils.isTV = true;
    p.deviceInfo.device = { brand: 'Sony', model: '', manufacturer: 'Sony' };
    await signIn();
    await DeviceRegistrationService.registerCurrentDevice();
    expect(registrations().map((call) => call.body)).toEqual([{ type: 'android-tv' }]);
  });

  it('a refused registration is only logged and keeps the stored device id', async () => {
    await signIn();
    p.secureStore.values.set('current_device_id', 'dev-old');
    backend().knob('POST', '/api/miniapp/devices', { status: 400, body: { detail: 'Достигнут лимит устройств' } });
    await expect(DeviceRegistrationService.registerCurrentDevice()).resolves.toBeUndefined();
    expect(await DeviceRegistrationService.getCurrentDeviceId()).toBe('dev-old');
    const skipped = logs.messages('debug').filter((line) => line.startsWith('Auto device registration skipped: '));
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toContain('Не удалось добавить устройство');
  });
});
