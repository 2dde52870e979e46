import type { HttpProbe, ProbeRequest, ProbeResponse } from './ports/http';

/**
 * A probe over fetch. One abort timer bounds the whole exchange, body included, and the body is
 * read in chunks up to the cap, so a server that sends headers and then stalls cannot hold a
 * caller past its budget.
 */
export class FetchHttpProbe implements HttpProbe {
  async request(url: string, request: ProbeRequest): Promise<ProbeResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Probe timed out after ${request.timeoutMs} ms`)), request.timeoutMs);
    try {
      const response = await fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers ? { ...request.headers } : undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
      const body = await readCapped(response, request.maxBodyBytes ?? 64 * 1024, controller.signal);
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  aborted.catch(() => undefined);
  try {
    while (total < maxBytes) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      const room = maxBytes - total;
      const chunk = value.length > room ? value.subarray(0, room) : value;
      chunks.push(chunk);
      total += chunk.length;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder('utf-8').decode(bytes);
}
