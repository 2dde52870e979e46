/*
 * Checks two limits that a browser page puts on the HTTP client: it sends no User-Agent of its own
 * choosing, and a page opened over https refuses plain-http requests to other machines. The client
 * cases swap in an adapter that records what reaches it, so no network is used. The table at the
 * end tests the mixed-content rule directly, as a function of page address and requested address.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { RequestRefusedByPage } from '../ports/http';
import { refusesMixedContent, WebHttpClientFactory } from './web_http';

describe('WebHttpClientFactory', () => {
  it('drops the User-Agent that a caller or its hook sets, and keeps every other header', async () => {
    let sent: InternalAxiosRequestConfig | undefined;
    const client = new WebHttpClientFactory().create({
      baseURL: 'http://127.0.0.1:1',
      headers: { 'User-Agent': 'default-agent' },
      // Axios calls the adapter after the request interceptors, so the config kept here holds the
      // headers as they would be sent.
      adapter: async (config) => {
        sent = config;
        return { data: 'ok', status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    // Axios runs request interceptors in reverse order of adding, so this hook runs ahead of any
    // that create() itself added.
    client.interceptors.request.use((config) => {
      config.headers.set('User-Agent', 'v2rayNG/1.8.17');
      config.headers.set('Authorization', 'Bearer t');
      return config;
    });
    await client.get('/x', { headers: { 'X-Device': 'd' } });
    expect(sent?.headers.has('User-Agent')).toBe(false);
    expect(sent?.headers.get('Authorization')).toBe('Bearer t');
    expect(sent?.headers.get('X-Device')).toBe('d');
  });

  it('refuses a plain-http request of a secure page before sending it, with the reason', async () => {
    const sent: string[] = [];
    const client = new WebHttpClientFactory(() => 'https://app.vorn.test/').create({
      adapter: async (config) => {
        sent.push(config.url ?? '');
        return { data: 'ok', status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    // One promise serves both assertions, so the request is made once.
    const refused = client.get('http://cdn.example.net/sub/abc');
    await expect(refused).rejects.toBeInstanceOf(RequestRefusedByPage);
    await expect(refused).rejects.toThrow('Браузер не разрешает загрузку по http на странице, открытой по https');
    await expect(client.get('https://cdn.example.net/sub/abc')).resolves.toMatchObject({ status: 200 });
    // Only the https address is recorded, which shows that the refusal came before the adapter.
    expect(sent).toEqual(['https://cdn.example.net/sub/abc']);
  });
});

describe('mixed content', () => {
  // Each row holds a label, the page address, the requested address and whether it is refused. A
  // relative path takes the page's scheme, so '/assets/x.js' counts as https, and an address that
  // cannot be parsed is not refused here.
  it.each<[string, string, string, boolean]>([
    ['plain http of another machine on a secure page', 'https://app.vorn.test/', 'http://cdn.example.net/sub/1', true],
    ['an http IP address on a secure page', 'https://app.vorn.test/home', 'http://8.8.8.8:53/', true],
    ['loopback by address', 'https://app.vorn.test/', 'http://127.0.0.1:8787/config/1', false],
    ['loopback by name', 'https://app.vorn.test/', 'http://localhost:8787/sub/1', false],
    ['a name under localhost', 'https://app.vorn.test/', 'http://api.localhost/', false],
    ['IPv6 loopback', 'https://app.vorn.test/', 'http://[::1]:8787/', false],
    ['https on a secure page', 'https://app.vorn.test/', 'https://cdn.example.net/', false],
    ['plain http on a plain-http page', 'http://127.0.0.1:4173/', 'http://cdn.example.net/sub/1', false],
    ['a path of the secure page itself', 'https://app.vorn.test/', '/assets/x.js', false],
    ['an address that does not parse', 'https://app.vorn.test/', 'http://[bad', false],
  ])('%s: refused %s', (_name, page, url, refused) => {
    expect(refusesMixedContent(page, url)).toBe(refused);
  });
});
