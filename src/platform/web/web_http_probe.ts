import { FetchHttpProbe } from '../fetch_http_probe';
import type { HttpProbe, ProbeRequest, ProbeResponse } from '../ports/http';

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

/** The status the probe reports for a reply whose status and body the browser keeps from the page. */
export const opaqueReplyStatus = 204;

/**
 * The connectivity probes and the public-IP lookup in a browser. A page may read a cross-origin
 * reply only when the server allows it (CORS), and the public check endpoints do not: the browser
 * then rejects the fetch exactly as it rejects a dead network. So a refused normal request is asked
 * once more in `no-cors` mode, within what is left of the same time limit. When that one resolves,
 * something at the address answered over HTTP, which is all the connectivity check needs to know,
 * but the reply is opaque: the probe reports it as 204 with an empty body, because the page got an
 * answer and can read nothing of it. The real status may have been anything (an error page or a
 * captive portal answers too), which the browser cannot tell us. A lookup that needs the body, such
 * as the public address, finds it empty and honestly fails. A time-out is not asked again, and
 * neither is a same-origin request, which CORS never refuses. The second request carries no headers,
 * since a `no-cors` request may only send the few the browser allows anyway.
 */
export class WebHttpProbe implements HttpProbe {
  constructor(
    private readonly readable: HttpProbe = new FetchHttpProbe(),
    private readonly doFetch: Fetch = (input, init) => fetch(input, init),
    private readonly pageOrigin: () => string | null = () => globalThis.location?.origin ?? null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async request(url: string, request: ProbeRequest): Promise<ProbeResponse> {
    const started = this.now();
    try {
      return await this.readable.request(url, request);
    } catch (error) {
      // Only a fetch the browser refused may have been a CORS refusal; a time-out is an Error of ours.
      if (!(error instanceof TypeError) || this.isSameOrigin(url)) throw error;
      const remaining = Math.floor(request.timeoutMs - (this.now() - started));
      if (remaining < 1) throw error;
      await this.reachOpaque(url, request.method ?? 'GET', remaining);
      return { status: opaqueReplyStatus, body: '' };
    }
  }

  private isSameOrigin(url: string): boolean {
    const origin = this.pageOrigin();
    if (origin === null || origin === 'null') return false;
    try {
      return new URL(url, origin).origin === origin;
    } catch {
      return false;
    }
  }

  private async reachOpaque(url: string, method: 'GET' | 'HEAD', timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Probe timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      await this.doFetch(url, { method, mode: 'no-cors', credentials: 'omit', cache: 'no-store', redirect: 'follow', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }
}
