import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { WebHttpClientFactory } from './web_http';

describe('WebHttpClientFactory', () => {
  it('drops the User-Agent that a caller or its hook sets, and keeps every other header', async () => {
    let sent: InternalAxiosRequestConfig | undefined;
    const client = new WebHttpClientFactory().create({
      baseURL: 'http://127.0.0.1:1',
      headers: { 'User-Agent': 'default-agent' },
      adapter: async (config) => {
        sent = config;
        return { data: 'ok', status: 200, statusText: 'OK', headers: {}, config };
      },
    });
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
});
