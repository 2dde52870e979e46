import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppVersionReply } from '../../tools/dev-backend/store';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { buildConfig, overrideBuildConfig } from '../config/build_config';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import type { MemoryPlatform } from '../platform/memory';
import { installNativeStandIn, type NativeStandInOptions, type StandInController } from '../platform/native/native_stand_in';
import { platform } from '../platform/platform';
import { PlatformException } from '../platform/ports/channels';
import { useNodePlatform } from '../platform/testing';
import { UpdateInfo, UpdateService, UpdateType, updateTypeText } from './update_service';

let logs: LogCapture;
let standIn: StandInController | null = null;

const backend = useDevBackend({ apkSize: 300_000 });

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  standIn?.dispose();
  standIn = null;
  logs.restore();
});

function withNative(options: NativeStandInOptions = {}): StandInController {
  standIn = installNativeStandIn((platform() as MemoryPlatform).channels, options);
  return standIn;
}

const service = () => UpdateService.instance();
const apkUrl = (name = 'vorn-vpn-1.5.0.apk') => `${backend().url}/download/${name}`;

function publish(reply: AppVersionReply): void {
  backend().setAppVersion({ download_url: apkUrl(), changelog: 'Исправления', ...reply });
}

describe('version numbers', () => {
  it.each<[string, readonly number[]]>([
    ['1.4', [1, 4, 0, 0]],
    ['1.4.0.7', [1, 4, 0, 0]],
    ['1.4.0-beta+7', [1, 4, 0, 7]],
    ['x1.4.0', [0, 4, 0, 0]],
    ['1.4.0+7a', [1, 4, 0, 7]],
    ['', [0, 0, 0, 0]],
    ['  2.0.1+33  ', [2, 0, 1, 33]],
    ['1.4.0+', [1, 4, 0, 0]],
    ['1.4.0+b7', [1, 4, 0, 0]],
    ['1.4.0+7+8', [1, 4, 0, 7]],
  ])('%j reads as %j', (text, expected) => {
    expect(UpdateService._parseVersion(text)).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ['1.4.0+12', '1.4.0+13', true],
    ['1.4.0+12', '1.4.0', false],
    ['1.4.0', '1.4.0', false],
    ['1.3.9+50', '1.4.0', true],
    ['2.0.0', '1.9.9+99', false],
  ])('%s is lower than %s: %s', (a, b, lower) => {
    expect(UpdateService._isLower(UpdateService._parseVersion(a), UpdateService._parseVersion(b))).toBe(lower);
  });

  it('names the update types', () => {
    expect([UpdateType.none, UpdateType.soft, UpdateType.force].map(updateTypeText)).toEqual([
      'UpdateType.none',
      'UpdateType.soft',
      'UpdateType.force',
    ]);
    expect(UpdateInfo.none).toMatchObject({ type: UpdateType.none, downloadUrl: '', version: '', changelog: '' });
  });
});

describe('checkForUpdate', () => {
  it.each<[string, string, AppVersionReply, string | null, { ignoreSkipped?: boolean }, UpdateType]>([
    ['a newer build', '1.4.0+12', { latest_version: '1.4.0+13', min_version: '1.0.0' }, null, {}, UpdateType.soft],
    ['the same version without a build', '1.4.0+12', { latest_version: '1.4.0', min_version: '1.0.0' }, null, {}, UpdateType.none],
    ['below the minimum, latest skipped', '1.3.9+50', { latest_version: '1.5.0', min_version: '1.4.0' }, '1.5.0', {}, UpdateType.force],
    ['a skipped latest version', '1.4.0', { latest_version: '1.5.0', min_version: '1.0.0' }, '1.5.0', {}, UpdateType.none],
    ['a skipped latest version, manual check', '1.4.0', { latest_version: '1.5.0', min_version: '1.0.0' }, '1.5.0', { ignoreSkipped: true }, UpdateType.soft],
    ['a newer version after the skipped one', '1.4.0', { latest_version: '1.5.1', min_version: '1.0.0' }, '1.5.0', {}, UpdateType.soft],
    ['a skip compared exactly', '1.4.0', { latest_version: '1.5.0+1', min_version: '1.0.0' }, '1.5.0', {}, UpdateType.soft],
  ])('%s gives its type', async (_name, current, reply, skipped, options, expected) => {
    publish(reply);
    if (skipped !== null) await service().skipVersion(skipped);
    const info = await service().checkForUpdate(current, options);
    expect(info.type).toBe(expected);
    if (expected === UpdateType.none) {
      expect(info).toBe(UpdateInfo.none);
    } else {
      expect(info).toMatchObject({ downloadUrl: apkUrl(), version: reply.latest_version, changelog: 'Исправления' });
    }
  });

  it('stores a skipped version under its key', async () => {
    await service().skipVersion('1.5.0');
    await expect(platform().preferences.getString('skipped_update_version')).resolves.toBe('1.5.0');
  });

  it('asks the backend for "android", or "android_tv" on a TV', async () => {
    await service().checkForUpdate('1.0.0');
    PlatformUtils.isTV = true;
    await service().checkForUpdate('1.0.0');
    expect(backend().callsTo('/api/app/version').map((call) => call.query['platform'])).toEqual(['android', 'android_tv']);
  });

  it('answers a failed check without an update, or passes the failure on when asked to', async () => {
    backend().knob('GET', '/api/app/version', { status: 503 });
    await expect(service().checkForUpdate('1.0.0')).resolves.toBe(UpdateInfo.none);
    await expect(service().checkForUpdate('1.0.0', { throwOnError: true })).rejects.toThrow(
      new Error('Не удалось проверить обновления'),
    );
  });

  it('on a phone installed from Google Play every result carries the store page, and the installer is asked once', async () => {
    const native = withNative({ installerPackageName: 'com.android.vending' });
    publish({ latest_version: '1.5.0', min_version: '1.4.0' });
    const forced = await service().checkForUpdate('1.3.0');
    const soft = await service().checkForUpdate('1.4.5');
    expect([forced.type, soft.type]).toEqual([UpdateType.force, UpdateType.soft]);
    expect([forced.downloadUrl, soft.downloadUrl]).toEqual([buildConfig().playStoreUrl, buildConfig().playStoreUrl]);
    expect(service().usesPlayStoreUpdates).toBe(true);
    expect(service().opensExternalUpdate).toBe(true);
    expect(native.callsTo('getInstallerPackageName')).toHaveLength(1);
  });

  it('on a TV the installer is never asked and the backend address is used', async () => {
    const native = withNative({ installerPackageName: 'com.android.vending' });
    PlatformUtils.isTV = true;
    publish({ latest_version: '1.5.0', min_version: '1.0.0' });
    const info = await service().checkForUpdate('1.4.0');
    expect(info.downloadUrl).toBe(apkUrl());
    expect(native.callsTo('getInstallerPackageName')).toHaveLength(0);
    expect(service().opensExternalUpdate).toBe(false);
  });

  it.each<[string, NativeStandInOptions | null]>([
    ['another installer', { installerPackageName: 'com.google.android.packageinstaller' }],
    ['no installer', { installerPackageName: null }],
    ['no update channel', null],
  ])('%s counts as not installed from Google Play', async (_name, options) => {
    if (options !== null) withNative(options);
    publish({ latest_version: '1.5.0', min_version: '1.0.0' });
    const info = await service().checkForUpdate('1.4.0');
    expect(info).toMatchObject({ type: UpdateType.soft, downloadUrl: apkUrl() });
    expect(service()).toMatchObject({ usesPlayStoreUpdates: false, installSourceResolved: true, opensExternalUpdate: false });
  });
});

describe('download addresses and file names', () => {
  const page = () => buildConfig().androidDownloadUrl;

  it.each<[string, () => string]>([
    ['https://play.google.com/store/apps/details?id=com.vorn.vpn', page],
    ['market://details?id=com.vorn.vpn', page],
    ['', page],
    ['   ', page],
    ['  https://cdn.vorn-vpn.com/files/app-release.apk  ', () => 'https://cdn.vorn-vpn.com/files/app-release.apk'],
    ['not a uri', () => 'not a uri'],
  ])('without a store install, %j resolves to its address', (url, expected) => {
    expect(service()._resolveDownloadUrl(url)).toBe(expected());
  });

  it('with a store install on a phone, every address resolves to the store page; on a TV the store flag is ignored', () => {
    service().usesPlayStoreUpdates = true;
    expect(service()._resolveDownloadUrl('https://cdn.vorn-vpn.com/a.apk')).toBe(buildConfig().playStoreUrl);
    expect(service()._resolveDownloadUrl('')).toBe(buildConfig().playStoreUrl);
    PlatformUtils.isTV = true;
    expect(service()._resolveDownloadUrl('https://cdn.vorn-vpn.com/a.apk')).toBe('https://cdn.vorn-vpn.com/a.apk');
  });

  it.each([
    ['https://cdn.vorn-vpn.com/files/app-release.apk', 'app-release.apk'],
    ['https://cdn.vorn-vpn.com/files/app-release.apk?sig=1#x', 'app-release.apk'],
    ['https://vorn-vpn.com/download', 'vorn_vpn_update.apk'],
    ['https://vorn-vpn.com/files/app.apk/', 'app.apk'],
    ['', 'vorn_vpn_update.apk'],
    ['https://cdn.vorn-vpn.com/VORN%20VPN.apk', 'VORN VPN.apk'],
    ['https://cdn.vorn-vpn.com/..%2F..%2Fshared_prefs.apk', 'vorn_vpn_update.apk'],
    ['https://cdn.vorn-vpn.com/a/..', 'vorn_vpn_update.apk'],
    ['https://cdn.vorn-vpn.com/bad%zz.apk', 'vorn_vpn_update.apk'],
  ])('updateFileName(%j) is %j', (url, name) => {
    expect(service().updateFileName(url)).toBe(name);
  });
});

describe('downloads, pending packages and install', () => {
  let node: Awaited<ReturnType<typeof useNodePlatform>>;

  beforeEach(async () => {
    node = await useNodePlatform();
  });

  afterEach(async () => {
    await node.dispose();
  });

  it('downloads the package from the backend into "updates" of the support folder, with progress', async () => {
    const progress: [number, number][] = [];
    const path = await service().downloadUpdatePackage(apkUrl(), 'vorn-vpn-1.5.0.apk', (received, total) =>
      progress.push([received, total]),
    );
    const support = await node.files.supportDirectory();
    expect(path).toBe(`${support}/updates/vorn-vpn-1.5.0.apk`);
    const bytes = await node.files.readBytes(path);
    expect(bytes.length).toBe(300_000);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === 300_000)).toBe(true);
    const received = progress.map(([value]) => value);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received[received.length - 1]).toBe(300_000);
    expect(await node.files.list(`${support}/updates`)).toEqual(['vorn-vpn-1.5.0.apk']);
  });

  it('replaces an earlier file of the same name whole', async () => {
    const support = await node.files.supportDirectory();
    await node.files.createDirectory(`${support}/updates`);
    await node.files.writeText(`${support}/updates/pkg.apk`, 'old');
    const path = await service().downloadUpdatePackage(apkUrl(), 'pkg.apk');
    expect((await node.files.stat(path))?.size).toBe(300_000);
  });

  it.each<[string, () => string]>([
    ['a plain http address on another host', () => `${backend().foreignUrl}/download/x.apk`],
    ['the backend host on another port', () => `http://${backend().host}:${backend().port + 1}/download/x.apk`],
    ['a file address', () => 'file:///data/local/tmp/x.apk'],
    ['a text that is no address', () => 'x.apk'],
  ])('refuses %s without a request', async (_name, url) => {
    await expect(service().downloadUpdatePackage(url(), 'x.apk')).rejects.toThrow(new Error(UpdateService.updateErrorText));
    expect(backend().callsTo('/download/*')).toHaveLength(0);
    expect(logs.messages('warning')[0]).toMatch(/^UpdateService: Refused update address /);
  });

  it('refuses a redirect to a plain http address on another host', async () => {
    backend().knob('GET', '/download/moved.apk', {
      status: 302,
      headers: { location: `${backend().foreignUrl}/download/moved.apk?token=secret-value` },
    });
    await expect(service().downloadUpdatePackage(apkUrl('moved.apk'), 'moved.apk')).rejects.toThrow(
      new Error(UpdateService.updateErrorText),
    );
    expect(backend().callsTo('/download/*')).toHaveLength(1);
    expect(logs.messages('warning').join('\n')).not.toContain('secret-value');
    const support = await node.files.supportDirectory();
    expect(await node.files.list(`${support}/updates`)).toEqual([]);
  });

  it('refuses a file name that leads out of the folder', async () => {
    await expect(service().downloadUpdatePackage(apkUrl(), '../x.apk')).rejects.toThrow(new Error(UpdateService.updateErrorText));
  });

  it('passes a failed download on, leaving the pending record and no file behind', async () => {
    await service().savePendingAndroidUpdate('/old/path.apk', '1.4.0');
    backend().knob('GET', '/download/*', { status: 404 });
    await expect(service().downloadUpdatePackage(apkUrl(), 'pkg.apk')).rejects.toThrow();
    await expect(node.preferences.getString('pending_android_update_path')).resolves.toBe('/old/path.apk');
    const support = await node.files.supportDirectory();
    expect(await node.files.list(`${support}/updates`)).toEqual([]);
  });

  it('fails a download cut off before its Content-Length and leaves no file behind', async () => {
    // The connection drops half-way through the package.
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': '1000' });
      response.write(Buffer.alloc(400, 1), () => response.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      overrideBuildConfig({ apiBaseUrl: `http://127.0.0.1:${port}` });
      await expect(service().downloadUpdatePackage(`http://127.0.0.1:${port}/download/pkg.apk`, 'pkg.apk')).rejects.toThrow();
      const support = await node.files.supportDirectory();
      expect(await node.files.list(`${support}/updates`)).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a package whose declared length is over 300 MB without reading it, and leaves no file', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(301 * 1024 * 1024) });
      response.write(Buffer.alloc(1024, 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const closed = new Promise<void>((resolve) => server.on('connection', (socket) => socket.on('close', () => resolve())));
    try {
      const { port } = server.address() as AddressInfo;
      overrideBuildConfig({ apiBaseUrl: `http://127.0.0.1:${port}` });
      await expect(service().downloadUpdatePackage(`http://127.0.0.1:${port}/download/pkg.apk`, 'pkg.apk')).rejects.toThrow(
        new Error(UpdateService.packageTooLargeText),
      );
      await closed;
      const support = await node.files.supportDirectory();
      expect(await node.files.list(`${support}/updates`)).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('finds the pending package of its version while its file is there and not empty', async () => {
    const path = await service().downloadUpdatePackage(apkUrl(), 'pkg.apk');
    await service().savePendingAndroidUpdate(path, '1.5.0');
    await expect(service().getPendingAndroidUpdatePath('1.5.0')).resolves.toBe(path);

    await expect(service().getPendingAndroidUpdatePath('1.5.1')).resolves.toBeNull();
    await expect(node.preferences.getString('pending_android_update_version')).resolves.toBe('1.5.0');
    await expect(node.preferences.getString('pending_android_update_path')).resolves.toBe(path);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['empty', (path) => node.files.writeBytes(path, new Uint8Array())],
    ['missing', (path) => node.files.delete(path)],
  ])('clears the pending record when its file is %s', async (_name, damage) => {
    const path = await service().downloadUpdatePackage(apkUrl(), 'pkg.apk');
    await service().savePendingAndroidUpdate(path, '1.5.0');
    await damage(path);
    await expect(service().getPendingAndroidUpdatePath('1.5.0')).resolves.toBeNull();
    await expect(node.preferences.containsKey('pending_android_update_path')).resolves.toBe(false);
    await expect(node.preferences.containsKey('pending_android_update_version')).resolves.toBe(false);
  });

  it('hands the package to the installer over the update channel', async () => {
    const native = installNativeStandIn(node.channels, { packageInstaller: true });
    standIn = native;
    const path = await service().downloadUpdatePackage(apkUrl(), 'pkg.apk');
    await service().installApk(path);
    expect(native.callsTo('installApk')).toEqual([{ path }]);
    expect(native.installedPackages).toEqual([path]);
  });

  it('passes the installer refusal on', async () => {
    standIn = installNativeStandIn(node.channels);
    await expect(service().installApk('/nowhere.apk')).rejects.toBeInstanceOf(PlatformException);
    standIn.script('installApk', { kind: 'platformError', code: 'UNKNOWN_SOURCES_PERMISSION_REQUIRED' });
    await expect(service().installApk('/nowhere.apk')).rejects.toMatchObject({ code: 'UNKNOWN_SOURCES_PERMISSION_REQUIRED' });
  });
});

describe('openDownloadUrl', () => {
  const launcher = () => (platform() as MemoryPlatform).urlLauncher;

  it('opens an https address in an external application', async () => {
    await service().openDownloadUrl('https://cdn.vorn-vpn.com/a.apk');
    expect(launcher().launched).toEqual([{ url: 'https://cdn.vorn-vpn.com/a.apk', mode: 'externalApplication' }]);
  });

  it('opens the store page of a store install, also as a "market" link', async () => {
    service().usesPlayStoreUpdates = true;
    await service().openDownloadUrl('');
    overrideBuildConfig({ playStoreUrl: 'market://details?id=com.vorn.vpn' });
    await service().openDownloadUrl('');
    expect(launcher().launched.map((launch) => launch.url)).toEqual([
      'https://play.google.com/store/apps/details?id=com.vorn.vpn',
      'market://details?id=com.vorn.vpn',
    ]);
  });

  it.each(['http://cdn.vorn-vpn.com/a.apk', 'javascript:alert(1)', 'intent://x#Intent;end', 'no address'])(
    'refuses %j',
    async (url) => {
      await expect(service().openDownloadUrl(url)).rejects.toThrow(new Error(UpdateService.updateErrorText));
      expect(launcher().launched).toEqual([]);
    },
  );

  it('does nothing when the platform cannot open the address', async () => {
    launcher().canOpen = () => false;
    await service().openDownloadUrl('https://cdn.vorn-vpn.com/a.apk');
    expect(launcher().launched).toEqual([]);
  });
});
