import type { AxiosInstance, CreateAxiosDefaults } from 'axios';

/** Creates HTTP clients for the backend; interceptors are the callers' hooks. */
export interface HttpClientFactory {
  create(config?: CreateAxiosDefaults): AxiosInstance;
}

export interface ProbeRequest {
  readonly method?: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  /** Bounds the whole exchange, body included. */
  readonly timeoutMs: number;
  /** Reads at most this many body bytes; the rest is dropped. */
  readonly maxBodyBytes?: number;
}

export interface ProbeResponse {
  readonly status: number;
  readonly body: string;
}

/** A plain HTTP client for connectivity probes and the public-IP lookup. Rejects on time-out or network failure. */
export interface HttpProbe {
  request(url: string, request: ProbeRequest): Promise<ProbeResponse>;
}

/**
 * A request the page itself may not make, refused before it is sent: a page served over https
 * loads nothing over plain http from another machine (the browser blocks it as mixed content and
 * says why only in its own console). Its message is that reason, in the user's words.
 */
export class RequestRefusedByPage extends Error {
  constructor(readonly url: string) {
    super('Браузер не разрешает загрузку по http на странице, открытой по https');
    this.name = 'RequestRefusedByPage';
  }
}
