import type { NetProbe } from '../ports/net';

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * A browser opens no raw TCP sockets and has no DNS API, so both probes are the nearest honest
 * stand-in: a timed `no-cors` fetch to the host. It succeeds when something at host:port answered
 * HTTP (the opaque reply says no more than that); a port that is open but speaks no HTTP, a TLS
 * certificate the browser rejects, and a refused connection all look alike, as a failure. The
 * scheme is https, except for port 80 and for plain-http pages (a secure page may not fetch http).
 * A lookup answers the name itself, since the browser never shows addresses: an IP literal at once,
 * a name once an https request to it went through.
 */
export class WebNetProbe implements NetProbe {
  constructor(
    private readonly doFetch: Fetch = (input, init) => fetch(input, init),
    private readonly pageProtocol: () => string = () => globalThis.location?.protocol ?? 'https:',
  ) {}

  private scheme(port: number): string {
    if (port === 443) return 'https';
    if (port === 80) return 'http';
    return this.pageProtocol() === 'http:' ? 'http' : 'https';
  }

  private async reach(url: string, timeoutMs: number, what: string): Promise<void> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      // A no-cors request must follow redirects: any other redirect mode fails before it is sent.
      await this.doFetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', redirect: 'follow', signal: controller.signal });
    } catch {
      throw new Error(timedOut ? `TimeoutException: ${what} after ${timeoutMs} ms` : `Connection failed: ${what}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    await this.reach(`${this.scheme(port)}://${urlHost(host)}:${port}/`, timeoutMs, `${host}:${port}`);
  }

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (isIpLiteral(host)) return [host];
    if (globalThis.navigator?.onLine === false) throw new Error(`Failed host lookup: '${host}'`);
    try {
      await this.reach(`https://${host}/`, timeoutMs, host);
    } catch {
      throw new Error(`Failed host lookup: '${host}'`);
    }
    return [host];
  }
}
