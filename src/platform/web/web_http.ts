import axios, { AxiosHeaders, type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { RequestRefusedByPage, type HttpClientFactory } from '../ports/http';

/**
 * Hosts a browser trusts over plain http even on a secure page: this machine's loopback names.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether a page of the given address may not fetch the URL: a page served over https fetches no
 * plain http from another machine. An address that does not parse is left to the request itself.
 */
export function refusesMixedContent(pageUrl: string, url: string): boolean {
  try {
    const page = new URL(pageUrl);
    const target = new URL(url, page);
    return page.protocol === 'https:' && target.protocol === 'http:' && !isLoopbackHost(target.hostname);
  } catch {
    return false;
  }
}

/**
 * axios over the browser's own HTTP stack. A page cannot choose its `User-Agent` (the browser
 * refuses the header and logs a warning on every request), so the clients drop it before sending
 * and the browser's own agent goes out instead. A request the browser would block as mixed content
 * fails before it is sent with that reason, instead of the network failure the page would see
 * otherwise. The last-registered interceptor of axios runs first, so this one, registered at
 * creation, sees the URL and the headers the callers' hooks set.
 */
export class WebHttpClientFactory implements HttpClientFactory {
  constructor(private readonly pageUrl: () => string | null = () => globalThis.location?.href ?? null) {}

  create(config?: CreateAxiosDefaults): AxiosInstance {
    const instance = axios.create(config);
    instance.interceptors.request.use((request) => {
      const page = this.pageUrl();
      const url = axios.getUri(request);
      if (page !== null && refusesMixedContent(page, url)) throw new RequestRefusedByPage(url);
      const headers = AxiosHeaders.from(request.headers);
      headers.delete('User-Agent');
      request.headers = headers;
      return request;
    });
    return instance;
  }
}
