import axios, { AxiosHeaders, type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import type { HttpClientFactory } from '../ports/http';

/**
 * axios over the browser's own HTTP stack. A page cannot choose its `User-Agent` (the browser
 * refuses the header and logs a warning on every request), so the clients drop it before sending
 * and the browser's own agent goes out instead. The last-registered interceptor of axios runs
 * first, so this one, registered at creation, sees the headers the callers' hooks set.
 */
export class WebHttpClientFactory implements HttpClientFactory {
  create(config?: CreateAxiosDefaults): AxiosInstance {
    const instance = axios.create(config);
    instance.interceptors.request.use((request) => {
      const headers = AxiosHeaders.from(request.headers);
      headers.delete('User-Agent');
      request.headers = headers;
      return request;
    });
    return instance;
  }
}
