import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { base64Encode, utf8Encode } from '../foundation/encoding';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import { WebHttpClientFactory } from '../platform/web/web_http';
import { ApiService } from './api_service';
import { DeviceResponse } from './models/device_response';
import { SyncService } from './sync_service';

let logs: LogCapture;
let service: SyncService;
let nextConfig = 0;

const backend = useDevBackend({}, { subscriptionHost: 'sub.vorn.test' });

beforeEach(() => {
  logs = captureLogs();
  // The native fetch is absent in this file; its fallback note goes to the console.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  service = new SyncService();
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const link = (name: string) => `vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=tls#${name}`;

function entry(name: string, url: string, transportType = 'xray'): DeviceResponse {
  return new DeviceResponse(`id-${name}`, name, 'global', null, url, null, null, transportType);
}

/** A configuration document served by the backend, and an entry that points at it. */
function served(name: string, config: { body?: string; status?: number; delayMs?: number } = {}): DeviceResponse {
  nextConfig += 1;
  const id = `cfg-${nextConfig}`;
  backend().setConfig(id, { body: config.body ?? link(name), status: config.status, delayMs: config.delayMs });
  return entry(name, backend().configUrl(id));
}

const configCalls = () => backend().callsTo('/config/*');
const debugLines = () => logs.messages('debug', 'App');

describe('prefetch', () => {
  it.each([
    [20, 12],
    [5, 5],
  ])('%i entries are downloaded once each with %i requests in flight at the peak', async (n, workers) => {
    backend().setConfigLatency(100);
    const entries = Array.from({ length: n }, (_, i) => served(`Server ${i}`));

    const result = await service._prefetchDeviceConfigs(entries);

    expect(backend().peakInFlight('/config/*')).toBe(workers);
    expect(configCalls()).toHaveLength(n);
    expect(new Set(configCalls().map((call) => call.path)).size).toBe(n);
    for (const [i, e] of entries.entries()) expect(result.get(e)?.content).toBe(link(`Server ${i}`));
    expect(logs.messages('info', 'App')).toContain(`SyncService: Prefetching ${n} configs with concurrency ${workers}`);
  });

  it('makes no request for Boost entries and entries without a URL, and logs nothing', async () => {
    const boost = entry('Boost', backend().configUrl('never'), 'boost_wb');
    const result = await service._prefetchDeviceConfigs([boost, entry('Empty', '')]);

    expect(result.size).toBe(0);
    expect(backend().calls).toHaveLength(0);
    expect(logs.records).toHaveLength(0);
  });

  it('never fails: a failed download is kept as the entry error and the others go on', async () => {
    const good = served('Good');
    const missing = served('Missing', { status: 404 });

    const result = await service._prefetchDeviceConfigs([missing, good]);

    expect(result.get(good)?.content).toBe(link('Good'));
    expect(result.get(missing)?.failed).toBe(true);
    expect((result.get(missing)?.error as Error).message).toBe('Не удалось загрузить конфиг Missing: HTTP 404');
  });
});

describe('download of one entry', () => {
  it('returns the text of the first attempt', async () => {
    await expect(service._fetchDeviceConfigContent(served('DE'))).resolves.toBe(link('DE'));
    expect(configCalls()).toHaveLength(1);
  });

  it('does not retry a 404', async () => {
    await expect(service._fetchDeviceConfigContent(served('DE', { status: 404 }))).rejects.toThrow(
      new Error('Не удалось загрузить конфиг DE: HTTP 404'),
    );
    expect(configCalls()).toHaveLength(1);
    expect(debugLines()).not.toContain('SyncService: Retry after delay...');
  });

  it('retries once when the first attempt fails otherwise, and names only the entry when the retry fails', async () => {
    await expect(service._fetchDeviceConfigContent(served('DE', { status: 500 }))).rejects.toThrow(
      new Error('Не удалось загрузить конфиг DE'),
    );
    expect(configCalls()).toHaveLength(2);
    expect(debugLines()).toContain('SyncService: Retry after delay...');
  });

  it('retries a failure whose text holds "404" without saying HTTP 404 or not found', async () => {
    const target = served('DE');
    const real = ApiService.instance();
    const attempts: string[] = [];
    const api = {
      getAuthToken: () => real.getAuthToken(),
      getCurrentUser: () => real.getCurrentUser(),
      syncByCode: (code: string) => real.syncByCode(code),
      getDeviceConfig: (url: string, options?: { timeout?: number }) => {
        attempts.push(url);
        if (attempts.length === 1) return Promise.reject(new Error('Превышено время ожидания: 404 мс'));
        return real.getDeviceConfig(url, options);
      },
    };
    const retrying = new SyncService(api);

    await expect(retrying._fetchDeviceConfigContent(target)).resolves.toBe(link('DE'));
    expect(attempts).toHaveLength(2);
    expect(configCalls()).toHaveLength(1);
  });

  it('retries an empty answer once and returns an empty second answer as it is', async () => {
    await expect(service._fetchDeviceConfigContent(served('DE', { body: '' }))).resolves.toBe('');
    expect(configCalls()).toHaveLength(2);
  });

  it('fails at once with the page\u2019s reason when the browser refuses the address, and asks no second time', async () => {
    // A page served over https: a configuration host of the account on plain http is refused.
    installPlatform({ ...createMemoryPlatform(), http: new WebHttpClientFactory(() => 'https://app.vorn.test/') });
    await expect(service._fetchDeviceConfigContent(entry('SE', 'http://cdn.example.net/sub/se-1'))).rejects.toThrow(
      new Error('Не удалось загрузить конфиг SE: Браузер не разрешает загрузку по http на странице, открытой по https'),
    );
    expect(debugLines()).not.toContain('SyncService: Retry after delay...');
  });

  it('fails at once for an entry without a URL', async () => {
    await expect(service._fetchDeviceConfigContent(entry('DE', ''))).rejects.toThrow(
      new Error('Устройство DE не имеет configUrl'),
    );
  });

  it('abandons an attempt after 8 s, retries after 300 ms and gives up after the second 8 s', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    const hanging = {
      getAuthToken: () => Promise.resolve(null),
      getCurrentUser: () => Promise.reject(new Error('unused')),
      syncByCode: () => Promise.reject(new Error('unused')),
      getDeviceConfig: (_url: string, options?: { timeout?: number }) => {
        started.push(Date.now());
        expect(options?.timeout).toBe(8_000);
        return new Promise<string>(() => undefined);
      },
    };
    const download = new SyncService(hanging)._fetchDeviceConfigContent(entry('DE', 'https://sub.vorn.test/config/x'));
    const outcome = download.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );

    await vi.advanceTimersByTimeAsync(7_999);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 299);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8_000);

    await expect(outcome).resolves.toBe('Не удалось загрузить конфиг DE');
    expect(started[1]! - started[0]!).toBe(8_300);
  });

  it('aborts the download of an attempt that lost the 8 s race', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const hanging = {
      getAuthToken: () => Promise.resolve(null),
      getCurrentUser: () => Promise.reject(new Error('unused')),
      syncByCode: () => Promise.reject(new Error('unused')),
      getDeviceConfig: (_url: string, options?: { timeout?: number; signal?: AbortSignal }) => {
        if (options?.signal !== undefined) signals.push(options.signal);
        return new Promise<string>(() => undefined);
      },
    };
    const download = new SyncService(hanging)._fetchDeviceConfigContent(entry('DE', 'https://sub.vorn.test/config/x'));
    void download.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1 + 300);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });

  it('logs the URL by its scheme and host only, so neither a token in the path nor one in the query shows', async () => {
    const target = served('DE');
    const url = `${target.configUrl}?token=t0k3n&api_key=ak&key=k&name=n`;
    await service._fetchDeviceConfigContent(entry('DE', url));

    const line = debugLines().find((message) => message.startsWith('SyncService: Fetching config from: '));
    const { protocol, hostname } = new URL(target.configUrl);
    expect(line).toBe(`SyncService: Fetching config from: ${protocol}//${hostname}`);
    const path = new URL(target.configUrl).pathname;
    for (const message of logs.messages()) {
      expect(message).not.toContain(path);
      expect(message).not.toContain('t0k3n');
    }
  });
});

describe('unwrapping a base64 body', () => {
  const b64 = (text: string) => base64Encode(utf8Encode(text));
  const links = `${link('DE')}\n${link('NL')}\n`;
  const json = '{"outbounds":[{"protocol":"vless"}]}';

  it.each<[string, string, string]>([
    ['share links in base64', b64(links), links],
    ['share links in base64 with embedded line breaks', `${b64(links).slice(0, 20)}\n${b64(links).slice(20)}\r\n`, links],
    ['base64 without padding', b64(links).replace(/=+$/, ''), links],
    ['a JSON document in base64', b64(json), json],
    ['one word in base64', b64('hello'), b64('hello')],
    ['a JSON document', json, json],
    ['a list of share links', links, links],
    ['an empty text', '', ''],
    ['blanks only', '  \n', '  \n'],
    ['text outside the base64 alphabet', 'not base64!', 'not base64!'],
    ['URL-safe characters', 'ab-_', 'ab-_'],
    ['a broken length', 'abcde', 'abcde'],
  ])('%s', (_case, input, expected) => {
    expect(SyncService._normalizeConfigContent(input)).toBe(expected);
  });
});

describe('log form of a configuration URL', () => {
  it.each<[string, string]>([
    ['https://sub.vorn.test/config/1', 'https://sub.vorn.test'],
    ['https://sub.vorn.test/sub/Zm9vYmFyLXRva2Vu', 'https://sub.vorn.test'],
    ['https://panel.example.net:8443/sub/abcDEF123/singbox?name=DE#frag', 'https://panel.example.net'],
    ['https://sub.vorn.test/c?token=a&api_key=b&key=c&name=d', 'https://sub.vorn.test'],
    ['HTTPS://user:pass@Sub.Vorn.Test/c?sync_code=123456', 'https://Sub.Vorn.Test'],
    ['http://[2001:db8::1]:8080/sub/t0ken', 'http://[2001:db8::1]'],
    ['boost://server_boost', 'boost://server_boost'],
    ['not a uri ?token=abc', '<invalid URL>'],
    ['/sub/relative-token', '<invalid URL>'],
  ])('%s is logged as %s', (url, expected) => {
    expect(SyncService._redactConfigUrl(url)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['token', true],
    ['X-Auth-Token', true],
    ['secret', true],
    ['user_password', true],
    ['key', true],
    ['KEY', true],
    ['api_key', false],
    ['name', false],
  ])('%s is sensitive by name: %s', (name, expected) => {
    expect(SyncService._isSensitiveQueryParameter(name)).toBe(expected);
  });
});
